/*
 * Drives the record store through handle, as its Lambda does, with a fake table and bucket, and
 * checks the answers, the stored items and the bucket's live keys. beforeEach gives each test new,
 * empty stores, and the tests build their records through calls, mostly as user mia at a fixed
 * time. The cases cover where texts are kept, refused writes that must leave no trace, a user name
 * passed on to another account, versions as a guard against lost updates, and the size limit. A
 * tiny inline limit lets short texts go to the bucket.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { COLLECTION_LIMIT_BYTES, COLLECTION_TOO_LARGE, ownedBy, ownerName, ownerSub, replacesStale } from '../../../../schema/record-rules.ts'
import { jsonTextOfBytes } from '../../../../schema/testing.ts'
import { ConditionFailed, recordStore, type Guard, type ItemTable, type RecordCall, type StoredItem, type TextBucket } from './record-store.ts'

// In-memory stand-ins with the semantics the store relies on: conditional writes on the table, and
// a versioned bucket where a removed key keeps its versions.

function memoryTable() {
  const items = new Map<string, StoredItem>()
  // Copies keep callers from holding a reference into the map, so a stored item changes only
  // through the table's methods.
  const copy = (item: StoredItem) => structuredClone(item)
  // Splits a full owner such as sub-mia::mia into the subject and user name that the schema's
  // ownership rules take.
  const writer = (owner: string) => ({ sub: ownerSub(owner) ?? '', username: ownerName(owner) })
  // The condition of updates and deletions: the item exists, belongs to the writer and, if a
  // revision is given, is still at it. It throws before anything changes. No await stands between
  // this check and the change after it, so the two are one step, as in DynamoDB.
  const current = (id: string, { owner, revision }: Guard) => {
    const item = items.get(id)
    if (!item || !ownedBy(item.owner, writer(owner)) || (revision !== undefined && item.revision !== revision)) throw new ConditionFailed('The conditional request failed')
    return item
  }
  const table: ItemTable = {
    async get(id) {
      const item = items.get(id)
      return item && copy(item)
    },
    async create(item, signedInAt) {
      const old = items.get(item.id)
      // Judges staleness with the schema's own rule, the one the DynamoDB adapter writes out as a
      // condition expression.
      if (old && !replacesStale(old, { ...writer(item.owner), signedInAt })) throw new ConditionFailed('The conditional request failed')
      items.set(item.id, copy(item))
      // The map holds the new item by now, so the old one needs no copy.
      return old
    },
    async update(id, set, remove, guard) {
      const item = current(id, guard)
      // Copied first, because the item is then changed in place and the answer must show it as it
      // was.
      const old = copy(item)
      // Removing before setting means a name in both lists ends up set, which matches the DynamoDB
      // adapter.
      for (const name of remove) delete (item as unknown as Record<string, unknown>)[name]
      Object.assign(item, set, { owner: guard.owner, revision: item.revision + 1 })
      return old
    },
    async remove(id, guard) {
      const item = current(id, guard)
      items.delete(id)
      return copy(item)
    },
  }
  return { table, items }
}

function memoryBucket() {
  // versions keeps each text that was put, live only the keys not removed since. reads lists the
  // keys asked for, so a test can tell which texts were fetched.
  const versions = new Map<string, { version: string, text: string }[]>()
  const live = new Set<string>()
  const reads: string[] = []
  let next = 0
  const bucket: TextBucket = {
    async put(key, text) {
      // One counter runs over all keys, so a version stands for a single put.
      const version = `v${++next}`
      versions.set(key, [...(versions.get(key) ?? []), { version, text }])
      live.add(key)
      return version
    },
    async get(key, version) {
      reads.push(key)
      // Searches versions and not live, so a removed text is still found by its version. A read
      // that names no version fails.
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
/**
 * A JSON text just over the limit: 64 characters plus two brackets and two quotes make 68, so it
 * goes to the bucket.
 */
