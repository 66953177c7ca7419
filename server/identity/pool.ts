import { randomUUID } from 'node:crypto'
import type { DB } from '../db.ts'
import type { Mailer } from '../mail/mailer.ts'
import type { Settings } from '../settings.ts'
import type { Throttle } from '../throttle.ts'
import { CognitoError, notFoundMessage, validationError } from './errors.ts'
import type { PoolKeys } from './keys.ts'
import { hashCode, hashPassword, maskEmail, newCode, passwordProblem, sameHash, verifyPassword } from './passwords.ts'
import { hashToken, newRefreshToken, type TokenService } from './tokens.ts'

type Body = Record<string, unknown>

interface UserRow {
  sub: string
  username: string
  email: string
  email_verified: number
  status: 'UNCONFIRMED' | 'CONFIRMED'
  password_hash: string
}

interface SessionRow {
  origin_jti: string
  sub: string
  client_id: string
  auth_time: number
  expires_at: number
  revoked_at: number | null
}

type Purpose = 'signup' | 'reset'

export interface PoolDeps {
  db: DB
  settings: Settings
  keys: PoolKeys
  tokens: TokenService
  mailer: Mailer
  throttle: Throttle
  now: () => number
}

const USERNAME = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u
const CLIENT_ID = /^[\w+]+$/
const TOKEN = /^[A-Za-z0-9\-_=.]+$/
const NO_SPACE = /^\S+$/u
// Cognito checks the address loosely: one "@", something on both sides, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const AUTH_FLOWS = ['USER_SRP_AUTH', 'REFRESH_TOKEN_AUTH', 'REFRESH_TOKEN', 'CUSTOM_AUTH', 'ADMIN_NO_SRP_AUTH', 'USER_PASSWORD_AUTH', 'ADMIN_USER_PASSWORD_AUTH', 'USER_AUTH']

interface Member {
  name: string
  /** The camel-case name Cognito's validation messages use. */
  label: string
  required?: boolean
  max?: number
  pattern?: RegExp
  patternText?: string
}

/** The user pool: the operations of the Cognito user-pool API that the identity client calls. */
export class UserPool {
  readonly operations: Record<string, (body: Body) => Promise<unknown>>
  private readonly q

  constructor(private readonly deps: PoolDeps) {
    const { db } = deps
    this.q = {
      userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
      userBySub: db.prepare<[string], UserRow>('SELECT * FROM users WHERE sub = ?'),
      insertUser: db.prepare('INSERT INTO users (sub, username, email, email_verified, status, password_hash, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)'),
      confirmUser: db.prepare("UPDATE users SET status = 'CONFIRMED', email_verified = 1, updated_at = ? WHERE sub = ?"),
      setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE sub = ?'),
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
      depart: db.prepare('INSERT OR REPLACE INTO departed_users (sub, username, email, departed_at) VALUES (?, ?, ?, ?)'),
      departed: db.prepare<[string], { email: string, departed_at: number }>('SELECT email, departed_at FROM departed_users WHERE sub = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      purgeDeparted: db.prepare('DELETE FROM departed_users WHERE departed_at < ?'),
      purgeThrottles: db.prepare('DELETE FROM throttles WHERE window_start < ?'),
    }
    this.operations = {
      SignUp: (body) => this.signUp(body),
      ConfirmSignUp: (body) => this.confirmSignUp(body),
      ResendConfirmationCode: (body) => this.resendConfirmationCode(body),
      InitiateAuth: (body) => this.initiateAuth(body),
      GetTokensFromRefreshToken: (body) => this.getTokensFromRefreshToken(body),
      GetUser: (body) => this.getUser(body),
      ForgotPassword: (body) => this.forgotPassword(body),
      ConfirmForgotPassword: (body) => this.confirmForgotPassword(body),
      GlobalSignOut: (body) => this.globalSignOut(body),
      RevokeToken: (body) => this.revokeToken(body),
      DeleteUser: (body) => this.deleteUser(body),
    }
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
    this.q.purgeDeparted.run(now - accessTokenSeconds * 1000)
    this.q.purgeThrottles.run(now - Math.max(signInLockSeconds, codeSendWindowSeconds, 24 * 3600) * 1000)
  }

  private async signUp(body: Body) {
    const { ClientId, Username, Password } = this.members(body, [clientIdMember, usernameMember, passwordMember(true)])
    this.client(ClientId)
    const email = this.emailAttribute(body.UserAttributes)
    const problem = passwordProblem(Password, this.deps.settings.passwordPolicy)
    if (problem) throw new CognitoError('InvalidPasswordException', `Password did not conform with policy: ${problem}`)
    if (this.q.userByName.get(Username)) throw new CognitoError('UsernameExistsException', 'User already exists')
    const sub = randomUUID()
    const hash = await hashPassword(Password)
    const now = this.deps.now()
    try {
      this.q.insertUser.run(sub, Username, email, 'UNCONFIRMED', hash, now, now)
    } catch (error) {
      // Two sign-ups of one name at once: the second finds the name taken, as it would a moment later.
      if (this.q.userByName.get(Username)) throw new CognitoError('UsernameExistsException', 'User already exists')
      throw error
    }
    await this.sendCode({ sub, email }, 'signup')
    return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: delivery(email) }
  }

