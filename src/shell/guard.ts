import type { NavigationGuard } from 'vue-router'
import type { Log } from '@/core/context'
import { KEYS } from '@/core/records'
import { asLoggedIn } from '@/core/stored-values'
import type { DeviceStore } from '@/platform/device-store'

export const AUTH_PATH = '/auth'

/**
 * The sign-in guard: every route is open while `loggedIn` is true; otherwise only "/auth" is.
 * When `loggedIn` cannot be read the navigation is not carried out and the current page stays.
 */
export function signInGuard(deviceStore: DeviceStore, log: Log): NavigationGuard {
  return async (to) => {
    let loggedIn: boolean
    try {
      loggedIn = asLoggedIn(await deviceStore.get(KEYS.loggedIn))
    } catch (error) {
      log.error('Sign-in check failed, navigation cancelled:', error)
      return false
    }
    if (!loggedIn && to.path !== AUTH_PATH) return AUTH_PATH
    return true
  }
}
