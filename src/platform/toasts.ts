import { Loading, LoadingBar, Notify } from 'quasar'

/** Short messages at the edge of the screen. */
export interface Toasts {
  /** A failure: negative colour, icon "announcement", progress bar, default place and duration. */
  failure(message: string): void
  /** A completed cloud write: positive colour, 1000 ms at the bottom right, no progress bar. */
  success(message: string, icon: string): void
  /** A change that can be taken back: the message with an "Undo" button for a few seconds; `undo` runs on its press. */
  undoable(message: string, undo: () => void): void
}

/** The full-screen loading overlay. */
export interface Overlay {
  show(): void
  hide(): void
}

export const FAILURE_TOAST = { color: 'negative', icon: 'announcement', progress: true } as const
export const SUCCESS_TOAST = { color: 'positive', timeout: 1000, position: 'bottom-right', progress: false } as const
/** Long enough to read the message and reach the button. */
export const UNDO_TOAST = { color: 'dark', timeout: 6000, progress: true, position: 'bottom' } as const
export const UNDO_LABEL = 'Undo'
export const LOADING_BAR = { color: 'blue', size: '5px', position: 'top' } as const

// Failure toasts still on screen, so that a later success can take them away.
const shownFailures = new Set<() => void>()

/** Dismisses the failure toasts on screen: a success made them old news. */
export function dismissFailureToasts(): void {
  for (const dismiss of [...shownFailures]) dismiss()
  shownFailures.clear()
}

export const quasarToasts: Toasts = {
  failure: (message) => {
    const dismiss = Notify.create({ ...FAILURE_TOAST, message, onDismiss: () => shownFailures.delete(dismiss) })
    shownFailures.add(dismiss)
  },
  success: (message, icon) => {
    Notify.create({ ...SUCCESS_TOAST, icon, message })
  },
  undoable: (message, undo) => {
    // Below 1024 px the mobile footer (70 px) holds the bottom edge: the toast stands above it, clear of its buttons.
    const aboveFooter = typeof window !== 'undefined' && window.innerWidth <= 1023 ? { attrs: { style: 'margin-bottom: 80px' } } : {}
    Notify.create({ ...UNDO_TOAST, ...aboveFooter, message, actions: [{ label: UNDO_LABEL, color: 'yellow', noCaps: true, handler: undo }] })
  },
}

export const quasarOverlay: Overlay = {
  show: () => Loading.show(),
  hide: () => Loading.hide(),
}

/** The top loading bar runs while a network request is in flight. */
export const networkActivity = {
  start: () => LoadingBar.start(),
  stop: () => LoadingBar.stop(),
}
