import type { Pinia } from 'pinia'
import { toRaw } from 'vue'
import { errorMessage, type Log } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import type { Note, SettingsData, Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { toPlain } from '@/platform/plain-data'
import { mergeNoteLists, mergeSettingsRecords, mergeTaskLists, noticeText, type MergeNotice, type MergeOptions, type MergeResult } from './merge'
import type { UserRecord } from './records'
import type { SyncBase } from './sync-base'
import { listText, settingsText } from './record-texts'
import type { Collection } from './unsent'

/** The device's side of a merge. */
export interface DeviceCopies {
  tasks: Task[]
  notes: Note[]
  /** Absent when the device holds no settings record. */
  settings: SettingsData | undefined
}

/** One collection's outcome; `undefined` where the cloud record lacks the collection. */
export interface CollectionMerge<T> {
  merged: T
  /** The device must take `merged`. */
  deviceChanged: boolean
  /** The cloud lacks `merged`: it must be sent. */
  cloudChanged: boolean
}

export interface RecordMerge {
  tasks: CollectionMerge<Task[]>
  notes: CollectionMerge<Note[]>
  /** Undefined when neither side holds settings worth taking. */
  settings: CollectionMerge<SettingsData> | undefined
  notices: MergeNotice[]
  /** The cloud record holds the collection (a record made elsewhere may lack one). */
  inCloud: Record<Collection, boolean>
}

export interface RecordMergeOptions {
  unsent: ReadonlySet<Collection>
  newId: () => number
  /** A text of the record or of the base that cannot be read. */
  warn: (error: unknown) => void
}

/**
 * Merges the device's copies with the cloud record, three-way against the base where the device has one.
 * A collection the cloud record lacks keeps the device's copy, to be sent.
 */
export function mergeRecord(base: SyncBase | undefined, device: DeviceCopies, record: UserRecord, options: RecordMergeOptions): RecordMerge {
  const { warn } = options
  const notices: MergeNotice[] = []

  const cloudTasks = listText(record.tasks, 'tasks', warn)
  const cloudNotes = listText(record.notes, 'notes', warn)
  const cloudSettings = settingsText(record.settings, warn)

  // A collection the record lacks gets the device's copy; one it holds but that cannot be read is left
  // alone, so nothing overwrites what someone may still recover.
  function list<T extends Task | Note>(field: 'tasks' | 'notes', mine: T[], cloud: unknown[] | undefined, merge: (base: T[] | undefined, device: T[], cloud: T[], options: MergeOptions) => MergeResult<T>): CollectionMerge<T[]> {
    if (!cloud) return { merged: mine, deviceChanged: false, cloudChanged: !hasText(record[field]) && mine.length > 0 }
    const result = merge(listText(base?.texts[field], field, warn) as T[] | undefined, mine, cloud as T[], { newId: options.newId, deviceUnsent: options.unsent.has(field) })
    notices.push(...result.notices)
    return result
  }
  const tasks = list('tasks', device.tasks, cloudTasks, mergeTaskLists)
  const notes = list('notes', device.notes, cloudNotes, mergeNoteLists)

  // A new account's record holds an empty settings record: that counts as none.
  let settings: CollectionMerge<SettingsData> | undefined
  if (cloudSettings && device.settings) {
    const baseSettings = settingsText(base?.texts.settings, warn)
    if (baseSettings) {
      const result = mergeSettingsRecords(baseSettings, device.settings, cloudSettings)
      settings = result
      notices.push(...result.notices)
    } else if (options.unsent.has('settings')) {
      // Without a base, a record the cloud never received is the device's to keep.
      settings = { merged: device.settings, deviceChanged: false, cloudChanged: JSON.stringify(device.settings) !== JSON.stringify(cloudSettings) }
    } else {
      settings = { merged: cloudSettings, deviceChanged: JSON.stringify(device.settings) !== JSON.stringify(cloudSettings), cloudChanged: false }
    }
  } else if (cloudSettings) {
    settings = { merged: cloudSettings, deviceChanged: true, cloudChanged: false }
  } else if (device.settings) {
    settings = { merged: device.settings, deviceChanged: false, cloudChanged: false }
  }

  return {
    tasks,
    notes,
    settings,
    notices,
    inCloud: { tasks: cloudTasks !== undefined, notes: cloudNotes !== undefined, settings: cloudSettings !== undefined },
  }
}

export interface StoresMergeOptions {
  pinia: Pinia
  base: SyncBase | undefined
  record: UserRecord
  unsent: ReadonlySet<Collection>
  newId: () => number
  log: Log
}

/**
 * Merges the cloud record into what the stores hold now (the person may be typing) and stores the
 * result on the device; ends with the collections the cloud lacks.
 */
export async function mergeRecordIntoStores(options: StoresMergeOptions): Promise<{ toSend: Collection[] }> {
  const { pinia, log } = options
  const tasks = useTasksStore(pinia)
  const notes = useNotesStore(pinia)
  const settings = useSettingsStore(pinia)
  const device: DeviceCopies = {
    tasks: toRaw(tasks.taskItemsData),
    notes: toRaw(notes.noteItemsData),
    settings: toPlain(settings.settingsData),
  }
  const result = mergeRecord(options.base, device, options.record, {
    unsent: options.unsent,
    newId: options.newId,
    warn: (error) => log.warn('The cloud record holds a collection that cannot be read: ' + errorMessage(error)),
  })
  const writes: Promise<void>[] = []
  if (result.tasks.deviceChanged) writes.push(tasks.takeMergedTasks(result.tasks.merged))
  if (result.notes.deviceChanged) {
    notes.takeMergedNotes(result.notes.merged)
  }
  if (result.settings?.deviceChanged) writes.push(settings.takeMergedSettings(result.settings.merged))
  announce(pinia, result.notices)
  await Promise.all(writes)
  return { toSend: collectionsToSend(result) }
}

export function collectionsToSend(result: RecordMerge): Collection[] {
  const toSend: Collection[] = []
  if (result.tasks.cloudChanged) toSend.push('tasks')
  if (result.notes.cloudChanged) toSend.push('notes')
  if (result.settings?.cloudChanged) toSend.push('settings')
  return toSend
}

/** What a merge decided for the person goes to the notifications card. */
export function announce(pinia: Pinia, notices: readonly MergeNotice[]): void {
  const settings = useSettingsStore(pinia)
  for (const notice of notices) settings.addUserNotification(noticeText(notice))
}

const hasText = (text: string | null | undefined) => typeof text === 'string' && text.trim() !== ''
