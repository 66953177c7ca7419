// Field-level pieces of the three-way merge: equality of stored values, change times, and the merge of
// one item's fields against the copy both sides last agreed on.

import { dayKey, parseTaskDate } from '@/core/calendar-date'

export type Fields = Record<string, unknown>
export type Side = 'device' | 'cloud'

export const CHANGED_AT = 'changedAt'
/** A task's trash day: it tells the purge how long to keep the task, and is no edit of its own. */
export const DELETED_DATE = 'deleted_date'

/** Deep equality of stored (JSON) values; a field holding `undefined` counts as absent, as in the stored text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((value, i) => sameValue(value, b[i]))
  }
  return sameFields(a as Fields, b as Fields)
}

/** Equality of two items field by field, optionally leaving one field out. */
export function sameFields(a: Fields, b: Fields, ignore?: string): boolean {
  let defined = 0
  for (const key in a) {
    const value = a[key]
    if (value === undefined || key === ignore) continue
    defined++
    // Most fields are strings, numbers or booleans: only objects need the deep comparison.
    const other = b[key]
    if (value !== other && (typeof value !== 'object' || !sameValue(value, other))) return false
  }
  for (const key in b) if (b[key] !== undefined && key !== ignore) defined--
  return defined === 0
}

/** Unchanged since the base, the change time and the trash day aside (a store or the start may stamp an item it did not change). */
export function untouched(item: Fields, base: Fields | undefined): boolean {
  if (base === undefined) return false
  if (sameFields(item, base, CHANGED_AT)) return true
  return item[DELETED_DATE] !== base[DELETED_DATE] && sameFields({ ...item, [DELETED_DATE]: base[DELETED_DATE] }, base, CHANGED_AT)
}

/** Of two trash days, the later, so the task is kept as long as either side promised; a readable day beats none. */
function laterTrashDay(ours: unknown, theirs: unknown): unknown {
  const dayOf = (value: unknown) => {
    const date = parseTaskDate(value)
    return date ? dayKey(date) : -1
  }
  return dayOf(theirs) > dayOf(ours) ? theirs : ours
}

function changeTime(item: Fields): number | undefined {
  const value = item[CHANGED_AT]
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The side changed later. Without a time a side is older than one with it; a tie goes to the cloud, so every device decides alike. */
export function laterSide(device: Fields, cloud: Fields): Side {
  const deviceTime = changeTime(device)
  const cloudTime = changeTime(cloud)
  return deviceTime !== undefined && (cloudTime === undefined || deviceTime > cloudTime) ? 'device' : 'cloud'
}

/** A copy that shares no object with the item: the stores edit items, and nested ones, in place. */
export function fresh(item: Fields): Fields {
  const copy: Fields = {}
  for (const key in item) put(copy, key, item[key])
  return copy
}

/** Sets a field to a copy of the value; `undefined` leaves it out. */
export function put(target: Fields, key: string, value: unknown): void {
  if (value === undefined) delete target[key]
  else target[key] = typeof value === 'object' && value !== null ? structuredClone(value) : value
}

export interface FieldMerge {
  merged: Fields
  /** Fields only the device changed, only the cloud changed, and both changed to different values. */
  deviceOnly: string[]
  cloudOnly: string[]
  conflicts: string[]
  /** The side whose value a conflicting field took. */
  winner: Side
}

/**
 * Each field takes the side that changed it; a field both changed differently takes the later side's
 * value. Without a base every differing field is a change on both sides. The change time is the later
 * one where both sides changed it.
 */
export function mergeFields(base: Fields | undefined, device: Fields, cloud: Fields): FieldMerge {
  const winner = laterSide(device, cloud)
  const result: FieldMerge = { merged: {}, deviceOnly: [], cloudOnly: [], conflicts: [], winner }
  const visit = (key: string) => {
    const ours = device[key]
    const theirs = cloud[key]
    const agreed = base?.[key]
    if (sameValue(ours, theirs)) put(result.merged, key, ours)
    else if (sameValue(ours, agreed)) {
      put(result.merged, key, theirs)
      if (key !== CHANGED_AT) result.cloudOnly.push(key)
    } else if (sameValue(theirs, agreed)) {
      put(result.merged, key, ours)
      if (key !== CHANGED_AT) result.deviceOnly.push(key)
    } else if (key === CHANGED_AT) {
      put(result.merged, key, winner === 'device' ? ours : theirs)
    } else if (key === DELETED_DATE) {
      // Trashed on both sides on different days (or stamped at start on both): no conflict, the later day.
      put(result.merged, key, laterTrashDay(ours, theirs))
    } else {
      result.conflicts.push(key)
      put(result.merged, key, winner === 'device' ? ours : theirs)
    }
  }
  for (const key in device) visit(key)
  for (const key in cloud) if (!(key in device)) visit(key)
  return result
}
