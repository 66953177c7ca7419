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
  /** Stores `list`; `changed`, when given, holds every item that changed since the last write. */
  write(key: string, list: readonly unknown[], changed?: ReadonlySet<unknown>): Promise<void>
  remove(key: string): Promise<void>
}

/** Items per chunk when a list is laid out afresh; a chunk grows to twice this before a new layout. */
export const CHUNK_SIZE = 100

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
  /** Per chunk: the stored copies of its items by id (more than one where ids repeat). */
  byChunk: Map<unknown, Item[]>[]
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

/** Adds an item to a chunk of the mirror, after any others of its id. */
function hold(chunk: Map<unknown, Item[]>, item: Item): void {
  const held = chunk.get(item.id)
  if (held) held.push(item)
  else chunk.set(item.id, [item])
}

const chunkItems = (chunk: Map<unknown, Item[]>) => [...chunk.values()].flat()

/** Copies of `items`, held in `chunk` by id. */
function mirrored(chunk: Map<unknown, Item[]>, items: readonly Item[]): Item[] {
  const copies = items.map(copyOf)
  for (const copy of copies) hold(chunk, copy)
  return copies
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
  const mirror = { chunks, order, byChunk: laidOut.map(() => new Map<unknown, Item[]>()) }
  return { whole: true, laidOut, mirror, chunks: new Set(laidOut.keys()), index: true }
}

// Only the items named changed are compared; the order is checked, as an addition or a move shows there.
function changedPlan(mirror: Mirror, list: readonly Item[], changed: ReadonlySet<unknown>): WritePlan | undefined {
  if (!sameOrder(list, mirror.order)) return undefined
  const updates: [held: Item[], raw: Item, number: number][] = []
  for (const item of changed) {
    const raw = toRaw(item) as Item
    const number = chunkOf(raw.id, mirror.chunks)
    const held = mirror.byChunk[number].get(raw.id)
    // A repeated id: which copy is which cannot be told here.
    if (!held || held.length !== 1) return undefined
    if (!same(raw, held[0])) updates.push([held, raw, number])
  }
  // The mirror changes only once the plan holds: a comparison of the whole list may follow instead.
  const chunks = new Set<number>()
  for (const [held, raw, number] of updates) {
    held[0] = copyOf(raw)
    chunks.add(number)
  }
  return { whole: false, mirror, chunks, index: false }
}

function comparedPlan(mirror: Mirror, list: readonly Item[]): WritePlan {
  if (list.length > mirror.chunks * CHUNK_SIZE * 2 || list.length < (mirror.chunks * CHUNK_SIZE) / 4) return wholePlan(list)
  const chunks = new Set<number>()
  const counts = new Array<number>(mirror.chunks).fill(0)
  // Only ids held more than once need counting, to tell their items apart.
  const repeated = new Map<unknown, number>()
  for (const item of list) {
    const number = chunkOf(item.id, mirror.chunks)
    counts[number]++
    if (chunks.has(number)) continue
    const held = mirror.byChunk[number].get(item.id)
    let at = 0
    if (held && held.length > 1) {
      at = repeated.get(item.id) ?? 0
      repeated.set(item.id, at + 1)
    }
    if (!held || at >= held.length || !same(item, held[at])) chunks.add(number)
  }
  mirror.byChunk.forEach((chunk, number) => {
    if (!chunks.has(number) && counts[number] !== sizeOf(chunk)) chunks.add(number)
  })
  if (chunks.size) {
    // Copies are kept of what is stored, never the live items: those change in place.
    for (const number of chunks) mirror.byChunk[number] = new Map()
    for (const item of list) {
      const number = chunkOf(item.id, mirror.chunks)
      if (!chunks.has(number)) continue
      hold(mirror.byChunk[number], copyOf(item))
    }
  }
  const index = !sameOrder(list, mirror.order)
  if (index) mirror.order = list.map((item) => item.id)
  return { whole: false, mirror, chunks, index }
}

function sizeOf(chunk: Map<unknown, Item[]>): number {
  let size = 0
  for (const items of chunk.values()) size += items.length
  return size
}

const indexKey = (key: string): IDBValidKey => [key]
const chunkKey = (key: string, number: number): IDBValidKey => [key, number]
// Every record of the list's layout, the index included: [key] < [key, n] < [key, []].
const layoutRange = (key: string) => IDBKeyRange.bound([key], [key, []])
const chunkRange = (key: string) => IDBKeyRange.bound([key, 0], [key, []])

// The items read are kept as the mirror of what is stored; the list handed out is a copy of them.
function assemble(index: ListIndex, chunks: unknown[]): { list: Item[], mirror: Mirror } | undefined {
  const byChunk = Array.from({ length: index.chunks }, () => new Map<unknown, Item[]>())
  for (const chunk of chunks) {
    if (!isItemList(chunk)) return undefined
    for (const item of chunk) hold(byChunk[chunkOf(item.id, index.chunks)], item)
  }
  const list: Item[] = new Array(index.order.length)
  const repeated = new Map<unknown, number>()
  for (let i = 0; i < index.order.length; i++) {
    const id = index.order[i]
    const held = byChunk[chunkOf(id, index.chunks)].get(id)
    let at = 0
    if (held && held.length > 1) {
      at = repeated.get(id) ?? 0
      repeated.set(id, at + 1)
    }
    if (!held || at >= held.length) return undefined
    list[i] = copyOf(held[at])
  }
  return { list, mirror: { chunks: index.chunks, order: index.order, byChunk } }
}

/** Chunks put in one go; the next few are put from the last one's success, so the page runs between them. */
export const PUTS_PER_STEP = 8

/**
 * Puts and deletes the plan's records. A whole layout puts hundreds of chunks, and each put clones its
 * items at once: they go a few at a time, each step its own task, in the same transaction (it stays
 * alive while a request is pending). A put that throws goes to `failed`, which aborts the transaction.
 */
function putPlan(store: IDBObjectStore, key: string, plan: WritePlan, failed: (error: unknown) => void): void {
  if (plan.whole) store.delete(layoutRange(key))
  const filled: number[] = []
  for (const number of plan.chunks) {
    if (plan.laidOut ? plan.laidOut[number].length : plan.mirror.byChunk[number].size) filled.push(number)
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
        const items = plan.laidOut ? mirrored(plan.mirror.byChunk[number], plan.laidOut[number]) : chunkItems(plan.mirror.byChunk[number])
        last = store.put(items, chunkKey(key, number))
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
    let landed!: IDBRequest, index!: IDBRequest, chunks!: IDBRequest<unknown[]>
    await inTransaction(useStore, (store, failed) => {
      landed = store.get(key)
      index = store.get(indexKey(key))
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
    const stored = { landed: landed.result as unknown, index: index.result as unknown, chunks: chunks.result }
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
    const read = assemble(stored.index, stored.chunks)
    if (!read) throw new Error(`The stored ${key} are incomplete.`)
    mirrors.set(key, read.mirror)
    return read.list
  }

  async function write(key: string, list: readonly unknown[], changed?: ReadonlySet<unknown>): Promise<void> {
    const mirror = mirrors.get(key)
    // An edit of one item costs the same at any length: no pass over the list but the order's.
    let plan = mirror && changed ? changedPlan(mirror, list as Item[], changed) : undefined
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

  return { read, write, remove }
}
