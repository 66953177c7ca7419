import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** RFC 6238 as authenticator apps use it: HMAC-SHA-1, six digits, 30-second steps. */
export const STEP_SECONDS = 30
const DIGITS = 6
/** Steps of clock drift accepted either way. */
const DRIFT = 1
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** The time step that `ms` falls in. */
export function stepAt(ms: number): number {
  return Math.floor(ms / 1000 / STEP_SECONDS)
}

/** RFC 4226's code for one counter value. */
export function hotp(secret: Buffer, counter: number, digits = DIGITS): string {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', secret).update(message).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const value = mac.readUInt32BE(offset) & 0x7fffffff
  return String(value % 10 ** digits).padStart(digits, '0')
}

/** The code an authenticator shows at `ms`. */
export function totp(secret: Buffer, ms: number): string {
  return hotp(secret, stepAt(ms))
}

export type CodeCheck = { ok: true, step: number } | { ok: false, reason: 'wrong' | 'used' }

/**
 * Finds the step within the drift around `ms` whose code `code` is. A step up to `lastUsed` is
 * refused as used: a code is good once.
 */
export function checkCode(secret: Buffer, code: string, ms: number, lastUsed: number | null): CodeCheck {
  if (!/^\d{6}$/.test(code)) return { ok: false, reason: 'wrong' }
  const now = stepAt(ms)
  let matched: number | undefined
  // Every candidate is compared, so the time taken does not tell which step matched.
  for (let step = now - DRIFT; step <= now + DRIFT; step++) {
    const same = timingSafeEqual(Buffer.from(hotp(secret, step)), Buffer.from(code))
    if (same && (matched === undefined || (lastUsed !== null && matched <= lastUsed))) matched = step
  }
  if (matched === undefined) return { ok: false, reason: 'wrong' }
  if (lastUsed !== null && matched <= lastUsed) return { ok: false, reason: 'used' }
  return { ok: true, step: matched }
}

/** A new secret of 32 random bytes: what authenticator apps are given, as unpadded base32. */
export function newSecret(): Buffer {
  return randomBytes(32)
}

export function base32(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let text = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      text += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) text += BASE32[(value << (5 - bits)) & 31]
  return text
}

/**
 * Seals a secret with AES-256-GCM under the pool's TOTP key, bound to the account it belongs to,
 * so that a sealed secret copied onto another account does not open.
 */
export function sealSecret(key: Buffer, sub: string, secret: Buffer): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(`totp:${sub}`))
  const sealed = Buffer.concat([cipher.update(secret), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.')
}

export function openSecret(key: Buffer, sub: string, sealed: string): Buffer {
  const [version, iv, tag, text] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || !text) throw new Error('The stored TOTP secret has an unknown form.')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
  decipher.setAAD(Buffer.from(`totp:${sub}`))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()])
}
