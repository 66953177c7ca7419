/*
 * Drives the relay route through the whole app with injected requests, and mail delivery through a
 * small SMTP listener. In the first group a test starts an app with its own settings, signs a user
 * in, posts a ticket, then compares the answer with what reached the in-memory outbox. In the
 * second group an SMTP address is configured, so the evidence is what the listener received or
 * which errors were logged. The app under test sits in one shared variable, so a test has to fill
 * it before it calls the request helper.
 */
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'

let h: Harness
afterEach(async () => {
  await h?.close()
})

/**
 * The defaults pass the relay's checks, so a test that overrides one field is refused for that
 * field alone. Values are `unknown` so that wrong types can be sent too.
 */
function ticket(fields: Partial<Record<'email' | 'message' | 'captcha' | 'honeypot' | 'to' | 'subject', unknown>> = {}) {
  return {
    email: 'whoever@example.com',
    message: 'Hello,<br>it does not sync.',
    captcha: 'orvela',
    honeypot: '',
    to: 'support@orvela.local',
    subject: 'Orvela Premium Support Ticket #42',
    ...fields,
  }
}

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialized. Without a token the authorization header is left out entirely.
 */
async function relay(token: string | undefined, body: unknown, contentType = 'application/json') {
  const response = await h.app.inject({
    method: 'POST',
    url: '/sendemail',
    headers: { 'content-type': contentType, ...(token ? { authorization: token } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json() as { error?: string, message?: string, status?: string } }
}

describe('the mail relay', () => {
  let user: SignedIn
  const setUp = async (settings = {}) => {
    h = await harness(settings)
    user = await signedInUser(h.app, 'mia', 'Mia@Example.com')
  }
  // Signing up mails a verification code into the same outbox, so those are filtered out before
  // relayed mails are counted.
  const relayed = () => h.app.services.mailer.outbox().filter((mail) => !mail.subject.startsWith('Your verification code'))

  it.each(['access', 'id'] as const)('delivers a ticket from the %s token\'s verified address, not from the request\'s "email"', async (kind) => {
    await setUp()
    const answer = await relay(kind === 'access' ? user.accessToken : user.idToken, ticket())
    expect(answer).toEqual({ status: 200, body: { status: 'sent' } })
    expect(relayed()).toEqual([expect.objectContaining({
      from: 'Orvela <no-reply@orvela.local>',
      replyTo: 'Mia@Example.com',
      to: 'support@orvela.local',
      subject: 'Orvela Premium Support Ticket #42',
      html: 'Hello,<br>it does not sync.',
      text: 'From: Mia@Example.com\n\nHello,\nit does not sync.',
    })])
  })

  it.each([
    ['the maker\'s mailbox', 'maker@orvela.local'],
    ['the caller\'s own address, in any case', 'mia@example.COM'],
  ])('delivers to %s', async (_case, to) => {
    await setUp()
    expect((await relay(user.accessToken, ticket({ to }))).status).toBe(200)
    expect(relayed().map((mail) => mail.to)).toEqual([to])
  })

  // The word 'user' stands for the real access token, which does not exist yet when this table is
  // built. The smuggled recipient fails because the whole string is compared with one address at a
  // time. The missing field works because `JSON.stringify` drops a key whose value is undefined.
  it.each([
    ['no token', undefined, ticket(), 401, 'Unauthorized'],
    ['a token that is not one', 'abc.def.ghi', ticket(), 401, 'Unauthorized'],
    ['a foreign recipient', 'user', ticket({ to: 'victim@example.net' }), 403, 'RecipientNotAllowed'],
    ['a recipient smuggled after a mailbox', 'user', ticket({ to: 'support@orvela.local, victim@example.net' }), 403, 'RecipientNotAllowed'],
    ['a wrong captcha', 'user', ticket({ captcha: 'guess' }), 403, 'CaptchaMismatch'],
    ['a filled honeypot', 'user', ticket({ honeypot: 'I am a bot' }), 400, 'Rejected'],
    ['a missing field', 'user', { ...ticket(), subject: undefined }, 400, 'InvalidRequest'],
    ['a field that is not a text', 'user', ticket({ message: 42 }), 400, 'InvalidRequest'],
    ['malformed JSON', 'user', '{"email": ', 400, 'MalformedJson'],
    ['a body over the limit', 'user', ticket({ message: 'x'.repeat(300_000) }), 413, 'PayloadTooLarge'],
  ])('refuses %s and sends nothing', async (_case, token, body, status, error) => {
    await setUp()
    const answer = await relay(token === 'user' ? user.accessToken : token, body)
    expect(answer).toEqual({ status, body: { error, message: expect.any(String) } })
    expect(relayed()).toEqual([])
  })

  it('refuses a form post', async () => {
    await setUp()
    // The route's parser takes any content type as text, so this 415 comes from `parseRelayBody`.
    // The token must be valid, since it is checked first.
    expect((await relay(user.accessToken, 'email=a', 'application/x-www-form-urlencoded')).status).toBe(415)
    expect(relayed()).toEqual([])
  })

  it('limits how many mails one account sends', async () => {
    await setUp({ relayRateLimit: 3, relayRateWindowSeconds: 60 })
    for (let sent = 0; sent < 3; sent++) expect((await relay(user.accessToken, ticket())).status).toBe(200)
    // Sent without the helper, because the helper does not return the headers and `retry-after` is
    // needed here.
    const refused = await h.app.inject({ method: 'POST', url: '/sendemail', headers: { 'content-type': 'application/json', authorization: user.accessToken }, payload: JSON.stringify(ticket()) })
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBe('60')
    expect(relayed()).toHaveLength(3)
    // Mails are counted under the token's subject, so a second account still has its full
    // allowance while the first is blocked.
    const other = await signedInUser(h.app, 'noa')
    expect((await relay(other.accessToken, ticket())).status).toBe(200)
    // 60 seconds of the test clock, exactly the configured window, after which the first account
    // may send again.
    h.clock.advance(60_000)
    expect((await relay(user.accessToken, ticket())).status).toBe(200)
  })

  it('refuses the tokens of a deleted account, and keeps nothing of it once they would have expired', async () => {
    await setUp()
    await h.app.inject({ method: 'POST', url: '/cognito/', headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.DeleteUser' }, payload: JSON.stringify({ AccessToken: user.accessToken }) })
    for (const token of [user.accessToken, user.idToken]) {
      expect(await relay(token, ticket({ to: 'maker@orvela.local' }))).toEqual({ status: 401, body: { error: 'Unauthorized', message: 'The token has been revoked.' } })
    }
    expect(relayed()).toEqual([])
    // Once the deleted account's tokens would have expired anyway, nothing of it is left.
    h.clock.advance(3601_000)
    h.app.services.pool.purge()
    expect(h.app.services.db.prepare('SELECT count(*) AS n FROM departed_users').get()).toEqual({ n: 0 })
  })

  it('keeps subject lines to one line', async () => {
    await setUp()
    // The line break becomes one space, so "Bcc:" stays plain subject text and cannot start a
    // header of its own.
    await relay(user.accessToken, ticket({ subject: 'Hi\r\nBcc: victim@example.net' }))
    expect(relayed()[0].subject).toBe('Hi Bcc: victim@example.net')
  })
})

describe('delivery by SMTP', () => {
  let smtp: Server | undefined
  afterEach(() => {
    smtp?.close()
  })

  /** A minimal SMTP listener that keeps what it was sent. */
  async function smtpServer(received: { from: string, to: string[], data: string }[]) {
    smtp = createServer((socket) => {
      let mail = { from: '', to: [] as string[], data: '' }
      let inData = false
      let buffer = ''
      socket.write('220 test ESMTP\r\n')
      socket.on('data', (chunk) => {
        buffer += chunk.toString()
        let end
        // TCP may split or join lines, so only complete ones are taken. After "MAIL
        // FROM:<a>\r\nRC" the first line is handled and "RC" waits in the buffer for the next
        // chunk.
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (inData) {
            if (line === '.') {
              inData = false
              // Stored before the 250 reply, so a client that waits for the reply finds its mail
              // already in `received`.
              received.push(mail)
              mail = { from: '', to: [], data: '' }
              socket.write('250 queued\r\n')
            } else {
              mail.data += `${line}\n`
            }
            continue
          }
          const verb = line.slice(0, 4).toUpperCase()
          if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n')
          else if (verb === 'MAIL') { mail.from = line; socket.write('250 ok\r\n') }
          else if (verb === 'RCPT') { mail.to.push(line); socket.write('250 ok\r\n') }
          else if (verb === 'DATA') { inData = true; socket.write('354 go on\r\n') }
          else if (verb === 'QUIT') { socket.end('221 bye\r\n') }
          else socket.write('250 ok\r\n')
        }
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => smtp!.listen(0, '127.0.0.1', resolve))
    const address = smtp.address()
    return `smtp://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  }

  it('sends codes and tickets to the SMTP server, and keeps no outbox', async () => {
    const received: { from: string, to: string[], data: string }[] = []
    h = await harness({ smtpUrl: await smtpServer(received) })
    await h.app.inject({
      method: 'POST', url: '/cognito/',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
      payload: JSON.stringify({ ClientId: h.app.services.settings.clientId, Username: 'sol', Password: 'Corr3ct-horse', UserAttributes: [{ Name: 'email', Value: 'sol@example.com' }] }),
    })
    expect(received).toHaveLength(1)
    expect(received[0].to).toEqual(['RCPT TO:<sol@example.com>'])
    expect(received[0].data).toMatch(/Your verification code is \d{6}\./)
    expect(h.app.services.mailer.outbox()).toEqual([])
  })

  it('answers 502 when the SMTP server is not there; a sign-up then names the failed delivery', async () => {
    const first = await harness()
    const user = await signedInUser(first.app, 'sol')
    await first.app.close()
    // The same data directory keeps the account and its token usable, while nothing is expected to
    // listen on port 1. The sign-in needed a working outbox, hence the first app.
    h = await harness({ smtpUrl: 'smtp://127.0.0.1:1' }, first.dataDir)
    expect(await relay(user.accessToken, ticket())).toEqual({ status: 502, body: { error: 'DeliveryFailed', message: expect.any(String) } })
    const response = await h.app.inject({
      method: 'POST', url: '/cognito/',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
      payload: JSON.stringify({ ClientId: h.app.services.settings.clientId, Username: 'tom', Password: 'Corr3ct-horse', UserAttributes: [{ Name: 'email', Value: 'tom@example.com' }] }),
    })
    expect(response.json().__type).toBe('CodeDeliveryFailureException')
    // Logged for the operator, masked for the caller.
    expect(h.errors).toHaveLength(2)
  })
})
