/*
 * Checks the device store against IndexedDB: when writes start, in what order they complete, how
 * requests for one key merge, and how lists are written and read back. Deferral is driven by hand:
 * a test makes its requests, calls `paint` where the first view would have been drawn, then awaits
 * the promises, so the state between request and write can be examined. Plain keys go through a
 * recording backend, list keys through the real one, whose list writes are watched from outside.
 * Persisted results are mostly read through a second store on the same database.
 */
import { createStore, get } from 'idb-keyval'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { KEYS } from '@/core/records'
import { createDeviceStore, indexedDbBackend, LIST_KEYS, type KeyValueBackend } from './device-store'

/**
 * Raised before each use, so each backend gets a database name of its own and no test reads what
 * an earlier one stored.
 */
let database = 0

/** A backend over fake-indexeddb that records the order in which writes started and completed. */
function recordingBackend(fail?: (key: string) => boolean) {
  const inner = indexedDbBackend(`device-store-${++database}`)
  const started: string[] = []
  const completed: string[] = []
  // Has no `lists`, so with this backend even a list key would be written whole through `set`.
  const backend: KeyValueBackend = {
    get: (key) => inner.get(key),
    set: async (key, value) => {
      // Noted before the failure check: a write that fails counts as started but never as
      // completed.
      started.push(`set ${key}`)
      // Thrown before the inner write, so the value stored earlier under the key stays untouched.
      if (fail?.(key)) throw new Error(`disk full writing ${key}`)
      await inner.set(key, value)
      completed.push(`set ${key}`)
    },
    remove: async (key) => {
      started.push(`remove ${key}`)
      await inner.remove(key)
      completed.push(`remove ${key}`)
    },
  }
  return { backend, started, completed }
}

/** A schedule that starts deferred writes only when the test says the frame has been painted. */
function manualSchedule() {
  const queue: (() => void)[] = []
  // `splice(0)` empties the queue before the callbacks run, so one that schedules again waits for
  // the next `paint`.
  return { schedule: (run: () => void) => queue.push(run), paint: () => queue.splice(0).forEach((run) => run()) }
}

describe('device store', () => {
  it('holds writes until after the paint, then completes them in start order', async () => {
    const { backend, started, completed } = recordingBackend()
    const frame = manualSchedule()
    const store = createDeviceStore({ backend, schedule: frame.schedule })
    const writes = [store.set('a', 1), store.set('b', [2]), store.remove('c')]
    // One turn of the microtask queue, enough to expose a write started without waiting for the
    // schedule.
    await Promise.resolve()
    expect(started).toEqual([])
    frame.paint()
    await Promise.all(writes)
    expect(completed).toEqual(['set a', 'set b', 'remove c'])
  })

  it('lets a newer write of a key replace one not yet started, in the newer place in line', async () => {
    const { backend, started } = recordingBackend()
    const frame = manualSchedule()
    const store = createDeviceStore({ backend, schedule: frame.schedule })
    const first = store.set('list', ['one'])
    const other = store.set('other', true)
    const second = store.set('list', ['one', 'two'])
    frame.paint()
    await Promise.all([first, other, second])
    // Two writes for three requests: the second `list` request removed the first from the line and
    // joined behind `other`, taking over its waiter, which is why `first` resolves too.
    expect(started).toEqual(['set other', 'set list'])
    expect(await store.get('list')).toEqual(['one', 'two'])
  })

  it('keeps the list as it was when the write was asked for, not a later unsaved change', async () => {
    const frame = manualSchedule()
    const store = createDeviceStore({ backend: recordingBackend().backend, schedule: frame.schedule })
    const list = reactive([{ id: 1, title: 'saved' }])
    const write = store.set('notes', list)
    // The value was copied inside `set`, so this addition reaches the live list only, although the
    // write has not begun.
    list.unshift({ id: 2, title: '' })
    frame.paint()
    await write
    expect(await store.get('notes')).toEqual([{ id: 1, title: 'saved' }])
  })

  it('stores reactive values as plain structured data', async () => {
    const store = createDeviceStore({ backend: recordingBackend().backend, schedule: queueMicrotask })
    // Proxies at several depths: structured clone refuses a proxy, so unwrapping just the outer
    // object would make the write fail.
    const record = reactive({ nested: { list: [reactive({ a: 1 })] }, flag: true })
    await store.set('record', record)
    expect(await store.get('record')).toEqual({ nested: { list: [{ a: 1 }] }, flag: true })
  })

  it('makes a read wait for the pending write of its key', async () => {
    const frame = manualSchedule()
    const store = createDeviceStore({ backend: recordingBackend().backend, schedule: frame.schedule })
    void store.set('tasks', [{ id: 7 }])
    // No paint yet: the read itself starts the pending write and sees it.
    expect(await store.get('tasks')).toEqual([{ id: 7 }])
  })

  it('reports a failed write to every caller it replaced, and keeps the value stored before', async () => {
    // Read at each write through the closure, so the seeding write below passes and the later one
    // fails.
    let full = false
    const { backend } = recordingBackend(() => full)
    const frame = manualSchedule()
    const store = createDeviceStore({ backend, schedule: frame.schedule })
    await backend.set('tasks', ['stored before'])
    full = true
    const replaced = store.set('tasks', ['old'])
    const newer = store.set('tasks', ['new'])
    frame.paint()
    // Only one write ran, that of `new`, but it carries the waiters of both requests, so both see
    // the same error.
    await expect(replaced).rejects.toThrow('disk full writing tasks')
    await expect(newer).rejects.toThrow('disk full writing tasks')
    // The read waits for the settled write, not for its success, so an earlier failure does not
    // make it reject.
    expect(await store.get('tasks')).toEqual(['stored before'])
  })

  it('starts pending writes at once when the page is hidden', async () => {
    const { backend, started } = recordingBackend()
    const listeners = new Map<string, () => void>()
    // Changed by the test later on; the store looks at the state when the event arrives, not when
    // it is created.
    const page = { visibilityState: 'visible' as DocumentVisibilityState }
    const store = createDeviceStore({
      backend,
      schedule: () => undefined, // the paint never comes
      target: { addEventListener: (type: string, listener: () => void) => listeners.set(type, listener), document: page } as never,
    })
    const write = store.set('settingsData', { dateFormat: 'dd/mm/yyyy' })
    // Must come before the listener is called: a visibility change to any state but `hidden`
    // starts nothing.
    page.visibilityState = 'hidden'
    listeners.get('visibilitychange')?.()
    await write
    expect(started).toEqual(['set settingsData'])
  })

  it('flush waits for every started write', async () => {
    const { backend, completed } = recordingBackend()
    // The schedule drops its callback, so `flush` alone can start these writes.
    const store = createDeviceStore({ backend, schedule: () => undefined })
    void store.set('a', 1)
    void store.set('b', 2)
    await store.flush()
    expect(completed).toEqual(['set a', 'set b'])
  })
})

