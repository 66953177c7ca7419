import { randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { recordFile } from '../db.ts'
import { DOCS, graphql, RealtimeClient, VERSIONED } from '../testing/appsync.ts'
import { harness, registeredAgain, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'

// A user name is a hash of the e-mail address: an account deleted and registered again with the same
// address gets the same name and a new `sub`. The record left by the old account is not the new one's.

const CONDITION_FAILED = 'DynamoDB:ConditionalCheckFailedException'
const MINUTE = 60_000

describe.each([['worker threads', 2], ['the main thread', 0]])('with GraphQL on %s', (_where, workers) => {
  let h: Harness
  let base: string
  let host: string
  let apiKey: string
  const open: RealtimeClient[] = []

  beforeAll(async () => {
    h = await harness({ graphqlWorkers: workers })
    base = await h.listen()
    host = new URL(base).host
    apiKey = h.app.services.settings.apiKey
  })
  afterEach(() => {
    for (const client of open.splice(0)) client.close()
  })
  afterAll(async () => {
    await h?.close()
  })

  const as = (user: SignedIn, query: string, variables?: object) => graphql(base, { apiKey, token: user.accessToken }, query, variables)
  const errorType = (answer: Awaited<ReturnType<typeof as>>) => answer.body.errors?.[0]?.errorType
  const stored = (id: string) => h.app.services.records.get(id)

  async function subscribed(user: SignedIn, id: string) {
    const client = await RealtimeClient.open(base, { Authorization: user.accessToken, host })
    open.push(client)
    await client.init()
    expect(await client.subscribe(id, { Authorization: user.accessToken, host }, VERSIONED.OnUpdateUser)).toEqual({ type: 'start_ack', id })
    return client
  }

  /** Waits until everything the server sent the client before now has arrived: a `stop` is answered in order. */
  async function caughtUp(client: RealtimeClient) {
    const probe = `probe-${randomUUID()}`
    client.send({ type: 'stop', id: probe })
    await client.next((m) => m.type === 'complete' && m.id === probe)
  }

  /**
   * A token of an account that no longer exists, still within its lifetime: where tokens are checked
   * by signature and expiry alone (AppSync), the pool's ending of its sessions does not reach it.
   */
  async function leftover(user: SignedIn, signedInAt: number): Promise<SignedIn> {
    const tokens = await h.app.services.tokens.issue(
      { sub: user.sub, username: user.username, email: user.email, emailVerified: true },
      { originJti: randomUUID(), authTime: Math.floor(signedInAt / 1000) },
    )
    return { ...user, accessToken: tokens.AccessToken, idToken: tokens.IdToken }
  }

  it('gives the new account of a reused name nothing of the old record until its own create replaces it', async () => {
    const old = await signedInUser(h.app, 'rita')
    await as(old, DOCS.CreateUser, { input: { tasks: '["old task"]', notes: '["old note"]', settings: '{"first":"Rita"}' } })
    await as(old, DOCS.UpdateUser, { input: { id: 'rita', tasks: '["old task 2"]' } })
    const oldRecord = stored('rita')
    const oldFeed = await subscribed(old, 'old')

    h.clock.advance(10 * MINUTE)
    const fresh = await registeredAgain(h.app, old)
    expect(fresh.sub).not.toBe(old.sub)
    // The pool ended the old account's sessions, and with them its subscription.
    await oldFeed.next((m) => m.type === 'error' && m.id === 'old')

    expect((await as(fresh, DOCS.GetUser, { id: 'rita' })).body).toEqual({ data: { getUser: null } })
    // An update or deletion finds no record of its own: refused as a missing one, and nothing changes.
    for (const [query, variables] of [
      [DOCS.UpdateUser, { input: { id: 'rita', tasks: '["new"]' } }],
      [VERSIONED.UpdateUser, { input: { id: 'rita', notes: '[]' }, condition: { version: { eq: 2 } } }],
      [DOCS.DeleteUser, { input: { id: 'rita' } }],
    ] as const) {
      const answer = await as(fresh, query, variables)
      expect(errorType(answer)).toBe(CONDITION_FAILED)
      expect(Object.values(answer.body.data ?? {})).toEqual([null])
    }
    expect(stored('rita')).toEqual(oldRecord)

    const freshFeed = await subscribed(fresh, 'fresh')
    h.clock.advance(MINUTE)
    const created = await as(fresh, VERSIONED.CreateUser, { input: { tasks: '["new task"]' } })
    const at = new Date(h.clock.time).toISOString()
    // A fresh start: none of the old texts, times or version survive.
    const record = { id: 'rita', tasks: '["new task"]', notes: null, settings: null, createdAt: at, updatedAt: at, owner: 'rita', version: 1 }
    expect(created.body).toEqual({ data: { createUser: record } })
    expect((await as(fresh, VERSIONED.GetUser, { id: 'rita' })).body).toEqual({ data: { getUser: record } })
    expect(stored('rita')?.owner).toBe(`${fresh.sub}::rita`)

    await as(fresh, VERSIONED.UpdateUser, { input: { id: 'rita', notes: '["new note"]' }, condition: { version: { eq: 1 } } })
    const event = await freshFeed.next((m) => m.type === 'data' && m.id === 'fresh')
    expect(event.payload.data.onUpdateUser).toMatchObject({ id: 'rita', version: 2 })
    await caughtUp(oldFeed)
    expect(oldFeed.events('old')).toEqual([])
  })

  it('keeps the new account\'s record and events from a leftover token of the deleted account', async () => {
    const old = await signedInUser(h.app, 'sam')
    const oldSignIn = h.clock.time
    h.clock.advance(10 * MINUTE)
    const fresh = await registeredAgain(h.app, old)
    h.clock.advance(MINUTE)
    await as(fresh, VERSIONED.CreateUser, { input: { tasks: '["mine"]', notes: '[]', settings: '{}' } })
    const kept = stored('sam')

    const ghost = await leftover(old, oldSignIn)
    const ghostFeed = await subscribed(ghost, 'ghost')
    const freshFeed = await subscribed(fresh, 'fresh')

    expect((await as(ghost, DOCS.GetUser, { id: 'sam' })).body).toEqual({ data: { getUser: null } })
    // Its create would wipe a live record: the ghost signed in before that record was made.
    for (const [query, variables] of [
      [DOCS.CreateUser, { input: { tasks: '["ghost"]' } }],
      [DOCS.UpdateUser, { input: { id: 'sam', tasks: '["ghost"]' } }],
      [DOCS.DeleteUser, { input: { id: 'sam' } }],
    ] as const) {
      expect(errorType(await as(ghost, query, variables))).toBe(CONDITION_FAILED)
    }
    expect(stored('sam')).toEqual(kept)

    await as(fresh, VERSIONED.UpdateUser, { input: { id: 'sam', tasks: '["mine 2"]' } })
    await freshFeed.next((m) => m.type === 'data' && m.id === 'fresh')
    await caughtUp(ghostFeed)
    expect(ghostFeed.events('ghost')).toEqual([])
  })

  it('leaves a record whose owner carries no account to the holder of the name, who claims it at its next write', async () => {
    const olga = await signedInUser(h.app, 'olga')
    await as(olga, DOCS.CreateUser, { input: { tasks: '["kept"]', notes: '[]', settings: '{}' } })
    // As a record stored with a bare user name for its owner.
    const records = new Database(recordFile(h.dataDir))
    records.prepare("UPDATE records SET owner = 'olga' WHERE id = 'olga'").run()
    records.close()

    expect((await as(olga, DOCS.GetUser, { id: 'olga' })).body.data?.getUser).toMatchObject({ tasks: '["kept"]', owner: 'olga' })
    // A create is refused: the record is the name holder's, not a stale one to replace.
    expect(errorType(await as(olga, DOCS.CreateUser, { input: { tasks: '[]' } }))).toBe(CONDITION_FAILED)
    const updated = await as(olga, VERSIONED.UpdateUser, { input: { id: 'olga', notes: '["n"]' } })
    expect(updated.body.data?.updateUser).toMatchObject({ version: 2 })
    expect(stored('olga')?.owner).toBe(`${olga.sub}::olga`)

    // Claimed: a later account of the same name no longer reaches it.
    h.clock.advance(10 * MINUTE)
    const fresh = await registeredAgain(h.app, olga)
    expect((await as(fresh, DOCS.GetUser, { id: 'olga' })).body).toEqual({ data: { getUser: null } })
  })
})
