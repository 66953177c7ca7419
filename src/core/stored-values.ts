import type { DeviceStore } from '@/platform/device-store'
import { KEYS, type Note, type SettingsData, type Task } from './records'

// What each key should hold. A stored value of another shape (left by an older build, or by sign-out,
// which writes an empty list under settingsData) is treated as absent and left where it is until the
// next successful write.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asTaskList(value: unknown): Task[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as unknown as Task[]) : undefined
}

export function asNoteList(value: unknown): Note[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as unknown as Note[]) : undefined
}

export function asSettingsRecord(value: unknown): SettingsData | undefined {
  return isRecord(value) ? (value as unknown as SettingsData) : undefined
}

/** Only `true` lets the sign-in guard through. */
export function asLoggedIn(value: unknown): boolean {
  return value === true
}

/** Makes `target` hold exactly the fields of `source`, in place, so whoever holds `target` sees the change. */
export function replaceFields(target: object, source: object): void {
  const into = target as Record<string, unknown>
  const from = source as Record<string, unknown>
  for (const key of Object.keys(into)) {
    if (!(key in from)) delete into[key]
  }
  for (const [key, value] of Object.entries(from)) {
    if (into[key] !== value) into[key] = value
  }
}

/**
 * The items of `list` in its order, each as the object `current` already holds for its `id` where there
 * is one (changed in place to the listed fields), so whoever holds those objects keeps them.
 */
export function takenInPlace<T extends { id: number }>(current: readonly T[], list: readonly T[], raw: (item: T) => T): T[] {
  const byId = new Map<number, T>()
  for (const item of current) byId.set(item.id, item)
  return list.map((item) => {
    const mine = byId.get(item.id)
    if (!mine) return item
    if (raw(mine) !== item) replaceFields(mine, item)
    return mine
  })
}

// The task and note lists are kept item by item on the device (see the device store's list keys): these
// are their readers and writers. A read hands back what is stored as it is, to be judged by `asTaskList`.

export const readTasks = (deviceStore: DeviceStore): Promise<unknown> => deviceStore.get(KEYS.tasks)

export const readNotes = (deviceStore: DeviceStore): Promise<unknown> => deviceStore.get(KEYS.notes)

/**
 * `changed`, when given, names every task that changed since the list was last written (one edit);
 * `inPlace` says besides that the list is the same array and nothing in it was added, removed or moved.
 */
export function writeTasks(deviceStore: DeviceStore, list: readonly Task[], changed?: readonly Task[], inPlace?: boolean): Promise<void> {
  return deviceStore.set(KEYS.tasks, list, changed, inPlace)
}

/** `changed`, when given, names every note that changed since the list was last written (one edit); `inPlace` as for tasks. */
export function writeNotes(deviceStore: DeviceStore, list: readonly Note[], changed?: readonly Note[], inPlace?: boolean): Promise<void> {
  return deviceStore.set(KEYS.notes, list, changed, inPlace)
}
