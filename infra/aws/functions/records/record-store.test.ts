import { beforeEach, describe, expect, it } from 'vitest'
import { ConditionFailed, recordStore, type ItemTable, type RecordCall, type StoredItem, type TextBucket } from './record-store.ts'

// In-memory stand-ins with the semantics the store relies on: conditional writes on the table, and
// a versioned bucket where a removed key keeps its versions.

function memoryTable() {
  const items = new Map<string, StoredItem>()
  const copy = (item: StoredItem) => structuredClone(item)
  const current = (id: string, revision: number | undefined) => {
    const item = items.get(id)
    if (!item || (revision !== undefined && item.revision !== revision)) throw new ConditionFailed('The conditional request failed')
    return item
  }
  const table: ItemTable = {
    async get(id) {
      const item = items.get(id)
      return item && copy(item)
    },
    async create(item) {
      if (items.has(item.id)) throw new ConditionFailed('The conditional request failed')
      items.set(item.id, copy(item))
    },
    async update(id, set, remove, revision) {
      const item = current(id, revision)
      const old = copy(item)
      for (const name of remove) delete (item as unknown as Record<string, unknown>)[name]
      Object.assign(item, set, { revision: item.revision + 1 })
      return old
    },
    async remove(id, revision) {
      const item = current(id, revision)
      items.delete(id)
      return copy(item)
    },
  }
  return { table, items }
}

function memoryBucket() {
  const versions = new Map<string, { version: string, text: string }[]>()
  const live = new Set<string>()
  const reads: string[] = []
  let next = 0
  const bucket: TextBucket = {
    async put(key, text) {
      const version = `v${++next}`
      versions.set(key, [...(versions.get(key) ?? []), { version, text }])
      live.add(key)
      return version
    },
    async get(key, version) {
      reads.push(key)
      const found = versions.get(key)?.find((entry) => entry.version === version)
      if (!found) throw new Error(`NoSuchKey ${key}`)
      return found.text
    },
    async remove(key) {
      live.delete(key)
    },
  }
  return { bucket, live, reads, versions }
}

const LIMIT = 64
const big = (char: string) => JSON.stringify([char.repeat(LIMIT)])
const AT = '2027-03-04T05:06:07.000Z'
const LATER = '2027-03-04T06:00:00.000Z'

let table: ReturnType<typeof memoryTable>
let bucket: ReturnType<typeof memoryBucket>
let store: ReturnType<typeof recordStore>
let ids = 0

function call(field: RecordCall['field'], extra: Partial<RecordCall> = {}): RecordCall {
  return { field, id: 'mia', owner: 'sub-mia::mia', at: AT, ...extra }
}

beforeEach(() => {
  table = memoryTable()
  bucket = memoryBucket()
  ids = 0
  store = recordStore({ table: table.table, bucket: bucket.bucket, inlineLimit: LIMIT, newId: () => `n${++ids}`, log: { error: () => undefined } })
})

const CONDITION_FAILED = { errorType: 'DynamoDB:ConditionalCheckFailedException', message: expect.stringMatching(/^The conditional request failed/) }

