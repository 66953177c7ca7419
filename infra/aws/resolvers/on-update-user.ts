import { extensions, util, type AppSyncIdentityCognito, type Context, type NONERequest } from '@aws-appsync/utils'

// onUpdateUser: a subscriber hears only of its own record. An `owner` or `filter` argument that
// names someone else is refused; whatever the filter, the event must carry the subscriber's own id.

function caller(ctx: Context): string {
  const identity = ctx.identity as AppSyncIdentityCognito | null | undefined
  const username = identity && identity.username
  if (!username) util.unauthorized()
  return username
}

function namesOther(condition: { eq?: unknown } | null | undefined, username: string): boolean {
  return !!condition && condition.eq != null && condition.eq !== username
}

export function request(ctx: Context): NONERequest {
  const username = caller(ctx)
  const owner = ctx.args.owner
  if (owner != null && owner !== username) util.unauthorized()
  const filter = ctx.args.filter
  if (filter && (namesOther(filter.id, username) || namesOther(filter.owner, username))) util.unauthorized()
  return { payload: null }
}

export function response(ctx: Context) {
  const own = { id: { eq: caller(ctx) } }
  const filter = ctx.args.filter
  const given = filter && Object.keys(filter).length > 0 ? filter : own
  // The rule holds beside the caller's own filter: an event must pass both.
  extensions.setSubscriptionFilter(util.transform.toSubscriptionFilter(given, [], own))
  return null
}
