import { promisifyRequest, type UseStore } from 'idb-keyval'
import { toRaw } from 'vue'

/**
 * A long list (the tasks, the notes) kept item by item: its items in chunks under `[key, n]`, its order
 * in an index under `[key]`. A change rewrites the chunks of the items it touched (and the index when
 * the order moved), in one transaction, so a reader gets the old list or the new one, never a mix.
 * The landed layout kept the whole list under `key` itself; the first read moves it over.
 */
export interface ListBackend {
  /** The list, or a value of another shape stored whole under the key (left as it is), or undefined. */
  read(key: string): Promise<unknown>
  /**
   * Stores `list`; `changed`, when given, holds every item that changed since the last write. `inPlace`
   * says besides that nothing was added, removed or moved in a list of that length: the stored order is
   * kept and `list` is not read (it may have grown since, by an item not to be stored yet).
   */
  write(key: string, list: readonly unknown[], changed?: ReadonlySet<unknown>, inPlace?: { length: number }): Promise<void>
  /** Whether a write told `inPlace` would go without the list: what is stored is known, has this length, and no write of it is running. */
  writesInPlace(key: string, length: number): boolean
  remove(key: string): Promise<void>
}

/**
 * Items per chunk when a list is laid out afresh; a chunk grows to twice this before a new layout.
 * The start reads every chunk: 50,000 tasks came off Chromium's disk in about 300 ms as 500 records of
 * 100, in about 90 ms as 100 records of 500. An edit rewrites one chunk either way.
 */
export const CHUNK_SIZE = 500

const LAYOUT = 1

interface ListIndex {
  layout: typeof LAYOUT
  /** The items' ids in list order. */
  order: unknown[]
  chunks: number
}

type Item = Record<string, unknown>

/** What the device holds of one list, in memory, so that a write compares instead of reading back. */
interface Mirror {
  chunks: number
  order: unknown[]
  /** Per chunk: copies of its items as stored, in their order there (the list's order, as written). */
  byChunk: Item[][]
}

function isIndex(value: unknown): value is ListIndex {
  const index = value as ListIndex | undefined
  return typeof index === 'object' && index !== null && index.layout === LAYOUT && Array.isArray(index.order) && Number.isInteger(index.chunks) && index.chunks > 0
}

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isItemList = (value: unknown): value is Item[] => Array.isArray(value) && value.every(isItem)

function hashText(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0
  return hash >>> 0
}

/** Which chunk holds the item with this id; ids are ms timestamps, so the remainder spreads them. */
export function chunkOf(id: unknown, chunks: number): number {
  const number = typeof id === 'number' && Number.isSafeInteger(id) ? Math.abs(id) : hashText(String(id))
  return number % chunks
}

const chunksFor = (length: number) => Math.max(1, Math.ceil(length / CHUNK_SIZE))

/** A plain copy of a stored item: proxies unwrapped, nested records and lists copied too. */
function copyOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  const raw = toRaw(value) as unknown
  if (Array.isArray(raw)) return raw.map(copyOf) as T
  const copy: Item = { ...(raw as Item) }
  for (const key in copy) {
    const field = copy[key]
    if (field !== null && typeof field === 'object') copy[key] = copyOf(field)
  }
  return copy as T
}

// Called for every item when a whole list is compared: no allocation on the way.
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  const left = toRaw(a) as Item
  const right = b as Item
  if (Array.isArray(left) !== Array.isArray(right)) return false
  let count = 0
  for (const key in left) {
    count++
    if (!(key in right) || !same(left[key], right[key])) return false
  }
  return count === keyCount(right)
}

function keyCount(record: Item): number {
  let count = 0
  for (const key in record) {
    if (typeof key === 'string') count++
  }
  return count
}

/** Where the only item of this id is held in a chunk; -1 when there is none or more than one. */
function onlyOf(chunk: readonly Item[], id: unknown): number {
  let found = -1
  for (let i = 0; i < chunk.length; i++) {
    if (chunk[i].id !== id) continue
    if (found >= 0) return -1
    found = i
  }
  return found
}

