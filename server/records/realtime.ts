import type { FastifyInstance } from 'fastify'
import { getArgumentValues, getVariableValues, Kind } from 'graphql'
import type { WebSocket } from 'ws'
import type { Logger } from '../log.ts'
import type { Caller, TokenService } from '../identity/tokens.ts'
import { matches, type Item } from '../../schema/record-conditions.ts'
import { ownerName, ownerSub } from '../../schema/record-rules.ts'
import { RequestError, type Prepared, type RecordEngine, type UserEvent } from './engine.ts'

export interface RealtimeOptions {
  engine: RecordEngine
  tokens: TokenService
  apiKey: string
  keepAliveMs: number
  connectionTimeoutMs: number
  maxSubscriptions: number
  log: Logger
}

interface Subscription {
  id: string
  /** The subscriber's user name, which the hub files it under. */
  owner: string
  /** The subscriber's account: a name given again to a new account does not carry the old one's events. */
  sub: string
  connection: Connection
  prepared: Prepared
  variables?: Record<string, unknown>
  filter?: unknown
  /** The session of the token that started it: when that session ends, so does the subscription. */
  originJti?: string
}

interface Connection {
  socket: WebSocket
  /** The credential of the handshake; a `start` without its own falls back to it. */
  auth: Record<string, unknown>
  subscriptions: Map<string, Subscription>
  /** Ids whose `start` is still being checked; a `stop` meanwhile cancels it. */
  pending: Set<string>
  acknowledged: boolean
}

/** Live subscriptions by user name: an event is looked up by the record's id and reaches only its owner's account. */
export class SubscriptionHub {
  private readonly byOwner = new Map<string, Set<Subscription>>()
  private readonly outgoing: { subscription: Subscription, payload: Buffer }[] = []

  /** `maxBufferedBytes`: what one connection may hold unsent before it is dropped. */
  constructor(private readonly engine: RecordEngine, private readonly log: Logger, private readonly maxBufferedBytes = Number.POSITIVE_INFINITY) {}

  add(owner: string, subscription: Subscription): void {
    let set = this.byOwner.get(owner)
    if (!set) this.byOwner.set(owner, set = new Set())
    set.add(subscription)
  }

  remove(owner: string, subscription: Subscription): void {
    const set = this.byOwner.get(owner)
    if (!set) return
    set.delete(subscription)
    if (!set.size) this.byOwner.delete(owner)
  }

  /** Stops the owner's subscriptions started with a token of the ended sessions, telling each client why. */
  endSessions(owner: string, originJtis: ReadonlySet<string>): void {
    for (const subscription of this.byOwner.get(owner) ?? []) {
      if (subscription.originJti === undefined || !originJtis.has(subscription.originJti)) continue
      this.remove(owner, subscription)
      subscription.connection.subscriptions.delete(subscription.id)
      send(subscription.connection.socket, {
        type: 'error',
        id: subscription.id,
        payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Token has been revoked.' }] },
      })
    }
  }

  has(owner: string): boolean {
    return this.byOwner.has(owner)
  }

  get size(): number {
    let count = 0
    for (const set of this.byOwner.values()) count += set.size
    return count
  }

  /**
   * Sends an update of the record stored for `owner` (`<sub>::<username>`) to the subscribers of
   * that account. As on AWS, where each subscription carries the rule `id eq <caller>`, an event
   * whose mutation did not select `id` reaches no one.
   */
  publish(owner: string, record: UserEvent): void {
    const name = ownerName(owner)
    const sub = ownerSub(owner)
    const set = this.byOwner.get(name)
    if (!set || sub === undefined || record.id !== name) return
    // Subscriptions with the same document and variables get the same payload, shaped and encoded once.
    const payloads = new Map<string, Buffer>()
    const wasIdle = this.outgoing.length === 0
    for (const subscription of set) {
      if (subscription.sub !== sub || !matches(record as unknown as Item, subscription.filter)) continue
      try {
        const key = `${operationNumber(subscription.prepared)}:${JSON.stringify(subscription.variables ?? {})}`
        let payload = payloads.get(key)
        if (!payload) {
          const result = this.engine.event(subscription.prepared, subscription.variables, record)
          payload = Buffer.from(JSON.stringify(result.errors ? { data: result.data ?? null, errors: this.engine.formatErrors(result.errors) } : { data: result.data }))
          payloads.set(key, payload)
        }
        this.outgoing.push({ subscription, payload })
      } catch (error) {
        this.log.error('real-time: an event could not be sent', error)
      }
    }
    if (wasIdle) this.drain()
  }

