/*
 * Runs two bundled resolvers against recording stubs and checks the requests they build, the
 * refusals they raise and the subscription calls they make. `load` turns a bundle into its two
 * handlers; a case then builds a `context`, calls a handler with it and compares the answer, or
 * catches the failure through `refusal`. The stubs write to module-level arrays that start empty
 * for each test, and word a refusal from `ctxInfo`, which `context` sets, so the context built
 * last must be the one the handler gets. The final suite executes no handler: it parses the
 * bundles and walks their syntax trees.
 */
import ts from 'typescript'
import { beforeEach, describe, expect, it } from 'vitest'
import { matches } from '../../../schema/record-conditions.ts'
import { COLLECTION_LIMIT_BYTES, COLLECTION_TOO_LARGE } from '../../../schema/record-rules.ts'
import { resolverCode } from '../lib/bundle.ts'

// The resolvers exactly as AppSync receives them (the esbuild bundle), run against a small stand-in
// for the runtime's `util` and `extensions`.

class AppSyncFailure extends Error {
  constructor(readonly errorType: string, message: string) {
    super(message)
  }
}

/**
 * The stubs look these variables up when they are called, so replacing the arrays between tests is
 * enough; a stub holding the array itself would go on filling the old one.
 */
let filters: unknown[] = []
let invalidationFilters: { filter: object }[] = []
let invalidations: { subscriptionField: string, payload: Record<string, unknown> }[] = []
/**
 * `util.unauthorized()` is called without arguments, so its stub takes the field and type for the
 * message from here.
 */
let ctxInfo = { fieldName: '', parentTypeName: '' }
/**
 * Becomes the `appsync` parameter of the loaded bundles. A resolver that starts using another
 * utility needs it added here, or the call fails with a TypeError.
 */
const runtime = {
  util: {
    // Has to throw: the resolvers carry on with the next statement after a bare
    // `util.unauthorized()`, so a stub that returned would let a refused call build its payload.
    unauthorized(): never {
      throw new AppSyncFailure('Unauthorized', `Not Authorized to access ${ctxInfo.fieldName} on type ${ctxInfo.parentTypeName}`)
    },
    error(message: string, errorType: string): never {
      throw new AppSyncFailure(errorType, message)
    },
    time: { nowISO8601: () => '2027-03-04T05:06:07.000Z' },
    transform: { toSubscriptionFilter: (filter: unknown, ignored: unknown, rules: unknown) => ({ filter, ignored, rules }) },
  },
  extensions: {
    setSubscriptionFilter: (filter: unknown) => filters.push(filter),
    // What arrives is the wrapper made by the `toSubscriptionFilter` stub, so the untransformed
    // conditions sit under its `filter` key.
    setSubscriptionInvalidationFilter: (filter: { filter: object }) => invalidationFilters.push(filter),
    invalidateSubscriptions: (invalidation: typeof invalidations[number]) => invalidations.push(invalidation),
  },
}

type Handler = (ctx: object) => unknown
/**
 * A function body may hold neither `import` nor `export`, so the import becomes a destructuring of
 * the `appsync` parameter and the export list becomes the returned object: `export { request,
 * response };` turns into `return { request, response };`. Both patterns depend on how the bundler
 * prints these statements; one that no longer matches stays in the text and makes `new Function`
 * throw a SyntaxError.
 */
function load(entry: string): { request: Handler, response: Handler } {
  const code = resolverCode(entry)
    .replace(/^import \{([^}]*)\} from "@aws-appsync\/utils";$/m, 'const {$1} = appsync;')
    .replace(/^export \{([^}]*)\};$/m, 'return {$1};')
  // Code built this way sees its parameter and the globals, not the variables of this module, so a
  // bundle cannot lean on anything declared here.
  return new Function('appsync', code)(runtime)
}

const userRecord = load('resolvers/user-record.ts')
const onUpdateUser = load('resolvers/on-update-user.ts')

/**
 * In seconds, like the token's claim, and a number, because `recordCaller` turns any other type
 * into null.
 */
