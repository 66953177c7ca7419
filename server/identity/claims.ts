import type { JWTPayload } from 'jose'

/** Who holds a token whose signature, expiry and issuer were checked. */
export interface TokenHolder {
  sub: string
  username: string
  tokenUse: 'id' | 'access'
  originJti?: string
  email?: string
  emailVerified?: boolean
}

/**
 * The holder of a user-pool token as a resource server reads it: a known use, our app client
 * (`aud` of an ID token, `client_id` of an access token) and a user name. Undefined when any fails.
 * Shared by the local pool and the AWS relay, so both accept the same tokens.
 */
export function tokenHolder(payload: JWTPayload, clientId: string, uses: readonly ('id' | 'access')[] = ['id', 'access']): TokenHolder | undefined {
  const use = payload.token_use
  if (use !== 'id' && use !== 'access') return undefined
  if (!uses.includes(use)) return undefined
  const client = use === 'id' ? payload.aud : payload.client_id
  if (client !== clientId) return undefined
  const username = use === 'id' ? payload['cognito:username'] : payload.username
  if (typeof username !== 'string' || typeof payload.sub !== 'string') return undefined
  return {
    sub: payload.sub,
    username,
    tokenUse: use,
    originJti: typeof payload.origin_jti === 'string' ? payload.origin_jti : undefined,
    email: typeof payload.email === 'string' ? payload.email : undefined,
    emailVerified: payload.email_verified === true,
  }
}