  /**
   * Sends queued events in order, a few megabytes per turn of the event loop, so a large fan-out
   * never keeps other requests waiting long. A socket whose client does not read is dropped once it
   * holds more than the bound, rather than buffered without limit.
   */
  private drain(): void {
    let sent = 0
    while (this.outgoing.length && sent < FAN_OUT_BYTES_PER_TURN) {
      const { subscription, payload } = this.outgoing.shift()!
      const { socket } = subscription.connection
      if (socket.readyState !== socket.OPEN || !subscription.connection.subscriptions.has(subscription.id)) continue
      if (socket.bufferedAmount + payload.length > this.maxBufferedBytes) {
        this.log.info(`real-time: dropped a connection of ${subscription.owner} that read too slowly`)
        socket.terminate()
        continue
      }
      const head = Buffer.from(`{"type":"data","id":${JSON.stringify(subscription.id)},"payload":`)
      if (payload.length < SHARED_FROM) {
        // Text frames: a browser hands a binary frame over as a Blob, which the protocol does not speak.
        socket.send(Buffer.concat([head, payload, CLOSING_BRACE]), { binary: false })
      } else {
        // A large payload's bytes are shared by every subscriber, in a fragment of its own: only the head names the subscription.
        socket.send(head, { fin: false, binary: false })
        socket.send(payload, { fin: false, binary: false })
        socket.send(CLOSING_BRACE, { fin: true, binary: false })
      }
      sent += payload.length
    }
    if (this.outgoing.length) setImmediate(() => this.drain())
  }
}

const FAN_OUT_BYTES_PER_TURN = 4 * 1024 * 1024
// Below this, one frame costs less than three writes.
const SHARED_FROM = 64 * 1024
const CLOSING_BRACE = Buffer.from('}')
const operationNumbers = new WeakMap<object, number>()

/** A number per prepared document's operation: equal documents share one, as prepare caches them. */
function operationNumber(prepared: Prepared): number {
  let number = operationNumbers.get(prepared.operation)
  if (number === undefined) operationNumbers.set(prepared.operation, number = nextOperationNumber++)
  return number
}
let nextOperationNumber = 1

const PROTOCOL = 'graphql-ws'

