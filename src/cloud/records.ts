/** The cloud `User` record: one per account, the three collections as JSON texts. */
export interface UserRecord {
  id: string
  tasks?: string | null
  notes?: string | null
  settings?: string | null
  createdAt?: string
  updatedAt?: string
  owner?: string | null
  /** Set by the service: 1 on create, one more on every write. */
  version?: number | null
}

/** What a write answers: enough to agree on the record's version. */
export interface WrittenRecord {
  id: string
  version?: number | null
  updatedAt?: string
}

/** Only write when the record is still at this version. */
export interface VersionCondition {
  version: { eq: number }
}

export interface CreateUserInput {
  id: string
  tasks?: string
  notes?: string
  settings?: string
}

/** `id` and exactly one collection, as the sync writer sends them. */
export type UpdateUserInput = CreateUserInput

export interface RecordSubscription {
  unsubscribe(): void
}

export interface RecordObserver {
  next(record: UserRecord | null | undefined): void
  error(error: Error): void
  /** The feed is (again) delivering events; after a lost connection (`afterLoss`), what it missed must be read. */
  started?(afterLoss: boolean): void
}

const STALE_WRITE = 'ConditionalCheckFailedException'

/** A conditional write refused because the record has moved on: read, merge and send again. */
export function isStaleWrite(error: unknown): boolean {
  const type = (error as { errorType?: unknown } | null)?.errorType
  return typeof type === 'string' && type.endsWith(STALE_WRITE)
}

/** The GraphQL record service; each call fails with an Error carrying the service's message. */
export interface CloudRecordService {
  /** The record, or null when the account has none. */
  getUser(id: string): Promise<UserRecord | null>
  createUser(input: CreateUserInput): Promise<UserRecord>
  /** With a condition, a record at another version is left alone and the call fails (`isStaleWrite`). */
  updateUser(input: UpdateUserInput, condition?: VersionCondition): Promise<WrittenRecord>
  deleteUser(input: { id: string }): Promise<UserRecord | null>
  /** The real-time feed of the owner's record changes; events carry `id`, `version` and `updatedAt`. */
  onUpdateUser(owner: string, observer: RecordObserver): RecordSubscription
}

const notConfigured = async (): Promise<never> => {
  throw new Error('The cloud is not configured for this deployment.')
}

/** Used while the deployment names no GraphQL endpoint. */
export const noRecords: CloudRecordService = {
  getUser: notConfigured,
  createUser: notConfigured,
  updateUser: notConfigured,
  deleteUser: notConfigured,
  onUpdateUser: (_owner, observer) => {
    queueMicrotask(() => observer.error(new Error('The cloud is not configured for this deployment.')))
    return { unsubscribe: () => undefined }
  },
}
