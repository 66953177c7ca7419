import { conditionFields, matches, type Item } from '../../../../schema/record-conditions.ts'
import { COLLECTIONS, CONDITION_FAILED, CONDITION_FAILED_MESSAGE, oversizedCollection, ownedBy, ownerName, ownerSub, replacesStale, type UserView } from '../../../../schema/record-rules.ts'

// The User records behind AppSync. A collection text small enough stays in the DynamoDB item; a
// larger one goes to S3 and the item keeps its key and version, so no item nears DynamoDB's 400 KB.

export const TEXT_FIELDS = COLLECTIONS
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
  /** 1 on create, one more on every write: the record's `version`. */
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

/**
 * A write whose condition failed: the item exists and is not stale (create), is missing, is another
 * account's or has moved on (update, delete).
 */
export class ConditionFailed extends Error {}

/** What an update or deletion must find: the writer's own item (see `ownedBy`), at `revision` when one is given. */
export interface Guard {
  owner: string
  revision?: number
}

export interface ItemTable {
  get(id: string): Promise<StoredItem | undefined>
  /**
   * Writes the item where none of its id exists, or in place of a stale one (`replacesStale`, judged
   * with `signedInAt`), and returns the item it replaced. Throws ConditionFailed otherwise.
   */
  create(item: StoredItem, signedInAt?: number): Promise<StoredItem | undefined>
  /**
   * Sets and removes attributes of an existing item, raises its revision, stores `guard.owner` (a
   * bare name is claimed) and returns the item as it was before. Throws ConditionFailed unless the
   * guard holds.
   */
  update(id: string, set: Record<string, string>, remove: string[], guard: Guard): Promise<StoredItem>
  /** Deletes the item and returns it; ConditionFailed as for update. */
  remove(id: string, guard: Guard): Promise<StoredItem>
}

export interface TextBucket {
  /** Stores a text under a new key; the version S3 gave it. */
  put(key: string, text: string): Promise<string | undefined>
  get(key: string, version: string | undefined): Promise<string>
  /** Hides the key; with versioning on, its versions stay for the restore window. */
  remove(key: string): Promise<void>
}

/**
 * What the record resolvers send: the owner check has passed and the service's own values are set.
 * `onUpdateUser` asks whether the caller may open a subscription to its record.
 */
export interface RecordCall {
  field: 'getUser' | 'createUser' | 'updateUser' | 'deleteUser' | 'onUpdateUser'
  id: string
  owner: string
  /** The request's time, ISO 8601. */
  at: string
  /** When the caller's session began: its token's `auth_time`, in seconds; null when it carries none. */
  signedInAt?: number | null
  input?: Texts
  condition?: unknown
  /** The fields the caller selected; texts outside it are not read. */
  selection?: string[]
}

/** The record as callers see it, as the local server shows it. */
export type { UserView } from '../../../../schema/record-rules.ts'

export type RecordAnswer = { record: UserView | null } | { errorType: string, message: string }

const conditionFailed = (): RecordAnswer => ({ errorType: CONDITION_FAILED, message: CONDITION_FAILED_MESSAGE })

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
    // Unselected texts stay out of the answer too: it must fit the 6 MB a Lambda call may return.
    const [tasks, notes, settings] = await Promise.all(TEXT_FIELDS.map((field) =>
      !wanted(field) ? null : known[field] !== undefined ? known[field] ?? null : text(item, field)))
    return { id: item.id, tasks, notes, settings, createdAt: item.createdAt, updatedAt: item.updatedAt, owner: ownerName(item.owner), version: item.revision }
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
   * What the change must find: the caller's own item and, with a condition, the revision it was
   * judged on, so the item judged is the one changed; `false` when the condition does not hold.
   */
  async function guard(call: RecordCall): Promise<Guard | false> {
    if (call.condition === undefined || call.condition === null) return { owner: call.owner }
    const current = await table.get(call.id)
    if (!current || !ownedBy(current.owner, caller(call)) || !await passes(current, call.condition)) return false
    return { owner: call.owner, revision: current.revision }
  }

  /** The condition is judged on the record as callers see it. */
  async function passes(item: StoredItem | undefined, condition: unknown): Promise<boolean> {
    if (condition === undefined || condition === null) return true
    // Of the texts, only those the condition names are read.
    return matches(item && (await view(item, [...conditionFields(condition)]) as unknown as Item), condition)
  }

  /** A text over the limit is refused before anything is written. */
  const oversized = (texts: Texts) => oversizedCollection(texts, (text) => Buffer.byteLength(text))

  async function create(call: RecordCall): Promise<RecordAnswer> {
    const texts = pick(call.input)
    const tooLarge = oversized(texts)
    if (tooLarge) return tooLarge
    if (!await passes(undefined, call.condition)) return conditionFailed()
    const { set, written } = await place(call.id, call.at, texts)
    const item: StoredItem = { id: call.id, owner: call.owner, createdAt: call.at, updatedAt: call.at, revision: 1, ...set }
    let stale: StoredItem | undefined
    try {
      stale = await table.create(item, call.signedInAt ?? undefined)
    } catch (error) {
      await discard(written)
      if (error instanceof ConditionFailed) return conditionFailed()
      throw error
    }
    const record = await view(item, call.selection, texts)
    // A stale record is replaced whole; its texts in the bucket go with it.
    if (stale) await discard(replaced(stale, TEXT_FIELDS))
    return { record }
  }

  async function update(call: RecordCall): Promise<RecordAnswer> {
    const texts = pick(call.input)
    const tooLarge = oversized(texts)
    if (tooLarge) return tooLarge
    const found = await guard(call)
    if (found === false) return conditionFailed()
    const { set, remove, written } = await place(call.id, call.at, texts)
    let old: StoredItem
    try {
      old = await table.update(call.id, { ...set, updatedAt: call.at }, remove, found)
    } catch (error) {
      await discard(written)
      if (error instanceof ConditionFailed) return conditionFailed()
      throw error
    }
    const changed = TEXT_FIELDS.filter((field) => texts[field] !== undefined)
    const now: StoredItem = { ...old, owner: call.owner, updatedAt: call.at, revision: old.revision + 1 }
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
    const found = await guard(call)
    if (found === false) return conditionFailed()
    let old: StoredItem
    try {
      old = await table.remove(call.id, found)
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
      const unauthorized = { errorType: 'Unauthorized', message: `Not Authorized to access ${call.field}` }
      if (!call.id || !call.owner.includes('::') || ownerName(call.owner) !== call.id) return unauthorized
      switch (call.field) {
        case 'getUser': {
          // Another account's record under the caller's name is as good as none.
          const item = await table.get(call.id)
          return { record: item && ownedBy(item.owner, caller(call)) ? await view(item, call.selection) : null }
        }
        case 'createUser': return create(call)
        case 'updateUser': return update(call)
        case 'deleteUser': return remove(call)
        case 'onUpdateUser': {
          // Another account's record that is not stale to the caller is live: the caller is a deleted account's leftover.
          const item = await table.get(call.id)
          const leftover = item && !ownedBy(item.owner, caller(call)) && !replacesStale(item, { ...caller(call), signedInAt: call.signedInAt ?? undefined })
          return leftover ? unauthorized : { record: null }
        }
        default: return { errorType: 'BadRequest', message: `Unknown field ${String(call.field)}` }
      }
    },
  }
}

/** The caller as the resolver named it in the owner it sends. */
function caller(call: RecordCall): { sub: string, username: string } {
  return { sub: ownerSub(call.owner) ?? '', username: ownerName(call.owner) }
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
