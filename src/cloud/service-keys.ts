import type { InjectionKey } from 'vue'
import type { IdentityService } from './identity'
import type { CloudRecordService } from './records'
import type { SyncState } from './sync-state'

/** The cloud services boot configured, for the pages that call them directly. */
export const IDENTITY: InjectionKey<IdentityService> = Symbol('identity')
export const RECORDS: InjectionKey<CloudRecordService> = Symbol('records')

/** Where the headers' indicator reads the sync state from. */
export interface SyncStatusSource {
  watch(listener: (state: SyncState) => void): () => void
}
export const SYNC_STATUS: InjectionKey<SyncStatusSource> = Symbol('sync status')
