import { matches, type Item } from '../../../../server/records/conditions.ts'
import type { UserView } from '../../../../server/records/engine.ts'
import { ownerName } from '../../../../server/records/owner.ts'

// The User records behind AppSync. A collection text small enough stays in the DynamoDB item; a
// larger one goes to S3 and the item keeps its key and version, so no item nears DynamoDB's 400 KB.

export const TEXT_FIELDS = ['tasks', 'notes', 'settings'] as const
export type TextField = typeof TEXT_FIELDS[number]
export type Texts = Partial<Record<TextField, string | null>>

/** Three inline texts of at most this many bytes keep an item well below 400 KB. */
export const INLINE_LIMIT = 100 * 1024

export interface StoredItem {
  id: string
  /** `<sub>::<username>`, set by the service. */
  owner: string
  createdAt: string
  updatedAt: string
  revision: number
  tasks?: string
  notes?: string
  settings?: string
  tasksKey?: string
  tasksVersion?: string
  notesKey?: string
  notesVersion?: string
  settingsKey?: string
  settingsVersion?: string
}

/** A write whose condition failed: the item exists (create), is missing or has moved on (update, delete). */
export class ConditionFailed extends Error {}

export interface ItemTable {
  get(id: string): Promise<StoredItem | undefined>
  /** Throws ConditionFailed when an item with the id exists. */
  create(item: StoredItem): Promise<void>
  /**
   * Sets and removes attributes of an existing item, raises its revision and returns it as it was
   * before. Throws ConditionFailed when it is missing, or not at `revision` when one is given.
   */
  update(id: string, set: Record<string, string>, remove: string[], revision?: number): Promise<StoredItem>
  /** Deletes the item and returns it; ConditionFailed as for update. */
  remove(id: string, revision?: number): Promise<StoredItem>
}

export interface TextBucket {
  /** Stores a text under a new key; the version S3 gave it. */
  put(key: string, text: string): Promise<string | undefined>
  get(key: string, version: string | undefined): Promise<string>
  /** Hides the key; with versioning on, its versions stay for the restore window. */
  remove(key: string): Promise<void>
}

/** What the record resolvers send: the owner check has passed and the service's own values are set. */
export interface RecordCall {
  field: 'getUser' | 'createUser' | 'updateUser' | 'deleteUser'
  id: string
  owner: string
  /** The request's time, ISO 8601. */
  at: string
  input?: Texts
  condition?: unknown
  /** The fields the caller selected; texts outside it are not read. */
  selection?: string[]
}

/** The record as callers see it, as the local server shows it. */
export type { UserView } from '../../../../server/records/engine.ts'

export type RecordAnswer = { record: UserView | null } | { errorType: string, message: string }

export const CONDITION_FAILED = 'The conditional request failed (Service: DynamoDb, Status Code: 400, Request ID: null)'
const conditionFailed = (): RecordAnswer => ({ errorType: 'DynamoDB:ConditionalCheckFailedException', message: CONDITION_FAILED })

export interface RecordStoreOptions {
  table: ItemTable
  bucket: TextBucket
  inlineLimit?: number
  newId?: () => string
  log?: { error(message: string, error?: unknown): void }
}