const big = (char: string) => JSON.stringify([char.repeat(LIMIT)])
const AT = '2027-03-04T05:06:07.000Z'
const LATER = '2027-03-04T06:00:00.000Z'

let table: ReturnType<typeof memoryTable>
let bucket: ReturnType<typeof memoryBucket>
let store: ReturnType<typeof recordStore>
let ids = 0

/**
 * A call by mia's own account; extra is spread last, so it can replace any default as well as add
 * a selection, a condition or a sign-in time.
 */
function call(field: RecordCall['field'], extra: Partial<RecordCall> = {}): RecordCall {
  return { field, id: 'mia', owner: 'sub-mia::mia', at: AT, ...extra }
}

beforeEach(() => {
  table = memoryTable()
  bucket = memoryBucket()
  ids = 0
  // Ids count from n1 again in each test, which makes the bucket keys predictable.
  store = recordStore({ table: table.table, bucket: bucket.bucket, inlineLimit: LIMIT, newId: () => `n${++ids}`, log: { error: () => undefined } })
})

/**
 * A refused condition is answered as a value and not thrown. Only the start of the message is
 * fixed, so details may follow it.
 */
const CONDITION_FAILED = { errorType: 'DynamoDB:ConditionalCheckFailedException', message: expect.stringMatching(/^The conditional request failed/) }

