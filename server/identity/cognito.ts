/*
 * Serves the user-pool protocol from a single POST route and publishes the public keys with a
 * discovery document. A request is read as text, then its target, content type and JSON shape are
 * checked in that order before the pool's operation runs. Refusals made here and errors raised by
 * Fastify all leave through `sendError`, so clients meet one error format.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { Logger } from '../log.ts'
import { CognitoError } from './errors.ts'
import type { UserPool } from './pool.ts'

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.'
const JSON_TYPE = 'application/x-amz-json-1.1'

export interface CognitoRouteOptions {
  pool: UserPool
  userPoolId: string
  /**
   * Sent to anyone who asks, exactly as given, so it may hold public keys only.
   */
  jwks: object
  /**
   * Must not end in a slash, because `/.well-known/jwks.json` is appended to it. Its path has to
   * match `/cognito/` plus `userPoolId` for clients to find the keys.
   */
  issuer: string
  bodyLimit: number
  log: Logger
}

/** `POST /cognito/`: the user-pool JSON protocol; JWKS and discovery under the issuer. */
export async function cognitoRoutes(app: FastifyInstance, options: CognitoRouteOptions): Promise<void> {
  const { pool, log } = options
  // The body is read as text and parsed here, so every malformed request gets Cognito's error shape.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: options.bodyLimit }, (_request, body, done) => done(null, body))

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 413) return sendError(reply, new CognitoError('RequestEntityTooLargeException', `The request body is larger than ${options.bodyLimit} bytes.`, 413))
    if (error.statusCode === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, new CognitoError('SerializationException', `Content-Type must be ${JSON_TYPE}.`))
    // Other client errors from Fastify keep their message but are answered with 400, the default
    // of `CognitoError`.
    if (error.statusCode !== undefined && error.statusCode < 500) return sendError(reply, new CognitoError('SerializationException', error.message))
    // The details go to the log alone; the client gets a fixed text.
    log.error('identity: internal error', error)
    return sendError(reply, new CognitoError('InternalErrorException', 'An internal error occurred.', 500))
  })

  app.post('/cognito/', async (request, reply) => {
    const target = String(request.headers['x-amz-target'] ?? '')
    // A Map, so no name reaches what every object inherits (`constructor`, `__proto__`, `toString`, …).
    const operation = target.startsWith(TARGET_PREFIX) ? pool.operations.get(target.slice(TARGET_PREFIX.length)) : undefined
    if (!operation) return sendError(reply, new CognitoError('UnknownOperationException', target ? `The operation ${target} is not supported.` : 'The X-Amz-Target header is missing.'))
    // Drops parameters and case: `Application/JSON; charset=utf-8` becomes `application/json`.
    const contentType = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (contentType !== JSON_TYPE && contentType !== 'application/json') {
      return sendError(reply, new CognitoError('SerializationException', `Content-Type must be ${JSON_TYPE}.`))
    }
    let body: unknown
    try {
      // A request without a body is parsed as empty text, which throws and so gets the same answer
      // as broken JSON.
      body = JSON.parse(typeof request.body === 'string' ? request.body : '')
    } catch {
      return sendError(reply, new CognitoError('SerializationException', 'The request body is not valid JSON.'))
    }
    // `typeof` also reports `object` for null and arrays, so both are excluded before the cast
    // below.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return sendError(reply, new CognitoError('SerializationException', 'The request body must be a JSON object.'))
    }
    try {
      const result = await operation(body as Record<string, unknown>, { address: request.ip })
      return reply.code(200).type(JSON_TYPE).send(JSON.stringify(result))
    } catch (error) {
      if (error instanceof CognitoError) {
        // Only failures on the server's side are logged, with the underlying cause when there is
        // one; a caller's mistakes are just answered.
        if (error.status >= 500 || error.type === 'CodeDeliveryFailureException') log.error(`identity: ${error.message}`, error.cause ?? error)
        return sendError(reply, error)
      }
      // Anything else goes to the error handler above, which logs it and answers 500.
      throw error
    }
  })

  const base = `/cognito/${options.userPoolId}`
  app.get(`${base}/.well-known/jwks.json`, async (_request, reply) => reply.type('application/json').send(options.jwks))
  app.get(`${base}/.well-known/openid-configuration`, async (_request, reply) => reply.type('application/json').send({
    issuer: options.issuer,
    jwks_uri: `${options.issuer}/.well-known/jwks.json`,
    id_token_signing_alg_values_supported: ['RS256'],
    subject_types_supported: ['public'],
    response_types_supported: ['code', 'token'],
  }))
}

/**
 * Line breaks are not allowed in a header value, so there they become spaces; the JSON body keeps
 * the message unchanged.
 */
function sendError(reply: FastifyReply, error: CognitoError) {
  // The client reads the name from the header when it can, else from `__type`.
  return reply
    .code(error.status)
    .header('x-amzn-errortype', `${error.type}:`)
    .header('x-amzn-errormessage', error.message.replace(/[\r\n]+/g, ' '))
    .type(JSON_TYPE)
    .send(JSON.stringify({ __type: error.type, message: error.message }))
}
