/*
 * Serves the user-pool calls of the identity client: sign-up, sign-in by password or SRP with an
 * optional second factor, token refresh, and account changes. A caller looks up a handler by name
 * in `operations`; the handler validates the body, checks the client id or access token, and works
 * through prepared statements. Both ways of proving a password first take an attempt from the
 * throttle and end in passwordProved, which issues tokens or starts a challenge whose Session the
 * next request must carry. Users, codes and sessions live in the database, but SRP exchanges live
 * in this object's memory, so both requests of one must reach the same instance.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import type { DB } from '../db.ts'
import type { Mailer } from '../mail/mailer.ts'
import type { Settings } from '../settings.ts'
import type { Throttle } from '../throttle.ts'
import { CognitoError, validationError } from './errors.ts'
import type { PoolKeys } from './keys.ts'
import type { Revocations } from './revocations.ts'
import { claimHolds, decoyVerifier, makeVerifier, openVerifier, sealVerifier, serverHalf, srpPoolName, validA, type ServerHalf } from './srp.ts'
import { hashCode, maskEmail, newCode, passwordProblem, sameHash, scryptHasher, type PasswordHasher } from './passwords.ts'
import { hashToken, newRefreshToken, type TokenService } from './tokens.ts'
import { AUTH_SESSION_MS, AuthSessions, SoftwareTokens, type AuthSession, type SessionStep } from './software-tokens.ts'

/**
 * The members are `unknown` on purpose: a handler has to pass them through members or isRecord
 * before it relies on their type.
 */
type Body = Record<string, unknown>

/**
 * `email_verified` holds 0 or 1, and `srp` is null until keepVerifier has stored a sealed
 * verifier. Status and verification are separate: a confirmed user who changes address becomes
 * unverified, yet can still sign in.
 */
interface UserRow {
  sub: string
  username: string
  email: string
  email_verified: number
  status: 'UNCONFIRMED' | 'CONFIRMED'
  password_hash: string
  srp: string | null
}

/**
 * `auth_time` is in seconds, while `expires_at` and `revoked_at` are in milliseconds. A null
 * `revoked_at` means that the session has not been ended, though it may have expired.
 */
interface SessionRow {
  origin_jti: string
  sub: string
  client_id: string
  auth_time: number
  expires_at: number
  revoked_at: number | null
}

/**
 * Part of the key of the codes table, so a user can hold one code of each purpose at once, and a
 * new code replaces only the one of its own purpose.
 */
type Purpose = 'signup' | 'reset' | 'verify'

/** One USER_SRP_AUTH exchange between its two requests, found by its secret block. */
interface SrpChallenge {
  username: string
  /** False for a decoy exchange: an unknown name, or an account without a verifier yet. */
  known: boolean
  /**
   * The client's public value from the first request, kept because the claim in the second is
   * checked against it.
   */
  A: string
  half: ServerHalf
  expiresAt: number
}

// The most kept at once bounds what unfinished exchanges can hold.
const MAX_SRP_CHALLENGES = 10_000

/**
 * The constructor prepares its statements against `db`, so the tables must exist before a pool is
 * made.
 */
export interface PoolDeps {
  db: DB
  settings: Settings
  keys: PoolKeys
  tokens: TokenService
  mailer: Mailer
  throttle: Throttle
  /**
   * Milliseconds. Expiry checks go by this clock, so a test can move time without waiting.
   */
  now: () => number
  /** Where ended sessions are told, for every endpoint that checks tokens. */
  revocations: Revocations
  /** scrypt unless a test counts the checks. */
  passwords?: PasswordHasher
}

/** Who sent a request, as far as the pool needs to know. */
export interface RequestContext {
  /** The client's address: sign-in failures are also counted per address. */
  address: string
}

/**
 * A refusal is a rejected promise, not a special answer. Only InitiateAuth, RespondToAuthChallenge
 * and ChangePassword use the context, because they take sign-in attempts.
 */
export type Operation = (body: Body, context: RequestContext) => Promise<unknown>

/**
 * Letters, marks, symbols, numbers and punctuation, so `mia@x` passes and `mia x` does not. None
 * of these patterns may get the `g` flag: `test` would then remember a position from one call to
 * the next.
 */
const USERNAME = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u
const CLIENT_ID = /^[\w+]+$/
const TOKEN = /^[A-Za-z0-9\-_=.]+$/
/**
 * Used for passwords as well as codes, so a password with a space in it is refused before the
 * policy is looked at.
 */
const NO_SPACE = /^\S+$/u
// Cognito checks the address loosely: one "@", something on both sides, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * The names the API knows, not the ones this pool runs. A known but unserved name such as
 * CUSTOM_AUTH is told that the flow is not enabled; a name outside the list gets a validation
 * error.
 */
const AUTH_FLOWS = ['USER_SRP_AUTH', 'REFRESH_TOKEN_AUTH', 'REFRESH_TOKEN', 'CUSTOM_AUTH', 'ADMIN_NO_SRP_AUTH', 'USER_PASSWORD_AUTH', 'ADMIN_USER_PASSWORD_AUTH', 'USER_AUTH']

interface Member {
  name: string
  /** The camel-case name Cognito's validation messages use. */
  label: string
  /**
   * Left out means required: members treats only an explicit `false` as optional.
   */
  required?: boolean
  /**
   * Compared with `length`, which counts UTF-16 units, so a character outside the basic plane
   * counts as two.
   */
  max?: number
  pattern?: RegExp
  patternText?: string
}

/** The user pool: the operations of the Cognito user-pool API that the identity client calls. */
export class UserPool {
  /**
   * Looking up a name that is not in the map gives undefined, which the caller has to handle.
   */
  readonly operations: ReadonlyMap<string, Operation>
  /**
   * Its type is inferred from the assignment in the constructor, so the statements must be
   * assigned there and not in a helper method.
   */
  private readonly q
  private readonly passwords: PasswordHasher
  /** Checked for unknown users, so that they cost what a known user costs. */
  private decoyHash?: Promise<string>
  /**
   * Keyed by secret block. Each entry lives equally long, so insertion order is also expiry order
   * while the clock does not run back; startSrp relies on that when it sweeps from the front.
   */
  private readonly srpChallenges = new Map<string, SrpChallenge>()
  private readonly poolName: string
  private readonly softwareTokens: SoftwareTokens
  private readonly authSessions: AuthSessions