export function recordStore(options: RecordStoreOptions) {
  const { table, bucket } = options
  const inlineLimit = options.inlineLimit ?? INLINE_LIMIT
  const newId = options.newId ?? (() => crypto.randomUUID())
  const log = options.log ?? console

  async function text(item: StoredItem, field: TextField): Promise<string | null> {
    const inline = item[field]
    if (inline !== undefined) return inline
    const key = item[`${field}Key`]
    return key === undefined ? null : bucket.get(key, item[`${field}Version`])
  }

  async function view(item: StoredItem, selection: string[] | undefined, known: Texts = {}): Promise<UserView> {
    const wanted = (field: TextField) => selection === undefined || selection.includes(field)
    const [tasks, notes, settings] = await Promise.all(TEXT_FIELDS.map((field) =>
      known[field] !== undefined ? known[field] ?? null : wanted(field) ? text(item, field) : null))
    return { id: item.id, tasks, notes, settings, createdAt: item.createdAt, updatedAt: item.updatedAt, owner: ownerName(item.owner) }
  }

  /** Where each given text goes: inline, into S3 (written here) or nowhere for null. */
  async function place(id: string, at: string, texts: Texts) {
    const set: Record<string, string> = {}
    const remove: string[] = []
    const written: string[] = []
    try {
      for (const field of TEXT_FIELDS) {
        const value = texts[field]
        if (value === undefined) continue
        if (value === null) {
          remove.push(field, `${field}Key`, `${field}Version`)
        } else if (Buffer.byteLength(value) <= inlineLimit) {
          set[field] = value
          remove.push(`${field}Key`, `${field}Version`)
        } else {
          // A new key per write: a reader never sees half a text, and a replaced one stays restorable.
          const key = `users/${encodeURIComponent(id)}/${field}/${at}-${newId()}.json`
          const version = await bucket.put(key, value)
          written.push(key)
          set[`${field}Key`] = key
          if (version !== undefined) set[`${field}Version`] = version
          else remove.push(`${field}Version`)
          remove.push(field)
        }
      }
    } catch (error) {
      await discard(written)
      throw error
    }
    return { set, remove, written }
  }

  async function discard(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => bucket.remove(key).catch((error: unknown) => log.error(`records: ${key} could not be removed`, error))))
  }

  /** S3 keys of `old` that the change replaces. */
  function replaced(old: StoredItem, fields: readonly TextField[]): string[] {
    return fields.map((field) => old[`${field}Key`]).filter((key): key is string => key !== undefined)
  }

  /**
   * With a condition, the revision the change must find, so the item it was judged on is the one
   * changed; `false` when the condition does not hold. Without one, no revision is required.
   */
  async function judgedRevision(call: RecordCall): Promise<number | undefined | false> {
    if (call.condition === undefined || call.condition === null) return undefined
    const current = await table.get(call.id)
    if (!current || !await passes(current, call.condition)) return false
    return current.revision
  }

  /** The condition is judged on the whole record as callers see it. */
  async function passes(item: StoredItem | undefined, condition: unknown): Promise<boolean> {
    if (condition === undefined || condition === null) return true
    return matches(item && (await view(item, undefined) as unknown as Item), condition)
  }

  async function create(call: RecordCall): Promise<RecordAnswer> {
    if (!await passes(undefined, call.condition)) return conditionFailed()
    const texts = pick(call.input)
    const { set, written } = await place(call.id, call.at, texts)
    const item: StoredItem = { id: call.id, owner: call.owner, createdAt: call.at, updatedAt: call.at, revision: 1, ...set }
    try {
      await table.create(item)
    } catch (error) {
      await discard(written)
      if (error instanceof ConditionFailed) return conditionFailed()
      throw error
    }
    return { record: await view(item, call.selection, texts) }
  }

  async function update(call: RecordCall): Promise<RecordAnswer> {
    const revision = await judgedRevision(call)
    if (revision === false) return conditionFailed()
    const texts = pick(call.input)
    const { set, remove, written } = await place(call.id, call.at, texts)
    let old: StoredItem
    try {
      old = await table.update(call.id, { ...set, updatedAt: call.at }, remove, revision)
    } catch (error) {
      await discard(written)
      if (error instanceof ConditionFailed) return conditionFailed()
      throw error
    }
    const changed = TEXT_FIELDS.filter((field) => texts[field] !== undefined)
    const now: StoredItem = { ...old, updatedAt: call.at, revision: old.revision + 1 }
    for (const field of changed) {
      delete now[field]
      delete now[`${field}Key`]
      delete now[`${field}Version`]
    }
    Object.assign(now, set)
    const record = await view(now, call.selection, texts)
    await discard(replaced(old, changed))
    return { record }
  }

  async function remove(call: RecordCall): Promise<RecordAnswer> {
    const revision = await judgedRevision(call)
    if (revision === false) return conditionFailed()
    let old: StoredItem
    try {
      old = await table.remove(call.id, revision)
    } catch (error) {
      if (error instanceof ConditionFailed) return conditionFailed()
      throw error
    }
    // Read before the texts are hidden: the answer carries the record as it was.
    const record = await view(old, call.selection)
    await discard(replaced(old, TEXT_FIELDS))
    return { record }
  }

  return {
    async handle(call: RecordCall): Promise<RecordAnswer> {
      // The resolver has checked the caller already; a call that disagrees with itself is refused all the same.
      if (!call.id || !call.owner.includes('::') || ownerName(call.owner) !== call.id) {
        return { errorType: 'Unauthorized', message: `Not Authorized to access ${call.field}` }
      }
      switch (call.field) {
        case 'getUser': {
          const item = await table.get(call.id)
          return { record: item ? await view(item, call.selection) : null }
        }
        case 'createUser': return create(call)
        case 'updateUser': return update(call)
        case 'deleteUser': return remove(call)
        default: return { errorType: 'BadRequest', message: `Unknown field ${String(call.field)}` }
      }
    },
  }
}

/** Only the three texts of an input; anything else a caller sends is ignored. */
function pick(input: Texts | undefined): Texts {
  const texts: Texts = {}
  for (const field of TEXT_FIELDS) {
    const value = input?.[field]
    if (value === undefined) continue
    if (value !== null && typeof value !== 'string') throw new TypeError(`${field} must be a text`)
    texts[field] = value
  }
  return texts
}
