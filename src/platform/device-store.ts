import { createStore, del, get, set } from 'idb-keyval'
import { snapshot, toPlain } from './plain-data'

/**
 * The device's persistent key-value store: structured values (lists, records, booleans) under text keys.
 * Writes complete in the order in which they were started; a read waits for the pending writes of its key.
 */
export interface DeviceStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Starts every pending write now and waits until all have completed. */
  flush(): Promise<void>
}

/** Where the values really live; idb-keyval over IndexedDB in the app. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface DeviceStoreOptions {
  backend?: KeyValueBackend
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
  waiters: Waiter[]
}

export function createDeviceStore(options: DeviceStoreOptions = {}): DeviceStore {
  const backend = options.backend ?? indexedDbBackend()
  const schedule = options.schedule ?? afterNextPaint
  let pending: PendingWrite[] = []
  let scheduled = false
  // The last started write of each key: reads of that key wait for it.
  const started = new Map<string, Promise<void>>()

  function enqueue(key: string, remove: boolean, value: unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const previous = pending.findIndex((write) => write.key === key)
      const waiters: Waiter[] = [{ resolve, reject }]
      // A newer write of the same key replaces one that has not started; it takes the newer place in line.
      if (previous >= 0) waiters.unshift(...pending.splice(previous, 1)[0].waiters)
      pending.push({ key, remove, value, waiters })
      if (!scheduled) {
        scheduled = true
        schedule(startPending)
      }
    })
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
        promise = write.remove ? backend.remove(write.key) : backend.set(write.key, toPlain(write.value))
      } catch (error) {
        promise = Promise.reject(error)
      }
      const settled = promise.then(
        () => write.waiters.forEach((waiter) => waiter.resolve()),
        (error: unknown) => write.waiters.forEach((waiter) => waiter.reject(error)),
      )
      started.set(write.key, settled)
      void settled.then(() => {
        if (started.get(write.key) === settled) started.delete(write.key)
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
      await started.get(key)
      return backend.get(key)
    },
    set(key, value) {
      return enqueue(key, false, snapshot(value))
    },
    remove(key) {
      return enqueue(key, true, undefined)
    },
    async flush() {
      startNow()
      await Promise.all([...started.values()])
    },
  }
}