const SIGNED_IN = 1_800_000_000
/**
 * The `sub` and `username` here give the owner `sub-mia::mia` that the expected payloads carry.
 */
const MIA = { sub: 'sub-mia', username: 'mia', issuer: 'https://cognito-idp.eu-west-1.amazonaws.com/pool', claims: { auth_time: SIGNED_IN } }
// The account registered anew with Mia's e-mail: the same user name, another subject.
const NEW_MIA = { ...MIA, sub: 'sub-new' }
/**
 * A field tested without an entry here would be refused "on type undefined".
 */
const TYPES: Record<string, string> = { getUser: 'Query', createUser: 'Mutation', updateUser: 'Mutation', deleteUser: 'Mutation', onUpdateUser: 'Subscription' }

/**
 * Passing null gives a call without identity, since the default applies only to undefined. `extra`
 * is spread last and supplies the `result` or `error` that a response handler reads.
 */
function context(fieldName: string, args: object, identity: object | null = MIA, extra: object = {}) {
  ctxInfo = { fieldName, parentTypeName: TYPES[fieldName] }
  return { identity, args, info: { fieldName, parentTypeName: TYPES[fieldName], selectionSetList: ['id', 'tasks', 'owner'] }, stash: {}, ...extra }
}

/**
 * Gives undefined when nothing was refused, so a case expecting a refusal fails if the handler
 * simply returns.
 */
function refusal(run: () => unknown) {
  try {
    run()
  } catch (error) {
    if (error instanceof AppSyncFailure) return { errorType: error.errorType, message: error.message }
    // Any other error, such as a TypeError inside a resolver, must fail the test and not pass for
    // a refusal.
    throw error
  }
  return undefined
}

beforeEach(() => {
  filters = []
  invalidationFilters = []
  invalidations = []
})

