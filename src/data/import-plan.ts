import { mergeNoteLists, mergeTaskLists } from '@/cloud/merge'
import { sameFields, type Fields } from '@/cloud/merge-fields'
import type { Note, SettingsData, Task } from '@/core/records'
import type { GeneralSettings } from '@/core/settings-store'
import type { ExportFile } from './export-file'

/** How an import changes one list. */
export interface ListCount {
  added: number
  changed: number
  unchanged: number
}

export interface ImportPlan {
  tasks: Task[]
  notes: Note[]
  /** The general settings to take, or undefined when the file's equal the device's. */
  settings: GeneralSettings | undefined
  count: { tasks: ListCount, notes: ListCount }
  /** The merged list differs from the device's (new or changed items, or only their order). */
  changed: { tasks: boolean, notes: boolean }
}

export interface DeviceLists {
  tasks: readonly Task[]
  notes: readonly Note[]
  settings: SettingsData
}

/** The preferences an import takes; the profile and the two-factor flag belong to the account, not to a file. */
export const IMPORTED_SETTINGS = ['colortheme', 'dateFormat', 'language', 'landingPage', 'autoExpire', 'realTime'] as const

function counted(device: readonly { id: number }[], file: readonly { id: number }[]): ListCount {
  const mine = new Map<number, unknown>()
  for (const item of device) if (!mine.has(item.id)) mine.set(item.id, item)
  const count: ListCount = { added: 0, changed: 0, unchanged: 0 }
  for (const item of file) {
    const own = mine.get(item.id)
    if (own === undefined) count.added++
    else if (sameFields(own as Fields, item as unknown as Fields)) count.unchanged++
    else count.changed++
  }
  return count
}

function settingsToTake(device: SettingsData, file: SettingsData): GeneralSettings | undefined {
  const taken = {} as GeneralSettings
  let differs = false
  for (const field of IMPORTED_SETTINGS) {
    const value = typeof file[field] === 'string' ? file[field] : device[field]
    taken[field] = value
    if (value !== device[field]) differs = true
  }
  return differs ? taken : undefined
}

/**
 * The import as the sync merge sees it, with the file in the cloud's place and no agreed copy: items
 * match by `id`; an item of the file replaces the device's of the same id, the device's other items
 * stay, and none is duplicated, so importing the same file again changes nothing. Pure.
 */
export function planImport(device: DeviceLists, file: ExportFile): ImportPlan {
  // Without an agreed copy the merge never makes conflict copies, so it never needs a new id.
  const options = { newId: () => { throw new Error('An import makes no copies.') } }
  const tasks = mergeTaskLists(undefined, device.tasks as Task[], file.tasks, options)
  const notes = mergeNoteLists(undefined, device.notes as Note[], file.notes, options)
  return {
    tasks: tasks.merged,
    notes: notes.merged,
    settings: settingsToTake(device.settings, file.settings),
    count: { tasks: counted(device.tasks, file.tasks), notes: counted(device.notes, file.notes) },
    changed: { tasks: tasks.deviceChanged, notes: notes.deviceChanged },
  }
}

const plural = (count: number, noun: string) => `${count} new ${noun}${count === 1 ? '' : 's'}`

function listSummary(count: ListCount, noun: string): string {
  const parts = [plural(count.added, noun)]
  if (count.changed) parts.push(`${count.changed} changed`)
  if (count.unchanged) parts.push(`${count.unchanged} unchanged`)
  return parts.join(', ')
}

/** "12 new tasks, 3 changed, 40 unchanged; 2 new notes", and the settings when they change. */
export function importSummary(plan: ImportPlan): string {
  const parts = [listSummary(plan.count.tasks, 'task'), listSummary(plan.count.notes, 'note')]
  if (plan.settings) parts.push('settings changed')
  return parts.join('; ')
}

/** True when applying the plan would change nothing on the device. */
export function changesNothing(plan: ImportPlan): boolean {
  return !plan.settings && !plan.changed.tasks && !plan.changed.notes
}