function sameOrder(list: readonly unknown[], order: readonly unknown[]): boolean {
  if (list.length !== order.length) return false
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as Item | null
    if (typeof item !== 'object' || item === null || item.id !== order[i]) return false
  }
  return true
}

/** The records one write puts and deletes; `whole` lays the list out afresh. */
interface WritePlan {
  whole: boolean
  /** For a whole layout: each chunk's items themselves, copied into the mirror as the chunk is put. */
  laidOut?: Item[][]
  mirror: Mirror
  chunks: Set<number>
  index: boolean
}

// Grouping and copying 50,000 items at once would be one long task: each chunk is done as it is put.
function wholePlan(list: readonly Item[]): WritePlan {
  const chunks = chunksFor(list.length)
  const laidOut = Array.from({ length: chunks }, (): Item[] => [])
  const order: unknown[] = new Array(list.length)
  for (let i = 0; i < list.length; i++) {
    order[i] = list[i].id
    laidOut[chunkOf(list[i].id, chunks)].push(list[i])
  }
  const mirror = { chunks, order, byChunk: laidOut.map((): Item[] => []) }
  return { whole: true, laidOut, mirror, chunks: new Set(laidOut.keys()), index: true }
}

// Only the items named changed are compared; the order is checked, as an addition or a move shows there,
// unless the caller vouches that nothing moved (a pass over 50,000 ids is most of a keystroke's write).
function changedPlan(mirror: Mirror, list: readonly Item[], changed: ReadonlySet<unknown>, inPlace?: { length: number }): WritePlan | undefined {
  if (inPlace ? inPlace.length !== mirror.order.length : !sameOrder(list, mirror.order)) return undefined
  const updates: [number: number, at: number, raw: Item][] = []
  for (const item of changed) {
    const raw = toRaw(item) as Item
    const number = chunkOf(raw.id, mirror.chunks)
    const at = onlyOf(mirror.byChunk[number], raw.id)
    // None, or a repeated id: which copy is which cannot be told here.
    if (at < 0) return undefined
    if (!same(raw, mirror.byChunk[number][at])) updates.push([number, at, raw])
  }
  // The mirror changes only once the plan holds: a comparison of the whole list may follow instead.
  const chunks = new Set<number>()
  for (const [number, at, raw] of updates) {
    mirror.byChunk[number][at] = copyOf(raw)
    chunks.add(number)
  }
  return { whole: false, mirror, chunks, index: false }
}

function comparedPlan(mirror: Mirror, list: readonly Item[]): WritePlan {
  if (list.length > mirror.chunks * CHUNK_SIZE * 2 || list.length < (mirror.chunks * CHUNK_SIZE) / 4) return wholePlan(list)
  const chunks = new Set<number>()
  // Each chunk is walked along with the list: a chunk is rewritten when an item differs, is added or
  // gone, or when its items no longer follow the list's order (so that a read can rely on that order).
  const next = new Array<number>(mirror.chunks).fill(0)
  for (const item of list) {
    const number = chunkOf(item.id, mirror.chunks)
    if (chunks.has(number)) continue
    const held = mirror.byChunk[number][next[number]++] as Item | undefined
    if (!held || held.id !== item.id || !same(item, held)) chunks.add(number)
  }
  mirror.byChunk.forEach((chunk, number) => {
    if (next[number] !== chunk.length) chunks.add(number)
  })
  if (chunks.size) {
    // Copies are kept of what is stored, never the live items: those change in place.
    for (const number of chunks) mirror.byChunk[number] = []
    for (const item of list) {
      const number = chunkOf(item.id, mirror.chunks)
      if (chunks.has(number)) mirror.byChunk[number].push(copyOf(item))
    }
  }
  const index = !sameOrder(list, mirror.order)
  if (index) mirror.order = list.map((item) => item.id)
  return { whole: false, mirror, chunks, index }
}

const indexKey = (key: string): IDBValidKey => [key]
const chunkKey = (key: string, number: number): IDBValidKey => [key, number]
// Every record of the list's layout, the index included: [key] < [key, n] < [key, []].
const layoutRange = (key: string) => IDBKeyRange.bound([key], [key, []])
const chunkRange = (key: string) => IDBKeyRange.bound([key, 0], [key, []])