  private async confirmSignUp(body: Body) {
    const { ClientId, Username, ConfirmationCode } = this.members(body, [clientIdMember, usernameMember, codeMember])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    if (!user) throw new CognitoError('UserNotFoundException', notFoundMessage)
    if (user.status === 'CONFIRMED') throw new CognitoError('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED')
    this.checkCode(user.sub, 'signup', ConfirmationCode)
    this.deps.db.transaction(() => {
      this.q.confirmUser.run(this.deps.now(), user.sub)
      this.q.dropCode.run(user.sub, 'signup')
    })()
    return {}
  }

  private async resendConfirmationCode(body: Body) {
    const { ClientId, Username } = this.members(body, [clientIdMember, usernameMember])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    if (!user) throw new CognitoError('UserNotFoundException', notFoundMessage)
    if (user.status === 'CONFIRMED') throw new CognitoError('InvalidParameterException', 'User is already confirmed.')
    await this.sendCode(user, 'signup')
    return { CodeDeliveryDetails: delivery(user.email) }
  }

  private async initiateAuth(body: Body) {
    const { ClientId, AuthFlow } = this.members(body, [clientIdMember, { name: 'AuthFlow', label: 'authFlow', required: true }])
    if (!AUTH_FLOWS.includes(AuthFlow)) {
      throw validationError([`Value '${AuthFlow}' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set: [${AUTH_FLOWS.join(', ')}]`])
    }
    this.client(ClientId)
    const parameters = body.AuthParameters
    if (parameters !== undefined && !isRecord(parameters)) throw validationError(["Value at 'authParameters' failed to satisfy constraint: Member must be a map of texts"])
    const given = (name: string) => {
      const value = (parameters ?? {})[name]
      if (typeof value !== 'string' || value === '') throw new CognitoError('InvalidParameterException', `Missing required parameter ${name}`)
      return value
    }
    if (AuthFlow === 'REFRESH_TOKEN_AUTH' || AuthFlow === 'REFRESH_TOKEN') {
      return { AuthenticationResult: await this.refresh(given('REFRESH_TOKEN')), ChallengeParameters: {} }
    }
    if (AuthFlow !== 'USER_PASSWORD_AUTH') throw new CognitoError('InvalidParameterException', `${AuthFlow} flow not enabled for this client`)
    const username = given('USERNAME')
    const password = given('PASSWORD')
    const { settings, throttle } = this.deps
    const lockKey = `signin:${username}`
    const lockMs = settings.signInLockSeconds * 1000
    if (throttle.blockedFor(lockKey, settings.signInMaxFailures, lockMs) > 0) throw new CognitoError('NotAuthorizedException', 'Password attempts exceeded')
    const user = this.q.userByName.get(username)
    if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.')
    if (!await verifyPassword(password, user.password_hash)) {
      throttle.hit(lockKey, lockMs)
      throw new CognitoError('NotAuthorizedException', 'Incorrect username or password.')
    }
    if (user.status !== 'CONFIRMED') throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.')
    throttle.reset(lockKey)
    const originJti = randomUUID()
    const refreshToken = newRefreshToken()
    const now = this.deps.now()
    const authTime = Math.floor(now / 1000)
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
    if (session.revoked_at !== null) throw new CognitoError('NotAuthorizedException', 'Refresh Token has been revoked')
    if (session.expires_at <= this.deps.now()) throw new CognitoError('NotAuthorizedException', 'Refresh Token has expired')
    const user = this.q.userBySub.get(session.sub)
    if (!user) throw new CognitoError('NotAuthorizedException', 'User does not exist.')
    return this.deps.tokens.issue(tokenUser(user), { originJti: session.origin_jti, authTime: session.auth_time })
  }

