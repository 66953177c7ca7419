import type { InjectionKey } from 'vue'
import type { DeploymentSettings } from './deployment'
import type { PhoneNotifications } from './phone-notifications'
import type { PlatformInfo } from './platform'

/** Provided once at boot; screens inject them instead of reaching for globals. */
export const PLATFORM: InjectionKey<PlatformInfo> = Symbol('platform')
export const DEPLOYMENT: InjectionKey<DeploymentSettings> = Symbol('deployment')
export const PHONE_NOTIFICATIONS: InjectionKey<PhoneNotifications> = Symbol('phone-notifications')
