import { extensions, util, type Context, type LambdaRequest } from '@aws-appsync/utils'
import { COLLECTIONS, oversizedCollection } from '../../../schema/record-rules.ts'
import { recordCaller } from './caller.ts'

// The User operations (getUser, createUser, updateUser, deleteUser) in AppSync's JavaScript
// runtime, in front of the records function. A caller reaches only the record whose id is its own
// user name, and the function only the record of its own account (`sub`); the owner and the times
// are the service's, never the caller's.
// The runtime has no try, throw, while or classes: keep to plain conditionals and for-of.

const caller = (ctx: Context) => recordCaller(ctx, () => util.unauthorized())

export function request(ctx: Context): LambdaRequest {
  // No user-pool identity (an API-key call): no record at all.
  const { username, owner, signedInAt } = caller(ctx)

  const field = ctx.info.fieldName
  const args = ctx.args
  const input = args.input || {}
  let id
  if (field === 'getUser') id = args.id
  else if (field === 'createUser') id = input.id == null ? username : input.id
  else if (field === 'updateUser' || field === 'deleteUser') id = input.id
  if (id !== username) util.unauthorized()

  const texts: Record<string, string | null> = {}
  if (field === 'createUser' || field === 'updateUser') {
    // A field left out keeps its value; one sent as null is cleared.
    for (const name of Object.keys(input)) {
      if ((COLLECTIONS as readonly string[]).includes(name)) texts[name] = input[name]
    }
    // A text longer than the limit is refused here, before it can make the call to the records
    // function too large to be made; the function measures the bytes of the others.
    const tooLarge = oversizedCollection(texts)
    if (tooLarge) util.error(tooLarge.message, tooLarge.errorType)
  }
  return {
    operation: 'Invoke',
    payload: {
      field,
      id,
      owner,
      at: util.time.nowISO8601(),
      signedInAt,
      input: texts,
      condition: args.condition || null,
      selection: ctx.info.selectionSetList,
    },
  }
}

export function response(ctx: Context) {
  // The function's own failure is in its log; the caller learns only that there was one.
  if (ctx.error) util.error('An internal failure occurred.', 'InternalFailure')
  const answer = ctx.result
  if (answer.errorType) util.error(answer.message, answer.errorType)
  const field = ctx.info.fieldName
  if (field === 'createUser' || field === 'updateUser') {
    // The record is this account's now: subscriptions to it opened by another account of the same
    // user name (a deleted one whose token still lives) end. See on-update-user.ts.
    extensions.invalidateSubscriptions({ subscriptionField: 'onUpdateUser', payload: { id: answer.record.id, sub: caller(ctx).sub } })
  }
  return answer.record
}
