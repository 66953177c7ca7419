import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { decodeJwt } from 'jose'
import { build, type BuildOptions } from '../app.ts'
import type { Logger } from '../log.ts'
import type { Settings } from '../settings.ts'

export const PASSWORD = 'Corr3ct-horse'

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public time = Date.now()) {}
  now = () => this.time
  advance(ms: number) {
    this.time += ms
  }
}

export interface Harness {
  app: FastifyInstance
  clock: ManualClock
  dataDir: string
  errors: unknown[]
  /** The address of the listening server, after `listen()`. */
  base: string
  listen(): Promise<string>
  /** Builds a second server on the same data folder, as a restart would. */
  restart(): Promise<FastifyInstance>
  close(): Promise<void>
}

/** A server on a fresh data folder with a hand-moved clock; `close()` removes the folder. */
export async function harness(settings: Partial<Settings> = {}, dataDir = mkdtempSync(join(tmpdir(), 'orvela-server-')), extra: Pick<BuildOptions, 'passwords'> = {}): Promise<Harness> {
  const clock = new ManualClock()
  const errors: unknown[] = []
  const log: Logger = { info: () => undefined, error: (message, error) => errors.push(error ?? message) }
  const make = () => build({ settings: { dataDir, staticDir: join(dataDir, 'no-client'), ...settings }, now: clock.now, log, printMail: () => undefined, ...extra })
  const apps: FastifyInstance[] = [await make()]
  const h: Harness = {
    app: apps[0],
    clock,
    dataDir,
    errors,
    base: '',
    async listen() {
      await h.app.listen({ host: '127.0.0.1', port: 0 })
      const address = h.app.server.address()
      h.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      return h.base
    },
    async restart() {
      await h.app.close()
      h.app = await make()
      apps.push(h.app)
      return h.app
    },
    async close() {
      for (const app of apps) await app.close().catch(() => undefined)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return h
}

/** Calls one user-pool operation in the protocol's own form. */
export async function cognito(app: FastifyInstance, operation: string, body: object) {
  const response = await app.inject({
    method: 'POST',
    url: '/cognito/',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${operation}` },
    payload: JSON.stringify(body),
  })
  return { status: response.statusCode, headers: response.headers, body: response.json() as Record<string, unknown> }
}

/** The newest six-digit code mailed to `email`. */
export function lastCode(app: FastifyInstance, email: string): string {
  const mails = app.services.mailer.outbox(email)
  const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1]
  if (!code) throw new Error(`no code was mailed to ${email}`)
  return code
}

export interface SignedIn {
  username: string
  /** The account's subject: a new account of the same user name has another. */
  sub: string
  email: string
  accessToken: string
  idToken: string
  refreshToken: string
}

/** Signs up, confirms and signs in a user through the pool's own protocol. */
export async function signedInUser(app: FastifyInstance, username: string, email = `${username}@example.com`): Promise<SignedIn> {
  const ClientId = app.services.settings.clientId
  const signUp = await cognito(app, 'SignUp', { ClientId, Username: username, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: email }] })
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signUp.body)}`)
  await cognito(app, 'ConfirmSignUp', { ClientId, Username: username, ConfirmationCode: lastCode(app, email) })
  const auth = await cognito(app, 'InitiateAuth', { ClientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: username, PASSWORD: PASSWORD } })
  const result = auth.body.AuthenticationResult as Record<string, string> | undefined
  if (!result) throw new Error(`sign-in failed: ${JSON.stringify(auth.body)}`)
  return { username, email, sub: String(decodeJwt(result.IdToken).sub), accessToken: result.AccessToken, idToken: result.IdToken, refreshToken: result.RefreshToken }
}

/**
 * Deletes the account through the pool's own DeleteUser, then registers the same user name and
 * e-mail again and signs in: a new account (another `sub`) with the old one's name.
 */
export async function registeredAgain(app: FastifyInstance, user: SignedIn): Promise<SignedIn> {
  const deleted = await cognito(app, 'DeleteUser', { AccessToken: user.accessToken })
  if (deleted.status !== 200) throw new Error(`deletion failed: ${JSON.stringify(deleted.body)}`)
  return signedInUser(app, user.username, user.email)
}
