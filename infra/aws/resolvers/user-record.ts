import { util, type AppSyncIdentityCognito, type Context, type LambdaRequest } from '@aws-appsync/utils'

// The User operations (getUser, createUser, updateUser, deleteUser) in AppSync's JavaScript
// runtime, in front of the records function. A caller reaches only the record whose id is its own
// user name; the owner and the times are the service's, never the caller's.
// The runtime has no try, throw, while or classes: keep to plain conditionals and for-of.

const TEXT_FIELDS = ['tasks', 'notes', 'settings']

export function request(ctx: Context): LambdaRequest {
  const identity = ctx.identity as AppSyncIdentityCognito | null | undefined
  const username = identity && identity.username
  const sub = identity && identity.sub
  // No user-pool identity (an API-key call): no record at all.
  if (!username || !sub) util.unauthorized()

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
      if (TEXT_FIELDS.includes(name)) texts[name] = input[name]
    }
  }
  return {
    operation: 'Invoke',
    payload: {
      field,
      id,
      owner: `${sub}::${username}`,
      at: util.time.nowISO8601(),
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
  return answer.record
}
