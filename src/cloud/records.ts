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

export interface UpdateUserInput {
  id: string
  tasks?: string
  notes?: string
  settings?: string
}

/** The GraphQL record service; each call fails with an Error carrying the service's message. */
export interface CloudRecordService {
  updateUser(input: UpdateUserInput): Promise<UserRecord>
}

/** Used while the deployment names no GraphQL endpoint. */
export const noRecords: CloudRecordService = {
  updateUser: async () => {
    throw new Error('The cloud is not configured for this deployment.')
  },
}
