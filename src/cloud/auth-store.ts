import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { errorMessage, useStoreContext } from '@/core/context'
import { KEYS } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { defaultSettings } from '@/core/records'
import { noIdentity, type IdentityService, type UserInfo } from './identity'

/**
 * The signed-in user and the local keys `loggedIn` and `userInfo`. The account operations that need the
 * identity service's screens (register, sign in, codes) join it with the accounts work.
 */
export const useAuthStore = defineStore('auth', () => {
  const context = useStoreContext()
  let identity: IdentityService = noIdentity

  const user = ref<UserInfo | undefined>()

  function setUser(value: UserInfo | undefined) {
    user.value = value
  }

  /** Boot hands in the identity service configured from the deployment settings. */
  function setIdentityService(service: IdentityService) {
    identity = service
  }

  /** Local mode: no account, everything stays on this device. */
  async function guestLogin() {
    await context.deviceStore.set(KEYS.loggedIn, true)
    useSettingsStore().setCloudMode(false)
  }

  /** Signs out (on this device unless `global`); a cloud user's data leaves the device, a guest's stays. */
  async function logoutUser(global = false) {
    setUser(undefined)
    try {
      const signedIn = await identity.currentUserInfo()
      if (signedIn) {
        await Promise.all([
          context.deviceStore.set(KEYS.tasks, []),
          context.deviceStore.set(KEYS.notes, []),
          context.deviceStore.set(KEYS.settings, []),
        ])
        useTasksStore().$reset()
        useNotesStore().$reset()
        useSettingsStore().settingsData = defaultSettings()
      }
      useSettingsStore().setCloudMode(false)
      await Promise.all([
        context.deviceStore.set(KEYS.loggedIn, false),
        context.deviceStore.set(KEYS.userInfo, false),
      ])
    } catch (error) {
      context.log.log('Logout error: ' + errorMessage(error))
    }
    try {
      await context.router?.replace('/auth')
    } catch {
      // A refused navigation leaves the user where they are; the sign-out goes on.
    }
    return identity.signOut(global)
  }

  const getCurrentUser = computed(() => user.value)

  return { user, setUser, setIdentityService, guestLogin, logoutUser, getCurrentUser }
})
