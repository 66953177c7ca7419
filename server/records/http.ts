import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Logger } from '../log.ts'
import type { Caller, TokenService } from '../identity/tokens.ts'
import { RequestError, type RecordEngine, type UserEvent } from './engine.ts'
import { executeRequest, refusal, type Answer } from './execute.ts'
import type { ExecutorPool } from './executors.ts'

export interface GraphqlRouteOptions {
  engine: RecordEngine
  /** Runs requests off the main thread; without it they run here. */
  executors?: ExecutorPool
  tokens: TokenService
  apiKey: string
  bodyLimit: number
  now: () => number
  /** Whether the user has live subscriptions. */
  subscribed: (username: string) => boolean
  publish: (owner: string, record: UserEvent) => void
  log: Logger
}

/** The token of the `Authorization` header (raw, as AppSync takes it; a `Bearer ` prefix is tolerated). */
export async function authorize(tokens: TokenService, header: unknown): Promise<Caller> {
  const raw = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : ''
  if (!raw) throw new RequestError('UnauthorizedException', 'Valid authorization header not provided.', 401)
  const check = await tokens.verify(raw)
  if (!check.ok) throw new RequestError('UnauthorizedException', tokenRefusals[check.reason], 401)
  return check.caller
}

const tokenRefusals = { expired: 'Token has expired.', invalid: 'Unable to parse JWT token.', revoked: 'Token has been revoked.' }

const MASKED = new RequestError('InternalFailure', 'An internal failure occurred.', 500)

/** `POST /graphql`: AppSync GraphQL over HTTP. Every call needs the API key and the user's own token. */
export async function graphqlRoutes(app: FastifyInstance, options: GraphqlRouteOptions): Promise<void> {
  const { engine, executors, log } = options
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: options.bodyLimit }, (_request, body, done) => done(null, body))

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 413) return send(reply, refusal(new RequestError('RequestEntityTooLargeException', `The request body is larger than ${options.bodyLimit} bytes.`, 413)))
    if (error.statusCode !== undefined && error.statusCode < 500) return send(reply, refusal(new RequestError('BadRequestException', error.message)))
    log.error('records: internal error', error)
    return send(reply, refusal(MASKED))
  })

  const callers = new WeakMap<FastifyRequest, Caller>()
  // Admitted from the headers alone, before the body is read: a stranger cannot make the server take in megabytes.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      callers.set(request, await admit(request))
    } catch (error) {
      if (error instanceof RequestError) return send(reply, refusal(error))
      throw error
    }
  }

  app.post('/graphql', { onRequest }, async (request, reply) => {
    const caller = callers.get(request)!
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    if (!executors) return send(reply, await executeRequest(engine, body.toString('utf8'), caller))

    const result = await executors.run(body, caller, options.now(), options.subscribed(caller.username))
    for (const failure of result.failures) log.error(failure)
    if (result.crash !== undefined || !result.body) {
      log.error('records: internal error', result.crash)
      return send(reply, refusal(MASKED))
    }
    // Subscribers' events are on their way (a large fan-out's first megabytes sent) before its author has the answer.
    for (const { owner, record } of result.events) options.publish(owner, record)
    return send(reply, { status: result.status, errorType: result.errorType, json: '' }, Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength))
  })

  async function admit(request: FastifyRequest): Promise<Caller> {
    if (request.headers['x-api-key'] !== options.apiKey) throw new RequestError('UnauthorizedException', 'You are not authorized to make this call.', 401)
    const caller = await authorize(options.tokens, request.headers.authorization)
    const contentType = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (contentType !== 'application/json') throw new RequestError('BadRequestException', 'Content-Type must be application/json.', 415)
    return caller
  }
}

function send(reply: FastifyReply, answer: Answer, bytes?: Buffer) {
  reply.code(answer.status).type('application/json; charset=UTF-8')
  if (answer.errorType) reply.header('x-amzn-errortype', answer.errorType)
  return reply.send(bytes ?? answer.json)
}
