import { createStore, del, get, set } from 'idb-keyval'
import { indexedDbLists, type ListBackend } from './list-storage'
import { toRaw } from 'vue'
import { snapshot, toPlain } from './plain-data'

/**
 * The device's persistent key-value store: structured values (lists, records, booleans) under text keys.
 * Writes complete in the order in which they were started; a read waits for the pending writes of its key.
 */
export interface DeviceStore {
  get(key: string): Promise<unknown>
  /**
   * For a list key, `changed` may name the items that changed since the list was last stored (an edit of
   * one task): only those are compared and written. Without it the whole list is compared. `inPlace`
   * vouches besides that the list is the array last set under the key and that nothing in it was added,
   * removed or moved (a title typed): the write then neither copies the list nor checks its order.
   */
  set(key: string, value: unknown, changed?: readonly unknown[], inPlace?: boolean): Promise<void>
  remove(key: string): Promise<void>
  /** Starts every pending write now and waits until all have completed. */
  flush(): Promise<void>
}

/** Where the values really live; idb-keyval over IndexedDB in the app. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** How lists are kept item by item; without it a list key holds its list whole. */
  lists?: ListBackend
}

/** The task and note lists (`KEYS.tasks`, `KEYS.notes`): long, and changed one item at a time. */
export const LIST_KEYS: readonly string[] = ['taskItemsData', 'noteItemsData']

export interface DeviceStoreOptions {
  backend?: KeyValueBackend
  /** Keys whose value is a list of records, kept item by item where the backend can; `LIST_KEYS` by default. */
  lists?: readonly string[]
  /** Runs the callback once it is time to start deferred writes; the app waits for the next paint. */
  schedule?: (callback: () => void) => void
  /** Page events that start pending writes at once (the page is about to be hidden or closed). */
  target?: Pick<Window, 'addEventListener'> & { document?: Pick<Document, 'visibilityState'> }
}

export const DATABASE_NAME = 'orvela'
export const OBJECT_STORE_NAME = 'keyval'

export function indexedDbBackend(dbName = DATABASE_NAME, storeName = OBJECT_STORE_NAME): KeyValueBackend {
  const store = createStore(dbName, storeName)
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    lists: indexedDbLists(store),
  }
}

/**
 * Starts the callback after the browser has painted the next frame, so a keystroke's paint never waits
 * for the structured clone of a large list. rAF does not fire in hidden pages; the timer covers that.
 */
export function afterNextPaint(callback: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    callback()
  }
  if (typeof requestAnimationFrame === 'function' && globalThis.document?.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(run, 0))
    setTimeout(run, 100)
  } else {
    setTimeout(run, 0)
  }
}

interface Waiter {
  resolve: () => void
  reject: (error: unknown) => void
}

interface PendingWrite {
  key: string
  remove: boolean
  value: unknown
  /** For a list: the items named changed by every request this write stands for; undefined: compare all. */
  changed?: Set<unknown>
  /** For an edit told in place: the list is the live array, not a copy, and this its length when told. */
  inPlace?: { length: number }
  waiters: Waiter[]
}

export function createDeviceStore(options: DeviceStoreOptions = {}): DeviceStore {
  const backend = options.backend ?? indexedDbBackend()
  const schedule = options.schedule ?? afterNextPaint
  const lists = backend.lists
  const isList = (key: string) => lists !== undefined && (options.lists ?? LIST_KEYS).includes(key)
  let pending: PendingWrite[] = []
  let scheduled = false
  // The last started write of each key: reads of that key wait for it.
  const running = new Map<string, Promise<void>>()
  // The array last set under each list key, so that `inPlace` is only taken for the same array.
  const lastList = new Map<string, unknown>()

  function enqueue(key: string, remove: boolean, value: unknown, changed?: readonly unknown[], inPlace?: { length: number }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const previous = pending.findIndex((write) => write.key === key)
      const waiters: Waiter[] = [{ resolve, reject }]
      let named = changed && new Set(changed)
      let held = value
      // A newer write of the same key replaces one that has not started; it takes the newer place in line,
      // with the changes of both.
      if (previous >= 0) {
        const replaced = pending.splice(previous, 1)[0]
        waiters.unshift(...replaced.waiters)
        if (named && replaced.changed && !replaced.remove) replaced.changed.forEach((item) => named?.add(item))
        else named = undefined
        // What the replaced write would have moved is written only by a comparison of a copy taken now.
        if (inPlace && !(named && replaced.inPlace)) {
          inPlace = undefined
          held = snapshot(value)
        }
      }
      pending.push({ key, remove, value: held, changed: named, inPlace, waiters })
      if (!scheduled) {
        scheduled = true
        schedule(startPending)
      }
    })
  }

  function begin(write: PendingWrite): Promise<void> {
    if (lists && isList(write.key)) {
      if (write.remove) return lists.remove(write.key)
      if (Array.isArray(write.value)) return lists.write(write.key, write.value, write.changed, write.inPlace)
    }
    return write.remove ? backend.remove(write.key) : backend.set(write.key, toPlain(write.value))
  }

  // IndexedDB runs read-write transactions on one object store in the order they were created,
  // so starting the writes in line order is enough for them to complete in that order.
  function startPending(): void {
    scheduled = false
    const batch = pending
    pending = []
    for (const write of batch) {
      let promise: Promise<void>
      try {
        promise = begin(write)
      } catch (error) {
        promise = Promise.reject(error)
      }
      const settled = promise.then(
        () => write.waiters.forEach((waiter) => waiter.resolve()),
        (error: unknown) => write.waiters.forEach((waiter) => waiter.reject(error)),
      )
      running.set(write.key, settled)
      void settled.then(() => {
        if (running.get(write.key) === settled) running.delete(write.key)
      })
    }
  }

  const startNow = () => {
    if (pending.length) startPending()
  }
  options.target?.addEventListener('pagehide', startNow)
  options.target?.addEventListener('visibilitychange', () => {
    if (options.target?.document?.visibilityState === 'hidden') startNow()
  })

  return {
    async get(key) {
      if (pending.some((write) => write.key === key)) startPending()
      await running.get(key)
      return lists && isList(key) ? lists.read(key) : backend.get(key)
    },
    set(key, value, changed, inPlace) {
      const raw = toRaw(value)
      const list = isList(key) ? lists : undefined
      const named = changed && list ? changed.map((item) => toRaw(item)) : undefined
      // Taken only where it is known to hold: the same array as last set, its length what is stored, no write of it running.
      const unmoved = inPlace === true && named !== undefined && Array.isArray(raw) && lastList.get(key) === raw && list?.writesInPlace(key, raw.length) === true
      if (list) lastList.set(key, raw)
      return enqueue(key, false, unmoved ? raw : snapshot(value), named, unmoved ? { length: (raw as unknown[]).length } : undefined)
    },
    remove(key) {
      lastList.delete(key)
      return enqueue(key, true, undefined)
    },
    async flush() {
      startNow()
      await Promise.all([...running.values()])
    },
  }
}
