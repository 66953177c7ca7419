/*
 * Sends hand-built function URL events through the relay and checks both its answer and its
 * effects. Tokens are verified against a key set held in memory, and the address lookup, the mail
 * counter and the mail sender are small local functions that record their calls. Those records
 * start afresh before each test, so no count or mail carries over to the next. The last block
 * works without the relay: it gives the table's two pure helpers fixed times and compares the keys
 * and expiry seconds they return.
 */
import type { APIGatewayProxyEventV2 } from 'aws-lambda'
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Mail } from '../../../../server/mail/mailer.ts'
import type { RelayCaller } from '../../../../server/mail/relay-rules.ts'
import { cognitoTokens } from './cognito-token.ts'
import { relayFunction } from './function-url.ts'
import { rateWindow, senderItem } from './relay-table.ts'

// The relay function as its URL calls it, with real tokens signed by a key of the test's own pool.

const ISSUER = 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Test'
const CLIENT = 'webclient'
let sign: (claims: JWTPayload, options?: { issuer?: string, expiresIn?: string, key?: 'pool' | 'stranger' }) => Promise<string>
let verify: ReturnType<typeof cognitoTokens>

beforeAll(async () => {
  const pool = await generateKeyPair('RS256')
  const stranger = await generateKeyPair('RS256')
  // The kid must equal the one sign puts in the header, as the key set finds the key by it. The
  // stranger's public key is not in the set, so a token signed with it names a known key and fails
  // on the signature itself.
  const jwk = { ...await exportJWK(pool.publicKey), kid: 'pool-key', alg: 'RS256' }
  verify = cognitoTokens({ issuer: ISSUER, clientId: CLIENT, keys: createLocalJWKSet({ keys: [jwk] }) })
  sign = (claims, options = {}) => new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'pool-key' })
    .setIssuer(options.issuer ?? ISSUER)
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? '1h')
    .sign(options.key === 'stranger' ? stranger.privateKey : pool.privateKey)
})

/**
 * Claims given by a test are spread last and win. One set to undefined is missing from the token,
 * since JSON leaves undefined out.
 */
const access = (claims: JWTPayload = {}) => ({ sub: 'sub-mia', token_use: 'access', client_id: CLIENT, username: 'mia', ...claims })
const id = (claims: JWTPayload = {}) => ({ sub: 'sub-mia', token_use: 'id', aud: CLIENT, 'cognito:username': 'mia', email: 'Mia@Example.com', email_verified: true, ...claims })

const POLICY = { captcha: 'answer', mailFrom: 'Orvela <no-reply@example.com>', mailboxes: ['support@example.com', 'maker@example.com'], rateLimit: 2, rateWindowSeconds: 60, bodyLimit: 4096 }
/**
 * Fits POLICY: the captcha matches and the recipient is a listed mailbox. The email differs from
 * both addresses expected as replyTo, so a relay that believed the form would fail the tests.
 */
const ticket = { email: 'whoever@example.net', message: 'Hello,<br>it does not sync.', captcha: 'answer', honeypot: '', to: 'support@example.com', subject: 'Ticket #7' }

let sent: Mail[]
let lookedUp: RelayCaller[]
let counts: Map<string, number>
let handle: ReturnType<typeof relayFunction>

beforeEach(() => {
  sent = []
  lookedUp = []
  counts = new Map()
  handle = relayFunction(POLICY, {
    verify: (token) => verify(token),
    verifiedEmail: (caller) => {
      lookedUp.push(caller)
      return caller.sub === 'sub-mia' ? 'mia@example.com' : undefined
    },
    // With a limit of 2, counts 1 and 2 give true and 3 gives false. Unlike the table's
    // conditional write, this raises the count on a refusal too, and it ignores the window, so no
    // count runs out during a test.
    take: (key, limit) => {
      const count = (counts.get(key) ?? 0) + 1
      counts.set(key, count)
      return count <= limit
    },
    send: async (mail) => {
      sent.push(mail)
    },
    log: { error: () => undefined },
  })
})

/**
 * A string body goes in untouched, which lets a test pass base64; anything else becomes JSON.
 * Fields in extra replace whole top-level fields, so a new requestContext must bring its complete
 * http part.
 */
function event(token: string | undefined, body: unknown, extra: Partial<APIGatewayProxyEventV2> = {}): APIGatewayProxyEventV2 {
  return {
    version: '2.0',
    routeKey: '$default',
    rawPath: '/sendemail',
    rawQueryString: '',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    isBase64Encoded: false,
    requestContext: { http: { method: 'POST', path: '/sendemail' } } as APIGatewayProxyEventV2['requestContext'],
    ...extra,
  }
}

async function call(request: APIGatewayProxyEventV2) {
  const response = await handle(request)
  return { status: response.statusCode, headers: response.headers, body: JSON.parse(String(response.body)) as Record<string, string> }
}

