import type { SyncBase } from './sync-base'

/** The three collections the sync writer sends, each in its own `UpdateUser` call. */
export type Collection = 'tasks' | 'notes' | 'settings'

export const COLLECTIONS: readonly Collection[] = ['tasks', 'notes', 'settings']

/** Device key of the collections whose last send failed, so the cloud may lack what the device holds. */
export const UNSENT_KEY = 'unsentCollections'

export function asUnsentList(value: unknown): Collection[] {
  if (!Array.isArray(value)) return []
  return COLLECTIONS.filter((name) => value.includes(name))
}

/** What sign-out needs of the sync writer, so it never empties the device of edits the cloud lacks. */
export interface UnsentSends {
  /**
   * Sends at once every collection that is still to go: a pending request, a send in flight that
   * fails, or one marked unsent. Ends with the collections that could not be sent.
   */
  sendBeforeSignOut(): Promise<Collection[]>
  /** Forgets the marks: the lists they belong to are leaving the device. */
  discardUnsent(): Promise<void>
  /** The collections marked pending on this device. */
  unsent(): Promise<Collection[]>
  /** What the device and the account's cloud record last agreed on, if the device has it. */
  base(owner: string): Promise<SyncBase | undefined>
}

/** Where the dialog's sending again comes from, and how it learns that the connection is back. */
export interface UnsentRetry {
  /** Sends every collection still marked unsent; ends with those that are still unsent. */
  retry(): Promise<Collection[]>
  /** Where the browser's `online` and `offline` events arrive (the window). */
  network: Pick<Window, 'addEventListener' | 'removeEventListener'>
  /** Whether the browser has a network now. */
  online(): boolean
}

/** What the dialog knows about the unsent changes: its text follows it. */
export type UnsentState =
  | { kind: 'offline', unsent: Collection[] }
  | { kind: 'unreachable', unsent: Collection[] }
  | { kind: 'sending', unsent: Collection[] }
  | { kind: 'sent' }

/** "tasks", "tasks and notes", "tasks, notes and settings" */
export function collectionsText(unsent: Collection[]): string {
  const names = [...unsent]
  const last = names.pop()
  return names.length ? `${names.join(', ')} and ${last}` : last ?? 'your data'
}

/** The dialog's sentence for a state: never that the cloud is out of reach while a send is under way. */
export function unsentText(state: UnsentState): string {
  if (state.kind === 'sent') return 'Your changes have reached the cloud.'
  const what = collectionsText(state.unsent)
  if (state.kind === 'sending') return `Sending your changes to ${what}…`
  if (state.kind === 'offline') {
    return `Your changes to ${what} have not reached the cloud yet. This device is offline: they are sent by themselves as soon as the connection returns. Signing out now removes them from this device.`
  }
  return `Your changes to ${what} have not reached the cloud yet, and it cannot be reached right now. Signing out removes them from this device.`
}

export interface UnsentWatch {
  /** Sends again now, unless a send is already under way. */
  tryNow(): void
  /** Stops listening; a send still under way is no longer reported. */
  stop(): void
}

/**
 * Sends the unsent changes again whenever the browser reports the connection back (and on `tryNow`),
 * reporting each state; `sent` comes once nothing is left unsent, and ends the watch.
 */
export function watchUnsent(unsent: Collection[], options: UnsentRetry, onChange: (state: UnsentState) => void): UnsentWatch {
  let state: UnsentState = { kind: options.online() ? 'unreachable' : 'offline', unsent }
  let stopped = false
  const set = (next: UnsentState) => {
    state = next
    if (!stopped) onChange(next)
  }
  const waiting = (left: Collection[]): UnsentState => ({ kind: options.online() ? 'unreachable' : 'offline', unsent: left })

  function tryNow(): void {
    if (stopped || state.kind === 'sending' || state.kind === 'sent') return
    const pending = state.unsent
    set({ kind: 'sending', unsent: pending })
    options.retry().then(
      (left) => {
        if (stopped) return
        if (left.length) {
          set(waiting(left))
          return
        }
        set({ kind: 'sent' })
        stop()
      },
      () => {
        // The send itself reports why; the dialog goes on waiting for the next chance.
        if (!stopped) set(waiting(pending))
      },
    )
  }
  const whenOffline = () => {
    if (state.kind !== 'sending' && state.kind !== 'sent') set({ kind: 'offline', unsent: state.unsent })
  }
  function stop(): void {
    stopped = true
    options.network.removeEventListener('online', tryNow)
    options.network.removeEventListener('offline', whenOffline)
  }
  options.network.addEventListener('online', tryNow)
  options.network.addEventListener('offline', whenOffline)
  onChange(state)
  return { tryNow, stop }
}
