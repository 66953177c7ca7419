import type { Toasts } from '@/platform/toasts'
import { replaceFields } from './stored-values'

/** An item as it stood before a change, and where it stood, so that an undo puts it back exactly. */
export interface Snapshot<T extends { id: number }> {
  /** A deep copy of every field. */
  fields: T
  /** Its position in the list then. */
  position: number
  /** The `id` of the item that followed it, if any: the place to return to when the list has changed since. */
  nextId?: number
}

/** Takes the snapshot of `item`, found in `list` by its `id`; `raw` unwraps the store's proxies. */
export function snapshotOf<T extends { id: number }>(list: readonly T[], item: T, raw: (value: T) => T): Snapshot<T> {
  const position = list.findIndex((entry) => entry.id === item.id)
  const next = position >= 0 ? list[position + 1] : undefined
  return { fields: structuredClone(raw(item)), position, nextId: next?.id }
}

/**
 * Puts the item back as the snapshot holds it. Still in the list (by `id`): its fields are set in place,
 * so whoever holds the object sees the change. Gone: a copy goes back before the item that followed it,
 * or at its old position when that one is gone too. Returns the item in the list.
 */
export function restoreSnapshot<T extends { id: number }>(list: T[], snapshot: Snapshot<T>): T {
  const fields = structuredClone(snapshot.fields)
  const present = list.find((entry) => entry.id === fields.id)
  if (present) {
    replaceFields(present, fields)
    return present
  }
  const before = snapshot.nextId === undefined ? -1 : list.findIndex((entry) => entry.id === snapshot.nextId)
  const position = before >= 0 ? before : Math.min(Math.max(snapshot.position, 0), list.length)
  list.splice(position, 0, fields)
  return fields
}

/**
 * The undo offers of one store. Each undo runs at most once, and none after `forget` (sign-out empties the
 * store: an undo then would bring one account's item into the next one's list).
 */
export function undoOffers(toasts: () => Toasts) {
  let generation = 0
  return {
    offer(message: string, undo: () => void): void {
      const offered = generation
      let done = false
      toasts().undoable(message, () => {
        if (done || offered !== generation) return
        done = true
        undo()
      })
    },
    forget(): void {
      generation++
    },
  }
}

/** "1 overdue task archived.", "3 overdue tasks archived." */
export function archivedMessage(count: number): string {
  return `${count} overdue ${count === 1 ? 'task' : 'tasks'} archived.`
}