  constructor(private readonly deps: PoolDeps) {
    const { db } = deps
    this.passwords = deps.passwords ?? scryptHasher
    this.softwareTokens = new SoftwareTokens(db, deps.keys.totp, deps.now)
    this.authSessions = new AuthSessions(deps.now)
    this.poolName = srpPoolName(deps.settings.userPoolId)
    // Some rules live in the SQL. A new user starts unverified and without a verifier. `putCode`
    // overwrites the code of the same user and purpose and sets its attempts back to 0. The
    // revoking statements skip rows already revoked, so the first end time stays.
    this.q = {
      userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
      userBySub: db.prepare<[string], UserRow>('SELECT * FROM users WHERE sub = ?'),
      insertUser: db.prepare('INSERT INTO users (sub, username, email, email_verified, status, password_hash, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)'),
      confirmUser: db.prepare("UPDATE users SET status = 'CONFIRMED', email_verified = 1, updated_at = ? WHERE sub = ?"),
      setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE sub = ?'),
      setSrp: db.prepare('UPDATE users SET srp = ? WHERE sub = ?'),
      setEmail: db.prepare('UPDATE users SET email = ?, email_verified = 0, updated_at = ? WHERE sub = ?'),
      verifyEmail: db.prepare('UPDATE users SET email_verified = 1, updated_at = ? WHERE sub = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE sub = ?'),
      code: db.prepare<[string, string], { code_hash: string, expires_at: number, attempts: number }>('SELECT code_hash, expires_at, attempts FROM codes WHERE sub = ? AND purpose = ?'),
      putCode: db.prepare('INSERT INTO codes (sub, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ON CONFLICT(sub, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0'),
      codeAttempt: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE sub = ? AND purpose = ?'),
      dropCode: db.prepare('DELETE FROM codes WHERE sub = ? AND purpose = ?'),
      session: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE origin_jti = ?'),
      sessionByRefresh: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?'),
      insertSession: db.prepare('INSERT INTO sessions (origin_jti, sub, refresh_hash, client_id, auth_time, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
      revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE origin_jti = ? AND revoked_at IS NULL'),
      revokeAll: db.prepare('UPDATE sessions SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL'),
      liveSessions: db.prepare<[string], { origin_jti: string }>('SELECT origin_jti FROM sessions WHERE sub = ? AND revoked_at IS NULL'),
      endedSince: db.prepare<[number], { origin_jti: string, revoked_at: number }>('SELECT origin_jti, revoked_at FROM sessions WHERE revoked_at >= ?'),
      depart: db.prepare('INSERT OR REPLACE INTO departed_users (sub, username, email, departed_at) VALUES (?, ?, ?, ?)'),
      departed: db.prepare<[string], { email: string, departed_at: number }>('SELECT email, departed_at FROM departed_users WHERE sub = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      purgeDeparted: db.prepare('DELETE FROM departed_users WHERE departed_at < ?'),
      purgeThrottles: db.prepare('DELETE FROM throttles WHERE window_start < ?'),
    }
    // The arrow functions keep `this` bound to the pool when a handler is taken out of the map and
    // called on its own.
    this.operations = new Map<string, Operation>([
      ['SignUp', (body) => this.signUp(body)],
      ['ConfirmSignUp', (body) => this.confirmSignUp(body)],
      ['ResendConfirmationCode', (body) => this.resendConfirmationCode(body)],
      ['InitiateAuth', (body, context) => this.initiateAuth(body, context)],
      ['GetTokensFromRefreshToken', (body) => this.getTokensFromRefreshToken(body)],
      ['GetUser', (body) => this.getUser(body)],
      ['ForgotPassword', (body) => this.forgotPassword(body)],
      ['ConfirmForgotPassword', (body) => this.confirmForgotPassword(body)],
      ['GlobalSignOut', (body) => this.globalSignOut(body)],
      ['RevokeToken', (body) => this.revokeToken(body)],
      ['DeleteUser', (body) => this.deleteUser(body)],
      ['RespondToAuthChallenge', (body, context) => this.respondToAuthChallenge(body, context)],
      ['ChangePassword', (body, context) => this.changePassword(body, context)],
      ['UpdateUserAttributes', (body) => this.updateUserAttributes(body)],
      ['VerifyUserAttribute', (body) => this.verifyUserAttribute(body)],
      ['GetUserAttributeVerificationCode', (body) => this.getUserAttributeVerificationCode(body)],
      ['AssociateSoftwareToken', (body) => this.associateSoftwareToken(body)],
      ['VerifySoftwareToken', (body) => this.verifySoftwareToken(body)],
      ['SetUserMFAPreference', (body) => this.setUserMfaPreference(body)],
    ])
    // An access token outlives the end of its session by one lifetime at most, so older endings
    // have no live token left to refuse. With 3600 seconds, the sessions ended within the last
    // hour are loaded again after a restart.
    const lifetime = deps.settings.accessTokenSeconds * 1000
    deps.revocations.load(this.q.endedSince.all(deps.now() - lifetime).map((row) => ({ originJti: row.origin_jti, endedAt: row.revoked_at })))
  }

  /** The verified address of a token holder, also for a just-deleted account whose tokens are still valid. */
  verifiedEmail(sub: string): string | undefined {
    const user = this.q.userBySub.get(sub)
    if (user) return user.email_verified ? user.email : undefined
    const departed = this.q.departed.get(sub)
    if (departed && this.deps.now() - departed.departed_at < this.deps.settings.accessTokenSeconds * 1000) return departed.email
    return undefined
  }

  /** Drops expired sessions, counters past every window, and the addresses of accounts deleted longer ago than a token lives. */
  purge(): void {
    const now = this.deps.now()
    const { accessTokenSeconds, signInLockSeconds, codeSendWindowSeconds } = this.deps.settings
    this.q.purgeSessions.run(now)
    this.deps.revocations.prune()
    this.q.purgeDeparted.run(now - accessTokenSeconds * 1000)
    // Deleting a counter whose window is still running would hand attempts back early, so the cut
    // lies at the longer of the two settings and at least a day back. With windows of 900 and 3600
    // seconds, the day (86,400 seconds) decides.
    this.q.purgeThrottles.run(now - Math.max(signInLockSeconds, codeSendWindowSeconds, 24 * 3600) * 1000)
  }

  private async signUp(body: Body) {
    const { ClientId, Username, Password } = this.members(body, [clientIdMember, usernameMember, passwordMember(true)])
    this.client(ClientId)
    const email = this.emailAttribute(body.UserAttributes)
    const problem = passwordProblem(Password, this.deps.settings.passwordPolicy)
    if (problem) throw new CognitoError('InvalidPasswordException', `Password did not conform with policy: ${problem}`)
    // Spares the hashing work for a taken name, but does not settle the matter: another sign-up
    // can take the name while the hash is awaited, so the insert below decides.
    if (this.q.userByName.get(Username)) throw new CognitoError('UsernameExistsException', 'User already exists')
    const sub = randomUUID()
    const hash = await this.passwords.hash(Password)
    const now = this.deps.now()
    try {
      this.q.insertUser.run(sub, Username, email, 'UNCONFIRMED', hash, now, now)
    } catch (error) {
      // Two sign-ups of one name at once: the second finds the name taken, as it would a moment later.
      if (this.q.userByName.get(Username)) throw new CognitoError('UsernameExistsException', 'User already exists')
      // The name is still free, so the insert failed for another reason, which must not be
      // reported as a taken name.
      throw error
    }
    this.keepVerifier({ sub, username: Username }, Password)
    // The account is already stored. If the mail fails, the caller gets a delivery error but the
    // user remains, and ResendConfirmationCode can send another code.
    await this.sendCode({ sub, email }, 'signup')
    return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: delivery(email) }
  }

  private async confirmSignUp(body: Body) {
    const { ClientId, Username, ConfirmationCode } = this.members(body, [clientIdMember, usernameMember, codeMember])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    if (!user) return this.pretendCodeCheck(Username, 'signup')
    if (user.status === 'CONFIRMED') throw new CognitoError('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED')
    // The code went to the address, so confirming also marks the address verified; forgotPassword
    // refuses an account without that mark.
    this.redeemCode(user.sub, 'signup', ConfirmationCode, () => this.q.confirmUser.run(this.deps.now(), user.sub))
    return {}
  }

  private async resendConfirmationCode(body: Body) {
    const { ClientId, Username } = this.members(body, [clientIdMember, usernameMember])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    if (!user) return this.pretendCodeSent(Username, 'signup')
    if (user.status === 'CONFIRMED') throw new CognitoError('InvalidParameterException', 'User is already confirmed.')
    await this.sendCode(user, 'signup')
    return { CodeDeliveryDetails: delivery(user.email) }
  }

  private async initiateAuth(body: Body, context: RequestContext) {
    const { ClientId, AuthFlow } = this.members(body, [clientIdMember, { name: 'AuthFlow', label: 'authFlow', required: true }])
    if (!AUTH_FLOWS.includes(AuthFlow)) {
      throw validationError([`Value '${AuthFlow}' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set: [${AUTH_FLOWS.join(', ')}]`])
    }
    this.client(ClientId)
    const parameters = body.AuthParameters
    if (parameters !== undefined && !isRecord(parameters)) throw validationError(["Value at 'authParameters' failed to satisfy constraint: Member must be a map of texts"])
    // Reads a parameter only when the chosen flow asks for it, so a flow never complains about one
    // it does not use. An empty text counts as missing.
    const given = (name: string) => {
      const value = (parameters ?? {})[name]
      if (typeof value !== 'string' || value === '') throw new CognitoError('InvalidParameterException', `Missing required parameter ${name}`)
      return value
    }
    // A refresh proves an earlier sign-in and involves no password, so it is answered before any
    // attempt is taken.
    if (AuthFlow === 'REFRESH_TOKEN_AUTH' || AuthFlow === 'REFRESH_TOKEN') {
      return { AuthenticationResult: await this.refresh(given('REFRESH_TOKEN')), ChallengeParameters: {} }
    }
    if (AuthFlow === 'USER_SRP_AUTH') return this.startSrp(given('USERNAME'), given('SRP_A'))
    if (AuthFlow !== 'USER_PASSWORD_AUTH') throw new CognitoError('InvalidParameterException', `${AuthFlow} flow not enabled for this client`)
    const username = given('USERNAME')
    const password = given('PASSWORD')
    // Has to stay ahead of the awaited hash check. Requests arriving during that wait would
    // otherwise all find the count still below the limit.
    const succeeded = this.takeSignInAttempt(username, context)
    const user = this.q.userByName.get(username)
    // The result for a decoy does not matter, since a missing user is refused below in any case.
    // What matters is that the hasher runs for both kinds of name and that both failures throw the
    // same error.
    const right = await this.passwords.verify(password, user?.password_hash ?? await this.decoy())
    if (!user || !right) throw incorrectPassword()
    // With the second factor on, the sign-in is only half proved, so the name's earlier failures
    // are kept.
    succeeded(this.softwareTokens.state(user.sub).enabled)
    // Accounts from before SRP, or from another pool id, get their verifier at their next password sign-in.
    if (!openVerifier(this.deps.keys.pepper, this.poolName, user.srp)) this.keepVerifier(user, password)
    // Comes after the password check, so this flow tells only someone who knows the password that
    // the account still awaits confirmation.
    if (user.status !== 'CONFIRMED') throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.')
    return this.passwordProved(user, ClientId)
  }

  /** USER_SRP_AUTH's first step: the salt and B, or a decoy of both for a name that has no verifier. */
  private startSrp(username: string, A: string) {
    if (!validA(A)) throw new CognitoError('InvalidParameterException', 'SRP_A is not a valid number.')
    const { keys, now } = this.deps
    const user = this.q.userByName.get(username)
    const verifier = user && openVerifier(keys.pepper, this.poolName, user.srp)
    // Derived from the name and the pepper, so a name without a verifier is given the same salt
    // each time it asks. A random salt would change from one request to the next and show that no
    // account is behind the name. The 32 hex characters are 16 bytes.
    const salt = createHmac('sha256', keys.pepper).update(`srp-salt:${username}`).digest('hex').slice(0, 32)
    const half = serverHalf(verifier ?? decoyVerifier(salt))
    // The only key to the exchange, so it must not be guessable. The client returns it unchanged
    // in its second request.
    const secretBlock = randomBytes(64).toString('base64')
    const time = now()
    // Sweeps from the oldest entry, deleting expired ones, and live ones too while the map is
    // full. With 10,000 live entries, the first pass deletes the oldest, the second finds 9,999
    // and stops, and the entry added below fills the map again. Deleting from a Map while
    // iterating over it is allowed.
    for (const [block, challenge] of this.srpChallenges) {
      if (challenge.expiresAt > time && this.srpChallenges.size < MAX_SRP_CHALLENGES) break
      this.srpChallenges.delete(block)
    }
    // `known` stays on the server and is read only in the second step; the answer below has the
    // same members for a decoy as for a real verifier.
    this.srpChallenges.set(secretBlock, { username, known: Boolean(verifier), A, half, expiresAt: time + AUTH_SESSION_MS })
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeParameters: { SALT: half.verifier.salt, SECRET_BLOCK: secretBlock, SRP_B: half.B, USERNAME: username, USER_ID_FOR_SRP: username },
    }
  }

