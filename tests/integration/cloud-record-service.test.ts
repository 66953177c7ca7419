// @vitest-environment node
/// <reference types="node" />
import NodeWebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadDeployment, type DeploymentSettings } from '@/platform/deployment'
import { harness, PASSWORD, signedInUser, type Harness, type SignedIn } from '../../server/testing/harness.ts'
import { createCloudRecordService, type CloudRecordServiceOptions } from '@/cloud/cloud-record-service'
import { isStaleWrite, type CloudRecordService, type UserRecord } from '@/cloud/records'
import { createIdentityService } from '@/cloud/identity-service'

/**
 * These are set once in beforeAll and shared by the tests, which run in order against one service.
 * Records and versions therefore carry over: the later tests update the record of Alice that the
 * first test creates again at its end, so a test moved or run alone can find a different state.
 */
let h: Harness
let port: number
let deployment: DeploymentSettings
let alice: CloudRecordService
let bob: SignedIn
/**
 * Never reset, so a test takes the value beforehand and compares against it.
 */
let opened = 0

/** Node 20 has no WebSocket of its own; this one also counts the connections the client opens. */
class CountedSocket extends NodeWebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols)
    // Counts at construction, before the connection is up, so an attempt against a stopped service
    // raises it too.
    opened += 1
  }
}

// Short waits between reconnection attempts, so a test sees several.
const options: CloudRecordServiceOptions = { WebSocket: CountedSocket, timing: { reconnectBaseMs: 20, reconnectMaxMs: 100 } }
/**
 * Builds a new client on each call, with the user's fixed token in place of an identity service.
 * The second parameter lets a case swap in altered settings, such as a wrong API key.
 */
const recordsOf = (user: SignedIn, settings = deployment) => createCloudRecordService(settings, { accessToken: async () => user.accessToken }, options)

beforeAll(async () => {
  h = await harness()
  const base = await h.listen()
  // The restart test listens on this port again, because the clients keep the addresses they got
  // from the deployment settings loaded here.
  port = Number(new URL(base).port)
  deployment = await loadDeployment(fetch, console, `${base}/deployment.json`)
  // Alice goes through the app's own identity service; Bob, only a token, stands for another device's user.
  await signedInUser(h.app, 'alice')
  // The account must exist before this sign-in, and the sign-in must come before the first call of
  // `alice`, which asks `identity` for its access token.
  const identity = createIdentityService(deployment)
  await identity.signIn({ username: 'alice', password: PASSWORD })
  alice = createCloudRecordService(deployment, identity, options)
  bob = await signedInUser(h.app, 'bob')
  // Bob's record is there from the start because the refusal cases read it back to see that it did
  // not change.
  await recordsOf(bob).createUser({ id: 'bob', tasks: '{}', notes: '{}', settings: '{}' })
})
afterAll(async () => {
  // `h` is still undefined when the harness failed to start; the optional call keeps that first
  // error from being joined by a second.
  await h?.close()
})

/**
 * Checks every 10 ms and gives up after 5 s. The condition is tried before the deadline, so one
 * that already holds returns at once, and `what` names the missing event in the error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (error) {
    return (error as Error).message
  }
  // Thrown outside the try, so an unexpected success fails the test instead of coming back as a
  // message.
  throw new Error('the call succeeded')
}

/** What a subscriber saw. */
function feed() {
  const seen = { records: [] as (UserRecord | null | undefined)[], errors: [] as Error[] }
  return { seen, observer: { next: (record: UserRecord | null | undefined) => seen.records.push(record), error: (error: Error) => seen.errors.push(error) } }
}

/**
 * Asks the server's hub, not the client: onUpdateUser returns its subscription before the server
 * has registered it, and a write sent in between could go unheard.
 */
const subscribed = (username: string) => h.app.services.hub.has(username)

