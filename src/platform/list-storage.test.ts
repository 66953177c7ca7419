/*
 * Exercises the chunked list storage on IndexedDB, looking both at what a later start reads back
 * and at which records a write puts. A test opens a device with its own database, takes one or
 * more starts of the app on it, and writes lists and edits through them. Each start has its own
 * memory of what is stored, so reading through a fresh one shows what reached the database. Spies
 * on the object store's put count the writes or make one fail.
 */
import { createStore, entries, get, set, keys } from 'idb-keyval'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHUNK_SIZE, chunkOf, indexedDbLists, PUTS_PER_STEP } from './list-storage'

/**
 * Raised for each device, so that two devices, even within one test, share no records.
 */
let database = 0
const KEY = 'taskItemsData'

interface Item {
  id: number | string
  title: string
  status: string
  nested?: { title: string }
}

const item = (id: number | string, title = `Task ${id}`, extra: Partial<Item> = {}): Item => ({ id, title, status: 'active', ...extra })
const many = (count: number, from = 1) => Array.from({ length: count }, (_, i) => item(from + i))

/** One device database; `start()` is a new start of the app on it (nothing remembered in memory). */
function device() {
  // One store can carry several starts: each call of `start` makes a backend with an empty memory
  // over the same records.
  const store = createStore(`lists-${++database}`, 'keyval')
  return { store, start: () => indexedDbLists(store) }
}

/** Counts the records each write puts, by the key they go to. */
function countPuts() {
  const puts: IDBValidKey[] = []
  const original = IDBObjectStore.prototype.put
  // A plain function, as `this` has to be the store the put was called on. The real put still
  // runs, so the data can be read back afterwards.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (key !== undefined) puts.push(key)
    return original.call(this, value, key)
  })
  return puts
}

/** The `nth` put from here on fails, as on a full disk. */
function failingPut(nth: number) {
  const original = IDBObjectStore.prototype.put
  // Counted from 1 and not reset, so one put fails and those after it go through. Where a plan
  // includes the index, that is put before the chunks and takes number 1.
  let puts = 0
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // Thrown by the call itself, not reported by a failed request: the storage has to catch it and
    // abort, or the puts made before it could still be committed.
    if (++puts === nth) throw new DOMException('The disk is full.', 'QuotaExceededError')
    return original.call(this, value, key)
  })
}