/** `/graphql/realtime`: the AppSync real-time protocol over WebSocket, for `onUpdateUser`. */
export async function realtimeRoutes(app: FastifyInstance, options: RealtimeOptions & { hub: SubscriptionHub }): Promise<void> {
  const { hub, tokens, engine, log } = options
  const connections = new Set<Connection>()
  const keepAlive = setInterval(() => {
    for (const connection of connections) if (connection.acknowledged) send(connection.socket, { type: 'ka' })
  }, options.keepAliveMs)
  keepAlive.unref()
  app.addHook('onClose', async () => clearInterval(keepAlive))

  app.get('/graphql/realtime', {
    websocket: true,
    // A client that does not speak the protocol is refused before the upgrade.
    preValidation: async (request, reply) => {
      const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((name) => name.trim())
      if (!offered.includes(PROTOCOL)) {
        return reply.code(400).type('application/json').send({ errors: [{ errorType: 'BadRequestException', message: 'The graphql-ws subprotocol is required.' }] })
      }
    },
  }, (socket, request) => {
    const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((name) => name.trim())
    const query = request.query as Record<string, unknown>
    const connection: Connection = { socket, auth: {}, subscriptions: new Map(), pending: new Set(), acknowledged: false }
    let ready: Promise<boolean>

    const refuse = (message: string, errorType = 'UnauthorizedException', errorCode = 401) => {
      send(socket, { type: 'connection_error', payload: { errors: [{ errorType, message, errorCode }] } })
      socket.close(1000)
      return false
    }
    const headerAuth = decodeAuth(offered.find((name) => name.startsWith('header-'))?.slice('header-'.length), typeof query.header === 'string' ? query.header : undefined)
    if (headerAuth === undefined) {
      ready = Promise.resolve(refuse('Valid authorization header not provided.'))
    } else {
      connection.auth = headerAuth
      ready = credentialValid(headerAuth).then((valid) => valid || refuse('You are not authorized to make this call.'))
    }
    ready.then((ok) => { if (ok) connections.add(connection) }, (error) => log.error('real-time: handshake failed', error))

    const cleanUp = () => {
      connections.delete(connection)
      for (const subscription of connection.subscriptions.values()) hub.remove(subscription.owner, subscription)
      connection.subscriptions.clear()
      connection.pending.clear()
    }
    socket.on('close', cleanUp)
    socket.on('error', (error) => log.error('real-time: socket error', error))

    socket.on('message', (data, isBinary) => {
      ready.then(async (ok) => {
        if (!ok) return
        let message: Record<string, unknown>
        try {
          if (isBinary) throw new Error('binary frame')
          const parsed: unknown = JSON.parse(data.toString())
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object')
          message = parsed as Record<string, unknown>
        } catch {
          send(socket, { type: 'error', payload: { errors: [{ errorType: 'BadRequestException', message: 'A message must be a JSON object in a text frame.' }] } })
          return
        }
        const id = typeof message.id === 'string' ? message.id : undefined
        switch (message.type) {
          case 'connection_init':
            if (!connection.acknowledged) {
              connection.acknowledged = true
              send(socket, { type: 'connection_ack', payload: { connectionTimeoutMs: options.connectionTimeoutMs } })
              send(socket, { type: 'ka' })
            }
            return
          case 'start':
            return start(id, message.payload)
          case 'stop': {
            if (!id) return sendError(undefined, 'BadRequestException', 'A stop message needs the id of its subscription.')
            const subscription = connection.subscriptions.get(id)
            if (subscription) {
              connection.subscriptions.delete(id)
              hub.remove(subscription.owner, subscription)
            }
            connection.pending.delete(id)
            send(socket, { type: 'complete', id })
            return
          }
          default:
            return sendError(id, 'UnsupportedOperation', `Operation ${JSON.stringify(message.type ?? null)} is not supported through the real-time channel.`)
        }
      }).catch((error) => log.error('real-time: a message could not be handled', error))
    })

    function sendError(id: string | undefined, errorType: string, message: string, extra?: object[]) {
      send(socket, { type: 'error', ...(id ? { id } : {}), payload: { errors: extra ?? [{ errorType, message }] } })
    }

    async function start(id: string | undefined, payload: unknown) {
      if (!id) return sendError(undefined, 'BadRequestException', 'A start message needs an id.')
      if (connection.subscriptions.has(id) || connection.pending.has(id)) return sendError(id, 'DuplicatedOperationError', `Duplicated operation with id ${id}`)
      if (connection.subscriptions.size + connection.pending.size >= options.maxSubscriptions) {
        return sendError(id, 'MaxSubscriptionsReachedError', `Max number of ${options.maxSubscriptions} subscriptions reached`)
      }
      const body = payload as { data?: unknown, extensions?: { authorization?: unknown } } | undefined
      let request: { query?: unknown, variables?: unknown, operationName?: unknown }
      try {
        if (typeof body?.data !== 'string') throw new Error('no data')
        request = JSON.parse(body.data)
        if (typeof request !== 'object' || request === null) throw new Error('not an object')
      } catch {
        return sendError(id, 'BadRequestException', 'payload.data must be the JSON text of {query, variables}.')
      }
      const variables = request.variables
      if (variables !== undefined && variables !== null && (typeof variables !== 'object' || Array.isArray(variables))) {
        return sendError(id, 'BadRequestException', '"variables" must be a JSON object.')
      }
      let prepared
      try {
        prepared = engine.prepare(request.query, request.operationName)
      } catch (error) {
        if (error instanceof RequestError) return sendError(id, error.errorType, error.message)
        throw error
      }
      if (!('document' in prepared)) return sendError(id, '', '', engine.formatErrors(prepared))
      const field = prepared.operation.selectionSet.selections
      if (prepared.operation.operation !== 'subscription' || field.length !== 1 || field[0].kind !== Kind.FIELD || field[0].name.value !== 'onUpdateUser') {
        return sendError(id, 'UnsupportedOperation', 'Only the onUpdateUser subscription is served here.')
      }
      const authorization = body?.extensions?.authorization
      connection.pending.add(id)
      const caller = await userOf(isRecord(authorization) ? authorization : connection.auth)
      if (!connection.pending.delete(id)) return
      if (!caller) return sendError(id, 'UnauthorizedException', 'Permission denied')
      const args = argumentsOf(engine, prepared, (variables ?? undefined) as Record<string, unknown> | undefined)
      if ('error' in args) return sendError(id, '', '', [{ message: `Validation error: ${args.error}` }])
      if (args.owner !== undefined && args.owner !== null && args.owner !== caller.username) {
        return sendError(id, 'Unauthorized', 'Not Authorized to access onUpdateUser on type Subscription')
      }
      const subscription: Subscription = { id, owner: caller.username, sub: caller.sub, connection, prepared, variables: args.coerced, filter: args.filter, originJti: caller.originJti }
      connection.subscriptions.set(id, subscription)
      hub.add(caller.username, subscription)
      send(socket, { type: 'start_ack', id })
    }
  })

  /** The connection may be opened with the API key or a user token; either must be right. */
  async function credentialValid(auth: Record<string, unknown>): Promise<boolean> {
    if (typeof auth.Authorization === 'string') return Boolean(await userOf(auth))
    return auth['x-api-key'] === options.apiKey
  }

  /** A subscription is only ever a user's own: it needs a valid user token, whatever else it carries. */
  async function userOf(auth: Record<string, unknown>): Promise<Caller | undefined> {
    if (auth['x-api-key'] !== undefined && auth['x-api-key'] !== options.apiKey) return undefined
    const token = typeof auth.Authorization === 'string' ? auth.Authorization.replace(/^Bearer\s+/i, '') : ''
    if (!token) return undefined
    const check = await tokens.verify(token)
    return check.ok ? check.caller : undefined
  }
}

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
}

