import { addDays, dayKey, formatIsoDate, formatTaskDate, taskDayKey, type CalendarDate } from '@/core/calendar-date'
import type { Note, Task } from '@/core/records'
import { isRecord } from '@/core/stored-values'

/** Days a trashed task is kept, counted from the day it was trashed; it is purged from the day after. */
export const TASK_PURGE_DAYS = 30
export const NOTE_PURGE_DAYS = 30

/** The day key of the earliest trash day still kept on `today`: 30 days ago. */
export function purgeBefore(today: CalendarDate): number {
  return dayKey(addDays(today, -TASK_PURGE_DAYS))
}

/**
 * A trashed task is purged once today is later than its trash day plus 30 days, whatever its due date:
 * that is what the question promised. A task without a trash day counts from its due date instead.
 * `before` is `purgeBefore(today)`, worked out once for a pass over a list.
 */
export function isDueForPurge(task: Task, today: CalendarDate, before = purgeBefore(today)): boolean {
  if (task.status !== 'deleted') return false
  const from = taskDayKey(task.deleted_date) ?? taskDayKey(task.date)
  // A trashed task without a readable date has no purge day; it stays until deleted for good.
  return from !== undefined && from < before
}

/**
 * Trashed tasks without a readable trash day (trashed before the day was kept, or on a device that does
 * not keep it) get today: when they were trashed is unknown, so their 30 days count from now rather than
 * from a due date that may lie long before. `drop`, when given, leaves out the tasks it holds (as
 * stamped) in the same pass. Returns the same list when nothing changed, having built nothing.
 */
export function stampTrashDays(list: Task[], today: CalendarDate, drop?: (task: Task) => boolean): Task[] {
  const day = formatTaskDate(today)
  let changed: Task[] | undefined
  for (let i = 0; i < list.length; i++) {
    const task = list[i]
    const kept = task.status === 'deleted' && taskDayKey(task.deleted_date) === undefined ? { ...task, deleted_date: day } : task
    const dropped = drop !== undefined && drop(kept)
    // The list is copied from the first task that changes, and only then.
    if (!changed && (dropped || kept !== task)) changed = list.slice(0, i)
    if (changed && !dropped) changed.push(kept)
  }
  return changed ?? list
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