describe('the User operations', () => {
  // The third column holds only what differs from the common payload. The `id` disappears from
  // `input` because only collection names are copied, a create without an id falls back to the
  // user name, and `notes: null` survives as null, which is distinct from a field left out.
  it.each([
    ['getUser', { id: 'mia' }, { input: {} }],
    ['createUser', { input: { id: 'mia', tasks: '[]', notes: '[]', settings: '{}' } }, { input: { tasks: '[]', notes: '[]', settings: '{}' } }],
    ['createUser', { input: { tasks: '[]' } }, { input: { tasks: '[]' } }],
    ['updateUser', { input: { id: 'mia', tasks: '[1]' } }, { input: { tasks: '[1]' } }],
    ['updateUser', { input: { id: 'mia', notes: null } }, { input: { notes: null } }],
    ['deleteUser', { input: { id: 'mia' } }, { input: {} }],
  ])('%s of the caller\'s own record reaches the records function as %j', (field, args, expected) => {
    const request = userRecord.request(context(field, args))
    expect(request).toEqual({
      operation: 'Invoke',
      payload: {
        field,
        id: 'mia',
        owner: 'sub-mia::mia',
        at: '2027-03-04T05:06:07.000Z',
        signedInAt: SIGNED_IN,
        condition: null,
        selection: ['id', 'tasks', 'owner'],
        ...expected,
      },
    })
  })

  // The owner is derived from the identity and `at` from the clock, so the values of the same
  // meaning in the input have no way into them.
  it('takes owner and times from the service, never from the input', () => {
    const request = userRecord.request(context('updateUser', { input: { id: 'mia', tasks: '[]', owner: 'sub-noa::noa', createdAt: '2000-01-01T00:00:00Z', updatedAt: 'x' } })) as { payload: Record<string, unknown> }
    expect(request.payload).toMatchObject({ owner: 'sub-mia::mia', at: '2027-03-04T05:06:07.000Z', input: { tasks: '[]' } })
  })

  // With empty claims `auth_time` is undefined, and the payload then holds an explicit null.
  it('sends no sign-in time when the token carries none', () => {
    const request = userRecord.request(context('createUser', { input: {} }, { ...MIA, claims: {} })) as { payload: Record<string, unknown> }
    expect(request.payload.signedInAt).toBeNull()
  })

  it.each([
    ['deleteUser', { tasks: { attributeExists: true } }],
    ['updateUser', { version: { eq: 7 } }],
  ])('passes a condition of %s on', (field, condition) => {
    const request = userRecord.request(context(field, { input: { id: 'mia' }, condition })) as { payload: Record<string, unknown> }
    expect(request.payload.condition).toEqual(condition)
  })

  // Each `x` is one byte in UTF-8, so the character count equals the byte count here and one
  // character more than the limit is enough. The short `tasks` text passes, which is why the
  // message names `settings`.
  it.each(['createUser', 'updateUser'])('%s: refuses a text longer than the limit before the records function is called', (field) => {
    const input = { id: 'mia', tasks: '[]', settings: 'x'.repeat(COLLECTION_LIMIT_BYTES + 1) }
    expect(refusal(() => userRecord.request(context(field, { input })))).toEqual({
      errorType: COLLECTION_TOO_LARGE,
      message: `The settings collection is at least ${COLLECTION_LIMIT_BYTES + 1} bytes (UTF-8); a collection may hold at most ${COLLECTION_LIMIT_BYTES} bytes.`,
    })
    // At the limit it goes on; the records function measures its bytes.
    const atLimit = userRecord.request(context(field, { input: { ...input, settings: 'x'.repeat(COLLECTION_LIMIT_BYTES) } })) as { payload: { input: Record<string, string> } }
    expect(atLimit.payload.input.settings).toHaveLength(COLLECTION_LIMIT_BYTES)
  })

  // The first four rows have a valid caller and fail the comparison of id and user name; the last
  // four already end in `recordCaller`. Both ways must give the same message.
  const refusedCases: [string, string, object, object | null][] = [
    ['another user\'s record', 'getUser', { id: 'noa' }, MIA],
    ['a record created for another user', 'createUser', { input: { id: 'noa', tasks: '[]' } }, MIA],
    ['an update of another user\'s record', 'updateUser', { input: { id: 'noa', tasks: '[]' } }, MIA],
    ['a deletion of another user\'s record', 'deleteUser', { input: { id: 'noa' } }, MIA],
    ['an API-key call (no identity)', 'getUser', { id: 'mia' }, null],
    ['an API-key create', 'createUser', { input: { tasks: '[]' } }, null],
    ['an identity without a user name', 'updateUser', { input: { id: 'mia' } }, { sub: 'sub-mia' }],
    ['an identity without a subject', 'deleteUser', { input: { id: 'mia' } }, { username: 'mia' }],
  ]
  it.each(refusedCases)('refuses %s', (_case, field, args, identity) => {
    expect(refusal(() => userRecord.request(context(field, args, identity)))).toEqual({
      errorType: 'Unauthorized',
      message: `Not Authorized to access ${field} on type ${TYPES[field]}`,
    })
  })

  // In the masked failure `result` is null, so the handler has to look at `ctx.error` before it
  // reads `errorType` from the result.
  it.each([
    ['the record', { result: { record: { id: 'mia', owner: 'mia' } } }, { value: { id: 'mia', owner: 'mia' } }],
    ['no record', { result: { record: null } }, { value: null }],
    ['a failed condition', { result: { errorType: 'DynamoDB:ConditionalCheckFailedException', message: 'The conditional request failed' } }, { refused: { errorType: 'DynamoDB:ConditionalCheckFailedException', message: 'The conditional request failed' } }],
    ['a failure of the function, masked', { error: { message: 'TypeError at /var/task/index.mjs:12', type: 'Lambda:Unhandled' }, result: null }, { refused: { errorType: 'InternalFailure', message: 'An internal failure occurred.' } }],
  ])('answers %s', (_case, extra, expected) => {
    const ctx = context('getUser', { id: 'mia' }, MIA, extra)
    if ('refused' in expected) expect(refusal(() => userRecord.response(ctx))).toEqual(expected.refused)
    else expect(userRecord.response(ctx)).toEqual(expected.value)
  })
})