  private async respondToAuthChallenge(body: Body, context: RequestContext) {
    const { ClientId, ChallengeName } = this.members(body, [clientIdMember, { name: 'ChallengeName', label: 'challengeName', required: true }])
    this.client(ClientId)
    // A missing or malformed map is treated as empty, so the refusal names the first parameter the
    // challenge needs.
    const responses = isRecord(body.ChallengeResponses) ? body.ChallengeResponses : {}
    const response = (name: string) => {
      const value = responses[name]
      if (typeof value !== 'string' || value === '') throw new CognitoError('InvalidParameterException', `Missing required parameter ${name}`)
      return value
    }
    if (ChallengeName === 'PASSWORD_VERIFIER') return this.passwordVerifier(ClientId, response, context)
    if (ChallengeName === 'SOFTWARE_TOKEN_MFA') return this.softwareTokenMfa(body, ClientId, response, context)
    if (ChallengeName === 'MFA_SETUP') return this.mfaSetupDone(body, ClientId, response)
    throw new CognitoError('InvalidParameterException', `The challenge ${ChallengeName} is not one this pool asks for.`)
  }

  /** USER_SRP_AUTH's second step: the password claim, counted as a sign-in attempt before it is checked. */
  private async passwordVerifier(ClientId: string, response: (name: string) => string, context: RequestContext) {
    const username = response('USERNAME')
    const secretBlock = response('PASSWORD_CLAIM_SECRET_BLOCK')
    const timestamp = response('TIMESTAMP')
    const signature = response('PASSWORD_CLAIM_SIGNATURE')
    const challenge = this.srpChallenges.get(secretBlock)
    // One answer per exchange, right or wrong.
    this.srpChallenges.delete(secretBlock)
    // An unknown or already used block, an expired exchange and a different name share one answer.
    // They cost no sign-in attempt, because no password claim is checked for them. At exactly
    // `expiresAt` the exchange is already over.
    if (!challenge || challenge.expiresAt <= this.deps.now() || challenge.username !== username) {
      throw expiredSession()
    }
    const succeeded = this.takeSignInAttempt(username, context)
    const holds = claimHolds(challenge.half, { poolName: this.poolName, userId: username, A: challenge.A, secretBlock, timestamp, signature })
    const user = this.q.userByName.get(username)
    // `known` is tested apart from the claim because a decoy stands for no account. The user is
    // read again here, as the account may have been deleted between the two requests.
    if (!challenge.known || !holds || !user) throw incorrectPassword()
    succeeded(this.softwareTokens.state(user.sub).enabled)
    if (user.status !== 'CONFIRMED') throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.')
    return this.passwordProved(user, ClientId)
  }

