/*
 * Runs a real server with a short keep-alive and checks how updates made over HTTP reach
 * subscribers over WebSocket, once with worker threads and once without. Two users each own a
 * record; updates go out as GraphQL mutations and the tests wait on the sockets for what follows.
 * The server and both records are shared by the tests of one mode, so what an earlier test stored
 * is still there in a later one. To show that something was not sent, the tests wait for a later
 * event that must arrive and then look at what came before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DOCS, graphql, RealtimeClient, VERSIONED } from '../testing/appsync.ts'
import { harness, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'

// Requests run in worker threads by default; without workers, on the main thread. Both must behave alike.
describe.each([['worker threads', 2], ['the main thread', 0]])('with GraphQL on %s', (_where, workers) => {
  let h: Harness
  let base: string
  let host: string
  let apiKey: string
  let alice: SignedIn
  let bob: SignedIn
  // Clients opened by the current test; whatever is still listed gets closed after it, so no
  // subscription is left to receive the next test's updates.
  const open: RealtimeClient[] = []

  beforeAll(async () => {
    // Time is an option: a short keep-alive shows the `ka` without waiting half a minute.
    h = await harness({ keepAliveMs: 25, graphqlWorkers: workers })
    base = await h.listen()
    host = new URL(base).host
    apiKey = h.app.services.settings.apiKey
    alice = await signedInUser(h.app, 'alice')
    bob = await signedInUser(h.app, 'bob')
    // Both users need a record before the tests can update it. The empty collections set here are
    // the values later expectations rely on for fields no test has written yet.
    for (const user of [alice, bob]) await graphql(base, { apiKey, token: user.accessToken }, DOCS.CreateUser, { input: { id: user.username, tasks: '[]', notes: '{}', settings: '{}' } })
  })
  afterEach(async () => {
    // Taking everything out with splice empties the shared array, so the next test starts with no
    // clients listed.
    for (const client of open.splice(0)) client.close()
  })
  afterAll(async () => {
    await h?.close()
  })

  const auth = (user: SignedIn) => ({ Authorization: user.accessToken, host })
  // With a user, extra is merged over that user's credentials; without one, extra is all the
  // connection presents. This lets the refusal tests open connections with a bad credential or
  // none.
  async function connect(user: SignedIn | undefined, form: 'subprotocol' | 'query' = 'subprotocol', extra: object = {}) {
    const client = await RealtimeClient.open(base, user ? { ...auth(user), ...extra } : extra, form)
    open.push(client)
    return client
  }
  const update = (user: SignedIn, tasks: string) => graphql(base, { apiKey, token: user.accessToken }, DOCS.UpdateUser, { input: { id: user.username, tasks } })

  describe('real-time updates', () => {
    it.each(['subprotocol', 'query'] as const)('reach the owner\'s subscriber and no one else (auth in the %s)', async (form) => {
      const a = await connect(alice, form)
      // Bob connects in the other form, so each run has both ways of passing credentials side by
      // side.
      const b = await connect(bob, form === 'query' ? 'subprotocol' : 'query')
      expect(a.socket.protocol).toBe('graphql-ws')
      for (const client of [a, b]) {
        await client.init()
        expect(client.messages[0]).toEqual({ type: 'connection_ack', payload: { connectionTimeoutMs: 300000 } })
      }
      // The client passes `owner` though the document declares no variable: it is ignored.
      expect(await a.subscribe('a1', auth(alice), DOCS.OnUpdateUser, { owner: 'alice' })).toEqual({ type: 'start_ack', id: 'a1' })
      expect(await b.subscribe('b1', auth(bob))).toEqual({ type: 'start_ack', id: 'b1' })

      const answer = await update(alice, `["${form}"]`)
      const event = await a.next((m) => m.type === 'data' && m.id === 'a1')
      expect(event.payload).toEqual({ data: { onUpdateUser: answer.body.data?.updateUser } })
      // Expects notes and settings as they were first stored, so this has to run before the test
      // further down that writes notes.
      expect(event.payload.data.onUpdateUser).toMatchObject({ id: 'alice', tasks: `["${form}"]`, notes: '{}', settings: '{}', owner: 'alice' })

      // Bob's socket delivers in order: his own event comes after anything that had been sent to him before it.
      await update(bob, '["bob"]')
      await b.next((m) => m.type === 'data' && m.id === 'b1')
      expect(b.events('b1').map((m) => m.payload.data.onUpdateUser.id)).toEqual(['bob'])
      expect(a.events('a1')).toHaveLength(1)
    })

    it('keeps the connection alive with ka messages after the acknowledgement', async () => {
      const a = await connect(alice)
      await a.init()
      // Waiting for the third ka shows that the message repeats, where a single one could be sent
      // just once after the acknowledgement.
      await a.next((m) => m.type === 'ka' && a.messages.filter((n) => n.type === 'ka').length >= 3)
      expect(a.messages.findIndex((m) => m.type === 'ka')).toBeGreaterThan(a.messages.findIndex((m) => m.type === 'connection_ack'))
    })

    it('stops a subscription on stop, answering complete', async () => {
      const a = await connect(alice)
      await a.init()
      await a.subscribe('s1', auth(alice))
      // The second subscription is the control: its event proves that the update went out on this
      // connection, so the silence of s1 is due to the stop.
      await a.subscribe('s2', auth(alice))
      a.send({ type: 'stop', id: 's1' })
      await a.next((m) => m.type === 'complete' && m.id === 's1')
      await update(alice, '["after stop"]')
      await a.next((m) => m.type === 'data' && m.id === 's2')
      expect(a.events('s1')).toEqual([])
    })

    it('forgets every subscription of a closed connection', async () => {
      const a = await connect(alice)
      await a.init()
      await a.subscribe('x', auth(alice))
      // The hub counts the subscriptions of the whole server, so those of earlier tests must be
      // gone for this to be exactly one.
      expect(h.app.services.hub.size).toBe(1)
      a.close()
      await a.closed
      // The server may notice the closed socket slightly later than the client does, so the count
      // is polled.
      await expect.poll(() => h.app.services.hub.size).toBe(0)
    })

    it('sends only the fields the subscriber selected, and honours its filter', async () => {
      const a = await connect(alice)
      await a.init()
      // After unescaping, the filter asks for tasks starting with ["keep, which the first update
      // fails and the second meets.
      await a.subscribe('narrow', auth(alice), 'subscription { onUpdateUser(filter: {tasks: {beginsWith: "[\\"keep"}}) { id tasks } }')
      await update(alice, '["drop"]')
      await update(alice, '["keep"]')
      const event = await a.next((m) => m.type === 'data')
      expect(event.payload).toEqual({ data: { onUpdateUser: { id: 'alice', tasks: '["keep"]' } } })
      expect(a.events('narrow')).toHaveLength(1)
    })
  })

  describe('events of versioned writes', () => {
    const write = (query: string, variables: object) => graphql(base, { apiKey, token: alice.accessToken }, query, variables)
    // Versions grow with the writes of earlier tests, so a test reads the current one instead of
    // assuming a number.
    const current = async () => ((await write(VERSIONED.GetUser, { id: 'alice' })).body.data?.getUser as { version: number }).version

    it('carry only the fields the mutation selected: a small update makes a small event, a full one a full event', async () => {
      const a = await connect(alice)
      await a.init()
      await a.subscribe('v', auth(alice), VERSIONED.OnUpdateUser)
      const small = await write(VERSIONED.UpdateUser, { input: { id: 'alice', tasks: '["small"]' } })
      const first = await a.next((m) => m.type === 'data')
      // The mutation did not return the collections, so the subscriber, who did select them, gets
      // null for each; id, version and updatedAt match the mutation's answer.
      expect(first.payload).toEqual({ data: { onUpdateUser: { ...small.body.data?.updateUser as object, tasks: null, notes: null, settings: null } } })
      // Adding version to the selection makes the mutation return the whole record along with its
      // version. The event therefore also carries tasks from the previous write, although this one
      // changes only notes.
      const full = await write(DOCS.UpdateUser.replace('owner', 'owner version'), { input: { id: 'alice', notes: '["full"]' } })
      await a.next((m) => m.type === 'data' && a.events('v').length === 2)
      const { version, updatedAt } = full.body.data?.updateUser as { version: number, updatedAt: string }
      expect(a.events('v')[1].payload).toEqual({ data: { onUpdateUser: { id: 'alice', version, updatedAt, tasks: '["small"]', notes: '["full"]', settings: '{}' } } })
      expect(version).toBe((small.body.data?.updateUser as { version: number }).version + 1)
    })

    it('come as text frames, small and large alike, as a browser\'s WebSocket needs them', async () => {
      const a = await connect(alice)
      await a.init()
      await a.subscribe('t', auth(alice), DOCS.OnUpdateUser)
      await write(DOCS.UpdateUser, { input: { id: 'alice', tasks: '["small"]' } })
      // The text is 200,004 characters long, counting brackets and quotes, to take the path of a
      // large event as well.
      await write(DOCS.UpdateUser, { input: { id: 'alice', tasks: JSON.stringify(['x'.repeat(200_000)]) } })
      // Both events must have arrived before the count of binary frames says anything.
      await a.next(() => a.events('t').length === 2)
      expect(a.binaryFrames).toBe(0)
    })

    it('are not sent for a refused update, nor for one that did not select the id', async () => {
      const a = await connect(alice)
      await a.init()
      await a.subscribe('v', auth(alice), VERSIONED.OnUpdateUser)
      // Starting from version v, the refused write changes nothing, the write without an id makes
      // v + 1 and the last one v + 2. Seeing only v + 2 proves both that the second write was
      // stored and that it sent no event.
      const version = await current()
      expect((await write(VERSIONED.UpdateUser, { input: { id: 'alice', tasks: '["stale"]' }, condition: { version: { eq: version - 1 } } })).body.errors?.[0].errorType).toBe('DynamoDB:ConditionalCheckFailedException')
      // As on AWS, where each subscription holds the rule `id eq <owner>`, which an event without its id fails.
      await write('mutation { updateUser(input: {id: "alice", tasks: "[\\"no id\\"]"}) { version } }', {})
      await write(VERSIONED.UpdateUser, { input: { id: 'alice', tasks: '["last"]' } })
      await a.next((m) => m.type === 'data')
      expect(a.events('v').map((m) => m.payload.data.onUpdateUser.version)).toEqual([version + 2])
    })

    it('without a non-null field the subscriber selected carry an error, not a masked failure', async () => {
      const a = await connect(alice)
      await a.init()
      // The mutation below does not return createdAt, and the schema does not allow null there, so
      // the null moves up and empties the whole onUpdateUser.
      await a.subscribe('v', auth(alice), 'subscription { onUpdateUser { id createdAt } }')
      await write(VERSIONED.UpdateUser, { input: { id: 'alice', tasks: '[]' } })
      const event = await a.next((m) => m.type === 'data')
      expect(event.payload).toMatchObject({ data: { onUpdateUser: null }, errors: [{ path: ['onUpdateUser', 'createdAt'], message: 'Cannot return null for non-nullable field User.createdAt.' }] })
      // The subscriber is told about the absent field in the payload; it must not count as an
      // internal error of the server.
      expect(h.errors).toEqual([])
    })
  })

  describe('a subscription that is refused', () => {
    // Credentials are given as functions because this table is built before beforeAll has signed
    // anyone in.
    it.each([
      ['another user\'s records (owner argument)', () => auth(bob), 'subscription { onUpdateUser(owner: "alice") { id } }', 'Unauthorized', 'Not Authorized to access onUpdateUser on type Subscription'],
      ['the API key alone', () => ({ 'x-api-key': apiKey, host }), DOCS.OnUpdateUser, 'UnauthorizedException', 'Permission denied'],
      ['a wrong API key beside a token', () => ({ ...auth(alice), 'x-api-key': 'da2-guess' }), DOCS.OnUpdateUser, 'UnauthorizedException', 'Permission denied'],
      ['a token that is not one', () => ({ Authorization: 'x.y.z', host }), DOCS.OnUpdateUser, 'UnauthorizedException', 'Permission denied'],
      ['a query instead', () => auth(alice), DOCS.GetUser, 'UnsupportedOperation', 'Only the onUpdateUser subscription is served here.'],
      ['a document that is not GraphQL', () => auth(alice), 'subscription {', 'MalformedHttpRequestException', expect.stringMatching(/^Unable to parse/)],
    ])('%s', async (_case, authorization, query, errorType, message) => {
      // Bob's connection itself is accepted, so the refusal comes from the credentials or document
      // of the single start message and is answered under its id.
      const b = await connect(bob)
      await b.init()
      expect(await b.subscribe('s', authorization(), query)).toEqual({ type: 'error', id: 's', payload: { errors: [{ errorType, message }] } })
      await update(alice, '["secret"]')
      // Alice's update reaches her own subscriber; the refused one never hears of it.
      const a = await connect(alice)
      await a.init()
      await a.subscribe('mine', auth(alice))
      await update(alice, '["again"]')
      await a.next((m) => m.type === 'data')
      // Looks for data under any id, so an event delivered outside the refused subscription would
      // be caught too.
      expect(b.messages.filter((m) => m.type === 'data')).toEqual([])
    })

    it('answers a reused id and a validation error in the protocol', async () => {
      const a = await connect(alice)
      await a.init()
      await a.subscribe('one', auth(alice))
      // The first subscription is still live on this connection, so its id is taken.
      expect((await a.subscribe('one', auth(alice))).payload.errors[0].errorType).toBe('DuplicatedOperationError')
      const invalid = await a.subscribe('two', auth(alice), 'subscription { onUpdateUser { id secret } }')
      expect(invalid.payload.errors[0].message).toMatch(/^Validation error: Cannot query field "secret"/)
      a.send({ type: 'hello' })
      // A message of unknown type belongs to no subscription, so its error has no id; the
      // condition also keeps the earlier errors for one and two from matching.
      expect((await a.next((m) => m.type === 'error' && !m.id)).payload.errors[0].errorType).toBe('UnsupportedOperation')
    })

    it.each([
      ['no credential', undefined, {}],
      ['a bad token', undefined, { Authorization: 'bad.token.here', host: 'x' }],
      ['a wrong API key', undefined, { 'x-api-key': 'da2-guess', host: 'x' }],
    ])('closes a connection opened with %s after a connection_error', async (_case, user, extra) => {
      const client = await connect(user, 'subprotocol', extra)
      const error = await client.next((m) => m.type === 'connection_error')
      expect(error.payload.errors[0]).toMatchObject({ errorType: 'UnauthorizedException', errorCode: 401 })
      // Nothing on the client's side closes the socket before this point, so the wait ends only
      // when the server does it.
      await client.closed
    })

    it('refuses a handshake without the graphql-ws subprotocol', async () => {
      // The upgrade itself is answered with status 400, so no client exists that would need
      // closing.
      await expect(RealtimeClient.open(base, auth(alice), 'subprotocol', ['other'])).rejects.toThrow(/400/)
    })

    it('accepts a connection opened with the API key, if each start brings a token', async () => {
      // The key opens the connection without naming a user; the owner is known only from the token
      // in the start message. A start with the key alone is refused, as the table above shows.
      const client = await connect(undefined, 'query', { 'x-api-key': apiKey, host })
      await client.init()
      expect(await client.subscribe('k', auth(alice))).toEqual({ type: 'start_ack', id: 'k' })
    })
  })
})