describe('the cloud record service against the local GraphQL API', () => {
  it('creates, reads, updates one collection of and deletes the user\'s record', async () => {
    // An account without a record reads as null, not as an error.
    expect(await alice.getUser('alice')).toBeNull()

    const created = await alice.createUser({ id: 'alice', tasks: '{}', notes: '{}', settings: '{}' })
    // Comparing the key list with toEqual fixes the order of the fields as well as their names.
    expect(Object.keys(created)).toEqual(['id', 'tasks', 'notes', 'settings', 'createdAt', 'updatedAt', 'owner', 'version'])
    expect(created).toMatchObject({ id: 'alice', tasks: '{}', notes: '{}', settings: '{}', owner: 'alice', version: 1 })

    const tasks = JSON.stringify([{ id: 1, title: 'Buy milk' }])
    // A write answers with the new version only; the record holds the rest.
    const written = await alice.updateUser({ id: 'alice', tasks }, { version: { eq: 1 } })
    expect(written).toEqual({ id: 'alice', version: 2, updatedAt: expect.any(String) })
    const updated = await alice.getUser('alice')
    // The collections left out of the input keep their values.
    expect(updated).toMatchObject({ id: 'alice', tasks, notes: '{}', settings: '{}', createdAt: created.createdAt, version: 2 })

    // The deletion answers with the whole record as last read, still at version 2.
    expect(await alice.deleteUser({ id: 'alice' })).toEqual(updated)
    expect(await alice.getUser('alice')).toBeNull()
    // Put back for the tests below: the "second record" case needs it to exist, and the
    // subscription tests write to it.
    await alice.createUser({ id: 'alice', tasks: '{}', notes: '{}', settings: '{}' })
  })

  // Each call is wrapped in a function because the table is built while the tests are collected,
  // before beforeAll has set `alice`, `bob` and `deployment`. The expected message is either exact
  // text or a matcher; toEqual takes both.
  it.each([
    ['another user\'s record', () => alice.getUser('bob'), 'Not Authorized to access getUser on type Query'],
    ['a write of another user\'s record', () => alice.updateUser({ id: 'bob', tasks: '["mine now"]' }), 'Not Authorized to access updateUser on type Mutation'],
    ['a second record', () => alice.createUser({ id: 'alice', tasks: '{}' }), expect.stringMatching(/^The conditional request failed/)],
    ['a wrong API key', () => recordsOf(bob, { ...deployment, data: { ...deployment.data, api_key: 'da2-wrong' } }).getUser('bob'), 'You are not authorized to make this call.'],
    ['nobody signed in', () => createCloudRecordService(deployment, { accessToken: async () => undefined }).getUser('bob'), 'No user is signed in.'],
    ['a write on a version the record has moved past', () => recordsOf(bob).updateUser({ id: 'bob', tasks: '["stale"]' }, { version: { eq: 0 } }), expect.stringMatching(/^The conditional request failed/)],
  ])('refuses %s with the service\'s message', async (_case, call, message) => {
    expect(await failureOf(call())).toEqual(message)
    // Two of the cases aim a write at Bob's record, one by Alice and one on version 0 while the
    // record is at 1; neither may leave a trace.
    expect(await recordsOf(bob).getUser('bob')).toMatchObject({ tasks: '{}' })
  })

  it('tells a write refused for its version apart, so the device reads, merges and sends again', async () => {
    // Versions start at 1 and rise, so -1 never matches, whatever earlier tests wrote. The catch
    // turns the rejection into a value to inspect.
    const stale = await recordsOf(bob).updateUser({ id: 'bob', settings: '{"a":1}' }, { version: { eq: -1 } }).catch((error: unknown) => error)
    expect(isStaleWrite(stale)).toBe(true)
    // A lost connection must not count as a version conflict, or it would set off a merge.
    expect(isStaleWrite(new Error('Failed to fetch'))).toBe(false)
  })

  it('delivers an update of the owner\'s record to the owner\'s subscriber alone', async () => {
    const mine = feed()
    const theirs = feed()
    const subscriptions = [alice.onUpdateUser('alice', mine.observer), recordsOf(bob).onUpdateUser('bob', theirs.observer)]
    await until(() => subscribed('alice') && subscribed('bob'), 'both subscriptions')

    // Bob's event is sent first: had it been meant for Alice too, her socket would carry it before hers.
    await recordsOf(bob).updateUser({ id: 'bob', notes: '["bob\'s"]' })
    const answer = await alice.updateUser({ id: 'alice', notes: '["alice\'s"]' })
    await until(() => mine.seen.records.length > 0 && theirs.seen.records.length > 0, 'the events')
    // Events carry what the write selected: a signal to read the record, not the record.
    expect(mine.seen.records).toEqual([answer])
    expect(theirs.seen.records).toEqual([expect.objectContaining({ id: 'bob', version: expect.any(Number) })])

    for (const subscription of subscriptions) subscription.unsubscribe()
    // The stop has to reach the server first; a write sent sooner could still be delivered to the
    // old subscription.
    await until(() => !subscribed('alice') && !subscribed('bob'), 'the stops')
    await alice.updateUser({ id: 'alice', notes: '[]' })
    expect(mine.seen).toEqual({ records: [answer], errors: [] })
  })

  it('reports a refused subscription to its subscriber', async () => {
    const refused = feed()
    // The user name is a real one, so the refusal comes from the token. It arrives through the
    // observer's `error`, not as an exception from this call.
    createCloudRecordService(deployment, { accessToken: async () => 'not-a-token' }, options).onUpdateUser('alice', refused.observer)
    await until(() => refused.seen.errors.length > 0, 'the refusal')
    expect(refused.seen.errors.map((error) => error.message)).toEqual(['You are not authorized to make this call.'])
    expect(refused.seen.records).toEqual([])
  })

  it('reconnects and subscribes again after the service drops the connection', async () => {
    const mine = feed()
    const subscription = alice.onUpdateUser('alice', mine.observer)
    await until(() => subscribed('alice'), 'the subscription')
    // Read once the subscription stands, so a higher count means a reconnection.
    const before = opened

    for (const socket of h.app.websocketServer.clients) socket.terminate()
    // The hub may still list the dropped connection for a moment, so `subscribed` alone could pass
    // too early; a newly opened socket has to be seen as well.
    await until(() => opened > before && subscribed('alice'), 'the new subscription')
    const answer = await alice.updateUser({ id: 'alice', tasks: '["after the drop"]' })
    await until(() => mine.seen.records.length > 0, 'the event')
    // One event and no errors: the drop is not reported to the subscriber, and subscribing again
    // does not double the delivery.
    expect(mine.seen).toEqual({ records: [answer], errors: [] })
    subscription.unsubscribe()
  })

  it('keeps trying while the service is down and carries on when it is back', async () => {
    const mine = feed()
    const subscription = alice.onUpdateUser('alice', mine.observer)
    await until(() => subscribed('alice'), 'the subscription')
    const before = opened

    await h.app.close()
    await expect(alice.updateUser({ id: 'alice', tasks: '["offline"]' })).rejects.toMatchObject({ errorType: 'NetworkError', message: expect.stringMatching(/./) })
    // Two further sockets show that a failed attempt is followed by another; with waits of 20 to
    // 100 ms this stays well inside the limit of `until`.
    await until(() => opened >= before + 2, 'attempts against the stopped service')

    // The same data folder and port: the session and the record are still there.
    await h.restart()
    await h.app.listen({ host: '127.0.0.1', port })
    // `subscribed` looks up `h.app` on each call, so it asks the service that runs now.
    await until(() => subscribed('alice'), 'the subscription on the restarted service')
    const answer = await alice.updateUser({ id: 'alice', tasks: '["back"]' })
    await until(() => mine.seen.records.length > 0, 'the event')
    expect(mine.seen).toEqual({ records: [answer], errors: [] })
    subscription.unsubscribe()
  })
})