  /** After the password: tokens, or the second factor's challenge (or its setup, when the pool requires one). */
  private passwordProved(user: UserRow, ClientId: string) {
    // Ties the challenge to the user and client that passed the password step, so the next request
    // cannot switch either.
    const start = (ChallengeName: SessionStep, ChallengeParameters: Record<string, string>) => ({
      ChallengeName,
      ChallengeParameters,
      Session: this.authSessions.start({ step: ChallengeName, username: user.username, sub: user.sub, clientId: ClientId }),
    })
    const factor = this.softwareTokens.state(user.sub)
    // A factor the user has turned on is asked for whatever the pool's setting is. The setting
    // matters only for a user without one, who must set it up before getting tokens.
    if (factor.enabled) return start('SOFTWARE_TOKEN_MFA', {})
    // The parameters are a map of texts, so the list of factors is sent as JSON inside a string.
    if (this.deps.settings.mfaConfiguration === 'ON') return start('MFA_SETUP', { MFAS_CAN_SETUP: '["SOFTWARE_TOKEN_MFA"]' })
    return this.startSession(user, ClientId)
  }

  /** The sign-in session a challenge answer names, for the user it names. */
  private challengeSession(body: Body, ClientId: string, username: string, steps: SessionStep[]): { key: string, session: AuthSession } {
    // A Session that is not a text is treated like a missing one and ends in the same expired
    // answer.
    const key = typeof body.Session === 'string' ? body.Session : ''
    const session = key ? this.authSessions.find(key, steps) : undefined
    // The session must have been started for this client and name. The callers then take the
    // account from the session's `sub`, not from the request.
    if (!session || session.clientId !== ClientId || session.username !== username) throw expiredSession()
    return { key, session }
  }

  /** The code of the second factor; a wrong one counts as a wrong password does, and the session stays for another try. */
  private async softwareTokenMfa(body: Body, ClientId: string, response: (name: string) => string, context: RequestContext) {
    const username = response('USERNAME')
    const code = response('SOFTWARE_TOKEN_MFA_CODE')
    // Looked up before an attempt is taken, so a request with an expired or foreign session does
    // not count against the name.
    const { key, session } = this.challengeSession(body, ClientId, username, ['SOFTWARE_TOKEN_MFA'])
    // Draws on the same count as the password does. With a limit of 5, two wrong passwords leave
    // room for three wrong codes.
    const succeeded = this.takeSignInAttempt(username, context)
    const check = this.softwareTokens.use(session.sub, code)
    if (!check.ok) throw check.reason === 'used' ? usedCode() : wrongSignInCode()
    // Both factors are proved now, so the call without `codeDue` clears the name's failures
    // entirely.
    succeeded()
    // Nothing is awaited between finding the session and ending it, so two requests carrying the
    // same session cannot both be given tokens.
    this.authSessions.end(key)
    const user = this.q.userBySub.get(session.sub)
    if (!user) throw expiredSession()
    return this.startSession(user, ClientId)
  }

  /** The end of a second factor's setup during sign-in, once VerifySoftwareToken accepted its code. */
  private async mfaSetupDone(body: Body, ClientId: string, response: (name: string) => string) {
    // Only verifySoftwareToken moves a session to this step, so a setup that was started but never
    // proved with a code gets no tokens here.
    const { key, session } = this.challengeSession(body, ClientId, response('USERNAME'), ['MFA_SETUP_VERIFIED'])
    this.authSessions.end(key)
    const user = this.q.userBySub.get(session.sub)
    if (!user) throw expiredSession()
    return this.startSession(user, ClientId)
  }

  /** A new TOTP secret for the signed-in user, or for one setting the factor up during sign-in. */
  private async associateSoftwareToken(body: Body) {
    const holder = await this.tokenHolder(body)
    const SecretCode = this.softwareTokens.associate(holder.sub)
    // A setup session stays at MFA_SETUP, so a new secret can still be asked for before one is
    // verified. The holder of an access token has no sign-in to continue and gets no Session.
    return holder.session ? { SecretCode, Session: this.authSessions.advance(holder.session, 'MFA_SETUP') } : { SecretCode }
  }

