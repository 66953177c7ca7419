import { addDays, dayKey, formatIsoDate, formatTaskDate, parseTaskDate, type CalendarDate } from '@/core/calendar-date'
import type { Note, Task } from '@/core/records'
import { isRecord } from '@/core/stored-values'

/** Days a trashed task is kept, counted from the day it was trashed; it is purged from the day after. */
export const TASK_PURGE_DAYS = 30
export const NOTE_PURGE_DAYS = 30

/**
 * A trashed task is purged once today is later than its trash day plus 30 days, whatever its due date:
 * that is what the question promised. A task without a trash day counts from its due date instead.
 */
export function isDueForPurge(task: Task, today: CalendarDate): boolean {
  if (task.status !== 'deleted') return false
  const from = parseTaskDate(task.deleted_date) ?? parseTaskDate(task.date)
  // A trashed task without a readable date has no purge day; it stays until deleted for good.
  return from !== undefined && dayKey(today) > dayKey(addDays(from, TASK_PURGE_DAYS))
}

/**
 * Trashed tasks without a readable trash day (trashed before the day was kept, or on a device that does
 * not keep it) get today: when they were trashed is unknown, so their 30 days count from now rather than
 * from a due date that may lie long before. Returns the same list when nothing changed.
 */
export function stampTrashDays(list: Task[], today: CalendarDate): Task[] {
  const day = formatTaskDate(today)
  let changed = false
  const stamped = list.map((task) => {
    if (task.status !== 'deleted' || parseTaskDate(task.deleted_date)) return task
    changed = true
    return { ...task, deleted_date: day }
  })
  return changed ? stamped : list
}

/**
 * The device's tasks merged with the cloud's (absent for a guest): purged tasks dropped, and where
 * both hold a task of the same `id`, the cloud copy replaces the device's whole, in the cloud's order.
 */
export function mergeTasks(local: unknown[], cloud: unknown[] | undefined, today: CalendarDate): Task[] {
  const merged: Task[] = []
  for (const entry of local) {
    if (!isRecord(entry)) continue
    const task = entry as unknown as Task
    if (!isDueForPurge(task, today)) merged.push(task)
  }
  if (!cloud) return merged
  for (const entry of cloud) {
    if (!isRecord(entry)) continue
    const task = entry as unknown as Task
    const same = merged.findIndex((item) => item.id === task.id)
    if (same >= 0) merged.splice(same, 1)
    if (!isDueForPurge(task, today)) merged.push(task)
  }
  return merged
}

/**
 * The device's notes merged with the cloud's: a deletion seen in the cloud marks the device's copy
 * (removed once its purge date has passed); any other cloud note replaces the device's copy.
 */
export function mergeNotes(local: unknown[], cloud: unknown[] | undefined, today: CalendarDate): Note[] {
  const merged: Note[] = local.filter(isRecord).map((entry) => entry as unknown as Note)
  if (!cloud) return merged
  const todayIso = formatIsoDate(today)
  for (const entry of cloud) {
    if (!isRecord(entry)) continue
    const note = entry as unknown as Note
    const same = merged.findIndex((item) => item.id === note.id)
    if (note.status === 'deleted') {
      if (same < 0) continue
      const kept = merged[same]
      kept.status = 'deleted'
      if (kept.date) {
        // ISO dates compare as text.
        if (kept.date < todayIso) merged.splice(same, 1)
      } else {
        kept.date = formatIsoDate(addDays(today, NOTE_PURGE_DAYS))
      }
      continue
    }
    if (same >= 0) merged.splice(same, 1)
    merged.push(note)
  }
  return merged
}