/**
 * The items read are kept as the mirror of what is stored; the list handed out is a copy of them, so
 * that edits, made in place, leave the mirror as stored.
 * Records under `[key, n]` outside the index's chunks (none are written so) are left out.
 */
function assemble(index: ListIndex, numbers: unknown[], chunks: unknown[]): { list: Item[], mirror: Mirror } | undefined {
  const byChunk = Array.from({ length: index.chunks }, (): Item[] => [])
  for (let i = 0; i < chunks.length; i++) {
    const number = (numbers[i] as unknown[])[1]
    if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number >= index.chunks) continue
    const chunk = chunks[i]
    if (!isItemList(chunk)) return undefined
    byChunk[number] = chunk
  }
  const list = inOrder(index, byChunk) ?? byId(index, byChunk)?.map(copyOf)
  if (!list) return undefined
  return { list, mirror: { chunks: index.chunks, order: index.order, byChunk } }
}

/**
 * As written, each chunk holds its items in the list's order: the list is read off the chunks in one
 * pass, each item copied as it is reached. The copies lie in memory in the list's order, where the items
 * unpacked lie chunk by chunk: every later pass over the list (the view, the purge) runs about twice as
 * fast over them, which is what the copy costs.
 */
function inOrder(index: ListIndex, byChunk: Item[][]): Item[] | undefined {
  const next = new Array<number>(index.chunks).fill(0)
  const list: Item[] = new Array(index.order.length)
  for (let i = 0; i < index.order.length; i++) {
    const id = index.order[i]
    const number = chunkOf(id, index.chunks)
    const item = byChunk[number][next[number]++] as Item | undefined
    if (!item || item.id !== id) return undefined
    list[i] = copyOf(item)
  }
  return list
}

// Otherwise (an item in another chunk, or a chunk in another order) each item is looked up by its id.
function byId(index: ListIndex, byChunk: Item[][]): Item[] | undefined {
  const held = new Map<unknown, Item[]>()
  for (const chunk of byChunk) {
    for (const item of chunk) {
      const others = held.get(item.id)
      if (others) others.push(item)
      else held.set(item.id, [item])
    }
  }
  const taken = new Map<unknown, number>()
  const list: Item[] = new Array(index.order.length)
  for (let i = 0; i < index.order.length; i++) {
    const id = index.order[i]
    const at = taken.get(id) ?? 0
    const item = held.get(id)?.[at]
    if (!item) return undefined
    taken.set(id, at + 1)
    list[i] = item
  }
  return list
}

/** Chunks put in one go (a thousand items); the next are put from the last one's success, so the page runs between them. */
export const PUTS_PER_STEP = 2

/**
 * Puts and deletes the plan's records. A whole layout puts hundreds of chunks, and each put clones its
 * items at once: they go a few at a time, each step its own task, in the same transaction (it stays
 * alive while a request is pending). A put that throws goes to `failed`, which aborts the transaction.
 */
function putPlan(store: IDBObjectStore, key: string, plan: WritePlan, failed: (error: unknown) => void): void {
  if (plan.whole) store.delete(layoutRange(key))
  const filled: number[] = []
  for (const number of plan.chunks) {
    if ((plan.laidOut ?? plan.mirror.byChunk)[number].length) filled.push(number)
    else if (!plan.whole) store.delete(chunkKey(key, number))
  }
  if (plan.index) store.put({ layout: LAYOUT, order: plan.mirror.order, chunks: plan.mirror.chunks } satisfies ListIndex, indexKey(key))
  let next = 0
  const step = () => {
    let last: IDBRequest | undefined
    try {
      for (const end = Math.min(filled.length, next + PUTS_PER_STEP); next < end; next++) {
        const number = filled[next]
        // An item changed in place since the plan is put as it is now, and mirrored so: the next write finds it equal.
        if (plan.laidOut) plan.mirror.byChunk[number] = plan.laidOut[number].map(copyOf)
        last = store.put(plan.mirror.byChunk[number], chunkKey(key, number))
      }
    } catch (error) {
      failed(error)
      return
    }
    if (last && next < filled.length) last.onsuccess = step
  }
  step()
}

