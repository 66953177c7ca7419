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
