import type { InjectionKey } from 'vue'
import type { IdentityService } from './identity'
import type { CloudRecordService } from './records'

/** The cloud services boot configured, for the pages that call them directly. */
export const IDENTITY: InjectionKey<IdentityService> = Symbol('identity')
export const RECORDS: InjectionKey<CloudRecordService> = Symbol('records')
