/*
 * Turns each record call into one GraphQL request, sent through a client built once per service,
 * and unwraps the field named after the operation from the answer. Reads and deletes may come back
 * empty and then give null; creates and updates must bring a record back, or returned() throws.
 * When the deployment has no url, no client is built and noRecords stands in.
 */
import type { DeploymentSettings } from '@/platform/deployment'
import { AppSyncError, createAppSyncClient, type AppSyncClientOptions } from './appsync-client'
import { CREATE_USER, DELETE_USER, GET_USER, ON_UPDATE_USER, UPDATE_USER } from './documents'
import type { IdentityService } from './identity'
import { noRecords, type CloudRecordService, type UserRecord, type WrittenRecord } from './records'

export type CloudRecordServiceOptions = Pick<AppSyncClientOptions, 'fetch' | 'WebSocket' | 'clock' | 'timing'>

/**
 * The `User` record service over the deployment's GraphQL API, every call made as the signed-in user.
 * Without an endpoint there is no cloud.
 */
export function createCloudRecordService(
  deployment: DeploymentSettings,
  identity: Pick<IdentityService, 'accessToken'>,
  options: CloudRecordServiceOptions = {},
): CloudRecordService {
  const url = deployment.data.url
  if (!url) return noRecords
  // The token goes in as a function, so accessToken() is not called while the service is being
  // built.
  const client = createAppSyncClient({ ...options, url, apiKey: deployment.data.api_key, token: () => identity.accessToken() })

  return {
    async getUser(id) {
      const data = await client.request<{ getUser?: UserRecord | null }>(GET_USER, { id })
      return data.getUser ?? null
    },
    async createUser(input) {
      const data = await client.request<{ createUser?: UserRecord | null }>(CREATE_USER, { input })
      return returned(data.createUser, 'createUser')
    },
    async updateUser(input, condition) {
      // Without a condition the variable is left out altogether instead of being passed as
      // undefined.
      const data = await client.request<{ updateUser?: WrittenRecord | null }>(UPDATE_USER, condition ? { input, condition } : { input })
      return returned(data.updateUser, 'updateUser')
    },
    async deleteUser(input) {
      const data = await client.request<{ deleteUser?: UserRecord | null }>(DELETE_USER, { input })
      return data.deleteUser ?? null
    },
    onUpdateUser(owner, observer) {
      return client.subscribe<{ onUpdateUser?: UserRecord | null } | null | undefined>(ON_UPDATE_USER, { owner }, {
        // An event may arrive without data; the observer then gets undefined instead of this
        // callback throwing.
        next: (data) => observer.next(data?.onUpdateUser),
        error: (error) => observer.error(error),
        started: (afterLoss) => observer.started?.(afterLoss),
      })
    },
  }
}

function returned<T>(record: T | null | undefined, field: string): T {
  if (!record) throw new AppSyncError(`The service returned no record from ${field}.`)
  return record
}
