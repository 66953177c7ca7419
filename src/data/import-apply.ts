import type { Pinia } from 'pinia'
import { toRaw } from 'vue'
import { DELAYS } from '@/core/delays'
import { useNotesStore } from '@/core/notes-store'
import type { Note, Task } from '@/core/records'
import { useSettingsStore, type GeneralSettings } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { toPlain } from '@/platform/plain-data'
import { IMPORTED_SETTINGS, type ImportPlan } from './import-plan'
import { yieldToPage } from './slices'

/** Puts the lists back as they were before the import. */
export type Undo = () => Promise<void>

/**
 * What the lists held: the same objects in the same order, and copies of those the import will change
 * in place (the stores take a merged list into the objects they hold).
 */
function keptList<T extends { id: number }>(current: readonly T[], merged: readonly T[]): T[] {
  const byId = new Map<number, T>()
  for (const item of current) if (!byId.has(item.id)) byId.set(item.id, item)
  const copies = new Map<number, T>()
  for (const item of merged) {
    const own = byId.get(item.id)
    // A store's list may hold its items' reactive proxies: copied without them.
    if (own && own !== item) copies.set(item.id, structuredClone(toPlain(own)))
  }
  return current.map((item) => copies.get(item.id) ?? item)
}

/**
 * Applies an import plan through the stores, so the device write and, in cloud mode, the cloud send
 * follow as for any other change. Ends with the undo; a failed settings send goes to `report`.
 */
export async function applyImport(pinia: Pinia, plan: ImportPlan, report: (error: unknown) => void): Promise<Undo> {
  const tasks = useTasksStore(pinia)
  const notes = useNotesStore(pinia)
  const settings = useSettingsStore(pinia)
  const writes: Promise<unknown>[] = []
  let undoTasks: Task[] | undefined
  let undoNotes: Note[] | undefined
  let undoSettings: GeneralSettings | undefined

  if (plan.changed.tasks) {
    undoTasks = keptList(toRaw(tasks.taskItemsData), plan.tasks)
    writes.push(tasks.takeMergedTasks(plan.tasks))
    tasks.updateTasksToDatabase(DELAYS.structural)
  }
  // A frame between the lists: each store's take of 50,000 items is long enough by itself.
  if (plan.changed.tasks && plan.changed.notes) await yieldToPage()
  if (plan.changed.notes) {
    undoNotes = keptList(toRaw(notes.noteItemsData), plan.notes)
    notes.takeMergedNotes(plan.notes)
    notes.updateNotesToDatabase(DELAYS.structural)
  }
  if (plan.settings) {
    const current = settings.settingsData
    undoSettings = Object.fromEntries(IMPORTED_SETTINGS.map((field) => [field, current[field]])) as GeneralSettings
    // The settings keep their own send: a failed one stays on the device and goes later, as on the settings page.
    writes.push(settings.changeSettingsGeneral(plan.settings).catch(report))
  }
  await Promise.all(writes)

  return async () => {
    const undoWrites: Promise<unknown>[] = []
    if (undoTasks) {
      undoWrites.push(tasks.takeMergedTasks(undoTasks))
      tasks.updateTasksToDatabase(DELAYS.structural)
    }
    if (undoNotes) {
      notes.takeMergedNotes(undoNotes)
      notes.updateNotesToDatabase(DELAYS.structural)
    }
    if (undoSettings) undoWrites.push(settings.changeSettingsGeneral(undoSettings).catch(report))
    await Promise.all(undoWrites)
  }
}
