/** The cloud `User` record: one per account, the three collections as JSON texts. */
export interface UserRecord {
  id: string
  tasks?: string | null
  notes?: string | null
  settings?: string | null
  createdAt?: string
  updatedAt?: string
  owner?: string | null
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
}

/** The GraphQL record service; each call fails with an Error carrying the service's message. */
export interface CloudRecordService {
  /** The record, or null when the account has none. */
  getUser(id: string): Promise<UserRecord | null>
  createUser(input: CreateUserInput): Promise<UserRecord>
  updateUser(input: UpdateUserInput): Promise<UserRecord>
  deleteUser(input: { id: string }): Promise<UserRecord | null>
  /** The real-time feed of the owner's record changes. */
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
