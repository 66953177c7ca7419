import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { createLocalJWKSet, errors, jwtVerify, SignJWT, type JWTPayload } from 'jose'
import { tokenHolder, type TokenHolder } from './claims.ts'
import type { PoolKeys } from './keys.ts'
import type { Revocations } from './revocations.ts'

export interface TokenSettings {
  issuer: string
  clientId: string
  accessTokenSeconds: number
}

export interface TokenUser {
  sub: string
  username: string
  email: string
  emailVerified: boolean
}

export interface IssuedTokens {
  AccessToken: string
  IdToken: string
  ExpiresIn: number
  TokenType: 'Bearer'
}

/** What a verified ID or access token tells about its holder. */
export interface Caller extends TokenHolder {
  claims: JWTPayload
}

export type TokenCheck = { ok: true, caller: Caller } | { ok: false, reason: 'expired' | 'invalid' | 'revoked' }

// Tokens whose signature and claims were checked: every GraphQL call carries one, and an RSA check
// costs a fifth of a millisecond on the thread all requests share.
const REMEMBERED_TOKENS = 1024

/** Signs and checks the pool's RS256 tokens with Cognito's claims. */
export class TokenService {
  private readonly jwks
  private readonly checked = new Map<string, JWTPayload>()

  constructor(
    private readonly keys: PoolKeys,
    private readonly settings: TokenSettings,
    private readonly now: () => number,
    private readonly revocations?: Revocations,
  ) {
    this.jwks = createLocalJWKSet(keys.jwks)
  }

  async issue(user: TokenUser, session: { originJti: string, authTime: number }): Promise<IssuedTokens> {
    const iat = Math.floor(this.now() / 1000)
    const exp = iat + this.settings.accessTokenSeconds
    const common = { sub: user.sub, iss: this.settings.issuer, origin_jti: session.originJti, event_id: randomUUID(), auth_time: session.authTime, iat, exp }
    const idToken = await new SignJWT({
      ...common,
      email_verified: user.emailVerified,
      'cognito:username': user.username,
      aud: this.settings.clientId,
      token_use: 'id',
      jti: randomUUID(),
      email: user.email,
    }).setProtectedHeader({ alg: 'RS256', kid: this.keys.id.kid }).sign(this.keys.id.privateKey)
    const accessToken = await new SignJWT({
      ...common,
      client_id: this.settings.clientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      jti: randomUUID(),
      username: user.username,
    }).setProtectedHeader({ alg: 'RS256', kid: this.keys.access.kid }).sign(this.keys.access.privateKey)
    return { AccessToken: accessToken, IdToken: idToken, ExpiresIn: this.settings.accessTokenSeconds, TokenType: 'Bearer' }
  }

  /**
   * Checks signature (RS256 only, our keys only), expiry, issuer, use and app client, as a resource
   * server of the pool does, and that the token's session has not ended.
   */
  async verify(token: string, uses: readonly ('id' | 'access')[] = ['id', 'access']): Promise<TokenCheck> {
    let payload = this.stillValid(token)
    if (!payload) {
      try {
        ({ payload } = await jwtVerify(token, this.jwks, {
          algorithms: ['RS256'],
          issuer: this.settings.issuer,
          currentDate: new Date(this.now()),
          requiredClaims: ['sub', 'exp', 'iat', 'token_use'],
        }))
      } catch (error) {
        return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' }
      }
      this.remember(token, payload)
    }
    const holder = tokenHolder(payload, this.settings.clientId, uses)
    if (!holder) return { ok: false, reason: 'invalid' }
    if (this.revocations?.isEnded(holder.originJti)) return { ok: false, reason: 'revoked' }
    return { ok: true, caller: { ...holder, claims: payload } }
  }

  /** The claims of a token checked before, while its time checks still hold; the rest cannot change. */
  private stillValid(token: string): JWTPayload | undefined {
    const payload = this.checked.get(token)
    if (!payload) return undefined
    const now = Math.floor(this.now() / 1000)
    if (typeof payload.exp === 'number' && payload.exp > now && (payload.nbf === undefined || payload.nbf <= now)) return payload
    // A full check then gives the answer, and the reason, as for any token.
    this.checked.delete(token)
    return undefined
  }

  private remember(token: string, payload: JWTPayload): void {
    if (this.checked.size >= REMEMBERED_TOKENS) this.checked.delete(this.checked.keys().next().value!)
    this.checked.set(token, Object.freeze(payload))
  }
}

/** An opaque refresh token; only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(48).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