describe('the relay function', () => {
  it('delivers a ticket from an access token\'s holder, whose address the table knows', async () => {
    const answer = await call(event(await sign(access()), ticket))
    expect(answer).toMatchObject({ status: 200, body: { status: 'sent' } })
    // The access token has no email claim, hence undefined and false here, and the address has to
    // come from the lookup.
    expect(lookedUp).toEqual([{ sub: 'sub-mia', username: 'mia', tokenUse: 'access', email: undefined, emailVerified: false }])
    expect(sent).toEqual([{
      from: 'Orvela <no-reply@example.com>',
      replyTo: 'mia@example.com',
      to: 'support@example.com',
      subject: 'Ticket #7',
      text: 'From: mia@example.com\n\nHello,\nit does not sync.',
      html: 'Hello,<br>it does not sync.',
    }])
  })

  it('takes the sender of an ID token from its verified address', async () => {
    await call(event(`Bearer ${await sign(id())}`, ticket))
    expect(lookedUp).toEqual([])
    expect(sent[0]).toMatchObject({ replyTo: 'Mia@Example.com' })
  })

  it('reads a body the function URL passed on in base64', async () => {
    const body = Buffer.from(JSON.stringify(ticket)).toString('base64')
    expect((await call(event(await sign(access()), body, { isBase64Encoded: true }))).status).toBe(200)
  })

  // Tokens are signed inside functions because this list is built while tests are collected,
  // before beforeAll has set sign. The last row's token is valid, but the lookup has no address
  // for sub-noa either, so the answer is 403 instead of 401.
  it.each([
    ['no token', async () => undefined, 401],
    ['a token of another issuer', async () => sign(access(), { issuer: 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Other' }), 401],
    ['a token signed by another key', async () => sign(access(), { key: 'stranger' }), 401],
    ['an expired token', async () => sign(access(), { expiresIn: '-1m' }), 401],
    ['an access token of another app client', async () => sign(access({ client_id: 'other' })), 401],
    ['an ID token for another audience', async () => sign(id({ aud: 'other' })), 401],
    ['a token of another use', async () => sign(access({ token_use: 'refresh' })), 401],
    ['a token without a user name', async () => sign(access({ username: undefined })), 401],
    ['an unverified address in an ID token, when the pool knows none either', async () => sign(id({ sub: 'sub-noa', email_verified: false })), 403],
  ])('refuses %s and sends nothing', async (_case, token, status) => {
    const answer = await call(event(await token(), ticket))
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) })
    expect(sent).toEqual([])
  })

  it('names an expired token as such', async () => {
    expect((await call(event(await sign(access(), { expiresIn: '-1m' }), ticket))).body.message).toBe('The token has expired.')
  })

  // Token and ticket are good in both rows, so only the route can cause the 404.
  it.each([
    ['another path', { rawPath: '/', requestContext: { http: { method: 'POST', path: '/' } } }],
    ['another method', { requestContext: { http: { method: 'GET', path: '/sendemail' } } }],
  ])('answers 404 on %s', async (_case, extra) => {
    expect((await call(event(await sign(access()), ticket, extra as Partial<APIGatewayProxyEventV2>))).status).toBe(404)
  })

  it('counts mails per account and tells when to come back', async () => {
    const token = await sign(access())
    for (let mail = 0; mail < 2; mail++) expect((await call(event(token, ticket))).status).toBe(200)
    const refused = await call(event(token, ticket))
    // The wait is the whole rateWindowSeconds of 60: take reports only true or false, not the time
    // left.
    expect(refused).toMatchObject({ status: 429, headers: { 'retry-after': '60' }, body: { error: 'TooManyRequests' } })
    // The counter key is built from the account's sub and has no window number; rateWindow appends
    // that inside the table's own take.
    expect([...counts.keys()]).toEqual(['relay:sub-mia'])
    expect(sent).toHaveLength(2)
  })
})

describe('the relay table', () => {
  // With 60-second windows, 179,999 ms is 179.999 s, which divided by 60 floors to 2 and expires
  // at (2 + 1) * 60 + 60 = 240. One millisecond later the index is 3 and the expiry 300.
  it.each([
    ['the start of a window', 120_000, 'relay:s#2', 240],
    ['its last moment', 179_999, 'relay:s#2', 240],
    ['the next window', 180_000, 'relay:s#3', 300],
  ])('counts at %s under one key, kept a minute past the window', (_case, now, key, expiresAt) => {
    expect(rateWindow('relay:s', 60, now)).toEqual({ key, expiresAt })
  })

  // These attributes are texts, so verified means the string 'true', where the ID token above
  // carries a boolean. The time 1,000,000 ms is second 1000, so the item expires at 4900.
  it.each([
    ['a verified address', { email: 'mia@example.com', email_verified: 'true' }, { key: 'sender#s', email: 'mia@example.com', expiresAt: 1000 + 3600 + 300 }],
    ['an unverified one', { email: 'mia@example.com', email_verified: 'false' }, undefined],
    ['no address', { email_verified: 'true' }, undefined],
  ])('keeps %s for as long as a token lives', (_case, attributes, item) => {
    expect(senderItem('s', attributes, 1_000_000, 3600)).toEqual(item)
  })
})
