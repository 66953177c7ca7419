import type { Mail } from './mailer.ts'
import { htmlToText, oneLine } from './mail-text.ts'

// The relay's rules, whatever carries the request: the local server's `POST /sendemail` route and
// the AWS relay function both hand their request to `handleRelay` and send back what it answers.

/** What a verified token says about its holder. */
export interface RelayCaller {
  sub: string
  username?: string
  tokenUse: 'id' | 'access'
  email?: string
  emailVerified?: boolean
}

export type RelayTokenCheck = { ok: true, caller: RelayCaller } | { ok: false, reason: string }

export interface RelayRequest {
  /** The Authorization header, with or without "Bearer ". */
  authorization: string | undefined
  contentType: string | undefined
  body: string
}

export type RelayAnswerBody = { status: 'sent' } | { error: string, message: string }

export interface RelayAnswer {
  status: number
  headers: Record<string, string>
  body: RelayAnswerBody
}

export interface RelayPolicy {
  captcha: string
  /** The envelope sender: the service's own address. */
  mailFrom: string
  /** Besides the caller's own address, the only recipients. */
  mailboxes: string[]
  rateLimit: number
  rateWindowSeconds: number
  bodyLimit: number
}

export interface RelayServices {
  verify(token: string): Promise<RelayTokenCheck>
  /** The verified address of a caller whose token does not carry one (an access token). */
  verifiedEmail(caller: RelayCaller): Promise<string | undefined> | string | undefined
  /** Counts one mail under `key`; false once `limit` mails were counted in the window. */
  take(key: string, limit: number, windowSeconds: number): Promise<boolean> | boolean
  send(mail: Mail): Promise<void>
  log: { error(message: string, error?: unknown): void }
}

export const RELAY_FIELDS = ['email', 'message', 'captcha', 'honeypot', 'to', 'subject'] as const

export type RelayFields = Record<typeof RELAY_FIELDS[number], string>

export class RelayError extends Error {
  constructor(readonly status: number, readonly error: string, message: string, readonly headers: Record<string, string> = {}) {
    super(message)
  }
}

export const relayErrors = {
  noToken: () => new RelayError(401, 'Unauthorized', 'Sign in first: the request needs the signed-in user\'s token in Authorization.'),
  badToken: (reason: string) => new RelayError(401, 'Unauthorized', reason === 'expired' ? 'The token has expired.' : reason === 'revoked' ? 'The token has been revoked.' : 'The token is not valid.'),
  contentType: () => new RelayError(415, 'UnsupportedMediaType', 'Content-Type must be application/json.'),
  tooLarge: (bodyLimit: number) => new RelayError(413, 'PayloadTooLarge', `The request body is larger than ${bodyLimit} bytes.`),
  malformed: () => new RelayError(400, 'MalformedJson', 'The request body is not valid JSON.'),
  badRequest: (message: string) => new RelayError(400, 'BadRequest', message),
  notObject: () => new RelayError(400, 'InvalidRequest', 'The request body must be a JSON object.'),
  notText: (field: string) => new RelayError(400, 'InvalidRequest', `The field "${field}" must be a text.`),
  spam: () => new RelayError(400, 'Rejected', 'The request was rejected as spam.'),
  captcha: () => new RelayError(403, 'CaptchaMismatch', 'The captcha answer is wrong.'),
  noSender: () => new RelayError(403, 'SenderNotVerified', 'The signed-in account has no verified e-mail address.'),
  recipient: () => new RelayError(403, 'RecipientNotAllowed', 'Mail goes only to the support or maker mailbox, or to your own address.'),
  tooMany: (limit: number, windowSeconds: number) => new RelayError(429, 'TooManyRequests', `At most ${limit} mails per ${windowSeconds} seconds; try again later.`, { 'retry-after': String(windowSeconds) }),
  delivery: () => new RelayError(502, 'DeliveryFailed', 'The mail server did not take the mail; try again later.'),
  internal: () => new RelayError(500, 'InternalError', 'The mail could not be handled.'),
  notFound: () => new RelayError(404, 'NotFound', 'Mail is relayed at POST /sendemail.'),
}