// A simple seeded generator, so a failing sequence can be run again.
function random(seed: number) {
  let state = seed
  return () => {
    // The product can pass what a double holds exactly, but it rounds alike on each run. The
    // remainder keeps the state below 2^31, so the result lies in [0, 1) and can be scaled to an
    // index.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

afterEach(() => {
  // The spies sit on a prototype the tests share; left in place, a count or a failure would carry
  // over into the next test.
  vi.restoreAllMocks()
})

describe('list storage', () => {
  it('keeps a list item by item and gives it back in its order on the next start', async () => {
    const { store, start } = device()
    // 2,253 items: three up front and 4.5 × 500 = 2,250 after them. The text id is hashed to find
    // its chunk.
    const list = [item(3), item(1, 'one', { nested: { title: 'linked' } }), item('odd id'), ...many(4.5 * CHUNK_SIZE, 10)]
    await start().write(KEY, list)
    expect(await start().read(KEY)).toEqual(list)
    // Chunks and an index, nothing under the key itself.
    expect(await get(KEY, store)).toBeUndefined()
    // ceil(2253 / 500) = 5 chunks and the index make 6 records; an empty chunk would not be put.
    expect((await keys(store)).length).toBe(Math.ceil(list.length / CHUNK_SIZE) + 1)
  })

  it('keeps items that share an id, each in its place', async () => {
    const { start } = device()
    const lists = start()
    const list = [item(7, 'first'), item(8), item(7, 'second'), item(7, 'third')]
    await lists.write(KEY, list)
    list[2].title = 'second, edited'
    // Id 7 occurs three times, so the named item cannot be matched to one stored copy by its id.
    // The write falls back to walking the whole list along the chunk, where position tells the
    // copies apart.
    await lists.write(KEY, list, new Set([list[2]]))
    expect(await start().read(KEY)).toEqual(list)
  })

  it('writes only the chunk of an edited item, and the index only when the order moved', async () => {
    const { start } = device()
    const lists = start()
    const list = many(10 * CHUNK_SIZE)
    await lists.write(KEY, list)
    const puts = countPuts()

    list[1234].title = 'typed'
    // The ids still match the remembered order, so only the named item is compared: id 1235 lies
    // in chunk 1235 % 10 = 5.
    await lists.write(KEY, list, new Set([list[1234]]))
    expect(puts).toHaveLength(1)

    // Not named: found by comparing, still one chunk.
    puts.length = 0
    list[42].status = 'completed'
    await lists.write(KEY, list)
    expect(puts).toHaveLength(1)

    // A move: the index, and the moved item's chunk, whose items follow the list's order.
    puts.length = 0
    list.unshift(list.splice(4000, 1)[0])
    await lists.write(KEY, list)
    // Id 4001 lies in chunk 4001 % 10 = 1 and now comes first there. The items of the other nine
    // chunks keep their order among themselves, so those chunks are not put.
    expect(puts).toEqual([[KEY], [KEY, chunkOf(list[0].id, 10)]])
    expect(await start().read(KEY)).toEqual(list)
  })

  it('writes nothing for a list that has not changed, such as the one the start just read', async () => {
    const { start } = device()
    await start().write(KEY, many(800))
    const lists = start()
    const read = await lists.read(KEY) as Item[]
    const puts = countPuts()
    // New objects with equal fields: the comparison has to go by content, not identity. Only puts
    // are counted here; the write still deletes the bare key.
    await lists.write(KEY, read.map((listed) => ({ ...listed })))
    expect(puts).toEqual([])
  })

  it('finds a change made in place even when the write names another item', async () => {
    const { start } = device()
    const lists = start()
    const list = many(300)
    await lists.write(KEY, list)
    list.push(item(9999, 'added'))
    list[0].title = 'named'
    // The set leaves out the pushed item. With 301 items against 300 remembered ids the order
    // check fails, and the whole list is compared.
    await lists.write(KEY, list, new Set([list[0]]))
    expect(await start().read(KEY)).toEqual(list)
  })

  it('writes every named item when one of them cannot be told apart by its id', async () => {
    const { start } = device()
    const lists = start()
    // Three chunks: ids 1 and 2 lie in different ones.
    const list = [...many(3 * CHUNK_SIZE), item(2, 'twin')]
    await lists.write(KEY, list)
    list[0].title = 'one, edited'
    list[1].title = 'two, edited'
    // Id 1 is unique and its edit is found first, then the repeated id 2 makes the quick path give
    // up. Had that path already copied the first edit into its memory, the full comparison after
    // it would find the item equal and leave its chunk unwritten.
    await lists.write(KEY, list, new Set([list[0], list[1]]))
    expect(await start().read(KEY)).toEqual(list)
  })

  it('gives a reader the list before a write or after it, never a mix', async () => {
    const { start } = device()
    const writer = start()
    const before = many(6 * CHUNK_SIZE)
    await writer.write(KEY, before)
    const after = before.map((listed, i) => (i % (1.5 * CHUNK_SIZE) === 0 ? { ...listed, title: `changed ${i}` } : listed))
    // Started before the write, a read sees none of it; started after, all of it.
    const early = start().read(KEY)
    // Not awaited, so that all three overlap. Reads use read-write transactions too, and such
    // transactions on one store run one after another in the order they were created.
    const written = writer.write(KEY, after)
    const late = start().read(KEY)
    await written
    expect(await early).toEqual(many(6 * CHUNK_SIZE))
    expect(await late).toEqual(after)
  })

  it('keeps what was stored when a write fails, and lays the list out whole with the next one', async () => {
    const { start } = device()
    const lists = start()
    const list = many(4 * CHUNK_SIZE)
    await lists.write(KEY, list)
    list[5].title = 'lost to a full disk'
    list[300].title = 'also lost'
    // The first chunk is put, the second cannot be.
    const put = failingPut(2)
    // Ids 6 and 301 lie in chunks 2 and 1 of 4, so two puts are due and the second throws. The
    // promise rejects with that error, not with the abort it causes.
    await expect(lists.write(KEY, list, new Set([list[5], list[300]]))).rejects.toThrow('The disk is full.')
    expect(await start().read(KEY)).toEqual(many(4 * CHUNK_SIZE))
    put.mockRestore()
    list[7].title = 'written later'
    // Only one item is named, yet the two lost edits must arrive as well: the failed write dropped
    // the memory of what is stored, so this one lays out the whole list.
    await lists.write(KEY, list, new Set([list[7]]))
    expect(await start().read(KEY)).toEqual(list)
  })

  it('writes only the edited chunk when told nothing moved, the same records a whole write lays out', async () => {
    const cheap = device()
    const lists = cheap.start()
    const list = many(10 * CHUNK_SIZE)
    await lists.write(KEY, list)
    const puts = countPuts()
    list[1234].title = 'typed'
    list[1234].nested = { title: 'linked' }
    // The length equals the remembered one, so the ids are not walked and the stored order stands.
    await lists.write(KEY, list, new Set([list[1234]]), { length: list.length })
    expect(puts).toEqual([[KEY, chunkOf(list[1234].id, 10)]])
    vi.restoreAllMocks()

    const whole = device()
    await whole.start().write(KEY, list)
    // Keys and values are both compared: the index and all ten chunks, down to the order of the
    // items within a chunk.
    expect(await entries(cheap.store)).toEqual(await entries(whole.store))
    expect(await cheap.start().read(KEY)).toEqual(list)
  })

  it('looks at the whole list when told nothing moved but its length changed', async () => {
    const { start } = device()
    const lists = start()
    const list = many(3 * CHUNK_SIZE)
    await lists.write(KEY, list)
    list[10].title = 'typed'
    list.push(item(99_999, 'added'))
    // 1,501 against 1,500 remembered ids: the promise that nothing moved is not taken, and the
    // full comparison finds the pushed item, which the set leaves out.
    await lists.write(KEY, list, new Set([list[10]]), { length: list.length })
    expect(await start().read(KEY)).toEqual(list)
  })

  it.each([false, true])('matches the list it was given after every one of a random run of edits (edits told in place: %s)', async (inPlace) => {
    const { start } = device()
    let lists = start()
    const next = random(24)
    let list = many(2.5 * CHUNK_SIZE)
    // New ids start above the first 1,250, and each insertion moves on by 10,000 while adding at
    // most 1,500, so no id repeats.
    let id = 100_000
    for (let step = 0; step < 60; step++) {
      const roll = next()
      const at = Math.floor(next() * list.length)
      let named: Set<Item> | undefined
      // On an empty list a roll below 0.55 ends in the insertion, so the run can recover from
      // having removed everything.
      if (roll < 0.4 && list.length) {
        list[at].title = `edit ${step}`
        named = new Set([list[at]])
      } else if (roll < 0.55) {
        list.splice(at, 0, ...many(1 + Math.floor(next() * 3 * CHUNK_SIZE), id))
        id += 10_000
      } else if (roll < 0.7 && list.length) {
        // Takes out up to 1,000 items. Together with the insertions this can push the list over
        // 1,000 or under 125 items per chunk, where the storage lays it out anew.
        list.splice(at, 1 + Math.floor(next() * 2 * CHUNK_SIZE))
      } else if (roll < 0.8 && list.length) {
        list.unshift(list.splice(at, 1)[0])
      } else if (roll < 0.9) {
        list = list.map((listed) => ({ ...listed }))
        if (list.length) list[at].status = 'deleted'
      } else if (list.length) {
        list[at].nested = { title: `linked ${step}` }
      }
      // `named` is set only by the branch that edits one item and moves nothing, so the length
      // passed with it holds true. The other steps name nothing and have the whole list compared.
      await lists.write(KEY, list, named, inPlace && named ? { length: list.length } : undefined)
      const again = start()
      const read = await again.read(KEY) as Item[]
      expect(read).toEqual(list)
      // Now and then the app starts again and goes on with the list it read.
      if (step % 5 === 4) {
        // Backend and list change hands together, so the run goes on from a memory built by
        // reading, not by writing. This happens at steps 4, 9, 14 and so on.
        lists = again
        list = read
      }
    }
  }, 30_000)

  it('lays a long list out a few chunks at a time, each step a task of its own', async () => {
    const { start } = device()
    // Puts per task: a task ends with its microtasks.
    const steps: number[] = []
    let inStep = false
    const original = IDBObjectStore.prototype.put
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // The first put of a task opens a new count. The microtask clears the flag once the running
      // callback has ended, so the next step opens its own.
      if (!inStep) {
        inStep = true
        steps.push(0)
        queueMicrotask(() => { inStep = false })
      }
      steps[steps.length - 1]++
      return original.call(this, value, key)
    })
    const list = many(50 * CHUNK_SIZE)
    await start().write(KEY, list)
    // The index and the first chunks, then the rest a step at a time.
    expect(steps.reduce((sum, count) => sum + count, 0)).toBe(51)
    // The first step carries the index besides its two chunks, which makes 3.
    expect(Math.max(...steps)).toBeLessThanOrEqual(PUTS_PER_STEP + 1)
    expect(await start().read(KEY)).toEqual(list)
  }, 30_000)

  it.each([
    ['a first write', 0],
    ['a new layout of a list grown past its chunks', 300],
  ])('keeps what was stored when %s fails after some steps', async (_, stored) => {
    const { start } = device()
    const lists = start()
    const before = many(stored)
    if (stored) await lists.write(KEY, before)
    const list = many(40 * CHUNK_SIZE)
    // Well past the first step: the failure comes in a later task of the transaction.
    failingPut(PUTS_PER_STEP * 3)
    await expect(lists.write(KEY, list)).rejects.toThrow('The disk is full.')
    vi.restoreAllMocks()
    // 20,000 items are over the 1,000 that a single chunk may grow to, so the second case first
    // deletes the old records in its transaction; the abort has to bring them back.
    expect(await start().read(KEY)).toEqual(stored ? before : undefined)
    await lists.write(KEY, list)
    expect(await start().read(KEY)).toEqual(list)
  }, 30_000)

  it('reads the list in the order of its index when a chunk holds its items in another order', async () => {
    const { store, start } = device()
    const list = many(2 * CHUNK_SIZE)
    // The filter makes a new array, so reversing it below leaves `list` itself in order.
    const inChunk = (number: number) => list.filter((listed) => chunkOf(listed.id, 2) === number)
    // As an earlier build could leave them: each chunk's items in another order than the list's.
    await set([KEY], { layout: 1, order: list.map((listed) => listed.id), chunks: 2 }, store)
    await set([KEY, 0], inChunk(0).reverse(), store)
    await set([KEY, 1], inChunk(1).reverse(), store)
    const lists = start()
    // The first id, 1, belongs to chunk 1, which now begins with 999. Reading along the chunks
    // gives up there, and the items are looked up by id instead.
    const read = await lists.read(KEY) as Item[]
    expect(read).toEqual(list)
    // The next write puts the chunks in the list's order; an edit after it is kept.
    await lists.write(KEY, read)
    expect(await get([KEY, 0], store)).toEqual(inChunk(0))
    read[1].title = 'edited'
    await lists.write(KEY, read, new Set([read[1]]))
    expect(await start().read(KEY)).toEqual(read)
  })

  it.each([
    ['past the last chunk', 5],
    ['between two chunks', 0.5],
  ])('leaves out a record of the list\'s range that its index does not name (%s)', async (_, number) => {
    const { store, start } = device()
    const list = many(2 * CHUNK_SIZE)
    await start().write(KEY, list)
    // A fraction is a valid key: 0.5 sorts between chunks 0 and 1 and shifts the position of what
    // follows, so a chunk has to be known by its key, not by its place in the results.
    await set([KEY, number], [item(1, 'a stale copy'), item(-7, 'never listed')], store)
    // The number has to be checked before the value: this text, taken for a chunk, would make the
    // whole read fail as incomplete.
    await set([KEY, number + 10], 'not even a chunk', store)
    const lists = start()
    expect(await lists.read(KEY)).toEqual(list)
    list[0].title = 'edited'
    // Puts one chunk and leaves the stray records where they are, so the next read has to pass
    // over them again.
    await lists.write(KEY, list, new Set([list[0]]))
    expect(await start().read(KEY)).toEqual(list)
  })

  it('hands back a value of another shape as it is, and replaces it with the next list', async () => {
    const { store, start } = device()
    await set(KEY, 'not a list', store)
    expect(await start().read(KEY)).toBe('not a list')
    // Reading did not move or delete the value; only the write below removes it, in the
    // transaction that puts the list.
    expect(await get(KEY, store)).toBe('not a list')
    const lists = start()
    await lists.write(KEY, [item(1)])
    expect(await start().read(KEY)).toEqual([item(1)])
    expect(await get(KEY, store)).toBeUndefined()
  })

  it('removes every record of the list', async () => {
    const { store, start } = device()
    await set('other', 1, store)
    const lists = start()
    await lists.write(KEY, many(300))
    await lists.remove(KEY)
    expect(await start().read(KEY)).toBeUndefined()
    // Index and chunks share one key range that starts at `[KEY]`; a plain text key such as this
    // one lies outside it.
    expect(await keys(store)).toEqual(['other'])
  })
})

