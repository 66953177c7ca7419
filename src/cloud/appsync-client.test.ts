/*
 * Checks how a real-time address is derived from an endpoint, and how the subscription client
 * behaves when connections open, fall silent, fail or end. The client is given a socket class that
 * records what it sends and lets a test play the service. A test subscribes, flushes so that the
 * token promise settles and the socket is built, then takes the newest socket and feeds it
 * messages. Time is mocked, so timeouts and backoff are reached by advancing the clock. The list
 * of sockets is shared by the tests and emptied before each one, because many of them count it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeClock } from '../../tests/unit/fake-context'
import { createAppSyncClient, realtimeUrl, type RealtimeSocket } from './appsync-client'

describe('realtimeUrl', () => {
  // An id of exactly 26 characters selects the host swap to `appsync-realtime-api` with the path
  // unchanged. Any other endpoint keeps its host, loses trailing slashes and gains `/realtime`.
  it.each([
    ['an AWS endpoint', 'https://abcdefghijklmnopqrstuvwxyz.appsync-api.eu-west-1.amazonaws.com/graphql', 'wss://abcdefghijklmnopqrstuvwxyz.appsync-realtime-api.eu-west-1.amazonaws.com/graphql'],
    ['an AWS endpoint in China', 'https://abcdefghijklmnopqrstuvwxyz.appsync-api.cn-north-1.amazonaws.com.cn/graphql', 'wss://abcdefghijklmnopqrstuvwxyz.appsync-realtime-api.cn-north-1.amazonaws.com.cn/graphql'],
    ['a custom https domain', 'https://api.example.com/graphql', 'wss://api.example.com/graphql/realtime'],
    ['a plain-http local server', 'http://127.0.0.1:8080/graphql', 'ws://127.0.0.1:8080/graphql/realtime'],
    ['a trailing slash', 'http://localhost:4000/graphql/', 'ws://localhost:4000/graphql/realtime'],
    // Not AppSync's own host shape (the id is not 26 characters): a custom domain.
    ['a look-alike AWS host', 'https://short.appsync-api.eu-west-1.amazonaws.com/graphql', 'wss://short.appsync-api.eu-west-1.amazonaws.com/graphql/realtime'],
  ])('derives the address for %s', (_case, endpoint, expected) => {
    expect(realtimeUrl(endpoint)).toBe(expected)
  })
})

/** A socket driven by hand, standing in for the service's side of the connection. */
class HandSocket implements RealtimeSocket {
  /**
   * In order of creation, so the last entry is the current connection and the length tells how
   * many attempts were made.
   */
  static made: HandSocket[] = []
  sent: { type: string, id?: string, payload?: { data: string, extensions: { authorization: Record<string, string> } } }[] = []
  closed = false
  onopen: ((event: never) => void) | null = null
  onmessage: ((event: never) => void) | null = null
  onclose: ((event: never) => void) | null = null
  onerror: ((event: never) => void) | null = null

  constructor(readonly url: string, readonly protocols: string[]) {
    HandSocket.made.push(this)
  }

  send(data: string) {
    this.sent.push(JSON.parse(data))
  }

  /**
   * Only records the call and fires no `onclose`. The client detaches its handlers before closing,
   * so it would not hear one anyway.
   */
  close() {
    this.closed = true
  }

  /**
   * The optional call matters here and in the two methods below: the client sets these handlers to
   * null when it lets a socket go, and driving a dropped socket must then do nothing.
   */
  open() {
    (this.onopen as (() => void) | null)?.()
  }

  receive(message: object) {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: JSON.stringify(message) })
  }

  lose() {
    (this.onclose as (() => void) | null)?.()
  }

  /** Opens and acknowledges, then acknowledges every start sent so far. */
  async accept(connectionTimeoutMs = 300_000) {
    this.open()
    this.receive({ type: 'connection_ack', payload: { connectionTimeoutMs } })
    // The client awaits the token again before each start. Without this flush `sent` would hold no
    // start yet, and nothing would be acknowledged.
    await flush()
    for (const start of this.sent.filter((m) => m.type === 'start')) this.receive({ type: 'start_ack', id: start.id })
  }
}

/**
 * Advancing by zero lets pending promise callbacks run without using up any of a timeout.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const latest = () => HandSocket.made.at(-1) as HandSocket

/**
 * Subscribes at once, but the socket appears only after the token resolves, so callers flush
 * before using `latest`.
 */