describe('onUpdateUser', () => {
  // The arguments can only cause a refusal; they never reach the payload, so the three forms give
  // the same request.
  it.each([
    ['no arguments', {}],
    ['the caller as owner', { owner: 'mia' }],
    ['a filter on the caller\'s own id', { filter: { id: { eq: 'mia' } } }],
  ])('lets a subscriber start with %s, asking the records function whether the record is its account\'s', (_case, args) => {
    expect(onUpdateUser.request(context('onUpdateUser', args))).toEqual({
      operation: 'Invoke',
      payload: { field: 'onUpdateUser', id: 'mia', owner: 'sub-mia::mia', at: '2027-03-04T05:06:07.000Z', signedInAt: SIGNED_IN },
    })
  })

  // The function's own message is dropped: the refusal is worded anew by `util.unauthorized`,
  // which adds "on type Subscription".
  it.each([
    ['another account\'s live record', { result: { errorType: 'Unauthorized', message: 'Not Authorized to access onUpdateUser' } }, 'Unauthorized', 'Not Authorized to access onUpdateUser on type Subscription'],
    ['a failure of the function, masked', { error: { message: 'boom', type: 'Lambda:Unhandled' }, result: null }, 'InternalFailure', 'An internal failure occurred.'],
  ])('refuses to open a subscription when the function finds %s', (_case, extra, errorType, message) => {
    expect(refusal(() => onUpdateUser.response(context('onUpdateUser', {}, MIA, extra)))).toEqual({ errorType, message })
    // The refusal must come before any filter is set.
    expect(filters).toEqual([])
  })

  // `request` refuses these before the records function is asked anything.
  it.each([
    ['no identity (API key)', {}, null],
    ['another owner', { owner: 'noa' }, MIA],
    ['a filter on another id', { filter: { id: { eq: 'noa' } } }, MIA],
    ['a filter on another owner', { filter: { owner: { eq: 'noa' } } }, MIA],
  ])('refuses a subscription with %s', (_case, args, identity) => {
    expect(refusal(() => onUpdateUser.request(context('onUpdateUser', args, identity)))).toEqual({
      errorType: 'Unauthorized',
      message: 'Not Authorized to access onUpdateUser on type Subscription',
    })
  })

  // An empty filter counts as none and is replaced by the condition on the own id. A given filter
  // stays as it is, with that condition beside it as the separate `rules` argument.
  it.each([
    ['no filter', {}, { id: { eq: 'mia' } }],
    ['an empty filter', { filter: {} }, { id: { eq: 'mia' } }],
    ['the caller\'s own filter', { filter: { tasks: { contains: 'x' } } }, { tasks: { contains: 'x' } }],
  ])('with %s, events must still carry the subscriber\'s own id', (_case, args, filter) => {
    expect(onUpdateUser.response(context('onUpdateUser', args, MIA, { result: { record: null } }))).toBeNull()
    expect(filters).toEqual([{ filter, ignored: [], rules: { id: { eq: 'mia' } } }])
  })
})

