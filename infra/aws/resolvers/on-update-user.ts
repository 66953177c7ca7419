import { extensions, util, type Context, type LambdaRequest } from '@aws-appsync/utils'
import { recordCaller } from './caller.ts'

// onUpdateUser: a subscriber hears only of its own record. An `owner` or `filter` argument that
// names someone else is refused; whatever the filter, the event must carry the subscriber's own id.
//
// A user name is given again when an account is deleted and its e-mail registers anew, while a
// token of the deleted account may live on (AppSync checks only its signature and expiry). An
// event carries only the fields its mutation selected, and the owner it shows is the user name
// alone, so no event filter can tell the two accounts apart. Instead:
// - the records function refuses to open a subscription when the record is the live one of another
//   account (made after the caller signed in, so the caller is the leftover);
// - a write of the record ends the subscriptions to it that another account opened before: the
//   write's resolver sends the writer's sub, and each subscription's invalidation filter matches
//   any sub but its own.

function namesOther(condition: { eq?: unknown } | null | undefined, username: string): boolean {
  return !!condition && condition.eq != null && condition.eq !== username
}

const caller = (ctx: Context) => recordCaller(ctx, () => util.unauthorized())

export function request(ctx: Context): LambdaRequest {
  const { username, owner, signedInAt } = caller(ctx)
  const named = ctx.args.owner
  if (named != null && named !== username) util.unauthorized()
  const filter = ctx.args.filter
  if (filter && (namesOther(filter.id, username) || namesOther(filter.owner, username))) util.unauthorized()
  return { operation: 'Invoke', payload: { field: 'onUpdateUser', id: username, owner, at: util.time.nowISO8601(), signedInAt } }
}

export function response(ctx: Context) {
  // The function's own failure is in its log; the caller learns only that there was one.
  if (ctx.error) util.error('An internal failure occurred.', 'InternalFailure')
  if (ctx.result.errorType) util.unauthorized()
  const { username, sub } = caller(ctx)
  const own = { id: { eq: username } }
  const filter = ctx.args.filter
  const given = filter && Object.keys(filter).length > 0 ? filter : own
  // The rule holds beside the caller's own filter: an event must pass both.
  extensions.setSubscriptionFilter(util.transform.toSubscriptionFilter(given, [], own))
  extensions.setSubscriptionInvalidationFilter(util.transform.toSubscriptionFilter({ id: { eq: username }, sub: { ne: sub } }))
  return null
}