function setup(token: () => Promise<string | undefined> = async () => 'token-1') {
  const events: unknown[] = []
  const errors: Error[] = []
  const client = createAppSyncClient({
    url: 'https://api.example.com/graphql',
    apiKey: 'da2-key',
    token,
    WebSocket: HandSocket,
    timing: { connectionAckMs: 1_000, startAckMs: 1_000, reconnectBaseMs: 100, reconnectMaxMs: 800 },
  })
  const subscription = client.subscribe('subscription S { s { id } }', { owner: 'ann' }, { next: (data) => events.push(data), error: (error) => errors.push(error) })
  return { events, errors, subscription }
}

describe('the real-time connection', () => {
  beforeEach(() => {
    useFakeClock()
    HandSocket.made = []
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('hands the credential over in the subprotocol and in each start, and delivers events', async () => {
    const { events } = setup()
    await flush()
    const socket = latest()
    expect(socket.url).toBe('wss://api.example.com/graphql/realtime')
    expect(socket.protocols[0]).toBe('graphql-ws')
    // The prefix must go first, since its own hyphen would otherwise turn into a plus. The other
    // replacements undo base64url; `atob` accepts the missing padding.
    const header = socket.protocols[1].replace(/^header-/, '').replace(/-/g, '+').replace(/_/g, '/')
    expect(JSON.parse(atob(header))).toEqual({ host: 'api.example.com', Authorization: 'token-1', 'x-api-key': 'da2-key' })

    await socket.accept()
    expect(socket.sent.map((m) => m.type)).toEqual(['connection_init', 'start'])
    const start = socket.sent[1]
    // The query travels as a JSON string inside the JSON message, hence the second parse.
    expect(JSON.parse(start.payload!.data)).toEqual({ query: 'subscription S { s { id } }', variables: { owner: 'ann' } })
    expect(start.payload!.extensions.authorization).toEqual({ host: 'api.example.com', Authorization: 'token-1', 'x-api-key': 'da2-key' })

    socket.receive({ type: 'data', id: start.id, payload: { data: { s: { id: 'ann' } } } })
    socket.receive({ type: 'data', id: 'someone-else', payload: { data: { s: { id: 'bob' } } } })
    expect(events).toEqual([{ s: { id: 'ann' } }])
  })

  it('tells each start whether a connection was lost before it, the very first start included', async () => {
    const client = createAppSyncClient({
      url: 'https://api.example.com/graphql', apiKey: 'da2-key', token: async () => 'token-1', WebSocket: HandSocket,
      timing: { connectionAckMs: 1_000, startAckMs: 1_000, reconnectBaseMs: 100, reconnectMaxMs: 800 },
    })
    const starts: boolean[] = []
    const observer = { next: () => undefined, error: () => undefined, started: (afterLoss: boolean) => starts.push(afterLoss) }
    client.subscribe('subscription S { s { id } }', { owner: 'ann' }, observer)
    await flush()
    await latest().accept()
    expect(starts).toEqual([false])

    latest().lose()
    // The first wait is 50 to 100 ms after jitter, so 100 ms is sure to cover it.
    await vi.advanceTimersByTimeAsync(100)
    await latest().accept()
    expect(starts).toEqual([false, true])

    // A second subscription whose first connection fails before its start was acknowledged.
    HandSocket.made = []
    // The first client stays subscribed, but its silence limit of 300,000 ms is far beyond the 100
    // ms advanced below, so it adds no socket to the emptied list.
    const later = createAppSyncClient({
      url: 'https://api.example.com/graphql', apiKey: 'da2-key', token: async () => 'token-1', WebSocket: HandSocket,
      timing: { connectionAckMs: 1_000, startAckMs: 1_000, reconnectBaseMs: 100, reconnectMaxMs: 800 },
    })
    const firsts: boolean[] = []
    later.subscribe('subscription S { s { id } }', { owner: 'ann' }, { ...observer, started: (afterLoss: boolean) => firsts.push(afterLoss) })
    await flush()
    latest().open()
    // Losing a socket marks waiting subscriptions as well as started ones, which is why the first
    // acknowledged start reports a loss.
    latest().lose()
    await vi.advanceTimersByTimeAsync(100)
    await latest().accept()
    expect(firsts).toEqual([true])
  })

  it('waits longer after each failed attempt, up to the limit, and starts over after a success', async () => {
    setup()
    await flush()
    // Nominal waits 100, 200, 400, 800, 800 ms; each is taken at between half and all of it.
    for (const nominal of [100, 200, 400, 800, 800]) {
      const count = HandSocket.made.length
      latest().lose()
      // For a nominal 400 the timer falls between 200 and 400 ms: nothing may open by 199, and one
      // socket must exist by 400. The fifth wait would be 1,600 but is capped at 800.
      await vi.advanceTimersByTimeAsync(nominal / 2 - 1)
      expect(HandSocket.made).toHaveLength(count)
      await vi.advanceTimersByTimeAsync(nominal / 2 + 1)
      expect(HandSocket.made).toHaveLength(count + 1)
    }
    await latest().accept()
    const count = HandSocket.made.length
    latest().lose()
    // The acknowledgement reset the attempt count. Otherwise the wait would still be at least 400
    // ms and no socket would open in this time.
    await vi.advanceTimersByTimeAsync(100)
    expect(HandSocket.made).toHaveLength(count + 1)
  })

  it.each([
    ['no acknowledgement of the connection', async (socket: HandSocket) => socket.open(), 1_000],
    ['no acknowledgement of the start', async (socket: HandSocket) => {
      socket.open()
      socket.receive({ type: 'connection_ack', payload: { connectionTimeoutMs: 300_000 } })
    }, 1_000],
    ['silence past the connection timeout the service named', async (socket: HandSocket) => socket.accept(5_000), 5_000],
  ])('treats %s as a lost connection and opens another', async (_case, act, patience) => {
    const { errors } = setup()
    await flush()
    const first = latest()
    await act(first)
    // Lets a pending start go out now, so its acknowledgement timer begins before the clock is
    // advanced.
    await flush()
    await vi.advanceTimersByTimeAsync(patience - 10)
    expect(first.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(first.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(HandSocket.made).toHaveLength(2)
    await latest().accept()
    expect(latest().sent.filter((m) => m.type === 'start')).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('keeps a connection whose keep-alives arrive in time', async () => {
    setup()
    await flush()
    const socket = latest()
    await socket.accept(5_000)
    // Each message restarts the 5,000 ms limit with 1,000 ms left. The four rounds last 16,000 ms,
    // so a limit that was not restarted would have run out.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(4_000)
      socket.receive({ type: 'ka' })
    }
    expect(socket.closed).toBe(false)
    expect(HandSocket.made).toHaveLength(1)
  })

  it.each([
    ['a refused handshake', { type: 'connection_error', payload: { errors: [{ errorType: 'UnauthorizedException', message: 'You are not authorized to make this call.', errorCode: 401 }] } }, false],
    ['a passing handshake failure', { type: 'connection_error', payload: { errors: [{ errorType: 'LimitExceededError', message: 'Rate exceeded' }] } }, true],
  ])('ends the subscription on %s only when it is final', async (_case, message, retried) => {
    const { errors } = setup()
    await flush()
    latest().open()
    latest().receive(message)
    // Long enough for the first retry. The refusal with code 401 removes the subscription, leaving
    // nothing to reconnect for; the rate limit error carries no such code and counts as a lost
    // connection.
    await vi.advanceTimersByTimeAsync(100)
    expect(HandSocket.made).toHaveLength(retried ? 2 : 1)
    expect(errors.map((error) => error.message)).toEqual(retried ? [] : ['You are not authorized to make this call.'])
  })

  it('ends the subscription on an event that carries errors, telling the service to stop', async () => {
    const { events, errors } = setup()
    await flush()
    const socket = latest()
    await socket.accept()
    const id = socket.sent[1].id
    socket.receive({ type: 'data', id, payload: { data: null, errors: [{ errorType: 'Unauthorized', message: 'Not Authorized to access onUpdateUser on type Subscription' }] } })
    // Ending the last subscription closed the socket and cleared its handlers, so this event
    // reaches nobody.
    socket.receive({ type: 'data', id, payload: { data: { s: { id: 'late' } } } })
    expect(events).toEqual([])
    expect(errors.map((error) => error.message)).toEqual(['Not Authorized to access onUpdateUser on type Subscription'])
    expect(socket.sent.at(-1)).toEqual({ type: 'stop', id })
    expect(socket.closed).toBe(true)
  })

  it('ends a subscription without a connection when nobody is signed in', async () => {
    // A missing token ends the subscription before a socket is built, whereas a token call that
    // rejects is retried with backoff.
    const { errors } = setup(async () => undefined)
    await flush()
    expect(HandSocket.made).toEqual([])
    expect(errors.map((error) => error.message)).toEqual(['No user is signed in.'])
  })

  it('stops and closes on unsubscribe, and opens nothing more', async () => {
    const { subscription } = setup()
    await flush()
    const socket = latest()
    await socket.accept()
    subscription.unsubscribe()
    // The stop has to be sent before the close, because closing forgets the socket and which
    // connection the subscription was started on.
    expect(socket.sent.at(-1)).toEqual({ type: 'stop', id: socket.sent[1].id })
    expect(socket.closed).toBe(true)
    socket.lose()
    // Far beyond the longest backoff of 800 ms, so a leftover reconnect timer would show up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(HandSocket.made).toHaveLength(1)
  })
})
