import { randomBytes } from 'node:crypto'
import type { DB } from '../db.ts'
import { base32, checkCode, newSecret, openSecret, sealSecret, type CodeCheck } from './totp.ts'

interface TokenRow {
  secret: string | null
  pending: string | null
  enabled: number
  preferred: number
  last_step: number | null
}

/** What GetUser tells of a user's second factor. */
export interface SoftwareTokenState {
  /** A secret was verified: the factor can be switched on. */
  verified: boolean
  enabled: boolean
  preferred: boolean
}

/** The users' TOTP secrets, sealed at rest, and the step each last accepted a code for. */
export class SoftwareTokens {
  private readonly q

  constructor(db: DB, private readonly key: Buffer, private readonly now: () => number) {
    this.q = {
      get: db.prepare<[string], TokenRow>('SELECT secret, pending, enabled, preferred, last_step FROM software_tokens WHERE sub = ?'),
      putPending: db.prepare('INSERT INTO software_tokens (sub, pending) VALUES (?, ?) ON CONFLICT(sub) DO UPDATE SET pending = excluded.pending'),
      // A new secret starts with no used step: its codes have never been seen.
      promote: db.prepare('UPDATE software_tokens SET secret = pending, pending = NULL, last_step = ? WHERE sub = ? AND pending = ?'),
      // The condition makes the use of a step final even if two requests carry the same code.
      useStep: db.prepare('UPDATE software_tokens SET last_step = ? WHERE sub = ? AND (last_step IS NULL OR last_step < ?)'),
      setPreference: db.prepare('UPDATE software_tokens SET enabled = ?, preferred = ? WHERE sub = ?'),
    }
  }

  state(sub: string): SoftwareTokenState {
    const row = this.q.get.get(sub)
    return { verified: Boolean(row?.secret), enabled: Boolean(row?.secret && row.enabled), preferred: Boolean(row?.secret && row.enabled && row.preferred) }
  }

  /** A new secret, waiting for its first code; a verified one stays in force until then. Answers it as base32. */
  associate(sub: string): string {
    const secret = newSecret()
    this.q.putPending.run(sub, sealSecret(this.key, sub, secret))
    return base32(secret)
  }

  /** Checks a code of the waiting secret (or, with none waiting, of the one in force) and puts the secret in force. */
  verify(sub: string, code: string): CodeCheck | { ok: false, reason: 'none' } {
    const row = this.q.get.get(sub)
    if (!row?.pending) return row?.secret ? this.use(sub, code) : { ok: false, reason: 'none' }
    const check = checkCode(openSecret(this.key, sub, row.pending), code, this.now(), null)
    if (check.ok && !this.q.promote.run(check.step, sub, row.pending).changes) return { ok: false, reason: 'wrong' }
    return check
  }

  /** Checks a sign-in code against the secret in force; an accepted code's step is used up. */
  use(sub: string, code: string): CodeCheck {
    const row = this.q.get.get(sub)
    if (!row?.secret) return { ok: false, reason: 'wrong' }
    const check = checkCode(openSecret(this.key, sub, row.secret), code, this.now(), row.last_step)
    if (check.ok && !this.q.useStep.run(check.step, sub, check.step).changes) return { ok: false, reason: 'used' }
    return check
  }

  /** False when the factor is to be switched on without a verified secret. */
  setPreference(sub: string, enabled: boolean, preferred: boolean): boolean {
    if (enabled && !this.state(sub).verified) return false
    this.q.setPreference.run(enabled ? 1 : 0, enabled && preferred ? 1 : 0, sub)
    return true
  }
}

/** What a sign-in session waits for before it gives tokens. */
export type SessionStep = 'SOFTWARE_TOKEN_MFA' | 'MFA_SETUP' | 'MFA_SETUP_VERIFIED'

export interface AuthSession {
  step: SessionStep
  username: string
  sub: string
  clientId: string
  expiresAt: number
}

/** Cognito's sign-in sessions last three minutes. */
export const AUTH_SESSION_MS = 3 * 60_000
const MAX_SESSIONS = 10_000

/**
 * The sign-in sessions between a password and its second factor, in memory: they live three
 * minutes, and a restart only asks for the password again. A session's text is random and opaque.
 */
export class AuthSessions {
  private readonly sessions = new Map<string, AuthSession>()

  constructor(private readonly now: () => number) {}

  start(session: Omit<AuthSession, 'expiresAt'>, expiresAt = this.now() + AUTH_SESSION_MS): string {
    const time = this.now()
    // Oldest first: drop the expired, and the oldest when full.
    for (const [key, held] of this.sessions) {
      if (held.expiresAt > time && this.sessions.size < MAX_SESSIONS) break
      this.sessions.delete(key)
    }
    const key = randomBytes(96).toString('base64url')
    this.sessions.set(key, { ...session, expiresAt })
    return key
  }

  /** The live session of that text waiting for `steps`, or undefined. */
  find(key: string, steps: SessionStep[]): AuthSession | undefined {
    const session = this.sessions.get(key)
    if (!session || session.expiresAt <= this.now()) {
      this.sessions.delete(key)
      return undefined
    }
    return steps.includes(session.step) ? session : undefined
  }

  /** Moves a session to its next step under a new text, keeping its end: a session text answers once. */
  advance(key: string, step: SessionStep): string {
    const session = this.sessions.get(key)
    if (!session) throw new Error('no such session')
    this.sessions.delete(key)
    return this.start({ ...session, step }, session.expiresAt)
  }

  end(key: string): void {
    this.sessions.delete(key)
  }
}
