/*
 * Plays the signing-in user's side of the SRP exchange with its own BigInt arithmetic, calling
 * nothing from the server's module. One srpClient call draws the secret a and fixes A; the caller
 * sends A, then hands the server's challenge to claim, which derives the shared secret and signs
 * the answer. Both steps need the same client object, because claim relies on the a behind the A
 * already sent.
 */
import { createHash, createHmac, getDiffieHellman, randomBytes } from 'node:crypto'

/**
 * The client's side of USER_SRP_AUTH, written from the protocol's description apart from the
 * server's: A = g^a; S = (B - k·g^x)^(a + u·x); the claim signed with HKDF(S, u).
 */
export function srpClient(poolName: string) {
  const N = BigInt(`0x${getDiffieHellman('modp15').getPrime('hex')}`)
  const pow = (base: bigint, exponent: bigint) => {
    let result = 1n
    for (base %= N; exponent > 0n; exponent >>= 1n, base = base * base % N) if (exponent & 1n) result = result * base % N
    return result
  }
  // Hashed numbers must stay positive in two's complement: 0x7f gives 7f, 0x80 gives 00 80, and
  // 0xabc gives 0a bc.
  const bytes = (value: bigint) => {
    let hex = value.toString(16)
    if (hex.length % 2) hex = `0${hex}`
    return Buffer.from(parseInt(hex[0], 16) >= 8 ? `00${hex}` : hex, 'hex')
  }
  const H = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest()
  const int = (buffer: Buffer) => BigInt(`0x${buffer.toString('hex')}`)
  const a = int(randomBytes(128))
  const A = pow(2n, a)
  return {
    A: A.toString(16),
    claim(parameters: Record<string, string>, password: string, timestamp: string) {
      const B = BigInt(`0x${parameters.SRP_B}`)
      const userId = parameters.USER_ID_FOR_SRP
      const k = int(H(bytes(N), bytes(2n)))
      const u = int(H(bytes(A), bytes(B)))
      const x = int(H(bytes(BigInt(`0x${parameters.SALT}`)), Buffer.from(createHash('sha256').update(`${poolName}${userId}:${password}`).digest('hex'), 'hex')))
      // BigInt's % keeps the sign, so N is added before the last reduction: with N = 7, -10 % 7 is
      // -3, and adding 7 gives 4.
      const S = pow(((B - k * pow(2n, x)) % N + N) % N, a + u * x)
      const prk = createHmac('sha256', bytes(u)).update(bytes(S)).digest()
      const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('Caldera Derived Key'), Buffer.from([1])])).digest().subarray(0, 16)
      const message = Buffer.concat([Buffer.from(poolName), Buffer.from(userId), Buffer.from(parameters.SECRET_BLOCK, 'base64'), Buffer.from(timestamp)])
      return { USERNAME: userId, PASSWORD_CLAIM_SECRET_BLOCK: parameters.SECRET_BLOCK, TIMESTAMP: timestamp, PASSWORD_CLAIM_SIGNATURE: createHmac('sha256', key).update(message).digest('base64') }
    },
  }
}