describe('the record store', () => {
  it('creates a record with the service\'s owner and times and reads it back, the owner as the user name', async () => {
    const created = await store.handle(call('createUser', { input: { tasks: '[]', notes: '[]', settings: '{}' } }))
    const record = { id: 'mia', tasks: '[]', notes: '[]', settings: '{}', createdAt: AT, updatedAt: AT, owner: 'mia' }
    expect(created).toEqual({ record })
    expect(await store.handle(call('getUser', { at: LATER }))).toEqual({ record })
    expect(table.items.get('mia')).toMatchObject({ owner: 'sub-mia::mia', revision: 1 })
  })

  it('answers an empty getUser for an account without a record', async () => {
    expect(await store.handle(call('getUser'))).toEqual({ record: null })
  })

  it('keeps a text over the limit in the bucket and only its key in the item', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: '[]', settings: '{}' } }))
    const item = table.items.get('mia')!
    expect(item.tasks).toBeUndefined()
    expect(item).toMatchObject({ tasksKey: `users/mia/tasks/${AT}-n1.json`, tasksVersion: 'v1', notes: '[]' })
    expect(await store.handle(call('getUser'))).toMatchObject({ record: { tasks: big('t'), notes: '[]' } })
  })

  it('keeps an item small whatever the three texts weigh', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: big('n'), settings: big('s') } }))
    expect(JSON.stringify(table.items.get('mia')).length).toBeLessThan(3 * LIMIT + 400)
  })

  it('updates one text and keeps the others', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]', notes: '["n"]', settings: '{}' } }))
    const updated = await store.handle(call('updateUser', { at: LATER, input: { tasks: '["t"]' } }))
    expect(updated).toEqual({ record: { id: 'mia', tasks: '["t"]', notes: '["n"]', settings: '{}', createdAt: AT, updatedAt: LATER, owner: 'mia' } })
    expect(await store.handle(call('getUser'))).toEqual(updated)
  })

  it.each([
    ['inline to bucket', '[]', big('a'), ['users/mia/tasks/' + LATER + '-n1.json']],
    ['bucket to inline', big('a'), '[]', []],
    ['bucket to bucket', big('a'), big('b'), ['users/mia/tasks/' + LATER + '-n2.json']],
    ['bucket to null', big('a'), null, []],
  ] as const)('moves a text %s, and a replaced text leaves the live keys', async (_case, before, after, liveKeys) => {
    await store.handle(call('createUser', { input: { tasks: before } }))
    const answer = await store.handle(call('updateUser', { at: LATER, input: { tasks: after } }))
    expect(answer).toMatchObject({ record: { tasks: after } })
    expect(await store.handle(call('getUser'))).toMatchObject({ record: { tasks: after } })
    expect([...bucket.live]).toEqual(liveKeys)
  })

  it('keeps a replaced text readable at its version, for a table restored to an earlier point', async () => {
    await store.handle(call('createUser', { input: { tasks: big('a') } }))
    const earlier = structuredClone(table.items.get('mia')!)
    await store.handle(call('updateUser', { at: LATER, input: { tasks: big('b') } }))
    table.items.set('mia', earlier)
    expect(await store.handle(call('getUser'))).toMatchObject({ record: { tasks: big('a') } })
  })

  it('reads from the bucket only the texts the caller selected', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: big('n') } }))
    bucket.reads.length = 0
    expect(await store.handle(call('getUser', { selection: ['id', 'notes'] }))).toMatchObject({ record: { tasks: null, notes: big('n') } })
    expect(bucket.reads).toEqual([`users/mia/notes/${AT}-n2.json`])
  })

  it('deletes a record and answers it as it was', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), settings: '{}' } }))
    expect(await store.handle(call('deleteUser'))).toMatchObject({ record: { id: 'mia', tasks: big('t'), settings: '{}' } })
    expect(await store.handle(call('getUser'))).toEqual({ record: null })
    expect([...bucket.live]).toEqual([])
  })

  it.each([
    ['a second create', async () => store.handle(call('createUser', { input: { tasks: big('x') } }))],
    ['an update of a missing record', async () => {
      await store.handle(call('deleteUser'))
      return store.handle(call('updateUser', { input: { tasks: big('x') } }))
    }],
    ['a deletion of a missing record', async () => {
      await store.handle(call('deleteUser'))
      return store.handle(call('deleteUser'))
    }],
    ['an update whose condition fails', async () => store.handle(call('updateUser', { input: { tasks: big('x') }, condition: { tasks: { eq: 'something else' } } }))],
    ['a deletion whose condition fails', async () => store.handle(call('deleteUser', { condition: { notes: { attributeExists: true } } }))],
    ['a create whose condition needs a record', async () => {
      await store.handle(call('deleteUser'))
      return store.handle(call('createUser', { input: { tasks: '[]' }, condition: { tasks: { attributeExists: true } } }))
    }],
  ])('refuses %s as a failed condition and leaves no text behind', async (_case, run) => {
    await store.handle(call('createUser', { input: { tasks: '[]' } }))
    const before = table.items.get('mia') && structuredClone(table.items.get('mia'))
    const liveBefore = [...bucket.live]
    expect(await run()).toEqual(CONDITION_FAILED)
    if (table.items.has('mia')) expect(table.items.get('mia')).toEqual(before)
    expect([...bucket.live]).toEqual(liveBefore)
  })

  it('applies an update whose condition holds, judged on the whole record', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: '[]' } }))
    const answer = await store.handle(call('updateUser', { input: { notes: '["n"]' }, condition: { tasks: { eq: big('t') }, notes: { eq: '[]' } } }))
    expect(answer).toMatchObject({ record: { notes: '["n"]', tasks: big('t') } })
  })

  it('refuses an update that lost a race against another write after its condition was judged', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]' } }))
    const racing = { ...table.table, get: async (id: string) => {
      const seen = await table.table.get(id)
      await table.table.update(id, { notes: '["other device"]' }, [])
      return seen
    } }
    const raced = recordStore({ table: racing, bucket: bucket.bucket, inlineLimit: LIMIT })
    expect(await raced.handle(call('updateUser', { input: { tasks: '["t"]' }, condition: { tasks: { eq: '[]' } } }))).toEqual(CONDITION_FAILED)
    expect(table.items.get('mia')).toMatchObject({ tasks: '[]', notes: '["other device"]' })
  })

  it.each([
    ['an owner that names someone else', { owner: 'sub-noa::noa' }],
    ['an owner without a subject', { owner: 'mia' }],
    ['no id', { id: '' }],
  ])('refuses a call with %s, whatever the resolver let through', async (_case, extra) => {
    expect(await store.handle(call('getUser', extra))).toEqual({ errorType: 'Unauthorized', message: 'Not Authorized to access getUser' })
  })

  it('ignores anything in the input but the three texts', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]', owner: 'sub-noa::noa', createdAt: '2000' } as never }))
    expect(table.items.get('mia')).toMatchObject({ owner: 'sub-mia::mia', createdAt: AT })
  })
})
