import { createCipheriv, createDecipheriv, createDiffieHellman, createHash, createHmac, getDiffieHellman, hkdfSync, randomBytes, timingSafeEqual, type DiffieHellmanGroup } from 'node:crypto'

// SRP-6a as the user pool runs it for USER_SRP_AUTH: the 3072-bit group of RFC 5054 (the same prime
// as RFC 3526's group 15) with g = 2, SHA-256, and the password claim signed with a key derived from
// the shared secret by HKDF. Numbers travel as hex; hashed numbers are in their shortest positive
// two's-complement form (an extra 00 byte when the top bit is set), as the official clients hash them.

const GROUP = 'modp15'
const PRIME = getDiffieHellman(GROUP).getPrime()
const N = BigInt(`0x${PRIME.toString('hex')}`)
const g = 2n
const k = BigInt(`0x${hashHex(padHex(N) + padHex(g))}`)
const DERIVED_KEY_INFO = 'Caldera Derived Key'

export function padHex(value: bigint): string {
  let hex = value.toString(16)
  if (hex.length % 2) hex = `0${hex}`
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex
}

function hashHex(hex: string): string {
  return createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex')
}

function fromHex(hex: string): bigint {
  return BigInt(`0x${hex}`)
}

/**
 * base^exponent mod N in OpenSSL's native arithmetic (a Diffie-Hellman secret is exactly that), a
 * fraction of what BigInt costs on the thread every request shares. The base must lie in 2…N-2.
 */
function modPow(base: bigint, exponent: bigint): bigint {
  const dh = createDiffieHellman(PRIME, 2)
  dh.setPrivateKey(Buffer.from(padHex(exponent), 'hex'))
  return fromHex(dh.computeSecret(Buffer.from(padHex(base), 'hex')).toString('hex'))
}

/** The pool's name in the hashes: the part of the pool id after the region. */
export function srpPoolName(userPoolId: string): string {
  return userPoolId.split('_')[1] ?? userPoolId
}

/** x = H(salt | H(poolName | userId | ":" | password)). */
function privateValue(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = createHash('sha256').update(`${poolName}${userId}:${password}`, 'utf8').digest('hex')
  return fromHex(hashHex(padHex(fromHex(saltHex)) + inner))
}

export interface SrpVerifier {
  salt: string
  verifier: string
}

/** What the pool keeps instead of the password for SRP: a salt and v = g^x. */
export function makeVerifier(poolName: string, userId: string, password: string): SrpVerifier {
  const salt = randomBytes(16).toString('hex')
  return { salt, verifier: modPow(g, privateValue(poolName, userId, password, salt)).toString(16) }
}

/** A verifier that no password matches, for names without one: they cost and look the same. */
export function decoyVerifier(salt: string): SrpVerifier {
  return { salt, verifier: (fromHex(randomBytes(384).toString('hex')) % N).toString(16) }
}

/** The server's half of one exchange: B = k·v + g^b, with b kept for the answer. */
export interface ServerHalf {
  B: string
  /** Holds b; native arithmetic for the two powers of b. */
  secret: DiffieHellmanGroup
  verifier: SrpVerifier
}

export function serverHalf(verifier: SrpVerifier): ServerHalf {
  for (;;) {
    const secret = getDiffieHellman(GROUP)
    const gb = fromHex(secret.generateKeys('hex'))
    const B = (k * fromHex(verifier.verifier) + gb) % N
    if (B !== 0n) return { B: B.toString(16), secret, verifier }
  }
}

/** Whether a client's A is usable: A mod N must not be 0. */
export function validA(hex: string): boolean {
  return /^[0-9a-f]+$/i.test(hex) && fromHex(hex) % N !== 0n
}

export interface PasswordClaim {
  poolName: string
  userId: string
  A: string
  secretBlock: string
  timestamp: string
  signature: string
}

/**
 * Checks the client's signature over poolName | userId | secret block | timestamp, keyed with
 * HKDF(S, u) where S = (A·v^u)^b and u = H(A | B).
 */
export function claimHolds(half: ServerHalf, claim: PasswordClaim): boolean {
  const A = fromHex(claim.A)
  const u = fromHex(hashHex(padHex(A) + padHex(fromHex(half.B))))
  if (u === 0n) return false
  let S: bigint
  try {
    const base = A * modPow(fromHex(half.verifier.verifier), u) % N
    S = fromHex(half.secret.computeSecret(Buffer.from(padHex(base), 'hex')).toString('hex'))
  } catch {
    // A base the group refuses (0, 1 or N-1) comes only from a forged A.
    return false
  }
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex')).update(Buffer.from(padHex(S), 'hex')).digest()
  const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from(DERIVED_KEY_INFO, 'utf8'), Buffer.from([1])])).digest().subarray(0, 16)
  const expected = createHmac('sha256', key)
    .update(Buffer.concat([Buffer.from(claim.poolName, 'utf8'), Buffer.from(claim.userId, 'utf8'), Buffer.from(claim.secretBlock, 'base64'), Buffer.from(claim.timestamp, 'utf8')]))
    .digest()
  const given = Buffer.from(claim.signature, 'base64')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

const SEAL_INFO = 'orvela srp verifier'

/** The verifier at rest, sealed (AES-256-GCM) with a key from the pool's pepper: a copied database alone cannot be searched for passwords. */
export function sealVerifier(pepper: Buffer, poolName: string, verifier: SrpVerifier): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(pepper), iv)
  const sealed = Buffer.concat([cipher.update(JSON.stringify({ pool: poolName, ...verifier }), 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.')
}

/** The verifier, when it was sealed with this pepper for this pool; else undefined. */
export function openVerifier(pepper: Buffer, poolName: string, sealed: string | null): SrpVerifier | undefined {
  if (!sealed) return undefined
  try {
    const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'))
    const decipher = createDecipheriv('aes-256-gcm', sealKey(pepper), iv)
    decipher.setAuthTag(tag)
    const opened = JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')) as { pool: string } & SrpVerifier
    return opened.pool === poolName ? { salt: opened.salt, verifier: opened.verifier } : undefined
  } catch {
    // Sealed under another pepper, or damaged: as good as none, until the next password sign-in seals a new one.
    return undefined
  }
}

function sealKey(pepper: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', pepper, Buffer.alloc(0), SEAL_INFO, 32))
}
