import { Loading, LoadingBar, Notify } from 'quasar'

/** Short messages at the edge of the screen. */
export interface Toasts {
  /** A failure: negative colour, icon "announcement", progress bar, default place and duration. */
  failure(message: string): void
  /** A completed cloud write: positive colour, 1000 ms at the bottom right, no progress bar. */
  success(message: string, icon: string): void
}

/** The full-screen loading overlay. */
export interface Overlay {
  show(): void
  hide(): void
}

export const FAILURE_TOAST = { color: 'negative', icon: 'announcement', progress: true } as const
export const SUCCESS_TOAST = { color: 'positive', timeout: 1000, position: 'bottom-right', progress: false } as const
export const LOADING_BAR = { color: 'blue', size: '5px', position: 'top' } as const

export const quasarToasts: Toasts = {
  failure: (message) => {
    Notify.create({ ...FAILURE_TOAST, message })
  },
  success: (message, icon) => {
    Notify.create({ ...SUCCESS_TOAST, icon, message })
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
