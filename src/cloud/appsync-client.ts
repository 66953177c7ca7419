import { systemClock, type Clock, type TimerHandle } from '@/platform/clock'

/**
 * A small client for an AppSync GraphQL API: queries and mutations over HTTP POST, subscriptions over
 * AppSync's real-time WebSocket protocol. Every call carries the signed-in user's token in
 * `Authorization` (raw, as AppSync takes it) and the API key in `x-api-key`.
 */

/** A failure reported by the GraphQL service, or met on the way to it. */
export class AppSyncError extends Error {
  constructor(message: string, readonly errorType?: string, readonly status?: number) {
    super(message)
    this.name = 'AppSyncError'
  }
}

/**
 * The socket as the client uses it; the browser's `WebSocket` and the `ws` package both fit. The
 * handlers take `never` so that either one's event types are accepted; the client reads only `data`.
 */
export interface RealtimeSocket {
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: never) => void) | null
  onmessage: ((event: never) => void) | null
  onclose: ((event: never) => void) | null
  onerror: ((event: never) => void) | null
}

export type RealtimeSocketConstructor = new (url: string, protocols: string[]) => RealtimeSocket

export interface RealtimeTiming {
  /** How long the service may take to acknowledge a new connection. */
  connectionAckMs: number
  /** How long it may take to acknowledge a subscription's start. */
  startAckMs: number
  /** The silence allowed on a connection whose acknowledgement names no timeout. */
  connectionTimeoutMs: number
  /** The first wait before reconnecting; it doubles with every failed attempt, up to `reconnectMaxMs`. */
  reconnectBaseMs: number
  reconnectMaxMs: number
}

export const DEFAULT_TIMING: RealtimeTiming = {
  connectionAckMs: 15_000,
  startAckMs: 15_000,
  connectionTimeoutMs: 300_000,
  reconnectBaseMs: 1_000,
  reconnectMaxMs: 30_000,
}

export interface AppSyncClientOptions {
  /** The GraphQL endpoint (`https://….appsync-api.<region>.amazonaws.com/graphql` or a custom one). */
  url: string
  apiKey?: string
  /** The signed-in user's access token, or undefined when nobody is signed in. */
  token(): Promise<string | undefined>
  fetch?: typeof fetch
  /** The browser's `WebSocket` unless given. */
  WebSocket?: RealtimeSocketConstructor
  clock?: Clock
  timing?: Partial<RealtimeTiming>
}

export interface SubscriptionObserver<T> {
  next(data: T): void
  /** The subscription has ended: nothing more reaches the observer. */
  error(error: Error): void
  /**
   * The service acknowledged a start: at first, and again after every reconnect. `afterLoss`: a connection
   * was lost since the subscription began (the first start too may follow a failed attempt).
   */
  started?(afterLoss: boolean): void
}

export interface AppSyncSubscription {
  unsubscribe(): void
}

export interface AppSyncClient {
  /** Runs a query or mutation; resolves with its `data`, rejects with the first of its `errors`. */
  request<T>(query: string, variables?: Record<string, unknown>): Promise<T>
  /**
   * Starts a subscription. A dropped connection is reopened with backoff and the subscription started
   * again; a refusal by the service ends it with `observer.error`.
   */
  subscribe<T>(query: string, variables: Record<string, unknown>, observer: SubscriptionObserver<T>): AppSyncSubscription
}

const STANDARD_ENDPOINT = /^https:\/\/\w{26}\.appsync-api\.[a-z]{2}(-[a-z]+)+-\d\.amazonaws\.com(\.cn)?\/graphql$/i

/**
 * The real-time address of a GraphQL endpoint: AppSync's own realtime host for an AWS endpoint,
 * `<endpoint>/realtime` for any other; `ws://` for `http://`, `wss://` for `https://`.
 */
export function realtimeUrl(endpoint: string): string {
  const url = STANDARD_ENDPOINT.test(endpoint)
    ? endpoint.replace('.appsync-api.', '.appsync-realtime-api.')
    : `${endpoint.replace(/\/+$/, '')}/realtime`
  return url.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')
}

const NO_USER = 'No user is signed in.'

interface GraphqlError {
  message?: string
  errorType?: string
}

interface Active {
  id: string
  query: string
  variables: Record<string, unknown>
  observer: SubscriptionObserver<unknown>
  /** The connection its start went out on; undefined while it waits for one. */
  startedOn?: RealtimeSocket
  /** A connection was lost while it waited or ran: events may have gone by unseen. */
  lost?: boolean
  ackTimer?: TimerHandle
}