describe('the record store', () => {
  it('creates a record with the service\'s owner and times and reads it back, the owner as the user name', async () => {
    const created = await store.handle(call('createUser', { input: { tasks: '[]', notes: '[]', settings: '{}' } }))
    const record = { id: 'mia', tasks: '[]', notes: '[]', settings: '{}', createdAt: AT, updatedAt: AT, owner: 'mia', version: 1 }
    expect(created).toEqual({ record })
    // Read at a later time, yet the record still says AT: its times come from the item and not
    // from the call.
    expect(await store.handle(call('getUser', { at: LATER }))).toEqual({ record })
    // The same record as stored: the full owner where the answer has the bare name, and revision
    // where it has version.
    expect(table.items.get('mia')).toMatchObject({ owner: 'sub-mia::mia', revision: 1 })
  })

  it('answers an empty getUser for an account without a record', async () => {
    expect(await store.handle(call('getUser'))).toEqual({ record: null })
  })

  it('keeps a text over the limit in the bucket and only its key in the item', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: '[]', settings: '{}' } }))
    const item = table.items.get('mia')!
    expect(item.tasks).toBeUndefined()
    // The key is made of the user, the field, the time of the write and a new id. The version is
    // kept beside it, so the item points at one exact text.
    expect(item).toMatchObject({ tasksKey: `users/mia/tasks/${AT}-n1.json`, tasksVersion: 'v1', notes: '[]' })
    expect(await store.handle(call('getUser'))).toMatchObject({ record: { tasks: big('t'), notes: '[]' } })
  })

  it('keeps an item small whatever the three texts weigh', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: big('n'), settings: big('s') } }))
    expect(JSON.stringify(table.items.get('mia')).length).toBeLessThan(3 * LIMIT + 400)
  })

  it('updates one text and keeps the others', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]', notes: '["n"]', settings: '{}' } }))
    // A text left out of the input stays as it is; an explicit null clears it, as a case of the
    // next test shows.
    const updated = await store.handle(call('updateUser', { at: LATER, input: { tasks: '["t"]' } }))
    expect(updated).toEqual({ record: { id: 'mia', tasks: '["t"]', notes: '["n"]', settings: '{}', createdAt: AT, updatedAt: LATER, owner: 'mia', version: 2 } })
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
    // From bucket to bucket, the create took n1 and the update n2, so only the n2 key is live.
    // From inline to bucket, the update is the first to need an id and gets n1.
    expect([...bucket.live]).toEqual(liveKeys)
  })

  it('keeps a replaced text readable at its version, for a table restored to an earlier point', async () => {
    await store.handle(call('createUser', { input: { tasks: big('a') } }))
    // The snapshot includes tasksKey and tasksVersion, and setting it back below acts as the
    // restore.
    const earlier = structuredClone(table.items.get('mia')!)
    await store.handle(call('updateUser', { at: LATER, input: { tasks: big('b') } }))
    table.items.set('mia', earlier)
    // The key of this text was removed by the update, but the version in the restored item still
    // finds it.
    expect(await store.handle(call('getUser'))).toMatchObject({ record: { tasks: big('a') } })
  })

  it('reads from the bucket only the texts the caller selected', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: big('n') } }))
    // Forgets the reads made so far, so that only those of the next call count.
    bucket.reads.length = 0
    // A text that was not selected is answered as null, just like one that does not exist, so a
    // caller must go by its own selection.
    expect(await store.handle(call('getUser', { selection: ['id', 'notes'] }))).toMatchObject({ record: { tasks: null, notes: big('n') } })
    expect(bucket.reads).toEqual([`users/mia/notes/${AT}-n2.json`])
  })

  it('deletes a record and answers it as it was', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), settings: '{}' } }))
    // The answer has the full text although its key is no longer live, so a deletion hands back
    // everything it took away.
    expect(await store.handle(call('deleteUser'))).toMatchObject({ record: { id: 'mia', tasks: big('t'), settings: '{}' } })
    expect(await store.handle(call('getUser'))).toEqual({ record: null })
    expect([...bucket.live]).toEqual([])
  })

  it.each([
    ['a second create', async () => store.handle(call('createUser', { input: { tasks: big('x') } }))],
    ['an update of a missing record', async () => {
      // The test body creates a record for each row, so the rows that need none delete it first.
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
    // Rows that deleted the record have nothing left to compare; in the others the refused call
    // must not have changed it.
    if (table.items.has('mia')) expect(table.items.get('mia')).toEqual(before)
    // The created text is inline, so no key is live beforehand, and a large text left over from a
    // refused write would show up here.
    expect([...bucket.live]).toEqual(liveBefore)
  })

  it('applies an update whose condition holds, judged on the whole record', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: '[]' } }))
    // tasks is in the bucket, so judging this condition takes the text itself and not just the
    // item.
    const answer = await store.handle(call('updateUser', { input: { notes: '["n"]' }, condition: { tasks: { eq: big('t') }, notes: { eq: '[]' } } }))
    expect(answer).toMatchObject({ record: { notes: '["n"]', tasks: big('t') } })
  })

  it('refuses an update that lost a race against another write after its condition was judged', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]' } }))
    // Slips another device's update in between the store's read and its write: the store sees
    // revision 1 while the table is already at 2.
    const racing = { ...table.table, get: async (id: string) => {
      const seen = await table.table.get(id)
      await table.table.update(id, { notes: '["other device"]' }, [], { owner: 'sub-mia::mia' })
      return seen
    } }
    const raced = recordStore({ table: racing, bucket: bucket.bucket, inlineLimit: LIMIT })
    // The condition on tasks holds for what was read and the owner is the same, so it is the
    // revision in the guard that refuses the write.
    expect(await raced.handle(call('updateUser', { input: { tasks: '["t"]' }, condition: { tasks: { eq: '[]' } } }))).toEqual(CONDITION_FAILED)
    expect(table.items.get('mia')).toMatchObject({ tasks: '[]', notes: '["other device"]' })
  })

  it.each([
    ['an owner that names someone else', { owner: 'sub-noa::noa' }],
    ['an owner without a subject', { owner: 'mia' }],
    ['no id', { id: '' }],
  ])('refuses a call with %s, whatever the resolver let through', async (_case, extra) => {
    // The id must be the user name inside the owner, so noa may not ask for mia, and an owner
    // without a subject is refused even for its own name.
    expect(await store.handle(call('getUser', extra))).toEqual({ errorType: 'Unauthorized', message: 'Not Authorized to access getUser' })
  })

  it('ignores anything in the input but the three texts', async () => {
    // The cast to never gets the extra fields past the input's type.
    await store.handle(call('createUser', { input: { tasks: '[]', owner: 'sub-noa::noa', createdAt: '2000' } as never }))
    expect(table.items.get('mia')).toMatchObject({ owner: 'sub-mia::mia', createdAt: AT })
  })
})

