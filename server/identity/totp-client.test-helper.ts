import { totp } from './totp.ts'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** The bytes of an unpadded base32 text, decoded the way authenticator apps read a secret. */
export function fromBase32(text: string): Buffer {
  let bits = 0
  let value = 0
  const bytes: number[] = []
  for (const letter of text.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(letter)
    if (index < 0) throw new Error(`"${letter}" is not base32`)
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** What an authenticator app shows at `ms` for the base32 secret it was given. */
export function authenticatorCode(secretCode: string, ms: number): string {
  return totp(fromBase32(secretCode), ms)
}
