import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { PasswordPolicy } from '../settings.ts'

const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 64

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => error ? reject(error) : resolve(key))
  })
}

/** `scrypt$N$r$p$salt$key`, so the cost can rise later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** How the pool hashes and checks passwords. */
export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
}

export const scryptHasher: PasswordHasher = { hash: hashPassword, verify: verifyPassword }

// The symbols a Cognito pool counts as "special characters".
const SYMBOLS = new Set('^$*.[]{}()?"!@#%&/\\,><\':;|_~`=+- ')

/** Cognito's policy check: the first unmet rule, worded as the pool words it, or undefined. */
export function passwordProblem(password: string, policy: PasswordPolicy): string | undefined {
  const chars = [...password]
  if (chars.length < policy.minimumLength) return 'Password not long enough'
  if (policy.requireLowercase && !chars.some((c) => c >= 'a' && c <= 'z')) return 'Password must have lowercase characters'
  if (policy.requireUppercase && !chars.some((c) => c >= 'A' && c <= 'Z')) return 'Password must have uppercase characters'
  if (policy.requireNumbers && !chars.some((c) => c >= '0' && c <= '9')) return 'Password must have numeric characters'
  if (policy.requireSymbols && !chars.some((c) => SYMBOLS.has(c))) return 'Password must have symbol characters'
  return undefined
}

/** A six-digit code with every value equally likely. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Codes are few (a million), so they are stored keyed with a secret pepper: a copied database alone does not give them away. */
export function hashCode(code: string, pepper: Buffer, sub: string): string {
  return createHmac('sha256', pepper).update(`${sub}:${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

/** Cognito's masked address: `j***@e***`. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@')
  if (at < 1) return `${email.slice(0, 1)}***`
  return `${email[0]}***@${email[at + 1] ?? ''}***`
}