/** The auth object of the handshake: the `header-` subprotocol (base64url) or the `header` query (base64). */
export function decodeAuth(fromProtocol: string | undefined, fromQuery: string | undefined): Record<string, unknown> | undefined {
  const encoded = fromProtocol ?? fromQuery
  if (!encoded) return undefined
  try {
    const parsed: unknown = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'))
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** The coerced arguments of the root field, so variables and literals count alike. */
function argumentsOf(engine: RecordEngine, prepared: Prepared, variables: Record<string, unknown> | undefined): { owner?: unknown, filter?: unknown, coerced?: Record<string, unknown> } | { error: string } {
  const field = prepared.operation.selectionSet.selections[0]
  if (field.kind !== Kind.FIELD) return {}
  const coerced = getVariableValues(engine.schema, prepared.operation.variableDefinitions ?? [], variables ?? {})
  if (coerced.errors) return { error: coerced.errors.map((error) => error.message).join(' ') }
  const definition = engine.schema.getSubscriptionType()?.getFields()[field.name.value]
  if (!definition) return { error: `Unknown field ${field.name.value}` }
  try {
    const values = getArgumentValues(definition, field, coerced.coerced)
    return { owner: values.owner, filter: values.filter, coerced: coerced.coerced }
  } catch (error) {
    return { error: (error as Error).message }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