describe('going on from the list a start read', () => {
  /** A device holding `list`, and a new start of the app that has read it. */
  async function readBack(list: Item[]) {
    const { store, start } = device()
    await start().write(KEY, list)
    const lists = start()
    // This start has written nothing: what it remembers of the device comes from the read alone.
    const read = await lists.read(KEY) as Item[]
    return { store, start, lists, read }
  }

  it.each([
    ['named', true],
    ['named, told nothing moved', false],
  ])('writes an edited item\'s chunk whole, neighbours as stored, when the edit is %s', async (_, moved) => {
    const { store, lists, read } = await readBack(many(4 * CHUNK_SIZE))
    const puts = countPuts()
    read[1001].title = 'typed after the start'
    read[1001].nested = { title: 'linked' }
    await lists.write(KEY, read, new Set([read[1001]]), moved ? undefined : { length: read.length })
    expect(puts).toEqual([[KEY, chunkOf(read[1001].id, 4)]])
    vi.restoreAllMocks()
    const whole = device()
    await whole.start().write(KEY, read)
    // The neighbours in the rewritten chunk come from the memory of the read, so they must equal
    // what a whole write of the live list stores.
    expect(await entries(store)).toEqual(await entries(whole.store))
  })

  it('keeps what it wrote apart from the live items: a later change in place is still found', async () => {
    const { start, lists, read } = await readBack(many(2 * CHUNK_SIZE))
    read[3].title = 'first edit'
    await lists.write(KEY, read, new Set([read[3]]))
    // What that write keeps of the chunk is not the live items: changing another of them leaves it as stored.
    expect(chunkOf(read[5].id, 2)).toBe(chunkOf(read[3].id, 2))
    read[5].status = 'completed'
    // If the memory shared this live object, it would compare equal to itself and nothing would be
    // put.
    await lists.write(KEY, read, new Set([read[5]]))
    expect(await start().read(KEY)).toEqual(read)
  })

  it.each([
    ['in place, in the same array', (list: Item[]) => list],
    ['in place, in a new array of the same items', (list: Item[]) => [...list]],
  ])('finds changes made %s and not named (a merge), in chunks no write has touched yet', async (_, merged) => {
    const { start, lists, read } = await readBack(many(6 * CHUNK_SIZE))
    read[0].title = 'named edit'
    await lists.write(KEY, read, new Set([read[0]]))
    // Merged in place, then stored whole: every chunk is compared with what is stored.
    const changed = [0, 17, 1500, 2999].map((at) => read[at])
    for (const listed of changed) listed.status = 'deleted'
    const puts = countPuts()
    await lists.write(KEY, merged(read))
    // Ids 1, 18, 1501 and 3000 fall in chunks 1, 0, 1 and 0 of 6, so two chunks are expected. The
    // keys are turned into text because a Set tells arrays apart by identity.
    expect(new Set(puts.map(String))).toEqual(new Set(changed.map((listed) => String([KEY, chunkOf(listed.id, 6)]))))
    expect(await start().read(KEY)).toEqual(read)
  })

  it('writes a reorder after the start: the index and the moved item\'s chunk', async () => {
    const { start, lists, read } = await readBack(many(5 * CHUNK_SIZE))
    const puts = countPuts()
    read.unshift(read.splice(2222, 1)[0])
    read[0].title = 'moved and edited'
    await lists.write(KEY, read)
    // Id 2223 lies in chunk 2223 % 5 = 3. The index is put first, as the order changed.
    expect(puts).toEqual([[KEY], [KEY, chunkOf(read[0].id, 5)]])
    expect(await start().read(KEY)).toEqual(read)
  })

  it('writes nothing for a whole write of the list just read', async () => {
    const { lists, read } = await readBack(many(3 * CHUNK_SIZE))
    const puts = countPuts()
    await lists.write(KEY, read)
    // The first write took the memory away and gave it back when it committed; without that, this
    // one would lay out the whole list.
    await lists.write(KEY, read.map((listed) => ({ ...listed })))
    expect(puts).toEqual([])
  })

  it.each([
    ['a named edit', (list: Item[]) => new Set([list[10]])],
    ['a whole write', () => undefined],
  ])('keeps what was stored when %s fails as the first write after the start, and writes it all with the next', async (_, named) => {
    const list = many(3 * CHUNK_SIZE)
    const { start, lists, read } = await readBack(list.map((listed) => ({ ...listed })))
    read[10].title = 'lost to a full disk'
    read[700].title = 'also lost'
    const put = failingPut(1)
    await expect(lists.write(KEY, read, named(read))).rejects.toThrow('The disk is full.')
    expect(await start().read(KEY)).toEqual(list)
    put.mockRestore()
    read[1400].title = 'written later'
    // Names neither lost edit. Both arrive because the failure left nothing to compare with, which
    // makes this a whole layout.
    await lists.write(KEY, read, new Set([read[1400]]))
    expect(await start().read(KEY)).toEqual(read)
  })

  it('keeps what was stored when a write fails after an earlier one rewrote the chunk', async () => {
    const list = many(3 * CHUNK_SIZE)
    const { start, lists, read } = await readBack(list.map((listed) => ({ ...listed })))
    read[10].title = 'stored'
    await lists.write(KEY, read, new Set([read[10]]))
    read[13].title = 'lost to a full disk'
    const put = failingPut(1)
    // Ids 11 and 14 share chunk 2 of 3, so the failing write works on the copies kept by the write
    // before it.
    await expect(lists.write(KEY, read, new Set([read[13]]))).rejects.toThrow('The disk is full.')
    expect((await start().read(KEY) as Item[])[13].title).toBe(list[13].title)
    put.mockRestore()
    await lists.write(KEY, read, new Set([read[13]]))
    expect(await start().read(KEY)).toEqual(read)
  })

})

