import type { AppSyncIdentityCognito, Context } from '@aws-appsync/utils'
import { ownerOf } from '../../../schema/record-rules.ts'

// Kept free of the runtime's utilities, so each resolver bundle imports them once, itself.

/** The user-pool caller as the records function is told of it. */
export interface RecordCaller {
  username: string
  sub: string
  /** `<sub>::<username>`, the owner its record is stored under. */
  owner: string
  /** The token's `auth_time` (seconds), so a stale record of a deleted account can be told from a live one; null without one. */
  signedInAt: number | null
}

/**
 * The caller of a User operation. A call without a user-pool identity (the API key alone) reaches
 * no record at all: `refuse` (the resolver's `util.unauthorized`) ends it.
 */
export function recordCaller(ctx: Context, refuse: () => never): RecordCaller {
  const identity = ctx.identity as AppSyncIdentityCognito | null | undefined
  const username = identity && identity.username
  const sub = identity && identity.sub
  if (!identity || !username || !sub) return refuse()
  const authTime = identity.claims && identity.claims.auth_time
  return { username, sub, owner: ownerOf({ sub, username }), signedInAt: typeof authTime === 'number' ? authTime : null }
}
