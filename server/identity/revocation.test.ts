/*
 * Drives a running server over HTTP, real-time connections and a raw socket to show that ending a
 * session cuts its tokens off at GraphQL, the mail relay and subscriptions. The table test ends a
 * session, waits for the pushed error, then probes the endpoints before and after a restart; the
 * next test shows that a second session of the same user goes on. The last group checks that a
 * refusal needs only the request headers. Tests and helpers share `h`, which a test must create
 * and set listening before it calls a helper, and `clients`, which is emptied after each test.
 */
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { cognito, harness, signedInUser, type Harness, type SignedIn } from '../testing/harness.ts'
import { DOCS, graphql, RealtimeClient } from '../testing/appsync.ts'

let h: Harness
const clients: RealtimeClient[] = []
// `splice(0)` empties the shared list while handing over its clients, so a later test does not
// close them again. `h?.` covers a harness that failed before its first assignment.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close()
  await h?.close()
})

const ticket = { email: 'x@example.com', message: 'Hello', captcha: 'orvela', honeypot: '', to: 'support@orvela.local', subject: 'Help' }

async function relay(token: string) {
  const response = await fetch(`${h.base}/sendemail`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(ticket) })
  return { status: response.status, body: await response.json() }
}

/**
 * Returns only after `start_ack`, so a session ended later has a registered subscription to close.
 * The connection itself opens with the API key; the user's token travels with the subscription.
 * Several clients can use `sub-1` because each has its own connection.
 */
async function subscribed(user: SignedIn) {
  const client = await RealtimeClient.open(h.base, { host: new URL(h.base).host, 'x-api-key': h.app.services.settings.apiKey })
  clients.push(client)
  await client.init()
  expect((await client.subscribe('sub-1', { Authorization: user.accessToken, 'x-api-key': h.app.services.settings.apiKey })).type).toBe('start_ack')
  return client
}

/** What each endpoint makes of a token. */
async function endpoints(token: string) {
  const apiKey = h.app.services.settings.apiKey
  const read = await graphql(h.base, { apiKey, token }, DOCS.GetUser, { id: 'pat' })
  const probe = await RealtimeClient.open(h.base, { host: new URL(h.base).host, 'x-api-key': apiKey })
  clients.push(probe)
  await probe.init()
  const start = await probe.subscribe('probe', { Authorization: token, 'x-api-key': apiKey })
  // An accepted subscription yields a plain string such as `start_ack` and a refused one a list of
  // error types, so the two can never compare equal.
  return {
    graphql: { status: read.status, errors: read.body.errors?.map((error) => `${error.errorType}: ${error.message}`) },
    relay: await relay(token),
    realtime: start.type === 'error' ? start.payload.errors.map((error: { errorType: string }) => error.errorType) : start.type,
  }
}

const refused = (graphqlMessage: string) => ({
  graphql: { status: 401, errors: [`UnauthorizedException: ${graphqlMessage}`] },
  relay: { status: 401, body: { error: 'Unauthorized', message: 'The token has been revoked.' } },
  realtime: ['UnauthorizedException'],
})