  private async getUser(body: Body) {
    const user = await this.accessTokenUser(body)
    return {
      Username: user.username,
      UserAttributes: [
        { Name: 'sub', Value: user.sub },
        { Name: 'email_verified', Value: user.email_verified ? 'true' : 'false' },
        { Name: 'email', Value: user.email },
      ],
    }
  }

  private async forgotPassword(body: Body) {
    const { ClientId, Username } = this.members(body, [clientIdMember, usernameMember])
    this.client(ClientId)
    const user = this.q.userByName.get(Username)
    if (!user) throw new CognitoError('UserNotFoundException', notFoundMessage)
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
    if (!user) throw new CognitoError('UserNotFoundException', notFoundMessage)
    const problem = passwordProblem(Password, this.deps.settings.passwordPolicy)
    if (problem) throw new CognitoError('InvalidPasswordException', `Password did not conform with policy: ${problem}`)
    this.checkCode(user.sub, 'reset', ConfirmationCode)
    const hash = await hashPassword(Password)
    this.deps.db.transaction(() => {
      this.q.setPassword.run(hash, this.deps.now(), user.sub)
      this.q.dropCode.run(user.sub, 'reset')
    })()
    // The new password ends a lock-out that the forgotten one caused.
    this.deps.throttle.reset(`signin:${user.username}`)
    return {}
  }

  private async globalSignOut(body: Body) {
    const user = await this.accessTokenUser(body)
    this.q.revokeAll.run(this.deps.now(), user.sub)
    return {}
  }

  private async revokeToken(body: Body) {
    const { ClientId, Token } = this.members(body, [clientIdMember, tokenMember('Token', 'token')])
    this.client(ClientId)
    const session = this.q.sessionByRefresh.get(hashToken(Token))
    if (!session) throw new CognitoError('UnsupportedTokenTypeException', 'The token is not a refresh token of this pool.')
    if (session.client_id !== ClientId) throw new CognitoError('UnauthorizedException', 'The token was issued to another app client.')
    // Revoking twice, or after the account was deleted, is not an error: the token is dead either way.
    this.q.revokeSession.run(this.deps.now(), session.origin_jti)
    return {}
  }

  private async deleteUser(body: Body) {
    const user = await this.accessTokenUser(body)
    const now = this.deps.now()
    this.deps.db.transaction(() => {
      this.q.revokeAll.run(now, user.sub)
      // Kept as long as the deleted account's tokens live: the relay still names the sender of its farewell mails.
      this.q.depart.run(user.sub, user.username, user.email, now)
      this.q.deleteUser.run(user.sub)
    })()
    this.deps.throttle.reset(`signin:${user.username}`)
    return {}
  }