describe('a user name given again to a new account', () => {
  // The old account made its record at AT; the new one signed in an hour later.
  const fresh = (field: RecordCall['field'], extra: Partial<RecordCall> = {}) => call(field, { owner: 'sub-new::mia', at: LATER, signedInAt: Date.parse(LATER) / 1000, ...extra })

  beforeEach(async () => {
    // The large tasks text goes to the bucket under n1 and the others stay inline, so the tests
    // can follow both kinds.
    await store.handle(call('createUser', { input: { tasks: big('old'), notes: '["old note"]', settings: '{}' } }))
  })

  it('reads no record and may neither update nor delete the old one', async () => {
    const before = structuredClone(table.items.get('mia'))
    expect(await store.handle(fresh('getUser'))).toEqual({ record: null })
    // The old record is at version 1, so the conditions on the version are met and only the owner
    // can be the reason for refusing.
    for (const refused of [
      fresh('updateUser', { input: { tasks: '[]' } }),
      fresh('updateUser', { input: { tasks: big('x') }, condition: { version: { eq: 1 } } }),
      fresh('deleteUser'),
      fresh('deleteUser', { condition: { version: { eq: 1 } } }),
    ]) expect(await store.handle(refused)).toEqual(CONDITION_FAILED)
    expect(table.items.get('mia')).toEqual(before)
    // The old text is untouched, and the large text of the refused update is not live.
    expect([...bucket.live]).toEqual([`users/mia/tasks/${AT}-n1.json`])
  })

  it('replaces the old record whole with its create, the old texts gone from the bucket too', async () => {
    const created = await store.handle(fresh('createUser', { input: { tasks: '["new"]' } }))
    // The create does not merge: notes and settings are null instead of the old values, and the
    // version starts at 1 again.
    const record = { id: 'mia', tasks: '["new"]', notes: null, settings: null, createdAt: LATER, updatedAt: LATER, owner: 'mia', version: 1 }
    expect(created).toEqual({ record })
    expect(await store.handle(fresh('getUser'))).toEqual({ record })
    expect(table.items.get('mia')).toEqual({ id: 'mia', owner: 'sub-new::mia', createdAt: LATER, updatedAt: LATER, revision: 1, tasks: '["new"]' })
    // The new text is inline and the old one's key was removed, which leaves no live key.
    expect([...bucket.live]).toEqual([])
    // The old account no longer reaches it.
    expect(await store.handle(call('getUser'))).toEqual({ record: null })
  })

  it.each([
    ['a token of the old account, signed in before the new record was made', { owner: 'sub-mia::mia', signedInAt: Date.parse(AT) / 1000 - 60 }],
    ['a caller whose sign-in time is unknown', { owner: 'sub-mia::mia', signedInAt: undefined }],
  ])('keeps the new record from %s', async (_case, caller) => {
    await store.handle(fresh('createUser', { input: { tasks: '["new"]' } }))
    const before = structuredClone(table.items.get('mia'))
    // The new record was made at LATER. The first caller signed in a minute before AT, so that
    // record is not older than the sign-in; without a sign-in time nothing can be shown to be
    // stale.
    expect(await store.handle(call('createUser', { at: LATER, input: { tasks: '["ghost"]' }, ...caller }))).toEqual(CONDITION_FAILED)
    expect(table.items.get('mia')).toEqual(before)
  })

  it('lets the new account subscribe before and after its create, and a token of the old account only before', async () => {
    // An allowed subscription carries no data, so the answer only says yes or no.
    const allowed = { record: null }
    const refused = { errorType: 'Unauthorized', message: 'Not Authorized to access onUpdateUser' }
    // A token of sub-mia, the old account, signed in a minute before the old record was made.
    const leftover = call('onUpdateUser', { at: LATER, signedInAt: Date.parse(AT) / 1000 - 60 })
    // The record is still the old account's at this point; the new one may subscribe because it
    // signed in after that record was made.
    expect(await store.handle(fresh('onUpdateUser'))).toEqual(allowed)
    expect(await store.handle(leftover)).toEqual(allowed)
    await store.handle(fresh('createUser', { input: { tasks: '["new"]' } }))
    expect(await store.handle(fresh('onUpdateUser'))).toEqual(allowed)
    // The record now belongs to sub-new and is younger than this token's sign-in, so the old
    // account is shut out.
    expect(await store.handle(leftover)).toEqual(refused)
    // noa has no record, so there is no owner to conflict with.
    expect(await store.handle(call('onUpdateUser', { owner: 'sub-noa::noa', id: 'noa' }))).toEqual(allowed)
  })

  it('leaves a record whose owner is a bare name to the holder of the name, who claims it by writing', async () => {
    // A bare name has no subject that could tell two accounts apart, so the record goes to whoever
    // holds the name.
    table.items.set('mia', { ...table.items.get('mia')!, owner: 'mia' })
    expect(await store.handle(fresh('getUser'))).toMatchObject({ record: { notes: '["old note"]', owner: 'mia' } })
    // Not stale: a create is refused.
    expect(await store.handle(fresh('createUser', { input: { tasks: '[]' } }))).toEqual(CONDITION_FAILED)
    expect(await store.handle(fresh('updateUser', { input: { notes: '[]' }, condition: { version: { eq: 1 } } }))).toMatchObject({ record: { version: 2 } })
    // The update wrote the caller's full owner over the bare name, which is why the old account
    // finds no record in the read below.
    expect(table.items.get('mia')?.owner).toBe('sub-new::mia')
    expect(await store.handle(call('getUser'))).toEqual({ record: null })
  })
})

