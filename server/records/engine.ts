import {
  buildSchema, execute, GraphQLError, Kind, parse, validate,
  type DocumentNode, type ExecutionResult, type GraphQLResolveInfo, type GraphQLScalarType, type FragmentDefinitionNode, type GraphQLSchema, type OperationDefinitionNode, type SelectionSetNode,
} from 'graphql'
import { conditionFields, matches, type Item } from '../../schema/record-conditions.ts'
import { CONDITION_FAILED, CONDITION_FAILED_MESSAGE, COLLECTIONS, oversizedCollection, ownedBy, ownerName, ownerOf, replacesStale, type UserView } from '../../schema/record-rules.ts'
import { readUserSchema } from '../../schema/user-schema.ts'
import type { Logger } from '../log.ts'
import type { Caller } from '../identity/tokens.ts'
import { operationCost } from './cost.ts'
import type { Collections, RecordStore, StoredRecord } from './store.ts'

export type { UserView } from '../../schema/record-rules.ts'

// AppSync provides these itself; graphql-js needs them declared.
const APPSYNC_PRELUDE = `
scalar AWSDateTime
directive @aws_subscribe(mutations: [String]) on FIELD_DEFINITION
directive @aws_cognito_user_pools(cognito_groups: [String]) on OBJECT | FIELD_DEFINITION
directive @aws_api_key on OBJECT | FIELD_DEFINITION
`

export function loadSchema(source = readUserSchema()): GraphQLSchema {
  const schema = buildSchema(APPSYNC_PRELUDE + source)
  const dateTime = schema.getType('AWSDateTime') as GraphQLScalarType
  // Stored as ISO texts already: pass them through, refuse anything else.
  dateTime.serialize = (value) => {
    if (typeof value !== 'string') throw new TypeError('AWSDateTime must be an ISO 8601 text')
    return value
  }
  return schema
}

/** An error in AppSync's resolver form: `errorType` and message, reported per field with HTTP 200. */
export class AppSyncError extends Error {
  constructor(readonly errorType: string, message: string) {
    super(message)
  }
}

/** A request-level refusal (HTTP 4xx), before any resolver runs. */
export class RequestError extends Error {
  constructor(readonly errorType: string, message: string, readonly status = 400) {
    super(message)
  }
}

export interface Limits {
  maxDepth: number
  maxTokens: number
  maxQueryLength: number
  /** See `operationCost`: records read or written plus collection texts returned. */
  maxCost: number
  /** The longest answer, in bytes of JSON, a request may be given. */
  maxAnswerBytes: number
}

export interface Prepared {
  document: DocumentNode
  operation: OperationDefinitionNode
}

export interface EngineOptions {
  schema: GraphQLSchema
  store: RecordStore
  limits: Limits
  now: () => number
  log: Logger
  /** Called after an update has been stored, before the caller is answered; `owner` is `<sub>::<username>`. */
  onUpdate: (owner: string, record: UserEvent) => void
}

/**
 * The record as an `onUpdateUser` event carries it: as on AppSync, only the fields the mutation
 * selected; the others are null.
 */
export type UserEvent = { [Field in keyof UserView]: UserView[Field] | null }

interface Context {
  caller: Caller
}

const conditionFailed = () => new AppSyncError(CONDITION_FAILED, CONDITION_FAILED_MESSAGE)

/** Refuses a collection over the size limit before anything is stored. */
function sizeChecked(input: Collections): void {
  const refusal = oversizedCollection(input, (text) => Buffer.byteLength(text))
  if (refusal) throw new AppSyncError(refusal.errorType, refusal.message)
}

export class RecordEngine {
  private readonly cache = new Map<string, DocumentNode | readonly GraphQLError[]>()
  private readonly root

  readonly schema: GraphQLSchema

