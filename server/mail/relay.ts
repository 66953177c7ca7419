import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { Logger } from '../log.ts'
import type { TokenService } from '../identity/tokens.ts'
import type { Throttle } from '../throttle.ts'
import { htmlToText, oneLine, type Mailer } from './mailer.ts'

export interface RelayOptions {
  tokens: TokenService
  /** The verified address of a token holder (also briefly after the account was deleted). */
  verifiedEmail: (sub: string) => string | undefined
  mailer: Mailer
  throttle: Throttle
  captcha: string
  mailFrom: string
  /** Besides the caller's own address, the only recipients. */
  mailboxes: string[]
  rateLimit: number
  rateWindowSeconds: number
  bodyLimit: number
  log: Logger
}

const FIELDS = ['email', 'message', 'captcha', 'honeypot', 'to', 'subject'] as const

class RelayError extends Error {
  constructor(readonly status: number, readonly error: string, message: string) {
    super(message)
  }
}

/**
 * `POST /sendemail`: the support and account mails. Only a signed-in caller may send, from its own
 * verified address, to the configured mailboxes or to itself.
 */
export async function relayRoutes(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const { log } = options
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: options.bodyLimit }, (_request, body, done) => done(null, body))
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 413) return sendError(reply, new RelayError(413, 'PayloadTooLarge', `The request body is larger than ${options.bodyLimit} bytes.`))
    if (error.statusCode !== undefined && error.statusCode < 500) return sendError(reply, new RelayError(400, 'BadRequest', error.message))
    log.error('relay: internal error', error)
    return sendError(reply, new RelayError(500, 'InternalError', 'The mail could not be handled.'))
  })

  app.post('/sendemail', async (request, reply) => {
    try {
      const header = request.headers.authorization
      const raw = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : ''
      if (!raw) throw new RelayError(401, 'Unauthorized', 'Sign in first: the request needs the signed-in user\'s token in Authorization.')
      const check = await options.tokens.verify(raw)
      if (!check.ok) throw new RelayError(401, 'Unauthorized', check.reason === 'expired' ? 'The token has expired.' : 'The token is not valid.')
      const contentType = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
      if (contentType !== 'application/json') throw new RelayError(415, 'UnsupportedMediaType', 'Content-Type must be application/json.')
      let body: unknown
      try {
        body = JSON.parse(typeof request.body === 'string' ? request.body : '')
      } catch {
        throw new RelayError(400, 'MalformedJson', 'The request body is not valid JSON.')
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RelayError(400, 'InvalidRequest', 'The request body must be a JSON object.')
      const fields = body as Record<string, unknown>
      for (const field of FIELDS) {
        if (typeof fields[field] !== 'string') throw new RelayError(400, 'InvalidRequest', `The field "${field}" must be a text.`)
      }
      const { message, captcha, honeypot, to, subject } = fields as Record<typeof FIELDS[number], string>
      if (honeypot !== '') throw new RelayError(400, 'Rejected', 'The request was rejected as spam.')
      if (captcha !== options.captcha) throw new RelayError(403, 'CaptchaMismatch', 'The captcha answer is wrong.')
      // The sender is whoever holds the token; the request's own "email" field names no one.
      const sender = check.caller.tokenUse === 'id' && check.caller.emailVerified && check.caller.email
        ? check.caller.email
        : options.verifiedEmail(check.caller.sub)
      if (!sender) throw new RelayError(403, 'SenderNotVerified', 'The signed-in account has no verified e-mail address.')
      const recipient = to.trim()
      const allowed = [...options.mailboxes, sender].some((address) => address.toLowerCase() === recipient.toLowerCase())
      if (!allowed) throw new RelayError(403, 'RecipientNotAllowed', 'Mail goes only to the support or maker mailbox, or to your own address.')
      if (!options.throttle.take(`relay:${check.caller.sub}`, options.rateLimit, options.rateWindowSeconds * 1000)) {
        reply.header('retry-after', String(options.rateWindowSeconds))
        throw new RelayError(429, 'TooManyRequests', `At most ${options.rateLimit} mails per ${options.rateWindowSeconds} seconds; try again later.`)
      }
      try {
        await options.mailer.send({
          from: options.mailFrom,
          replyTo: sender,
          to: recipient,
          subject: oneLine(subject),
          text: `From: ${sender}\n\n${htmlToText(message)}`,
          html: message,
        })
      } catch (error) {
        log.error('relay: delivery failed', error)
        throw new RelayError(502, 'DeliveryFailed', 'The mail server did not take the mail; try again later.')
      }
      return reply.code(200).send({ status: 'sent' })
    } catch (error) {
      if (error instanceof RelayError) return sendError(reply, error)
      throw error
    }
  })
}

function sendError(reply: FastifyReply, error: RelayError) {
  return reply.code(error.status).type('application/json; charset=utf-8').send({ error: error.error, message: error.message })
}