  private async verifySoftwareToken(body: Body) {
    // FriendlyDeviceName has to be a text if it is given, but it is not used any further.
    const { UserCode } = this.members(body, [userCodeMember, { name: 'FriendlyDeviceName', label: 'friendlyDeviceName', required: false }])
    const holder = await this.tokenHolder(body)
    const check = this.softwareTokens.verify(holder.sub, UserCode)
    if (!check.ok) {
      if (check.reason === 'none') throw new CognitoError('InvalidParameterException', 'User has not set up software token mfa')
      throw check.reason === 'used' ? usedCode() : new CognitoError('EnableSoftwareTokenMFAException', 'Code mismatch and fail enable Software Token MFA')
    }
    // Someone already signed in chooses through SetUserMFAPreference whether the factor is on, so
    // no preference is set for them here.
    if (!holder.session) return { Status: 'SUCCESS' }
    // Set up during sign-in: the factor is on from now, as the pool requires it.
    this.softwareTokens.setPreference(holder.sub, true, true)
    return { Status: 'SUCCESS', Session: this.authSessions.advance(holder.session, 'MFA_SETUP_VERIFIED') }
  }

  private async setUserMfaPreference(body: Body) {
    const user = await this.accessTokenUser(body)
    for (const other of ['SMSMfaSettings', 'EmailMfaSettings'] as const) {
      // Only an explicit `true` is refused. Switching off a factor that the pool does not offer
      // changes nothing and is let through.
      if (isRecord(body[other]) && body[other].Enabled === true) {
        throw new CognitoError('InvalidParameterException', `${other === 'SMSMfaSettings' ? 'SMS' : 'Email'} multi-factor authentication is not enabled for this user pool.`)
      }
    }
    const settings = body.SoftwareTokenMfaSettings
    if (settings === undefined || settings === null) return {}
    if (!isRecord(settings) || !isOptionalBoolean(settings.Enabled) || !isOptionalBoolean(settings.PreferredMfa)) {
      throw validationError(["Value at 'softwareTokenMfaSettings' failed to satisfy constraint: Member must be {Enabled, PreferredMfa} of booleans"])
    }
    const state = this.softwareTokens.state(user.sub)
    // A field left out keeps its present value.
    const enabled = settings.Enabled ?? state.enabled
    // Without PreferredMfa, the preference survives only while the factor is on: `{Enabled:
    // false}` for a preferred factor sets both to false, and `{Enabled: true}` leaves the
    // preference as it was.
    if (!this.softwareTokens.setPreference(user.sub, enabled, settings.PreferredMfa ?? (enabled && state.preferred))) {
      throw new CognitoError('InvalidParameterException', 'User has not verified software token mfa')
    }
    return {}
  }

  /** The account an AccessToken or a setup Session stands for. */
  private async tokenHolder(body: Body): Promise<{ sub: string, session?: string }> {
    // An AccessToken takes precedence when both are given, and the Session is then not looked at.
    if (body.AccessToken !== undefined && body.AccessToken !== null) return { sub: (await this.accessTokenUser(body)).sub }
    const { Session } = this.members(body, [{ name: 'Session', label: 'session', required: false, max: 2048 }])
    if (Session === undefined) throw new CognitoError('InvalidParameterException', 'Either AccessToken or Session is required.')
    // Only a session still in setup is accepted. Once its code has been verified, it can no longer
    // be used to replace the secret.
    const session = this.authSessions.find(Session, ['MFA_SETUP'])
    if (!session) throw expiredSession()
    return { sub: session.sub, session: Session }
  }

  private async changePassword(body: Body, context: RequestContext) {
    const user = await this.accessTokenUser(body)
    // Both reuse the password rules under their own names, so a validation message points at the
    // right member.
    const { PreviousPassword, ProposedPassword } = this.members(body, [
      { ...passwordMember(true), name: 'PreviousPassword', label: 'previousPassword' },
      { ...passwordMember(true), name: 'ProposedPassword', label: 'proposedPassword' },
    ])
    // Checked before an attempt is taken, so a proposal that breaks the policy does not count as a
    // wrong password.
    const problem = passwordProblem(ProposedPassword, this.deps.settings.passwordPolicy)
    if (problem) throw new CognitoError('InvalidPasswordException', `Password did not conform with policy: ${problem}`)
    // Shares the name's count with sign-in, so guesses at the previous password are bounded here
    // as well.
    const succeeded = this.takeSignInAttempt(user.username, context)
    if (!await this.passwords.verify(PreviousPassword, user.password_hash)) throw incorrectPassword()
    succeeded()
    this.q.setPassword.run(await this.passwords.hash(ProposedPassword), this.deps.now(), user.sub)
    // The hash and the SRP verifier must change together; otherwise USER_SRP_AUTH would go on
    // accepting the old password.
    this.keepVerifier(user, ProposedPassword)
    return {}
  }

  /** A new address replaces the old one at once, unverified, and gets a code (the pool keeps no original). */
  private async updateUserAttributes(body: Body) {
    const user = await this.accessTokenUser(body)
    const email = this.emailAttribute(body.UserAttributes)
    // Goes first because it throws when the send limit is reached or the mail fails, and in either
    // case the old address then stays in place.
    await this.sendCode({ sub: user.sub, email }, 'verify')
    this.q.setEmail.run(email, this.deps.now(), user.sub)
    return { CodeDeliveryDetailsList: [delivery(email)] }
  }

  private async verifyUserAttribute(body: Body) {
    const user = await this.accessTokenUser(body)
    const { AttributeName, Code } = this.members(body, [attributeNameMember, { ...codeMember, name: 'Code', label: 'code' }])
    if (AttributeName !== 'email') throw new CognitoError('InvalidParameterException', `There is no code to verify the attribute ${AttributeName}.`)
    this.redeemCode(user.sub, 'verify', Code, () => this.q.verifyEmail.run(this.deps.now(), user.sub))
    return {}
  }

  private async getUserAttributeVerificationCode(body: Body) {
    const user = await this.accessTokenUser(body)
    const { AttributeName } = this.members(body, [attributeNameMember])
    if (AttributeName !== 'email') throw new CognitoError('InvalidParameterException', `The attribute ${AttributeName} cannot be verified.`)
    if (user.email_verified) throw new CognitoError('InvalidParameterException', 'The email of this user is already verified.')
    await this.sendCode(user, 'verify')
    return { CodeDeliveryDetails: delivery(user.email) }
  }

  /**
   * Needs the clear password, so it is called where one is at hand: at sign-up, on a change or
   * reset, and on a password sign-in that finds no usable verifier. The username and pool name go
   * into the verifier, so it fits no other account or pool.
   */
  private keepVerifier(user: { sub: string, username: string }, password: string) {
    this.q.setSrp.run(sealVerifier(this.deps.keys.pepper, this.poolName, makeVerifier(this.poolName, user.username, password)), user.sub)
  }