  private async accessTokenUser(body: Body): Promise<UserRow> {
    const { AccessToken } = this.members(body, [tokenMember('AccessToken', 'accessToken')])
    const check = await this.deps.tokens.verify(AccessToken, ['access'])
    if (!check.ok) throw new CognitoError('NotAuthorizedException', check.reason === 'expired' ? 'Access Token has expired' : 'Invalid Access Token')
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
    for (const attribute of attributes ?? []) {
      if (!isRecord(attribute) || typeof attribute.Name !== 'string') throw validationError(["Value at 'userAttributes' failed to satisfy constraint: Member must be a list of {Name, Value}"])
      if (attribute.Name !== 'email') throw new CognitoError('InvalidParameterException', `Attributes did not conform to the schema: Type for attribute {${attribute.Name}} could not be determined`)
      if (typeof attribute.Value !== 'string') throw new CognitoError('InvalidParameterException', 'Attributes did not conform to the schema: email: The attribute is required')
      email = attribute.Value.trim()
    }
    if (email === undefined || email === '') throw new CognitoError('InvalidParameterException', 'Attributes did not conform to the schema: email: The attribute is required')
    if (!EMAIL.test(email) || email.length > 2048) throw new CognitoError('InvalidParameterException', 'Invalid email address format.')
    return email
  }

  private async sendCode(user: { sub: string, email: string }, purpose: Purpose) {
    const { settings, throttle, keys, mailer, now } = this.deps
    if (!throttle.take(`code:${purpose}:${user.sub}`, settings.codeSendLimit, settings.codeSendWindowSeconds * 1000)) {
      throw new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.')
    }
    const code = newCode()
    const lifetime = (purpose === 'signup' ? settings.signUpCodeSeconds : settings.resetCodeSeconds) * 1000
    this.q.putCode.run(user.sub, purpose, hashCode(code, keys.pepper, user.sub), now() + lifetime)
    const [subject, text] = purpose === 'signup'
      ? ['Your verification code', `Your verification code is ${code}.`]
      : ['Your password reset code', `Your password reset code is ${code}.`]
    try {
      await mailer.send({ from: settings.mailFrom, to: user.email, subject, text })
    } catch (error) {
      throw Object.assign(new CognitoError('CodeDeliveryFailureException', 'Unable to deliver the verification code.'), { cause: error })
    }
  }

  /** A wrong code counts against the code; past the limit, or past its time, only a new code helps. */
  private checkCode(sub: string, purpose: Purpose, code: string) {
    const stored = this.q.code.get(sub, purpose)
    if (!stored) throw new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.')
    if (stored.attempts >= this.deps.settings.codeMaxAttempts) throw new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.')
    if (stored.expires_at <= this.deps.now()) throw new CognitoError('ExpiredCodeException', 'Invalid code provided, please request a code again.')
    if (!sameHash(hashCode(code, this.deps.keys.pepper, sub), stored.code_hash)) {
      this.q.codeAttempt.run(sub, purpose)
      throw new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.')
    }
  }

  /** Reads the named text members, with Cognito's validation wording for missing or malformed ones. */
  private members(body: Body, members: Member[]): Record<string, string> {
    const problems: string[] = []
    const values: Record<string, string> = {}
    for (const member of members) {
      const value = body[member.name]
      if (value === undefined || value === null) {
        if (member.required !== false) problems.push(`Value null at '${member.label}' failed to satisfy constraint: Member must not be null`)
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
      values[member.name] = value
    }
    if (problems.length) throw validationError(problems)
    return values
  }
}

const clientIdMember: Member = { name: 'ClientId', label: 'clientId', max: 128, pattern: CLIENT_ID, patternText: '[\\w+]+' }
const usernameMember: Member = { name: 'Username', label: 'username', max: 128, pattern: USERNAME, patternText: '[\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+' }
const codeMember: Member = { name: 'ConfirmationCode', label: 'confirmationCode', max: 2048, pattern: NO_SPACE, patternText: '[\\S]+' }
const passwordMember = (required: boolean): Member => ({ name: 'Password', label: 'password', required, max: 256, pattern: NO_SPACE, patternText: '[\\S]+' })
const tokenMember = (name: string, label: string): Member => ({ name, label, pattern: TOKEN, patternText: '[A-Za-z0-9-_=.]+' })

function delivery(email: string) {
  return { Destination: maskEmail(email), DeliveryMedium: 'EMAIL', AttributeName: 'email' }
}

function tokenUser(user: UserRow) {
  return { sub: user.sub, username: user.username, email: user.email, emailVerified: Boolean(user.email_verified) }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
