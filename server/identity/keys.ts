import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose'

export interface SigningKey {
  kid: string
  privateKey: CryptoKey
  publicJwk: JWK
}

/** The pool's secrets: one RSA key for ID tokens, one for access tokens, and the pepper of stored codes. */
export interface PoolKeys {
  id: SigningKey
  access: SigningKey
  pepper: Buffer
  /** AES-256-GCM key of the stored TOTP secrets. */
  totp: Buffer
  /** The public half, as served under the issuer. */
  jwks: { keys: JWK[] }
}

interface StoredKeys {
  id: { kid: string, jwk: JWK }
  access: { kid: string, jwk: JWK }
  pepper: string
}

export const KEY_FILE = 'signing-keys.json'
/** Apart from the signing keys, so data folders from before two-factor sign-in keep their key file as it is. */
export const TOTP_KEY_FILE = 'totp-key'

/** Loads the keys from the data folder, creating them on the first start; they never change after that. */
export async function loadPoolKeys(dataDir: string): Promise<PoolKeys> {
  const path = join(dataDir, KEY_FILE)
  let stored: StoredKeys
  if (existsSync(path)) {
    stored = JSON.parse(readFileSync(path, 'utf8')) as StoredKeys
  } else {
    stored = { id: await newKey(), access: await newKey(), pepper: randomBytes(32).toString('base64url') }
    writeWhole(path, JSON.stringify(stored))
  }
  const id = await importKey(stored.id)
  const access = await importKey(stored.access)
  return { id, access, pepper: Buffer.from(stored.pepper, 'base64url'), totp: loadTotpKey(dataDir), jwks: { keys: [id.publicJwk, access.publicJwk] } }
}

function loadTotpKey(dataDir: string): Buffer {
  const path = join(dataDir, TOTP_KEY_FILE)
  if (!existsSync(path)) writeWhole(path, randomBytes(32).toString('base64url'))
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url')
  if (key.length !== 32) throw new Error(`${path} does not hold a 256-bit key.`)
  return key
}

/** Written whole or not at all, readable by the owner alone: a half-written key file would lock every user out. */
function writeWhole(path: string, text: string) {
  const temporary = `${path}.${process.pid}.tmp`
  writeFileSync(temporary, text, { mode: 0o600 })
  renameSync(temporary, path)
}

async function newKey(): Promise<{ kid: string, jwk: JWK }> {
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true })
  return { kid: randomUUID(), jwk: await exportJWK(privateKey) }
}

async function importKey(stored: { kid: string, jwk: JWK }): Promise<SigningKey> {
  const privateKey = await importJWK(stored.jwk, 'RS256') as CryptoKey
  const { kty, n, e } = stored.jwk
  return { kid: stored.kid, privateKey, publicJwk: { kty, n, e, kid: stored.kid, alg: 'RS256', use: 'sig' } }
}