describe('versions', () => {
  const version = async () => (await store.handle(call('getUser')) as { record: { version: number } }).record.version

  it('start at 1 and rise by one with every write of any text, with or without a condition', async () => {
    expect(await store.handle(call('createUser', { input: { tasks: '[]' } }))).toMatchObject({ record: { version: 1 } })
    // An empty input and a null count as writes too. The create gives version 1 and the first four
    // rows lead to 5, which is what the last row's condition asks for.
    const writes: Partial<RecordCall>[] = [
      { input: { tasks: big('t') } },
      { input: { notes: '["n"]' } },
      { input: { settings: null } },
      { input: {} },
      { input: { tasks: '[]', notes: big('n') }, condition: { version: { eq: 5 } } },
    ]
    for (const [index, write] of writes.entries()) {
      expect(await store.handle(call('updateUser', write))).toMatchObject({ record: { version: index + 2 } })
    }
    expect(await version()).toBe(6)
    // A deletion answers the version the record had and does not raise it.
    expect(await store.handle(call('deleteUser'))).toMatchObject({ record: { version: 6 } })
  })

  it('refuse a stale version and leave record and bucket as they were', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]' } }))
    await store.handle(call('updateUser', { input: { tasks: '[1]' } }))
    const before = structuredClone(table.items.get('mia'))
    // The record is at version 2, so 1 is behind it and 3 ahead; neither is equal, so both are
    // refused.
    for (const stale of [1, 3]) {
      expect(await store.handle(call('updateUser', { input: { tasks: big('x') }, condition: { version: { eq: stale } } }))).toEqual(CONDITION_FAILED)
    }
    expect(table.items.get('mia')).toEqual(before)
    expect([...bucket.live]).toEqual([])
  })

  it('compare versions as numbers, reading no text to judge them', async () => {
    await store.handle(call('createUser', { input: { tasks: big('t'), notes: big('n') } }))
    // The create gives version 1, and eight updates bring it to 9.
    for (let i = 0; i < 8; i++) await store.handle(call('updateUser', { input: { settings: `{"n":${i}}` } }))
    bucket.reads.length = 0
    // At version 9: as texts, "9" < "10" would be false.
    const answer = await store.handle(call('updateUser', { input: { settings: '{}' }, condition: { version: { lt: 10 } }, selection: ['id', 'version', 'updatedAt'] }))
    // The selection spares only the texts: createdAt and owner are answered without being
    // selected, while the three texts are null.
    expect(answer).toEqual({ record: { id: 'mia', tasks: null, notes: null, settings: null, createdAt: AT, updatedAt: AT, owner: 'mia', version: 10 } })
    expect(bucket.reads).toEqual([])
  })

  it('let concurrent writers that read, then write on the version they read, lose no change', async () => {
    await store.handle(call('createUser', { input: { tasks: '[]' } }))
    let refused = 0
    // Optimistic locking as a client would do it: read, add a name, write on condition that the
    // version is the one read, and start over when refused.
    const writer = async (name: string) => {
      for (;;) {
        const { record } = await store.handle(call('getUser')) as { record: { tasks: string, version: number } }
        const tasks = JSON.stringify([...JSON.parse(record.tasks), name])
        const answer = await store.handle(call('updateUser', { input: { tasks }, condition: { version: { eq: record.version } } }))
        // Only a refusal has an errorType, so a write that went through ends the loop.
        if (!('errorType' in answer)) return
        expect(answer).toEqual(CONDITION_FAILED)
        refused++
      }
    }
    const names = Array.from({ length: 20 }, (_, i) => `w${i}`)
    await Promise.all(names.map(writer))
    const { record } = await store.handle(call('getUser')) as { record: { tasks: string, version: number } }
    expect(JSON.parse(record.tasks).sort()).toEqual([...names].sort())
    // One for the create and one for each of the 20 writes that went through, 21 in all; refused
    // attempts do not count.
    expect(record.version).toBe(1 + names.length)
    // Without a refusal the writers would not have overlapped, and the test would show nothing
    // about races.
    expect(refused).toBeGreaterThan(0)
  })
})

