import type { Pinia } from 'pinia'
import { errorMessage, type Log } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS, type Note, type Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { asNoteList, asTaskList, isRecord, readNotes, readTasks, writeNotes, writeTasks } from '@/core/stored-values'
import { useTasksStore } from '@/core/tasks-store'
import type { DeviceStore } from '@/platform/device-store'
import { asDeviceOwner, inferredOwner, type DeviceOwner } from './device-owner'
import { listText } from './record-texts'
import type { SyncBase } from './sync-base'

// The device's data as a whole: whose it is, and what leaves or is set aside when it changes hands.

/** The stored owner; a device stored before owners were kept is judged by the user info it kept. */
export async function readOwner(deviceStore: DeviceStore): Promise<DeviceOwner> {
  return asDeviceOwner(await deviceStore.get(KEYS.owner)) ?? inferredOwner(await deviceStore.get(KEYS.userInfo))
}

export function writeOwner(deviceStore: DeviceStore, owner: DeviceOwner): Promise<void> {
  return deviceStore.set(KEYS.owner, owner)
}

/** The tasks and notes the device holds (unreadable values count as none). */
export async function deviceItems(deviceStore: DeviceStore): Promise<{ tasks: Task[], notes: Note[] }> {
  return {
    tasks: asTaskList(await readTasks(deviceStore)) ?? [],
    notes: (asNoteList(await readNotes(deviceStore)) ?? []).filter((note) => note.status !== 'deleted'),
  }
}

/** Tasks and notes added, changed or removed since the device and the cloud last agreed. */
export function unsentChanges(base: SyncBase | undefined, items: { tasks: Task[], notes: Note[] }, pending: readonly string[]): number {
  let count = 0
  const ignore = () => undefined
  for (const [name, list] of [['tasks', items.tasks], ['notes', items.notes]] as const) {
    if (!pending.includes(name)) continue
    const agreed = listText(base?.texts[name], name, ignore) as { id: number }[] | undefined
    if (!agreed) {
      count += list.length
      continue
    }
    const before = new Map(agreed.filter(isRecord).map((item) => [item.id, JSON.stringify(item)]))
    for (const item of list) {
      if (before.get(item.id) !== JSON.stringify(item)) count += 1
      before.delete(item.id)
    }
    count += before.size
  }
  // Settings changes count once.
  return count + (pending.includes('settings') ? 1 : 0)
}

/** Empties the lists of the device and of the stores, as sign-out does for an account's data. */
export async function clearLists(pinia: Pinia, deviceStore: DeviceStore): Promise<void> {
  const settings = useSettingsStore(pinia)
  await Promise.all([
    writeTasks(deviceStore, []),
    writeNotes(deviceStore, []),
    deviceStore.set(KEYS.settings, []),
  ])
  useTasksStore(pinia).$reset()
  useNotesStore(pinia).$reset()
  settings.settingsData = defaultSettings()
}

/** A guest's lists that an account does not take: kept aside, for the next guest session on this device. */
export async function setGuestItemsAside(pinia: Pinia, deviceStore: DeviceStore): Promise<void> {
  await deviceStore.set(KEYS.guestItems, {
    tasks: await readTasks(deviceStore),
    notes: await readNotes(deviceStore),
    settings: await deviceStore.get(KEYS.settings),
  })
  await clearLists(pinia, deviceStore)
}

/** Puts a guest's lists set aside back, unless the device holds lists of its own again. */
export async function restoreGuestItems(deviceStore: DeviceStore, log: Log): Promise<void> {
  const kept = await deviceStore.get(KEYS.guestItems)
  if (!isRecord(kept)) return
  try {
    const { tasks, notes } = await deviceItems(deviceStore)
    if (!tasks.length && !notes.length) {
      if (kept.tasks !== undefined) await deviceStore.set(KEYS.tasks, kept.tasks)
      if (kept.notes !== undefined) await deviceStore.set(KEYS.notes, kept.notes)
      if (kept.settings !== undefined) await deviceStore.set(KEYS.settings, kept.settings)
    }
    await deviceStore.remove(KEYS.guestItems)
  } catch (error) {
    log.error('The guest\'s lists set aside could not be put back: ' + errorMessage(error))
  }
}