  /**
   * Counts a sign-in attempt before its password is checked, so that however many arrive at once,
   * at most the limit of them are checked per lock window. Known and unknown names count alike.
   * The answer gives the attempt back once the password proved right: with a code still to come,
   * the failures so far stay counted, so that a known password buys no fresh guesses at the code.
   */
  private takeSignInAttempt(username: string, context: RequestContext): (codeDue?: boolean) => void {
    const { settings, throttle } = this.deps
    const lockMs = settings.signInLockSeconds * 1000
    const nameKey = signInKey(username)
    const addressKey = `signin-address:${context.address}`
    // The address is only looked at here and counted further down, so an attempt refused for its
    // name adds nothing to the address. The order matters too: `||` stops at a blocked address
    // before `take` can use up one of the name's attempts.
    if (throttle.blockedFor(addressKey, settings.signInMaxFailuresPerAddress, lockMs) > 0 || !throttle.take(nameKey, settings.signInMaxFailures, lockMs)) {
      throw new CognitoError('NotAuthorizedException', 'Password attempts exceeded')
    }
    // Nothing is awaited between looking at the address count and raising it, so requests in a
    // burst are counted one after another.
    throttle.hit(addressKey, lockMs)
    // Call it at most once, and only after the proof held. A failure is recorded simply by not
    // calling it: the attempt already taken stays counted.
    return (codeDue = false) => {
      // After three wrong passwords, a right one makes the count 4. Releasing takes it back to 3,
      // whereas a reset would give the full number of guesses again.
      if (codeDue) throttle.release(nameKey)
      else throttle.reset(nameKey)
      // Only this one attempt is given back. Clearing the whole count would let one known password
      // wipe out failures made from the same address under other names.
      throttle.release(addressKey)
    }
  }

  private decoy(): Promise<string> {
    // Keeps the promise rather than the finished hash, so unknown names arriving together share
    // one hashing run. The pool's own hasher makes it, so checking it costs the same as checking a
    // newly stored hash.
    this.decoyHash ??= this.passwords.hash(randomUUID())
    return this.decoyHash
  }

  private async startSession(user: UserRow, ClientId: string) {
    const { settings } = this.deps
    const originJti = randomUUID()
    const refreshToken = newRefreshToken()
    const now = this.deps.now()
    // Whole seconds, rounded down: 1,700,000,000,999 milliseconds become 1,700,000,000.
    const authTime = Math.floor(now / 1000)
    // The session row comes first because accessTokenUser refuses a token whose session it cannot
    // find. Only a hash of the refresh token is stored; the token itself leaves in this answer and
    // cannot be read back later.
    this.q.insertSession.run(originJti, user.sub, hashToken(refreshToken), ClientId, authTime, now + settings.refreshTokenSeconds * 1000)
    const tokens = await this.deps.tokens.issue(tokenUser(user), { originJti, authTime })
    return { AuthenticationResult: { ...tokens, RefreshToken: refreshToken }, ChallengeParameters: {} }
  }

  private async getTokensFromRefreshToken(body: Body) {
    const { ClientId, RefreshToken } = this.members(body, [clientIdMember, tokenMember('RefreshToken', 'refreshToken')])
    this.client(ClientId)
    return { AuthenticationResult: await this.refresh(RefreshToken) }
  }

  private async refresh(refreshToken: string) {
    const session = this.q.sessionByRefresh.get(hashToken(refreshToken))
    if (!session) throw new CognitoError('NotAuthorizedException', 'Invalid Refresh Token')
    // Tested before expiry, so a session that was both revoked and has expired is reported as
    // revoked.
    if (session.revoked_at !== null) throw new CognitoError('NotAuthorizedException', 'Refresh Token has been revoked')
    if (session.expires_at <= this.deps.now()) throw new CognitoError('NotAuthorizedException', 'Refresh Token has expired')
    const user = this.q.userBySub.get(session.sub)
    if (!user) throw new CognitoError('NotAuthorizedException', 'User does not exist.')
    // Reuses the session's id and sign-in time, so ending the session also covers tokens refreshed
    // from it, and a refresh does not pass for a new sign-in. The session row is left as it is, so
    // its expiry is not extended.
    return this.deps.tokens.issue(tokenUser(user), { originJti: session.origin_jti, authTime: session.auth_time })
  }

  private async getUser(body: Body) {
    const user = await this.accessTokenUser(body)
    const factor = this.softwareTokens.state(user.sub)
    return {
      Username: user.username,
      UserAttributes: [
        { Name: 'sub', Value: user.sub },
        { Name: 'email_verified', Value: user.email_verified ? 'true' : 'false' },
        { Name: 'email', Value: user.email },
      ],
      // Left out while no factor is on, as Cognito does.
      ...factor.enabled ? { UserMFASettingList: ['SOFTWARE_TOKEN_MFA'] } : {},
      ...factor.preferred ? { PreferredMfaSetting: 'SOFTWARE_TOKEN_MFA' } : {},
    }
  }

  private async forgotPassword(body: Body) {
    const { ClientId, Username } = this.members(body, [clientIdMember, usernameMember])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    if (!user) return this.pretendCodeSent(Username, 'reset')
    if (!user.email_verified) {
      throw new CognitoError('InvalidParameterException', 'Cannot reset password for the user as there is no registered/verified email or phone_number')
    }
    await this.sendCode(user, 'reset')
    return { CodeDeliveryDetails: delivery(user.email) }
  }

  private async confirmForgotPassword(body: Body) {
    const { ClientId, Username, ConfirmationCode, Password } = this.members(body, [clientIdMember, usernameMember, codeMember, passwordMember(true)])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    // Comes before the branch for unknown names, so both kinds of name get the same policy answer.
    // A weak password also leaves the code's attempts untouched.
    const problem = passwordProblem(Password, this.deps.settings.passwordPolicy)
    if (problem) throw new CognitoError('InvalidPasswordException', `Password did not conform with policy: ${problem}`)
    if (!user) return this.pretendCodeCheck(Username, 'reset')
    // redeemCode does not fit here: its transaction runs synchronously, while the new hash has to
    // be awaited. The code is therefore checked first and dropped later, in one transaction with
    // the password change.
    this.checkCode(user.sub, 'reset', ConfirmationCode)
    const hash = await this.passwords.hash(Password)
    this.deps.db.transaction(() => {
      this.q.setPassword.run(hash, this.deps.now(), user.sub)
      this.q.dropCode.run(user.sub, 'reset')
    })()
    this.keepVerifier(user, Password)
    // The new password ends a lock-out that the forgotten one caused.
    this.deps.throttle.reset(signInKey(user.username))
    return {}
  }

