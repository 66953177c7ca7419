import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Logger } from '../log.ts'
import type { TokenService } from '../identity/tokens.ts'
import type { Throttle } from '../throttle.ts'
import type { Mailer } from './mailer.ts'
import { bearerToken, handleRelay, relayErrorAnswer, relayErrors, type RelayAnswer, type RelayPolicy, type RelayServices } from './relay-rules.ts'

export interface RelayOptions extends RelayPolicy {
  tokens: TokenService
  /** The verified address of a token holder (also briefly after the account was deleted). */
  verifiedEmail: (sub: string) => string | undefined
  mailer: Mailer
  throttle: Throttle
  log: Logger
}

/**
 * `POST /sendemail`: the support and account mails, by SMTP or into the outbox. The rules are the
 * shared ones of relay-rules.ts; this route only carries the request there and the answer back.
 */
export async function relayRoutes(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const { log } = options
  const services: RelayServices = {
    verify: (token) => options.tokens.verify(token),
    verifiedEmail: (caller) => options.verifiedEmail(caller.sub),
    take: (key, limit, windowSeconds) => options.throttle.take(key, limit, windowSeconds * 1000),
    send: (mail) => options.mailer.send(mail),
    log,
  }
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: options.bodyLimit }, (_request, body, done) => done(null, body))
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 413) return send(reply, relayErrorAnswer(relayErrors.tooLarge(options.bodyLimit)))
    if (error.statusCode !== undefined && error.statusCode < 500) return send(reply, relayErrorAnswer(relayErrors.badRequest(error.message)))
    log.error('relay: internal error', error)
    return send(reply, relayErrorAnswer(relayErrors.internal()))
  })

  // The token is checked from the headers before the body is read, so a stranger's request costs no upload.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = bearerToken(typeof request.headers.authorization === 'string' ? request.headers.authorization : undefined)
    const refusal = !raw ? relayErrors.noToken() : await services.verify(raw).then((check) => check.ok ? undefined : relayErrors.badToken(check.reason))
    if (refusal) return send(reply, relayErrorAnswer(refusal))
  }

  app.post('/sendemail', { onRequest }, async (request, reply) => {
    const header = request.headers.authorization
    const answer = await handleRelay({
      authorization: typeof header === 'string' ? header : undefined,
      contentType: String(request.headers['content-type'] ?? ''),
      body: typeof request.body === 'string' ? request.body : '',
    }, options, services)
    return send(reply, answer)
  })
}

function send(reply: FastifyReply, answer: RelayAnswer) {
  for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value)
  if (answer.status === 200) return reply.code(200).send(answer.body)
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body)
}
