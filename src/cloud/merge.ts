import type { Note, SettingsData, Task } from '@/core/records'
import { isRecord } from '@/core/stored-values'
import { IdIndex } from './id-index'
import { fresh, mergeFields, put, sameFields, untouched, type FieldMerge, type Fields } from './merge-fields'

// The three-way merge of what the device holds, what the cloud holds and the copy both last agreed on
// (the base). Pure: no clock, inputs never written to. A result item equal to the device's is the
// device's own object (the stores hold it already); every other result item is a fresh object.

/** What a merge had to decide that the person should hear about (shown in the notifications card). */
export interface MergeNotice {
  collection: 'tasks' | 'notes' | 'settings'
  /** conflict: the same field changed on both sides; edited-deleted: deleted on one side, edited on the other, so kept. */
  kind: 'conflict' | 'edited-deleted'
  /** The item's title as the person knows it (task title, note title_note || title), or the settings field names. */
  title: string
  /** Id of the recoverable copy made of the losing version, when one was made. */
  copyId?: number
}

export interface MergeResult<T> {
  merged: T[]
  notices: MergeNotice[]
  /** The merged result differs from the device's input (the stores must take it). */
  deviceChanged: boolean
  /** The merged result differs from the cloud's input (it must be sent). */
  cloudChanged: boolean
}