describe('the size limit', () => {
  const over = jsonTextOfBytes(COLLECTION_LIMIT_BYTES + 1)

  it('takes a text of exactly the limit, in two-byte characters, on create and on update', async () => {
    const text = jsonTextOfBytes(COLLECTION_LIMIT_BYTES)
    // Checks the helper before relying on it. The limit counts UTF-8 bytes, so with two-byte
    // characters the text's length is well below this number.
    expect(Buffer.byteLength(text)).toBe(COLLECTION_LIMIT_BYTES)
    await store.handle(call('createUser', { input: { tasks: text } }))
    await store.handle(call('updateUser', { input: { notes: text, settings: text } }))
    expect(await store.handle(call('getUser'))).toMatchObject({ record: { tasks: text, notes: text, settings: text, version: 2 } })
  })

  it.each(['createUser', 'updateUser'] as const)('refuses %s with a text one byte over, storing nothing', async (field) => {
    expect(Buffer.byteLength(over)).toBe(COLLECTION_LIMIT_BYTES + 1)
    if (field === 'updateUser') await store.handle(call('createUser', { input: { tasks: '[]' } }))
    // Undefined for createUser, where no record exists yet; the comparison below then demands that
    // none was made.
    const before = structuredClone(table.items.get('mia'))
    // tasks alone would be accepted, so this shows that one oversized text refuses the whole call.
    const answer = await store.handle(call(field, { input: { tasks: '[]', notes: over } }))
    expect(answer).toEqual({ errorType: COLLECTION_TOO_LARGE, message: `The notes collection is ${COLLECTION_LIMIT_BYTES + 1} bytes (UTF-8); a collection may hold at most ${COLLECTION_LIMIT_BYTES} bytes.` })
    expect(table.items.get('mia')).toEqual(before)
    // Looks at versions and not at live, because a text put and then removed again would still be
    // counted: nothing may be uploaded at all.
    expect(bucket.versions.size).toBe(0)
  })
})
