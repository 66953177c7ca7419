import type { Note, SettingsData, Task } from '@/core/records'
import type { ExportFile } from './export-file'
import type { ImportPlan } from './import-plan'

/** The four lists the planner is sent, each in parts. */
export type PlannedList = 'deviceTasks' | 'deviceNotes' | 'fileTasks' | 'fileNotes'

/** What the page sends the planner: the lists in parts, then the rest, which starts the plan. */
export type ToPlanner =
  | { type: 'items', list: PlannedList, items: unknown[] }
  | { type: 'plan', settings: SettingsData, head: Omit<ExportFile, 'tasks' | 'notes'> }

/**
 * A merged list as it travels back: an item the merge kept as the device's own goes as its position in
 * the device's list, so the page puts that very object in its place; any other item goes whole.
 */
export type MergedEntries<T> = (number | T)[]

/** What the planner sends back: the merged lists in parts, then the rest of the plan, or why it failed. */
export type FromPlanner =
  | { type: 'tasks', entries: MergedEntries<Task> }
  | { type: 'notes', entries: MergedEntries<Note> }
  | { type: 'planned', rest: Omit<ImportPlan, 'tasks' | 'notes'> }
  | { type: 'error', message: string }

/** Entries a message carries, both ways. */
export const PART_SIZE = 2500

/** The merged list with the device's own items as positions in `device`. */
export function entriesOf<T extends object>(merged: readonly T[], device: readonly T[]): MergedEntries<T> {
  const positions = new Map<T, number>()
  device.forEach((item, i) => {
    if (!positions.has(item)) positions.set(item, i)
  })
  return merged.map((item) => positions.get(item) ?? item)
}

/** The merged list again, the device's own items taken from `device`. */
export function itemsOf<T>(entries: readonly (number | T)[], device: readonly T[]): T[] {
  return entries.map((entry) => (typeof entry === 'number' ? device[entry] : entry))
}