describe('device store lists', () => {
  const task = (id: number, title = `Task ${id}`) => ({ id, title, status: 'active' })

  it('keeps the task and note lists item by item, never whole under their keys', async () => {
    // `LIST_KEYS` spells the key names out itself; this ties them to `KEYS`. Both are sorted as
    // copies, so order does not matter.
    expect([...LIST_KEYS].sort()).toEqual([KEYS.notes, KEYS.tasks].sort())
    const name = `device-store-lists-${++database}`
    const store = createDeviceStore({ backend: indexedDbBackend(name), schedule: queueMicrotask })
    await store.set(KEYS.tasks, [task(1)])
    // Reads the same object store directly under the list's key, past the store's own list
    // handling, which would assemble the items.
    expect(await get(KEYS.tasks, createStore(name, 'keyval'))).toBeUndefined()
    expect(await createDeviceStore({ backend: indexedDbBackend(name) }).get(KEYS.tasks)).toEqual([task(1)])
  })

  it('writes what a replaced request named and what a request naming nothing found', async () => {
    const name = `device-store-lists-${++database}`
    const frame = manualSchedule()
    const store = createDeviceStore({ backend: indexedDbBackend(name), schedule: frame.schedule })
    const list = Array.from({ length: 500 }, (_, i) => task(i))
    const first = store.set(KEYS.tasks, list)
    frame.paint()
    await first
    list[3].title = 'typed'
    const named = store.set(KEYS.tasks, list, [list[3]])
    list[400].status = 'completed'
    const whole = store.set(KEYS.tasks, list)
    list[7].title = 'typed later'
    // Names item 7 only, yet it replaces a request that named nothing, so the merged write
    // compares the whole list. Had it kept just its own name, the changes to items 3 and 400 would
    // be missed.
    const again = store.set(KEYS.tasks, list, [list[7]])
    frame.paint()
    await Promise.all([named, whole, again])
    expect(await createDeviceStore({ backend: indexedDbBackend(name) }).get(KEYS.tasks)).toEqual(list)
  })
})