export function createAppSyncClient(options: AppSyncClientOptions): AppSyncClient {
  const { url, apiKey } = options
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))
  const clock = options.clock ?? systemClock
  const timing: RealtimeTiming = { ...DEFAULT_TIMING, ...options.timing }
  const host = hostOf(url)

  async function token(): Promise<string> {
    const value = await options.token()
    if (!value) throw new AppSyncError(NO_USER, 'UnauthorizedException')
    return value
  }

  /** The credential object of the real-time handshake and of each start. */
  function authorization(value: string): Record<string, string> {
    return { host, Authorization: value, ...(apiKey ? { 'x-api-key': apiKey } : {}) }
  }

  async function request<T>(query: string, variables?: Record<string, unknown>): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json', Authorization: await token() }
    if (apiKey) headers['x-api-key'] = apiKey
    let response: Response
    try {
      response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify({ query, variables }) })
    } catch (error) {
      throw new AppSyncError(messageOf(error), 'NetworkError')
    }
    let body: { data?: unknown, errors?: unknown } | undefined
    try {
      body = await response.json() as typeof body
    } catch {
      body = undefined // not JSON: reported below by the status
    }
    const first = firstError(body?.errors)
    if (first) throw new AppSyncError(first.message ?? `The GraphQL service refused the request (HTTP ${response.status}).`, first.errorType, response.status)
    if (!response.ok || typeof body?.data !== 'object' || body.data === null) {
      throw new AppSyncError(`The GraphQL service answered HTTP ${response.status} without data.`, undefined, response.status)
    }
    return body.data as T
  }

  // --- real time: one connection shared by every subscription, open while there is one ---

  const subscriptions = new Map<string, Active>()
  let socket: RealtimeSocket | undefined
  let connecting = false
  let ready = false
  let attempts = 0
  let nextId = 0
  let reconnectTimer: TimerHandle | undefined
  let ackTimer: TimerHandle | undefined
  let silenceTimer: TimerHandle | undefined
  let silenceMs = timing.connectionTimeoutMs

  async function connect(): Promise<void> {
    if (socket || connecting || !subscriptions.size) return
    connecting = true
    let value: string | undefined
    try {
      value = await options.token()
    } catch {
      // The session could not be read now (offline while its tokens need refreshing): try again later.
      connecting = false
      retryLater()
      return
    }
    connecting = false
    if (!subscriptions.size || socket) return
    if (!value) return failAll(new AppSyncError(NO_USER, 'UnauthorizedException'))

    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as RealtimeSocketConstructor | undefined)
    if (!Socket) return failAll(new AppSyncError('This platform has no WebSocket.'))
    let opened: RealtimeSocket
    try {
      opened = new Socket(realtimeUrl(url), ['graphql-ws', `header-${base64url(JSON.stringify(authorization(value)))}`])
    } catch (error) {
      return failAll(new AppSyncError(messageOf(error)))
    }
    socket = opened
    ready = false
    // Also covers a connection that never opens.
    ackTimer = clock.setTimeout(() => drop(opened), timing.connectionAckMs)
    opened.onopen = () => {
      if (socket === opened) send(opened, { type: 'connection_init' })
    }
    opened.onmessage = (event: { data: unknown }) => {
      if (socket === opened) receive(opened, event.data)
    }
    opened.onclose = () => drop(opened)
    // A close event follows every error; without a handler the `ws` package would throw instead.
    opened.onerror = () => undefined
  }

  function receive(on: RealtimeSocket, data: unknown): void {
    let message: { type?: unknown, id?: unknown, payload?: Record<string, unknown> }
    try {
      message = JSON.parse(String(data))
    } catch {
      return drop(on) // not the protocol: the connection cannot be trusted
    }
    if (ready) expectWithin(on, silenceMs)
    const subscription = typeof message.id === 'string' ? subscriptions.get(message.id) : undefined
    switch (message.type) {
      case 'connection_ack': {
        clock.clearTimeout(ackTimer)
        ackTimer = undefined
        ready = true
        attempts = 0
        const named = message.payload?.connectionTimeoutMs
        silenceMs = typeof named === 'number' && named > 0 ? named : timing.connectionTimeoutMs
        expectWithin(on, silenceMs)
        for (const waiting of subscriptions.values()) void start(waiting, on)
        return
      }
      case 'start_ack':
        if (subscription?.startedOn === on) {
          clock.clearTimeout(subscription.ackTimer)
          subscription.ackTimer = undefined
          const afterLoss = subscription.lost === true
          subscription.lost = false
          subscription.observer.started?.(afterLoss)
        }
        return
      case 'data': {
        if (!subscription || subscription.startedOn !== on) return
        const error = firstError(message.payload?.errors)
        if (error) return end(subscription, new AppSyncError(error.message ?? 'The subscription failed.', error.errorType), true)
        subscription.observer.next(message.payload?.data)
        return
      }
      case 'error': {
        // An error without an id answers no start of ours (we send nothing else that could fail).
        if (!subscription || subscription.startedOn !== on) return
        const error = firstError(message.payload?.errors)
        return end(subscription, new AppSyncError(error?.message ?? 'The subscription was refused.', error?.errorType), false)
      }
      case 'complete':
        // The answer to our stop comes after the subscription is gone; one for a live subscription
        // means the service ended it.
        if (subscription?.startedOn === on) end(subscription, new AppSyncError('The service ended the subscription.'), false)
        return
      case 'connection_error': {
        const error = firstError(message.payload?.errors)
        const refused = [400, 401, 403].includes(Number((error as { errorCode?: unknown } | undefined)?.errorCode))
          || error?.errorType === 'UnauthorizedException' || error?.errorType === 'BadRequestException'
        if (!refused) return drop(on)
        close()
        return failAll(new AppSyncError(error?.message ?? 'The real-time connection was refused.', error?.errorType))
      }
      default:
        // `ka` and anything newer only prove the connection alive.
        return
    }
  }

  async function start(subscription: Active, on: RealtimeSocket): Promise<void> {
    subscription.startedOn = on
    let value: string | undefined
    try {
      value = await options.token()
    } catch {
      return drop(on)
    }
    if (socket !== on || subscriptions.get(subscription.id) !== subscription || subscription.startedOn !== on) return
    if (!value) return end(subscription, new AppSyncError(NO_USER, 'UnauthorizedException'), false)
    send(on, {
      id: subscription.id,
      type: 'start',
      payload: {
        data: JSON.stringify({ query: subscription.query, variables: subscription.variables }),
        extensions: { authorization: authorization(value) },
      },
    })
    // An unanswered start means a connection that no longer carries anything.
    subscription.ackTimer = clock.setTimeout(() => drop(on), timing.startAckMs)
  }

  function expectWithin(on: RealtimeSocket, ms: number): void {
    clock.clearTimeout(silenceTimer)
    silenceTimer = clock.setTimeout(() => drop(on), ms)
  }

  /** The connection is lost or unusable: forget it and, while anyone listens, open another later. */
  function drop(on: RealtimeSocket): void {
    if (socket !== on) return
    close()
    if (subscriptions.size) retryLater()
  }

  function close(): void {
    const on = socket
    socket = undefined
    ready = false
    clock.clearTimeout(ackTimer)
    clock.clearTimeout(silenceTimer)
    ackTimer = silenceTimer = undefined
    for (const subscription of subscriptions.values()) {
      clock.clearTimeout(subscription.ackTimer)
      subscription.ackTimer = subscription.startedOn = undefined
      if (on) subscription.lost = true
    }
    if (!on) return
    on.onopen = on.onmessage = on.onclose = null
    try {
      on.close(1000)
    } catch {
      // Already closing, or never opened: either way it is gone.
    }
  }

  function retryLater(): void {
    if (reconnectTimer !== undefined) return
    const delay = Math.min(timing.reconnectMaxMs, timing.reconnectBaseMs * 2 ** attempts)
    attempts += 1
    // Jitter keeps many devices that lost the service together from returning together.
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined
      void connect()
    }, delay * (0.5 + Math.random() / 2))
  }

  /** Ends one subscription with an error; `stop` tells the service when it still holds it. */
  function end(subscription: Active, error: Error, stop: boolean): void {
    if (subscriptions.get(subscription.id) !== subscription) return
    remove(subscription, stop)
    subscription.observer.error(error)
  }

  function failAll(error: Error): void {
    const ended = [...subscriptions.values()]
    for (const subscription of ended) remove(subscription, false)
    for (const subscription of ended) subscription.observer.error(error)
  }

  function remove(subscription: Active, stop: boolean): void {
    subscriptions.delete(subscription.id)
    clock.clearTimeout(subscription.ackTimer)
    if (stop && socket && subscription.startedOn === socket) send(socket, { type: 'stop', id: subscription.id })
    if (!subscriptions.size) {
      clock.clearTimeout(reconnectTimer)
      reconnectTimer = undefined
      attempts = 0
      close()
    }
  }

  function subscribe<T>(query: string, variables: Record<string, unknown>, observer: SubscriptionObserver<T>): AppSyncSubscription {
    nextId += 1
    const subscription: Active = { id: `sub-${nextId}`, query, variables, observer: observer as SubscriptionObserver<unknown> }
    subscriptions.set(subscription.id, subscription)
    if (socket && ready) void start(subscription, socket)
    else void connect()
    return { unsubscribe: () => { if (subscriptions.get(subscription.id) === subscription) remove(subscription, true) } }
  }

  return { request, subscribe }
}

function send(socket: RealtimeSocket, message: object): void {
  try {
    socket.send(JSON.stringify(message))
  } catch {
    // The socket is closing; its close event reopens the connection.
  }
}

function firstError(errors: unknown): GraphqlError | undefined {
  // AppSync sends a list, though one of its real-time errors was seen as a single object.
  const first: unknown = Array.isArray(errors) ? errors[0] : errors
  return typeof first === 'object' && first !== null ? first as GraphqlError : undefined
}

/** A malformed endpoint fails each call with the platform's own message instead of the app's start. */
function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function base64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