/** The token from an Authorization header: raw, as AWS clients send it, or after "Bearer ". */
export function bearerToken(header: string | undefined): string {
  return typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : ''
}

/** The six text fields of a relay request, or the refusal of a body that is not one. */
export function parseRelayBody(contentType: string | undefined, body: string, bodyLimit: number): RelayFields {
  if (String(contentType ?? '').split(';')[0].trim().toLowerCase() !== 'application/json') throw relayErrors.contentType()
  if (Buffer.byteLength(body) > bodyLimit) throw relayErrors.tooLarge(bodyLimit)
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw relayErrors.malformed()
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw relayErrors.notObject()
  const fields = parsed as Record<string, unknown>
  for (const field of RELAY_FIELDS) {
    if (typeof fields[field] !== 'string') throw relayErrors.notText(field)
  }
  return fields as RelayFields
}

/** The sender is whoever holds the token; the request's own "email" field names no one. */
export async function relaySender(caller: RelayCaller, services: Pick<RelayServices, 'verifiedEmail'>): Promise<string> {
  const sender = caller.tokenUse === 'id' && caller.emailVerified && caller.email ? caller.email : await services.verifiedEmail(caller)
  if (!sender) throw relayErrors.noSender()
  return sender
}

/** The one recipient, when it is a configured mailbox or the sender itself (in any case). */
export function allowedRecipient(to: string, sender: string, mailboxes: readonly string[]): string {
  const recipient = to.trim()
  const allowed = [...mailboxes, sender].some((address) => address.toLowerCase() === recipient.toLowerCase())
  if (!allowed) throw relayErrors.recipient()
  return recipient
}

/** Mails are counted per account, by the token's subject. */
export function relayRateKey(sub: string): string {
  return `relay:${sub}`
}

export function relayMail(fields: RelayFields, sender: string, recipient: string, mailFrom: string): Mail {
  return {
    from: mailFrom,
    replyTo: sender,
    to: recipient,
    subject: oneLine(fields.subject),
    text: `From: ${sender}\n\n${htmlToText(fields.message)}`,
    html: fields.message,
  }
}

export function relayErrorAnswer(error: RelayError): RelayAnswer {
  return { status: error.status, headers: { ...error.headers }, body: { error: error.error, message: error.message } }
}

/**
 * One relay request from start to end. Only a signed-in caller may send, from its own verified
 * address, to the configured mailboxes or to itself; an unexpected failure is logged and masked.
 */
export async function handleRelay(request: RelayRequest, policy: RelayPolicy, services: RelayServices): Promise<RelayAnswer> {
  try {
    const raw = bearerToken(request.authorization)
    if (!raw) throw relayErrors.noToken()
    const check = await services.verify(raw)
    if (!check.ok) throw relayErrors.badToken(check.reason)
    const fields = parseRelayBody(request.contentType, request.body, policy.bodyLimit)
    if (fields.honeypot !== '') throw relayErrors.spam()
    if (fields.captcha !== policy.captcha) throw relayErrors.captcha()
    const sender = await relaySender(check.caller, services)
    const recipient = allowedRecipient(fields.to, sender, policy.mailboxes)
    if (!await services.take(relayRateKey(check.caller.sub), policy.rateLimit, policy.rateWindowSeconds)) {
      throw relayErrors.tooMany(policy.rateLimit, policy.rateWindowSeconds)
    }
    try {
      await services.send(relayMail(fields, sender, recipient, policy.mailFrom))
    } catch (error) {
      services.log.error('relay: delivery failed', error)
      throw relayErrors.delivery()
    }
    return { status: 200, headers: {}, body: { status: 'sent' } }
  } catch (error) {
    if (error instanceof RelayError) return relayErrorAnswer(error)
    services.log.error('relay: internal error', error)
    return relayErrorAnswer(relayErrors.internal())
  }
}