  constructor(private readonly options: EngineOptions) {
    const { store } = options
    this.schema = options.schema
    this.root = {
      getUser: ({ id }: { id: string }, { caller }: Context) => {
        owned(caller, id, 'getUser', 'Query')
        const record = store.get(id)
        // Another account's record under the same name is as good as none to this caller.
        return record && ownedBy(record.owner, caller) ? view(record) : null
      },
      createUser: ({ input, condition }: { input: Collections & { id?: string | null }, condition?: unknown }, { caller }: Context) => {
        const id = input.id ?? caller.username
        owned(caller, id, 'createUser', 'Mutation')
        sizeChecked(input)
        const now = this.timestamp()
        const record: StoredRecord = {
          id,
          owner: ownerOf(caller),
          tasks: input.tasks ?? null,
          notes: input.notes ?? null,
          settings: input.settings ?? null,
          createdAt: now,
          updatedAt: now,
          version: 1,
        }
        // A stale record (of a deleted account that had this name) is replaced whole: none of it survives.
        return view(store.create(record, (existing) => {
          if ((existing && !replacesStale(existing, signedIn(caller))) || !matches(undefined, condition)) throw conditionFailed()
        }))
      },
      updateUser: ({ input, condition }: { input: Collections & { id: string }, condition?: unknown }, { caller }: Context, info: GraphQLResolveInfo) => {
        owned(caller, input.id, 'updateUser', 'Mutation')
        sizeChecked(input)
        const changes: Collections = {}
        for (const field of COLLECTIONS) {
          if (field in input) changes[field] = input[field] ?? null
        }
        const owner = ownerOf(caller)
        const updated = view(store.update(input.id, changes, owner, this.timestamp(), (existing) => ownCondition(existing, caller, condition), [...conditionFields(condition)]))
        this.options.onUpdate(owner, eventOf(updated, selectedFields(info)))
        return updated
      },
      deleteUser: ({ input, condition }: { input: { id: string }, condition?: unknown }, { caller }: Context) => {
        owned(caller, input.id, 'deleteUser', 'Mutation')
        return view(store.delete(input.id, (existing) => ownCondition(existing, caller, condition)))
      },
    }
  }

  /**
   * Parses and validates a document once; later requests with the same text reuse it. Throws a
   * RequestError for a document that is too large, too deep or not GraphQL at all.
   */
  prepare(query: unknown, operationName?: unknown): Prepared | readonly GraphQLError[] {
    const { limits } = this.options
    if (typeof query !== 'string' || query.trim() === '') throw new RequestError('BadRequestException', 'The request must carry a GraphQL document in "query".')
    if (operationName !== undefined && operationName !== null && typeof operationName !== 'string') {
      throw new RequestError('BadRequestException', '"operationName" must be a text.')
    }
    if (query.length > limits.maxQueryLength) {
      throw new RequestError('BadRequestException', `The GraphQL document is longer than ${limits.maxQueryLength} characters.`)
    }
    let cached = this.cache.get(query)
    if (!cached) {
      let document: DocumentNode
      try {
        document = parse(query, { maxTokens: limits.maxTokens, noLocation: false })
      } catch (error) {
        throw new RequestError('MalformedHttpRequestException', `Unable to parse GraphQL query: ${(error as Error).message}`)
      }
      const depth = documentDepth(document)
      if (depth > limits.maxDepth) throw new RequestError('BadRequestException', `The GraphQL document is ${depth} levels deep; the limit is ${limits.maxDepth}.`)
      const problems = validate(this.options.schema, document)
      cached = problems.length ? problems : document
      if (this.cache.size >= 500) this.cache.delete(this.cache.keys().next().value as string)
      this.cache.set(query, cached)
    }
    if (!('kind' in cached)) return cached
    const operations = cached.definitions.filter((definition): definition is OperationDefinitionNode => definition.kind === Kind.OPERATION_DEFINITION)
    const operation = operationName ? operations.find((candidate) => candidate.name?.value === operationName) : operations.length === 1 ? operations[0] : undefined
    if (!operation) {
      throw new RequestError('BadRequestException', operationName ? `Unknown operation named "${String(operationName)}".` : 'Must provide an operation name when the document holds several operations.')
    }
    const cost = operationCost(cached, operation)
    if (cost > limits.maxCost) throw new RequestError('BadRequestException', `The operation costs ${cost} (records and collections it reads or returns); the limit is ${limits.maxCost}.`)
    return { document: cached, operation }
  }

  get limits(): Limits {
    return this.options.limits
  }

  /** Runs a query or mutation for a verified caller. */
  async run(prepared: Prepared, variables: Record<string, unknown> | undefined, caller: Caller): Promise<ExecutionResult> {
    const result = await execute({
      schema: this.options.schema,
      document: prepared.document,
      operationName: prepared.operation.name?.value,
      rootValue: this.root,
      contextValue: { caller } satisfies Context,
      variableValues: variables,
    })
    return result
  }

  /** Shapes one subscription event with the subscriber's own selection. */
  event(prepared: Prepared, variables: Record<string, unknown> | undefined, record: UserEvent): ExecutionResult {
    const result = execute({
      schema: this.options.schema,
      document: prepared.document,
      operationName: prepared.operation.name?.value,
      rootValue: { onUpdateUser: () => record },
      variableValues: variables,
    })
    if (result instanceof Promise) throw new Error('subscription events resolve synchronously')
    return result
  }