export interface MergeOptions {
  /** Ids for recoverable copies; the caller's generator never repeats an id in use. */
  newId: () => number
  /** The device had marked this collection unsent (only used when there is no base). */
  deviceUnsent?: boolean
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escaped = (text: string) => text.replace(/[&<>"']/g, (char) => ESCAPES[char])

const NOTICE_TITLES: Record<MergeNotice['kind'], string> = {
  'conflict': 'Changed on two devices',
  'edited-deleted': 'Deleted on one device, edited on another',
}

/** A notice as the notifications card shows it; `content` is escaped text, safe as HTML. */
export function noticeText(notice: MergeNotice): { title: string, content: string } {
  const name = `“${notice.title || 'Untitled'}”`
  let content: string
  if (notice.collection === 'settings') {
    content = `The settings ${notice.title} were changed on this device and on another; the later change was kept.`
  } else if (notice.kind === 'edited-deleted') {
    content = notice.collection === 'tasks'
      ? `The task ${name} was deleted on one device and edited on another; it was kept with the edit.`
      : `The note ${name} was deleted on one device and edited on another; it was kept with the edit.`
  } else {
    const kept = notice.collection === 'tasks' ? 'the other version is in the trash' : 'the other version was kept as a note of its own'
    content = `The ${notice.collection === 'tasks' ? 'task' : 'note'} ${name} was changed on this device and on another; the later change was kept and ${kept}.`
  }
  return { title: NOTICE_TITLES[notice.kind], content: escaped(content) }
}

/** One item's outcome: the result item, and whether it equals the cloud's item of that id. */
interface Outcome {
  item: Fields
  sameCloud: boolean
}

interface ItemContext {
  hasBase: boolean
  deviceUnsent: boolean
  notices: MergeNotice[]
  copies: Fields[]
  newCopyId: () => number
}

/** One id's merge; the list merge has already taken the items that are alike on both sides. */
type ItemMerge = (base: Fields | undefined, device: Fields | undefined, cloud: Fields | undefined, context: ItemContext) => Outcome | undefined

interface Indexed {
  /** The items, the first of each id. */
  order: Fields[]
  positions: IdIndex
  /** Holds nothing the merge skips (non-objects, repeated ids). */
  clean: boolean
}

function indexed(list: unknown[]): Indexed {
  const order: Fields[] = []
  const positions = new IdIndex(list.length)
  for (const entry of list) {
    // The first of a repeated id is the one the stores' own lookups find.
    if (isRecord(entry) && positions.add(entry.id, order.length)) order.push(entry)
  }
  return { order, positions, clean: order.length === list.length }
}

function itemOf(list: Indexed | undefined, id: unknown): Fields | undefined {
  if (!list) return undefined
  const position = list.positions.get(id)
  return position < 0 ? undefined : list.order[position]
}

const kept = (device: Fields): Outcome => ({ item: device, sameCloud: false })

/** The cloud's item taken whole. */
function fromCloud(cloud: Fields, device?: Fields): Outcome {
  return { item: device && sameFields(device, cloud) ? device : fresh(cloud), sameCloud: true }
}

function settled(merged: Fields, device: Fields | undefined, cloud: Fields | undefined): Outcome {
  const sameCloud = cloud !== undefined && sameFields(merged, cloud)
  return { item: device && sameFields(merged, device) ? device : merged, sameCloud }
}

/** Deleted, and otherwise as agreed: a note marked deleted, or a task moved to the trash and not edited. */
function onlyDeleted(item: Fields, base: Fields, collection: 'tasks' | 'notes'): boolean {
  if (item.status !== 'deleted') return false
  return collection === 'notes' || untouched({ ...item, status: base.status }, base)
}

/**
 * Present on one side only. New since the base → kept; removed on the other side and untouched or
 * deleted too here → removed; removed there but edited here → kept, with a notice.
 */
function oneSided(base: Fields | undefined, device: Fields | undefined, cloud: Fields | undefined, context: ItemContext, collection: 'tasks' | 'notes'): Outcome | undefined {
  const present = (device ?? cloud) as Fields
  if (base && (untouched(present, base) || onlyDeleted(present, base, collection))) return undefined
  if (base) context.notices.push({ collection, kind: 'edited-deleted', title: titleOf(present, collection) })
  return device ? kept(device) : fromCloud(present)
}

function titleOf(item: Fields, collection: 'tasks' | 'notes'): string {
  const title = collection === 'notes' ? item.title_note || item.title : item.title
  return typeof title === 'string' ? title : ''
}

function loserOf(merge: FieldMerge, device: Fields, cloud: Fields): Fields {
  return merge.winner === 'device' ? cloud : device
}

const mergeTask: ItemMerge = (base, device, cloud, context) => {
  if (!context.hasBase) {
    // As before bases were kept: the cloud's copy wins whole, unless the device never sent its own.
    if (device && (!cloud || context.deviceUnsent)) return kept(device)
    return fromCloud(cloud as Fields, device)
  }
  if (!device || !cloud) return oneSided(base, device, cloud, context, 'tasks')
  const merge = mergeFields(base, device, cloud)
  const title = titleOf(merge.merged, 'tasks')
  if (merge.conflicts.length) {
    const copy = fresh(loserOf(merge, device, cloud))
    copy.id = context.newCopyId()
    copy.status = 'deleted'
    context.copies.push(copy)
    context.notices.push({ collection: 'tasks', kind: 'conflict', title, copyId: copy.id as number })
  }
  // Moving to the trash is a change of `status`; an edit on the other side stays with the task, in the trash.
  const trashedBy = merge.deviceOnly.includes('status') ? merge.cloudOnly : merge.cloudOnly.includes('status') ? merge.deviceOnly : undefined
  if (trashedBy && merge.merged.status === 'deleted' && base?.status !== 'deleted' && (trashedBy.length || merge.conflicts.length)) {
    context.notices.push({ collection: 'tasks', kind: 'edited-deleted', title })
  }
  return settled(merge.merged, device, cloud)
}

const isDeletedNote = (note: Fields) => note.status === 'deleted'

// A deleted note's status and purge date; kept apart from its edits.
const DELETION_FIELDS = ['status', 'date']

/** As before bases were kept: a deletion of a note this device never had is not added; one it has marks its copy, purge date kept. */
function withoutBase(device: Fields | undefined, cloud: Fields): Outcome | undefined {
  if (!isDeletedNote(cloud)) return fromCloud(cloud, device)
  if (!device) return undefined
  const marked = fresh(device)
  marked.status = 'deleted'
  if (marked.date === undefined) put(marked, 'date', cloud.date)
  return settled(marked, device, cloud)
}

const mergeNote: ItemMerge = (base, device, cloud, context) => {
  if (!context.hasBase) {
    if (device && (!cloud || context.deviceUnsent)) return kept(device)
    return withoutBase(device, cloud as Fields)
  }
  if (!device || !cloud) return oneSided(base, device, cloud, context, 'notes')
  const merge = mergeFields(base, device, cloud)
  const deviceDeleted = isDeletedNote(device)
  if (deviceDeleted !== isDeletedNote(cloud) && !(base && isDeletedNote(base))) {
    // Deleted on one side: an edit on the other keeps the note, active, with that side's text.
    const active = deviceDeleted ? cloud : device
    const edits = (deviceDeleted ? merge.cloudOnly : merge.deviceOnly).concat(merge.conflicts)
    if (edits.some((key) => !DELETION_FIELDS.includes(key))) {
      for (const key of merge.conflicts.concat(DELETION_FIELDS)) put(merge.merged, key, active[key])
      context.notices.push({ collection: 'notes', kind: 'edited-deleted', title: titleOf(merge.merged, 'notes') })
      return settled(merge.merged, device, cloud)
    }
  }
  const loser = loserOf(merge, device, cloud)
  // A deleted version that lost needs no copy: it was on its way out.
  if (merge.conflicts.length && !isDeletedNote(loser)) {
    const copy = fresh(loser)
    copy.id = context.newCopyId()
    context.copies.push(copy)
    context.notices.push({ collection: 'notes', kind: 'conflict', title: titleOf(merge.merged, 'notes'), copyId: copy.id as number })
  }
  return settled(merge.merged, device, cloud)
}

interface ListMerge {
  items: Fields[]
  /** Per result item: equal to the cloud's item of its id. */
  sameCloud: boolean[]
  notices: MergeNotice[]
  device: Indexed
  cloud: Indexed
}

/**
 * Merges item by item; the result holds the device's items in its order, then the cloud's new ones, then
 * the copies. With `sharedInCloudOrder`, items both sides hold come after the device's own, in the cloud's order.
 */
function mergeLists(base: unknown, device: unknown, cloud: unknown, options: MergeOptions, mergeItem: ItemMerge, sharedInCloudOrder = false): ListMerge {
  // A side that holds no list says nothing about its items: it counts as unchanged since the base.
  const agreed = Array.isArray(base) ? base : undefined
  const deviceItems = indexed(Array.isArray(device) ? device : agreed ?? [])
  const cloudItems = indexed(Array.isArray(cloud) ? cloud : agreed ?? [])
  deviceItems.clean &&= Array.isArray(device)
  cloudItems.clean &&= Array.isArray(cloud)
  // Indexed at the first item that differs: most merges find both sides alike.
  let baseItems: Indexed | undefined
  const baseOf = (id: unknown) => (agreed === undefined ? undefined : itemOf(baseItems ??= indexed(agreed), id))
  const copies: Fields[] = []
  const inUse = (id: number) => [deviceItems, cloudItems].some((list) => list.positions.has(id)) || baseOf(id) !== undefined || copies.some((copy) => copy.id === id)
  const context: ItemContext = {
    hasBase: agreed !== undefined,
    deviceUnsent: options.deviceUnsent === true,
    notices: [],
    copies,
    newCopyId: () => {
      // Bounded: a generator that keeps repeating ids in use is a fault of the caller, not a loop.
      for (let attempt = 0; attempt < 100; attempt++) {
        const id = options.newId()
        if (!inUse(id)) return id
      }
      throw new Error('The id generator gave only ids already in use.')
    },
  }
  const items: Fields[] = []
  const sameCloud: boolean[] = []
  const add = (outcome: Outcome | undefined) => {
    if (!outcome) return
    items.push(outcome.item)
    sameCloud.push(outcome.sameCloud)
  }
  const both = (ours: Fields, theirs: Fields | undefined) => {
    if (theirs && sameFields(ours, theirs)) {
      items.push(ours)
      sameCloud.push(true)
    } else {
      add(mergeItem(baseOf(ours.id), ours, theirs, context))
    }
  }
  // For each of the cloud's items, the position of the device's item of its id, or -1.
  const paired = new Int32Array(cloudItems.order.length).fill(-1)
  let offset = 0
  deviceItems.order.forEach((item, i) => {
    // Both lists mostly hold the same items in the same order: try where the last match points first.
    let position = i + offset
    if (cloudItems.order[position]?.id !== item.id) {
      position = cloudItems.positions.get(item.id)
      if (position >= 0) offset = position - i
    }
    const theirs = position >= 0 ? cloudItems.order[position] : undefined
    if (theirs) paired[position] = i
    if (!(theirs && sharedInCloudOrder)) both(item, theirs)
  })
  cloudItems.order.forEach((item, j) => {
    if (paired[j] < 0) add(mergeItem(baseOf(item.id), undefined, item, context))
    else if (sharedInCloudOrder) both(deviceItems.order[paired[j]], item)
  })
  for (const copy of copies) add({ item: copy, sameCloud: false })
  return { items, sameCloud, notices: context.notices, device: deviceItems, cloud: cloudItems }
}

/** Exact: equal lists in order, item by item (a result item equal to the device's is that very object). */
function result<T>({ items, sameCloud, notices, device, cloud }: ListMerge): MergeResult<T> {
  const sameLength = (list: Indexed) => list.clean && items.length === list.order.length
  const deviceChanged = !sameLength(device) || items.some((item, i) => item !== device.order[i])
  const cloudChanged = !sameLength(cloud) || items.some((item, i) => !sameCloud[i] || item.id !== cloud.order[i].id)
  return { merged: items as unknown as T[], notices, deviceChanged, cloudChanged }
}

/**
 * Tasks merged three-way. Order: the tasks only the device holds, in its order, then those the cloud
 * holds, in the cloud's order, then recoverable copies (in the trash). The cloud's order leads so that
 * two devices agree at once: a device with nothing new takes the cloud's list as it is, instead of
 * sending back its own order of the same tasks, which the other would answer in turn. The category view
 * sorts by due date, so this only breaks ties. Without a base, as before bases were kept: nothing
 * conflicts, and the cloud's copy of a task replaces the device's.
 */
export function mergeTaskLists(base: Task[] | undefined, device: Task[], cloud: Task[], options: MergeOptions): MergeResult<Task> {
  return result(mergeLists(base, device, cloud, options, mergeTask, true))
}

const timeOf = (note: Fields) => (typeof note.changedAt === 'number' && Number.isFinite(note.changedAt) ? note.changedAt : -Infinity)

/**
 * Notes merged three-way, shown latest change first: sorted by `changedAt`, descending; a note without
 * one counts as older than every note with one. Equal times keep the order of the notes only the device
 * holds, then the cloud's order (as for tasks, so that two devices agree), then the copies (the sort is
 * stable). Without a base: the cloud's copy replaces the device's, and a note the cloud holds as deleted
 * marks the device's copy deleted. Purging deleted notes by date is the caller's.
 */
export function mergeNoteLists(base: Note[] | undefined, device: Note[], cloud: Note[], options: MergeOptions): MergeResult<Note> {
  const lists = mergeLists(base, device, cloud, options, mergeNote, true)
  const { items, sameCloud } = lists
  const order = items.map((_, i) => i).sort((a, b) => timeOf(items[b]) - timeOf(items[a]) || a - b)
  return result({ ...lists, items: order.map((i) => items[i]), sameCloud: order.map((i) => sameCloud[i]) })
}

function overlay(under: Fields, over: Fields): Fields {
  const merged = fresh(under)
  for (const key in over) if (over[key] !== undefined) put(merged, key, over[key])
  return merged
}

/**
 * Settings merged field by field; a field changed differently on both sides takes the value of the
 * record changed later, with a notice naming the fields. Without a base the cloud's record wins whole
 * (an empty one counts as none), or, with `deviceUnsent`, the device's record wins, taking only the
 * fields it lacks from the cloud's.
 */
export function mergeSettingsRecords(
  base: SettingsData | undefined,
  device: SettingsData,
  cloud: SettingsData,
  options: Pick<MergeOptions, 'deviceUnsent'> = {},
): { merged: SettingsData, notices: MergeNotice[], deviceChanged: boolean, cloudChanged: boolean } {
  const ours: Fields = isRecord(device) ? device : {}
  const theirs: Fields = isRecord(cloud) ? cloud : {}
  const notices: MergeNotice[] = []
  let merged: Fields
  if (sameFields(ours, theirs)) merged = ours
  // A side holding no record (junk in storage) has nothing to merge in.
  else if (!isRecord(device)) merged = fresh(theirs)
  else if (!isRecord(cloud)) merged = ours
  else if (!isRecord(base)) {
    if (options.deviceUnsent) merged = overlay(theirs, ours)
    else merged = Object.keys(theirs).length ? fresh(theirs) : ours
  } else {
    const merge = mergeFields(base, ours, theirs)
    merged = merge.merged
    if (merge.conflicts.length) notices.push({ collection: 'settings', kind: 'conflict', title: merge.conflicts.join(', ') })
  }
  const deviceChanged = !isRecord(device) || !sameFields(merged, ours)
  if (!deviceChanged) merged = ours
  const cloudChanged = !isRecord(cloud) || !sameFields(merged, theirs)
  return { merged: merged as unknown as SettingsData, notices, deviceChanged, cloudChanged }
}