  private async globalSignOut(body: Body) {
    const user = await this.accessTokenUser(body)
    this.endAllSessions(user, () => undefined)
    return {}
  }

  /** Ends every session of the user in one transaction with `also`, then tells the resource servers. */
  private endAllSessions(user: UserRow, also: () => void) {
    const now = this.deps.now()
    const originJtis = this.deps.db.transaction(() => {
      // Read before the update, because afterwards the query would find no live session to report.
      const live = this.q.liveSessions.all(user.sub).map((row) => row.origin_jti)
      this.q.revokeAll.run(now, user.sub)
      // Must do its work synchronously: the transaction commits as soon as this function returns,
      // and an error thrown here undoes the revocation as well.
      also()
      return live
    })()
    // Told only after the commit, so a transaction that was rolled back announces nothing.
    this.deps.revocations.end({ username: user.username, originJtis })
  }

  private async revokeToken(body: Body) {
    const { ClientId, Token } = this.members(body, [clientIdMember, tokenMember('Token', 'token')])
    this.client(ClientId)
    const session = this.q.sessionByRefresh.get(hashToken(Token))
    if (!session) throw new CognitoError('UnsupportedTokenTypeException', 'The token is not a refresh token of this pool.')
    if (session.client_id !== ClientId) throw new CognitoError('UnauthorizedException', 'The token was issued to another app client.')
    // Revoking twice, or after the account was deleted, is not an error: the token is dead either way.
    if (this.q.revokeSession.run(this.deps.now(), session.origin_jti).changes) {
      const user = this.q.userBySub.get(session.sub)
      if (user) this.deps.revocations.end({ username: user.username, originJtis: [session.origin_jti] })
    }
    return {}
  }

  private async deleteUser(body: Body) {
    const user = await this.accessTokenUser(body)
    this.endAllSessions(user, () => {
      // Kept as long as the deleted account's tokens live: the relay still names the sender of its farewell mails.
      this.q.depart.run(user.sub, user.username, user.email, this.deps.now())
      this.q.deleteUser.run(user.sub)
    })
    // The count belongs to the name, not to the account, so without this a new account under the
    // same name would inherit the old one's failures.
    this.deps.throttle.reset(signInKey(user.username))
    return {}
  }

  private async accessTokenUser(body: Body): Promise<UserRow> {
    const { AccessToken } = this.members(body, [tokenMember('AccessToken', 'accessToken')])
    // Only access tokens are accepted here; any other kind fails this check.
    const check = await this.deps.tokens.verify(AccessToken, ['access'])
    if (!check.ok) throw new CognitoError('NotAuthorizedException', accessTokenRefusals[check.reason])
    // A valid token is not enough: the session row is read on each call, so a sign-out takes
    // effect at once instead of when the token expires. A token without an `originJti` is treated
    // as revoked.
    const session = check.caller.originJti ? this.q.session.get(check.caller.originJti) : undefined
    if (!session || session.revoked_at !== null) throw new CognitoError('NotAuthorizedException', 'Access Token has been revoked')
    const user = this.q.userBySub.get(check.caller.sub)
    if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.')
    return user
  }