  /** AppSync's error entries; internal failures are logged and masked. */
  formatErrors(errors: readonly GraphQLError[]): object[] {
    return errors.map((error) => {
      const locations = error.locations?.map(({ line, column }) => ({ line, column, sourceName: null })) ?? []
      const original = error.originalError
      if (original instanceof AppSyncError) {
        return { path: error.path, data: null, errorType: original.errorType, errorInfo: null, locations, message: original.message }
      }
      // An event lacks a non-null field its mutation did not select: the subscriber's mistake, not ours.
      if (original && NON_NULL_VIOLATION.test(original.message)) {
        return { path: error.path, data: null, errorType: null, errorInfo: null, locations, message: original.message }
      }
      if (original && !(original instanceof GraphQLError) && error.path) {
        this.options.log.error('records: internal error', original)
        return { path: error.path, data: null, errorType: 'InternalFailure', errorInfo: null, locations, message: 'An internal failure occurred.' }
      }
      return { message: `Validation error: ${error.message}`, locations }
    })
  }

  private timestamp(): string {
    return new Date(this.options.now()).toISOString()
  }
}

/**
 * An update or deletion reaches only the caller's own record, whose condition holds. Another
 * account's record under the caller's name is refused as a missing one, so the client creates its own.
 */
function ownCondition(existing: StoredRecord | undefined, caller: Caller, condition: unknown): StoredRecord {
  if (!existing || !ownedBy(existing.owner, caller) || !matches(item(existing), condition)) throw conditionFailed()
  return existing
}

/** The caller with the time its session began (the token's `auth_time`, in seconds). */
function signedIn(caller: Caller): Caller & { signedInAt?: number } {
  const authTime = caller.claims.auth_time
  return typeof authTime === 'number' ? { ...caller, signedInAt: authTime } : caller
}

/** A caller reaches only the record whose id is its own user name. */
function owned(caller: Caller, id: string, field: string, type: string): void {
  if (id !== caller.username) throw new AppSyncError('Unauthorized', `Not Authorized to access ${field} on type ${type}`)
}

export function view(record: StoredRecord): UserView {
  return { id: record.id, tasks: record.tasks, notes: record.notes, settings: record.settings, createdAt: record.createdAt, updatedAt: record.updatedAt, owner: ownerName(record.owner), version: record.version }
}

const NON_NULL_VIOLATION = /^Cannot return null for non-nullable field /

function eventOf(record: UserView, selected: ReadonlySet<string>): UserEvent {
  const event = { ...record } as Record<string, unknown>
  for (const field of Object.keys(event)) if (!selected.has(field)) event[field] = null
  return event as UserEvent
}

const selections = new WeakMap<object, ReadonlySet<string>>()

/** The names (not aliases) of the fields selected on the resolved field, through fragments. */
function selectedFields(info: GraphQLResolveInfo): ReadonlySet<string> {
  const cached = selections.get(info.fieldNodes[0])
  if (cached) return cached
  const names = new Set<string>()
  const seen = new Set<string>()
  const collect = (set: SelectionSetNode | undefined) => {
    for (const selection of set?.selections ?? []) {
      if (selection.kind === Kind.FIELD) names.add(selection.name.value)
      else if (selection.kind === Kind.INLINE_FRAGMENT) collect(selection.selectionSet)
      else if (!seen.has(selection.name.value)) {
        seen.add(selection.name.value)
        collect(info.fragments[selection.name.value]?.selectionSet)
      }
    }
  }
  for (const node of info.fieldNodes) collect(node.selectionSet)
  selections.set(info.fieldNodes[0], names)
  return names
}

/** Conditions are judged on the record as callers see it. */
function item(record: StoredRecord): Item {
  return view(record) as unknown as Item
}

/** The deepest field nesting of any operation, counting through fragments (each measured once). */
export function documentDepth(document: DocumentNode): number {
  const fragments = new Map<string, FragmentDefinitionNode>()
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition)
  }
  const measured = new Map<string, number>()
  const visiting = new Set<string>()
  const depthOf = (set: SelectionSetNode | undefined): number => {
    if (!set) return 0
    let deepest = 0
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        deepest = Math.max(deepest, 1 + depthOf(selection.selectionSet))
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        deepest = Math.max(deepest, depthOf(selection.selectionSet))
      } else {
        const name = selection.name.value
        if (!measured.has(name)) {
          const fragment = fragments.get(name)
          // A cycle is refused by validation; here it only must not loop.
          if (!fragment || visiting.has(name)) continue
          visiting.add(name)
          measured.set(name, depthOf(fragment.selectionSet))
          visiting.delete(name)
        }
        deepest = Math.max(deepest, measured.get(name) ?? 0)
      }
    }
    return deepest
  }
  let deepest = 0
  for (const definition of document.definitions) {
    if (definition.kind === Kind.OPERATION_DEFINITION) deepest = Math.max(deepest, depthOf(definition.selectionSet))
  }
  return deepest
}