/**
 * Runs `work` in one read-write transaction; ends when it has committed. The first failure `work`
 * reports (or throws) aborts it all, and is the one the promise rejects with.
 */
function inTransaction(useStore: UseStore, work: (store: IDBObjectStore, failed: (error: unknown) => void) => void): Promise<void> {
  let failure: { error: unknown } | undefined
  return useStore('readwrite', (store) => {
    const failed = (error: unknown) => {
      if (failure) return
      failure = { error }
      store.transaction.abort()
    }
    try {
      work(store, failed)
    } catch (error) {
      failed(error)
    }
    return promisifyRequest(store.transaction).catch((error: unknown) => {
      throw failure ? failure.error : error
    })
  })
}

/** The list layout over one idb-keyval store (the device store's own). */
export function indexedDbLists(useStore: UseStore): ListBackend {
  const mirrors = new Map<string, Mirror>()

  async function read(key: string): Promise<unknown> {
    mirrors.delete(key)
    let migrated: WritePlan | undefined
    let landed!: IDBRequest, index!: IDBRequest, numbers!: IDBRequest<IDBValidKey[]>, chunks!: IDBRequest<unknown[]>
    await inTransaction(useStore, (store, failed) => {
      landed = store.get(key)
      index = store.get(indexKey(key))
      // Keys and values of one range in one transaction: they pair up in key order.
      numbers = store.getAllKeys(chunkRange(key))
      chunks = store.getAll(chunkRange(key))
      landed.onsuccess = () => {
        if (!isItemList(landed.result)) return
        // The landed layout, moved over in this same transaction: its key goes only with the new records
        // written, so a start that fails half-way leaves it as it was.
        try {
          migrated = wholePlan(landed.result)
          store.delete(key)
          putPlan(store, key, migrated, failed)
        } catch (error) {
          failed(error)
        }
      }
    })
    const stored = { landed: landed.result as unknown, index: index.result as unknown, numbers: numbers.result, chunks: chunks.result }
    if (migrated) {
      mirrors.set(key, migrated.mirror)
      return stored.landed
    }
    // A value of another shape under the key is handed back as it is; the next write replaces it.
    if (stored.landed !== undefined) return stored.landed
    if (!isIndex(stored.index)) {
      mirrors.set(key, wholePlan([]).mirror)
      return undefined
    }
    const read = assemble(stored.index, stored.numbers, stored.chunks)
    if (!read) throw new Error(`The stored ${key} are incomplete.`)
    mirrors.set(key, read.mirror)
    return read.list
  }

  async function write(key: string, list: readonly unknown[], changed?: ReadonlySet<unknown>, inPlace?: { length: number }): Promise<void> {
    const mirror = mirrors.get(key)
    // An edit of one item costs the same at any length: no pass over the list but the order's, and none
    // at all when nothing moved.
    let plan = mirror && changed ? changedPlan(mirror, list as Item[], changed, inPlace) : undefined
    if (!plan) {
      const items = list.map((item) => toRaw(item)) as Item[]
      if (!items.every(isItem)) throw new Error(`Only records can be stored in ${key}.`)
      plan = mirror ? comparedPlan(mirror, items) : wholePlan(items)
    }
    // Forgotten until the write is through: a failed write leaves what is stored, and the next one lays it all out again.
    mirrors.delete(key)
    await inTransaction(useStore, (store, failed) => {
      // A value in the landed layout, or of another shape, gives way to the list.
      store.delete(key)
      // Nothing of a write that could not be made whole is kept.
      putPlan(store, key, plan, failed)
    })
    mirrors.set(key, plan.mirror)
  }

  async function remove(key: string): Promise<void> {
    mirrors.delete(key)
    await useStore('readwrite', (store) => {
      store.delete(layoutRange(key))
      store.delete(key)
      return promisifyRequest(store.transaction)
    })
  }

  const writesInPlace = (key: string, length: number) => mirrors.get(key)?.order.length === length

  return { read, write, remove, writesInPlace }
}