  private client(clientId: string) {
    if (clientId !== this.deps.settings.clientId) throw new CognitoError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`)
  }

  private emailAttribute(attributes: unknown): string {
    if (attributes !== undefined && !Array.isArray(attributes)) throw validationError(["Value at 'userAttributes' failed to satisfy constraint: Member must be a list"])
    let email: string | undefined
    // Each entry is checked, and one attribute other than the email refuses the whole request. If
    // the email is given twice, the last one counts.
    for (const attribute of attributes ?? []) {
      if (!isRecord(attribute) || typeof attribute.Name !== 'string') throw validationError(["Value at 'userAttributes' failed to satisfy constraint: Member must be a list of {Name, Value}"])
      if (attribute.Name !== 'email') throw new CognitoError('InvalidParameterException', `Attributes did not conform to the schema: Type for attribute {${attribute.Name}} could not be determined`)
      if (typeof attribute.Value !== 'string') throw new CognitoError('InvalidParameterException', 'Attributes did not conform to the schema: email: The attribute is required')
      // Trimmed before the format is tested, so surrounding spaces are neither refused nor stored.
      email = attribute.Value.trim()
    }
    // A missing list, an empty list and a blank address all end here.
    if (email === undefined || email === '') throw new CognitoError('InvalidParameterException', 'Attributes did not conform to the schema: email: The attribute is required')
    if (!EMAIL.test(email) || email.length > 2048) throw new CognitoError('InvalidParameterException', 'Invalid email address format.')
    return email
  }

  private async sendCode(user: { sub: string, email: string }, purpose: Purpose) {
    const { settings, throttle, keys, mailer, now } = this.deps
    // Counted before the mail goes out, so a failed delivery uses up one of the allowed sends too.
    // Each purpose has its own count.
    if (!throttle.take(`code:${purpose}:${user.sub}`, settings.codeSendLimit, settings.codeSendWindowSeconds * 1000)) {
      throw new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.')
    }
    const code = newCode()
    // Codes for a changed address, purpose `verify`, live as long as sign-up codes do.
    const lifetime = (purpose === 'reset' ? settings.resetCodeSeconds : settings.signUpCodeSeconds) * 1000
    // Stored before the mail is sent, so the code already works when it arrives. The user's `sub`
    // is part of the hash, so the same six digits give different hashes for two users.
    this.q.putCode.run(user.sub, purpose, hashCode(code, keys.pepper, user.sub), now() + lifetime)
    const [subject, text] = purpose === 'reset'
      ? ['Your password reset code', `Your password reset code is ${code}.`]
      : ['Your verification code', `Your verification code is ${code}.`]
    try {
      await mailer.send({ from: settings.mailFrom, to: user.email, subject, text })
    } catch (error) {
      // The mailer's own error travels along as `cause`, while the message stays the same whatever
      // went wrong.
      throw Object.assign(new CognitoError('CodeDeliveryFailureException', 'Unable to deliver the verification code.'), { cause: error })
    }
  }

  // The pool does not tell who has an account: for an unknown name the code flows answer as they
  // would for an account, with a made-up but stable destination, and the same limits.

  private pretendCodeSent(username: string, purpose: Purpose) {
    const { settings, throttle, keys } = this.deps
    // There is no `sub` for an unknown name, so the name itself is the key; the limit and the
    // window are those of sendCode.
    if (!throttle.take(`code:${purpose}:name:${username}`, settings.codeSendLimit, settings.codeSendWindowSeconds * 1000)) {
      throw new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.')
    }
    const letters = createHmac('sha256', keys.pepper).update(`destination:${username}`).digest()
    const letter = (byte: number) => String.fromCharCode(97 + byte % 26)
    return { CodeDeliveryDetails: delivery(`${letter(letters[0])}@${letter(letters[1])}.invalid`) }
  }

  private pretendCodeCheck(username: string, purpose: Purpose): never {
    const { settings, throttle } = this.deps
    const key = `code-try:${purpose}:name:${username}`
    // With no stored code that could run out, the throttle window takes the place of the lifetime
    // that a real code of this purpose would have.
    const windowMs = (purpose === 'signup' ? settings.signUpCodeSeconds : settings.resetCodeSeconds) * 1000
    // Follows checkCode's order: with a limit of 5, five tries are told that the code is wrong and
    // the sixth that the limit is reached.
    if (!throttle.take(key, settings.codeMaxAttempts, windowMs)) throw new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.')
    throw new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.')
  }

  /** Checks the code, then does what it allows and drops it, in one transaction. */
  private redeemCode(sub: string, purpose: Purpose, code: string, allowed: () => void) {
    // Has to stay outside the transaction. It throws on a wrong code, and inside, that would roll
    // back the attempt it has just counted.
    this.checkCode(sub, purpose, code)
    this.deps.db.transaction(() => {
      allowed()
      this.q.dropCode.run(sub, purpose)
    })()
  }

  /** A wrong code counts against the code; past the limit, or past its time, only a new code helps. */
  private checkCode(sub: string, purpose: Purpose, code: string) {
    const stored = this.q.code.get(sub, purpose)
    if (!stored) throw new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.')
    // Tested before the code is compared, so once the limit is reached even the right code is
    // refused. On success nothing is changed or dropped here; that is left to the caller.
    if (stored.attempts >= this.deps.settings.codeMaxAttempts) throw new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.')
    if (stored.expires_at <= this.deps.now()) throw new CognitoError('ExpiredCodeException', 'Invalid code provided, please request a code again.')
    if (!sameHash(hashCode(code, this.deps.keys.pepper, sub), stored.code_hash)) {
      this.q.codeAttempt.run(sub, purpose)
      throw new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.')
    }
  }

  /** Reads the named text members, with Cognito's validation wording for missing or malformed ones. */
  private members(body: Body, members: Member[]): Record<string, string> {
    // Collected instead of thrown one by one, so a single answer names the problems of several
    // members. Each member adds one at most.
    const problems: string[] = []
    const values: Record<string, string> = {}
    for (const member of members) {
      const value = body[member.name]
      if (value === undefined || value === null) {
        if (member.required !== false) problems.push(`Value null at '${member.label}' failed to satisfy constraint: Member must not be null`)
        // An optional member left out gets no entry, so it reads as undefined although the return
        // type says string; tokenHolder tests for exactly that.
        continue
      }
      if (typeof value !== 'string') {
        problems.push(`Value at '${member.label}' failed to satisfy constraint: Member must be a string`)
        continue
      }
      if (member.max !== undefined && value.length > member.max) {
        problems.push(`Value at '${member.label}' failed to satisfy constraint: Member must have length less than or equal to ${member.max}`)
      } else if (value.length === 0) {
        problems.push(`Value at '${member.label}' failed to satisfy constraint: Member must have length greater than or equal to 1`)
      } else if (member.pattern && !member.pattern.test(value)) {
        problems.push(`Value at '${member.label}' failed to satisfy constraint: Member must satisfy regular expression pattern: ${member.patternText}`)
      }
      // Also reached by a value that has just failed a check, which does no harm because the throw
      // below comes before the return.
      values[member.name] = value
    }
    if (problems.length) throw validationError(problems)
    return values
  }
}

/**
 * These constants can stand below the class because they are read only when a method runs, after
 * the whole module has been evaluated.
 */
const clientIdMember: Member = { name: 'ClientId', label: 'clientId', max: 128, pattern: CLIENT_ID, patternText: '[\\w+]+' }
const usernameMember: Member = { name: 'Username', label: 'username', max: 128, pattern: USERNAME, patternText: '[\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+' }
const codeMember: Member = { name: 'ConfirmationCode', label: 'confirmationCode', max: 2048, pattern: NO_SPACE, patternText: '[\\S]+' }
const passwordMember = (required: boolean): Member => ({ name: 'Password', label: 'password', required, max: 256, pattern: NO_SPACE, patternText: '[\\S]+' })
const attributeNameMember: Member = { name: 'AttributeName', label: 'attributeName', max: 32 }
const tokenMember = (name: string, label: string): Member => ({ name, label, pattern: TOKEN, patternText: '[A-Za-z0-9-_=.]+' })

/**
 * The keys are the refusal reasons that the token check gives; a new reason needs its wording
 * here.
 */
const accessTokenRefusals = { expired: 'Access Token has expired', invalid: 'Invalid Access Token', revoked: 'Access Token has been revoked' }
/**
 * The one place that builds this key. If the counting and the resets built it differently, a
 * password reset would no longer lift a lock-out.
 */
const signInKey = (username: string) => `signin:${username}`
/**
 * One text for an unknown name and for a wrong password, so the answer does not tell which of the
 * two it was.
 */
const incorrectPassword = () => new CognitoError('NotAuthorizedException', 'Incorrect username or password.')
const expiredSession = () => new CognitoError('NotAuthorizedException', 'Invalid session for the user, session is expired.')
const wrongSignInCode = () => new CognitoError('CodeMismatchException', 'Invalid code or auth state for the user.')
const usedCode = () => new CognitoError('ExpiredCodeException', 'Your software token has already been used once.')
/**
 * Sets no lower length, so `12` passes here and is left for the software token check to refuse.
 */
const userCodeMember: Member = { name: 'UserCode', label: 'userCode', max: 6, pattern: /^[0-9]+$/, patternText: '[0-9]+' }

/**
 * Null is not accepted: `{Enabled: null}` is a validation error, while leaving Enabled out is
 * fine.
 */
function isOptionalBoolean(value: unknown): value is boolean | undefined {
  return value === undefined || typeof value === 'boolean'
}

/**
 * Masks the address here, so the handlers can pass the full one without it showing up in an
 * answer.
 */
function delivery(email: string) {
  return { Destination: maskEmail(email), DeliveryMedium: 'EMAIL', AttributeName: 'email' }
}

function tokenUser(user: UserRow) {
  return { sub: user.sub, username: user.username, email: user.email, emailVerified: Boolean(user.email_verified) }
}

/**
 * `typeof` gives `object` for null and for arrays as well, so both have to be ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
