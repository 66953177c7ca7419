import type { Collection } from './unsent'

/** Why the last send did not reach the cloud, as far as the person can act on it. */
export type FailureKind = 'offline' | 'too-large' | 'session' | 'refused'

/** What the headers show about the device's sync. */
export interface SyncState {
  /** Collections holding changes the cloud has not received. */
  pending: Collection[]
  sending: boolean
  offline: boolean
  failure?: { collection: Collection, kind: FailureKind, message: string }
  /** When the device and the cloud last agreed (a send or a read), in ms. */
  lastSynced?: number
}

export type SyncEvent =
  | { type: 'pending', collections: Collection[] }
  | { type: 'sending', collection: Collection }
  | { type: 'sent', collection: Collection, pending: Collection[], at: number }
  | { type: 'read', at: number }
  | { type: 'failed', collection: Collection, kind: FailureKind, message: string, pending: Collection[] }
  | { type: 'online' }
  | { type: 'offline' }
  | { type: 'reset' }

export const initialSyncState = (): SyncState => ({ pending: [], sending: false, offline: false })

/** The state after one event of the writer or the network; never changes its input. */
export function nextSyncState(state: SyncState, event: SyncEvent): SyncState {
  switch (event.type) {
    case 'pending':
      return { ...state, pending: event.collections }
    case 'sending':
      return { ...state, sending: true }
    case 'sent': {
      // A success settles a failure of the same collection, and proves the network is there.
      const failure = state.failure?.collection === event.collection ? undefined : state.failure
      return { ...state, sending: false, offline: false, pending: event.pending, failure, lastSynced: event.at }
    }
    case 'read':
      return { ...state, offline: false, lastSynced: event.at }
    case 'failed':
      return {
        ...state,
        sending: false,
        pending: event.pending,
        offline: state.offline || event.kind === 'offline',
        failure: { collection: event.collection, kind: event.kind, message: event.message },
      }
    case 'online':
      return { ...state, offline: false, failure: state.failure?.kind === 'offline' ? undefined : state.failure }
    case 'offline':
      return { ...state, offline: true }
    case 'reset':
      return initialSyncState()
  }
}

const NAMES: Record<Collection, string> = { tasks: 'tasks', notes: 'notes', settings: 'settings' }

/** The indicator's words: a short label, and a sentence for the tooltip and screen readers. */
export function describeSyncState(state: SyncState, formatTime: (ms: number) => string): { label: string, detail: string, tone: 'ok' | 'busy' | 'warn' } {
  const count = state.pending.length
  const waiting = count === 1 ? `Changes to ${NAMES[state.pending[0]]} not sent yet.` : `Changes to ${count} collections not sent yet.`
  const last = state.lastSynced === undefined ? 'Not synced yet on this device.' : `Last synced at ${formatTime(state.lastSynced)}.`
  if (state.offline) {
    return { label: count ? `Offline · ${count} pending` : 'Offline', detail: `Offline. ${count ? waiting + ' They are sent when the connection is back. ' : ''}${last}`, tone: 'warn' }
  }
  if (state.failure && count) {
    return { label: 'Not synced', detail: `Sending ${NAMES[state.failure.collection]} failed: ${state.failure.message} ${last}`, tone: 'warn' }
  }
  if (state.sending) return { label: 'Syncing…', detail: `Sending changes. ${last}`, tone: 'busy' }
  if (count) return { label: `${count} pending`, detail: `${waiting} ${last}`, tone: 'busy' }
  return { label: 'Synced', detail: `All changes are in the cloud. ${last}`, tone: 'ok' }
}
