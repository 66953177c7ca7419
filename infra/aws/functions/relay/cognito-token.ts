import { errors, jwtVerify, type JWTVerifyGetKey } from 'jose'
import { tokenHolder } from '../../../../server/identity/claims.ts'
import type { RelayTokenCheck } from '../../../../server/mail/relay-rules.ts'

export interface CognitoTokenOptions {
  /** `https://cognito-idp.<region>.amazonaws.com/<poolId>` */
  issuer: string
  clientId: string
  /** The pool's signing keys: `createRemoteJWKSet` on the pool's JWKS in the function. */
  keys: JWTVerifyGetKey
}

/**
 * Checks a user-pool token as a resource server does: signature by the pool's keys, expiry, issuer,
 * use, and our app client (`client_id` of an access token, `aud` of an ID token). A token revoked by
 * a sign-out stays valid here until it expires, as for every resource server that reads JWTs alone.
 */
export function cognitoTokens({ issuer, clientId, keys }: CognitoTokenOptions) {
  return async function verify(token: string): Promise<RelayTokenCheck> {
    let payload
    try {
      ({ payload } = await jwtVerify(token, keys, { algorithms: ['RS256'], issuer, requiredClaims: ['sub', 'exp', 'iat', 'token_use'] }))
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' }
    }
    const holder = tokenHolder(payload, clientId)
    return holder ? { ok: true, caller: holder } : { ok: false, reason: 'invalid' }
  }
}