describe('moving over from the landed layout', () => {
  // As the landed build stored it: the whole list under its key, through idb-keyval.
  async function landed(list: unknown[]) {
    const { store, start } = device()
    await set(KEY, list, store)
    await set('settingsData', { dateFormat: 'dd/mm/yyyy' }, store)
    return { store, start }
  }

  it('moves the whole list over at the first start, nothing lost, and removes the old key', async () => {
    const list = [...many(1234), item(5, 'a repeated id'), item('text id', 'kept', { nested: { title: 'x' } })]
    const { store, start } = await landed(list)
    // Two items share id 5 here, so equality also shows that neither replaced the other.
    expect(await start().read(KEY)).toEqual(list)
    expect(await get(KEY, store)).toBeUndefined()
    expect(await get('settingsData', store)).toEqual({ dateFormat: 'dd/mm/yyyy' })
    // Idempotent: later starts read the new layout and move nothing.
    const puts = countPuts()
    expect(await start().read(KEY)).toEqual(list)
    expect(await start().read(KEY)).toEqual(list)
    expect(puts).toEqual([])
  })

  it('continues from the moved list: an edit after the move writes one chunk', async () => {
    const list = many(3000)
    const { start } = await landed(list)
    const lists = start()
    const read = await lists.read(KEY) as Item[]
    const puts = countPuts()
    read[2999].title = 'typed after the move'
    // The move filled its memory with copies, not with the items handed out, so this edit shows as
    // a difference in chunk 3000 % 6 = 0.
    await lists.write(KEY, read, new Set([read[2999]]))
    expect(puts).toHaveLength(1)
    expect(await start().read(KEY)).toEqual(read)
  })

  it('leaves the old list readable when the move fails half-way, and moves it at the next start', async () => {
    const list = many(10 * CHUNK_SIZE)
    const { store, start } = await landed(list)
    // The fifth chunk cannot be written: the transaction aborts with four chunks put.
    failingPut(5)
    await expect(start().read(KEY)).rejects.toThrow()
    vi.restoreAllMocks()
    expect(await get(KEY, store)).toEqual(list)
    // Keys come back sorted, and text sorts before arrays: an index or a chunk left behind would
    // follow these two.
    expect(await keys(store)).toEqual(['settingsData', KEY])
    expect(await start().read(KEY)).toEqual(list)
    expect(await get(KEY, store)).toBeUndefined()
  })

  it('leaves the old list readable when a later step of the move fails', async () => {
    const list = many(40 * CHUNK_SIZE)
    const { store, start } = await landed(list)
    // The sixth put again falls in the third step, when the old key's deletion is already
    // requested; sharing the transaction is what undoes it.
    failingPut(PUTS_PER_STEP * 3)
    await expect(start().read(KEY)).rejects.toThrow('The disk is full.')
    vi.restoreAllMocks()
    expect(await keys(store)).toEqual(['settingsData', KEY])
    expect(await start().read(KEY)).toEqual(list)
  })

  it('takes a list put under the old key after the move (an older build) over the moved one', async () => {
    const { store, start } = await landed(many(300))
    await start().read(KEY)
    await set(KEY, [item(1, 'written by the older build')], store)
    // A list under the bare key wins over the layout, whose old records are deleted before the new
    // ones are put, so none of the 300 items remain.
    expect(await start().read(KEY)).toEqual([item(1, 'written by the older build')])
    // The bare key is gone by now, so this second read comes from the new layout.
    expect(await start().read(KEY)).toEqual([item(1, 'written by the older build')])
  })
})