describe('subscriptions of a reused user name', () => {
  const answered = (field: string, identity: object) => userRecord.response(context(field, field === 'getUser' ? { id: 'mia' } : { input: { id: 'mia' } }, identity, { result: { record: { id: 'mia', owner: 'mia' } } }))
  // Clears the list first, so that index 0 is the filter of this subscriber. For Mia it returns `{
  // id: { eq: 'mia' }, sub: { ne: 'sub-mia' } }`.
  const subscribedAs = (identity: object) => {
    invalidationFilters = []
    onUpdateUser.response(context('onUpdateUser', {}, identity, { result: { record: null } }))
    return invalidationFilters[0].filter
  }

  // Only the two writes that leave a live record behind invalidate; the payload carries the sub of
  // the writer, not of the subscriber.
  it.each([
    ['createUser', true],
    ['updateUser', true],
    ['getUser', false],
    ['deleteUser', false],
  ])('%s by the owner ends other accounts\' subscriptions to the record: %s', (field, ends) => {
    answered(field, NEW_MIA)
    expect(invalidations).toEqual(ends ? [{ subscriptionField: 'onUpdateUser', payload: { id: 'mia', sub: 'sub-new' } }] : [])
  })

  // `util.error` ends the handler before it reaches the invalidation, so a failed condition leaves
  // open subscriptions alone.
  it('ends nothing when the write was refused', () => {
    const ctx = context('updateUser', { input: { id: 'mia' } }, NEW_MIA, { result: { errorType: 'DynamoDB:ConditionalCheckFailedException', message: 'The conditional request failed' } })
    expect(refusal(() => userRecord.response(ctx))).toMatchObject({ errorType: 'DynamoDB:ConditionalCheckFailedException' })
    expect(invalidations).toEqual([])
  })

  // The payload is `{ id: 'mia', sub: 'sub-new' }` in all three rows. The old account's filter
  // wants id `mia` and a sub other than `sub-mia`, so both hold and it ends; the new account's own
  // filter fails on the sub, and Noa's fails on the id.
  it.each([
    ['the old account\'s subscription, at a write by the new account', true, MIA, NEW_MIA],
    ['the new account\'s subscription, at its own write', false, NEW_MIA, NEW_MIA],
    ['another user\'s subscription', false, { ...MIA, username: 'noa', sub: 'sub-noa' }, NEW_MIA],
  ])('%s: ended %s', (_case, ended, subscriber, writer) => {
    const filter = subscribedAs(subscriber)
    answered('updateUser', writer)
    // `matches` takes the place of AppSync's own evaluation of the invalidation filter against the
    // payload.
    expect(matches(invalidations[0].payload as never, filter)).toBe(ended)
  })
})

describe('the bundled code', () => {
  // What AppSync's JavaScript runtime does not run, whether written by us or added by the bundler.
  const UNSUPPORTED: Partial<Record<ts.SyntaxKind, string>> = {
    [ts.SyntaxKind.TryStatement]: 'try',
    [ts.SyntaxKind.ThrowStatement]: 'throw',
    [ts.SyntaxKind.WhileStatement]: 'while',
    [ts.SyntaxKind.DoStatement]: 'do-while',
    [ts.SyntaxKind.ForStatement]: 'for (;;)',
    [ts.SyntaxKind.ContinueStatement]: 'continue',
    [ts.SyntaxKind.LabeledStatement]: 'label',
    [ts.SyntaxKind.ClassDeclaration]: 'class',
    [ts.SyntaxKind.ClassExpression]: 'class',
    [ts.SyntaxKind.NewExpression]: 'new',
    [ts.SyntaxKind.AwaitExpression]: 'await',
    [ts.SyntaxKind.YieldExpression]: 'yield',
    [ts.SyntaxKind.AsyncKeyword]: 'async',
    [ts.SyntaxKind.DeleteExpression]: 'delete',
  }

  // The code is parsed and not run, because Node would execute a `throw` or a class without
  // complaint.
  it.each(['resolvers/user-record.ts', 'resolvers/on-update-user.ts'])('%s uses only what the runtime supports and imports only its utilities', (entry) => {
    const code = resolverCode(entry)
    const source = ts.createSourceFile('resolver.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS)
    const found: string[] = []
    const imports: string[] = []
    // `forEachChild` stops at the first truthy return value, so this callback must return nothing
    // for the whole tree to be visited.
    const visit = (node: ts.Node) => {
      const name = UNSUPPORTED[node.kind]
      if (name) found.push(name)
      if (ts.isImportDeclaration(node)) imports.push((node.moduleSpecifier as ts.StringLiteral).text)
      node.forEachChild(visit)
    }
    visit(source)
    expect(found).toEqual([])
    // Compares the full list, so a second import statement fails even when it names the same
    // module.
    expect(imports).toEqual(['@aws-appsync/utils'])
    // `load` also relies on the bundle ending in an export list of this kind.
    expect(code).toMatch(/export \{\s*request,\s*response\s*\};/)
  })
})