describe('ended sessions', () => {
  it.each([
    ['GlobalSignOut', (user: SignedIn) => cognito(h.app, 'GlobalSignOut', { AccessToken: user.accessToken })],
    ['DeleteUser', (user: SignedIn) => cognito(h.app, 'DeleteUser', { AccessToken: user.accessToken })],
    ['RevokeToken', (user: SignedIn) => cognito(h.app, 'RevokeToken', { ClientId: h.app.services.settings.clientId, Token: user.refreshToken })],
  ])('%s: its tokens are refused by every endpoint, and its subscription is closed', async (_case, end) => {
    h = await harness()
    await h.listen()
    const user = await signedInUser(h.app, 'pat')
    // Shows that the token works while the session lives, so the 401s further down can be put down
    // to its end.
    expect((await graphql(h.base, { apiKey: h.app.services.settings.apiKey, token: user.accessToken }, DOCS.CreateUser, { input: { id: 'pat', tasks: '[]' } })).status).toBe(200)
    const client = await subscribed(user)

    expect((await end(user)).status).toBe(200)
    const closed = await client.next((message) => message.id === 'sub-1' && message.type === 'error')
    expect(closed).toEqual({ type: 'error', id: 'sub-1', payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Token has been revoked.' }] } })
    expect(h.app.services.hub.has('pat')).toBe(false)
    // The ID token was not used for the subscription, yet it falls too: sessions are matched by
    // the `origin_jti` that both tokens carry.
    for (const token of [user.accessToken, user.idToken]) expect(await endpoints(token)).toEqual(refused('Token has been revoked.'))

    // The server remembers across a restart.
    await h.restart()
    await h.listen()
    expect(await endpoints(user.accessToken)).toEqual(refused('Token has been revoked.'))
  })

  it('RevokeToken ends that session only: another sign-in of the same user keeps working and listening', async () => {
    h = await harness()
    await h.listen()
    const first = await signedInUser(h.app, 'pat')
    const auth = await cognito(h.app, 'InitiateAuth', { ClientId: h.app.services.settings.clientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'pat', PASSWORD: 'Corr3ct-horse' } })
    // `subscribed` reads the lower-case `accessToken`, while the sign-in answers with
    // `AccessToken`. Without this mapping the spread of `first` would leave the first session's
    // token in place, and both clients would watch the same session.
    const second = { ...first, ...(auth.body.AuthenticationResult as object), accessToken: (auth.body.AuthenticationResult as { AccessToken: string }).AccessToken }
    const firstClient = await subscribed(first)
    const secondClient = await subscribed(second)
    await cognito(h.app, 'RevokeToken', { ClientId: h.app.services.settings.clientId, Token: first.refreshToken })
    await firstClient.next((message) => message.type === 'error' && message.id === 'sub-1')

    const apiKey = h.app.services.settings.apiKey
    expect((await graphql(h.base, { apiKey, token: second.accessToken }, DOCS.CreateUser, { input: { id: 'pat', tasks: '[]' } })).status).toBe(200)
    expect((await graphql(h.base, { apiKey, token: second.accessToken }, DOCS.UpdateUser, { input: { id: 'pat', tasks: '["still here"]' } })).status).toBe(200)
    const event = await secondClient.next((message) => message.type === 'data' && message.id === 'sub-1')
    expect(event.payload.data.onUpdateUser.tasks).toBe('["still here"]')
    // An error pushed at the revocation would have reached this connection before the data event,
    // so by now it would be in the log.
    expect(secondClient.messages.filter((message) => message.type === 'error')).toEqual([])
  })
})

describe('requests without a valid token', () => {
  /** Sends only the headers of a request announcing `length` bytes, and waits for the answer to arrive. */
  function headersOnly(path: string, headers: Record<string, string>, length: number): Promise<string> {
    const { port } = new URL(h.base)
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1')
      let answer = ''
      socket.on('data', (chunk) => {
        answer += chunk.toString()
        // The answer may arrive in pieces, so the text gathers until the blank line that ends the
        // headers. A server that waited for the body would never get here, and the test would time
        // out.
        if (answer.includes('\r\n\r\n')) {
          socket.destroy()
          resolve(answer)
        }
      })
      socket.on('error', reject)
      const lines = Object.entries({ host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': String(length), ...headers }).map(([name, value]) => `${name}: ${value}`)
      socket.write(`POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
    })
  }

  it.each([
    ['/graphql, without a token', '/graphql', { 'x-api-key': 'da2-orvelalocalserverapikey00001' }],
    ['/graphql, with a made-up token', '/graphql', { 'x-api-key': 'da2-orvelalocalserverapikey00001', authorization: 'abc.def.ghi' }],
    ['/sendemail, without a token', '/sendemail', {}],
    ['/sendemail, with a made-up token', '/sendemail', { authorization: 'abc.def.ghi' }],
  ])('%s: refused from the headers, before any of the body is sent', async (_case, path, headers) => {
    h = await harness()
    await h.listen()
    // Announces 8,388,607 bytes, one less than 8 MiB, and sends none of them.
    const answer = await headersOnly(path, headers, 8 * 1024 * 1024 - 1)
    expect(answer).toMatch(/^HTTP\/1\.1 401 /)
  })
})