describe('device store lists, edits told in place', () => {
  const task = (id: number, title = `Task ${id}`) => ({ id, title, status: 'active' })
  // Three chunks: an edit in place rewrites one of them.
  const longList = () => Array.from({ length: 1200 }, (_, i) => task(i))

  /** A store over fake-indexeddb whose list writes say whether they went in place, and a fresh start's read. */
  function watchedStore() {
    const name = `device-store-in-place-${++database}`
    const backend = indexedDbBackend(name)
    const lists = backend.lists!
    // One entry for each list write, in order: true when the write was handed the length that
    // marks an edit in place.
    const inPlace: boolean[] = []
    const frame = manualSchedule()
    const store = createDeviceStore({
      backend: { ...backend, lists: { ...lists, write: (key, list, changed, told) => (inPlace.push(told !== undefined), lists.write(key, list, changed, told)) } },
      schedule: frame.schedule,
    })
    // Brings the list into the database and makes it the array last set, which a later edit in
    // place depends on.
    const stored = async (list: unknown[]) => {
      const write = store.set(KEYS.tasks, list)
      frame.paint()
      await write
    }
    const reread = () => createDeviceStore({ backend: indexedDbBackend(name) }).get(KEYS.tasks)
    return { name, store, frame, inPlace, stored, reread }
  }

  it('writes a typed title without the list, and a later unsaved addition stays out', async () => {
    const { store, frame, inPlace, stored, reread } = watchedStore()
    const list = reactive(longList())
    await stored(list)
    list[700].title = 'typed'
    const write = store.set(KEYS.tasks, list, [list[700]], true)
    // The write holds the live array, so this item is in it when the write starts. The length
    // noted at the request, 1200, keeps it out.
    list.push(task(5000, ''))
    frame.paint()
    await write
    expect(inPlace).toEqual([false, true])
    expect(await reread()).toEqual(list.slice(0, 1200))
  })

  it.each([
    ['another array of the same length', (list: ReturnType<typeof task>[]) => [...list].reverse()],
    ['the same array, reordered in place, told as a plain edit', (list: ReturnType<typeof task>[]) => list.reverse()],
  ])('writes %s in its new order', async (_, change) => {
    const { store, frame, inPlace, stored, reread } = watchedStore()
    const list = longList()
    await stored(list)
    const next = change(list)
    // In both cases task 1199 now comes first and is the one item named; the new order of the
    // others has to be noticed without being told.
    next[0].title = 'typed'
    // Only the same array can be vouched for; a move in it is never told in place.
    const write = store.set(KEYS.tasks, next, [next[0]], next !== list)
    frame.paint()
    await write
    // Neither second write is marked: the reversed copy is vouched for but is not the array last
    // set, and the array reversed in place is not vouched for.
    expect(inPlace).toEqual([false, false])
    expect(await reread()).toEqual(next)
  })

  it('goes on from the list a start read: a typed edit, then tasks changed in place and stored whole', async () => {
    const { name, stored, reread } = watchedStore()
    await stored(longList())
    // A new start: the list read is the store's own, and its items are the ones the device store mirrors.
    const frame = manualSchedule()
    const store = createDeviceStore({ backend: indexedDbBackend(name), schedule: frame.schedule })
    const list = reactive(await store.get(KEYS.tasks) as ReturnType<typeof task>[])
    list[900].title = 'typed after the start'
    // Vouched for, but this store has only read the list and never set it, so the edit is written
    // from a copy with one item named.
    const typed = store.set(KEYS.tasks, list, [list[900]], true)
    frame.paint()
    await typed
    // As an archiving pass or a merge does: many changed in place, none named.
    for (const at of [0, 1, 450, 1199]) list[at].status = 'completed'
    // Names nothing, so the four changed tasks are found by comparing all 1200.
    const whole = store.set(KEYS.tasks, list)
    frame.paint()
    await whole
    expect(await reread()).toEqual(list)
  })

  type Watched = ReturnType<typeof watchedStore>
  it.each([
    ['joins a pending write that moved items', [false, false], ({ store }: Watched, list: ReturnType<typeof task>[]) => {
      list.reverse()
      // Left unpainted, so the typed edit merges into this request: one write for both, and with
      // the seeding write two entries.
      return store.set(KEYS.tasks, list)
    }],
    ['comes while a write of the list is running', [false, false, false], ({ store, frame }: Watched, list: ReturnType<typeof task>[]) => {
      list[3].status = 'completed'
      const running = store.set(KEYS.tasks, list)
      // Starts the write without awaiting it, so it is still under way when the typed edit arrives
      // and the edit becomes a third write.
      frame.paint()
      return running
    }],
  ])('copies the list when the edit %s', async (_, told, before) => {
    const watched = watchedStore()
    const { store, frame, inPlace, stored, reread } = watched
    const list = longList()
    await stored(list)
    const earlier = before(watched, list)
    list[5].title = 'typed'
    const typed = store.set(KEYS.tasks, list, [list[5]], true)
    // Copied item by item before the push, so it holds the 1200 tasks as they stood when the edit
    // was requested.
    const expected = list.map((item) => ({ ...item }))
    list.push(task(5000, ''))
    frame.paint()
    await Promise.all([earlier, typed])
    expect(inPlace).toEqual(told)
    expect(await reread()).toEqual(expected)
  })
})
