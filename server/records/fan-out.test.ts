/*
 * Runs a real server and real-time clients to check how one record update reaches many
 * subscriptions. Each test creates a single user's record, opens subscriptions that are
 * acknowledged before the first write, then sends collections of the largest size so that sending
 * takes time and queues build up. One test checks order and completeness, the other that a stalled
 * connection is dropped alone. The harness and the list of open clients are shared with the
 * cleanup that runs after each test.
 */
import type { Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { COLLECTION_LIMIT_BYTES } from '../../schema/record-rules.ts'
import { DOCS, graphql, RealtimeClient } from '../testing/appsync.ts'
import { harness, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'

let h: Harness
const open: RealtimeClient[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none;
  // they close before the server does.
  for (const client of open.splice(0)) client.close()
  await h?.close()
})

async function setUp(settings = {}) {
  h = await harness(settings)
  await h.listen()
  const user = await signedInUser(h.app, 'fan')
  const apiKey = h.app.services.settings.apiKey
  // The record must exist first, because an update of a missing one is refused.
  await graphql(h.base, { apiKey, token: user.accessToken }, DOCS.CreateUser, { input: { id: 'fan', tasks: '[]' } })
  return { user, update: (tasks: string) => graphql(h.base, { apiKey, token: user.accessToken }, DOCS.UpdateUser, { input: { id: 'fan', tasks } }) }
}

async function subscriber(user: SignedIn, ids: string[]) {
  const auth = { Authorization: user.accessToken, host: new URL(h.base).host }
  const client = await RealtimeClient.open(h.base, auth)
  open.push(client)
  await client.init()
  // Waiting for each acknowledgement ensures that no later update is sent before its subscription
  // stands.
  for (const id of ids) expect((await client.subscribe(id, auth)).type).toBe('start_ack')
  return client
}

/**
 * A JSON string of exactly the limit: the padded text is two short, and the quotes make up the
 * difference. The leading number tells the updates apart.
 */
const big = (n: number) => `"${String(n).padEnd(COLLECTION_LIMIT_BYTES - 2, 'x')}"`
const waitFor = async (done: () => boolean) => {
  for (let tries = 0; !done(); tries++) {
    // Gives up after roughly five seconds of 10 ms pauses.
    if (tries > 500) throw new Error('waited too long')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('fan-out of one update to many subscriptions', () => {
  it('gives every subscription the same event, and each its events in order, across turns of the event loop', async () => {
    const { user, update } = await setUp()
    // 24 subscriptions of 1 MB events: each event takes several turns to send, and the next queues behind it.
    const ids = (c: number) => ['a', 'b', 'c', 'd'].map((id) => `${c}-${id}`)
    const clients = await Promise.all([0, 1, 2, 3, 4, 5].map((c) => subscriber(user, ids(c))))
    const written: unknown[] = []
    // Each update is awaited before the next, so this list holds the order of the commits.
    for (const n of [1, 2, 3]) written.push((await update(big(n))).body.data?.updateUser)
    // Four subscriptions per client times three updates make 12 events.
    await waitFor(() => clients.every((client) => client.messages.filter((m) => m.type === 'data').length === 12))
    clients.forEach((client, c) => {
      for (const id of ids(c)) expect(client.events(id).map((event) => event.payload.data.onUpdateUser)).toEqual(written)
    })
  })

  it('drops a connection that stops reading once it holds more than the bound, and keeps serving the others', async () => {
    const { user, update } = await setUp({ realtimeMaxBufferedBytes: 2 * COLLECTION_LIMIT_BYTES })
    const slow = await subscriber(user, ['slow'])
    const fast = await subscriber(user, ['fast'])
    ;(slow.socket as unknown as { _socket: Socket })._socket.pause()
    // 24 collections far exceed the bound of two, so the paused client's unread events pile up on
    // the server.
    for (let n = 0; n < 24; n++) expect((await update(big(n))).status).toBe(200)
    await waitFor(() => fast.events('fast').length === 24)
    // Only the fast client's connection is left.
    expect(h.app.services.hub.size).toBe(1)
    ;(slow.socket as unknown as { _socket: Socket })._socket.resume()
    // A paused socket does not notice its end; it must read again before this promise can settle.
    await slow.closed
    expect(slow.events('slow').length).toBeLessThan(24)
  })
})
