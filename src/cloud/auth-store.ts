import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { errorMessage, useStoreContext } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { closeFeeds } from './realtime-feed'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import { noRecords, type CloudRecordService } from './records'
import { COLLECTIONS, type Collection, type UnsentSends } from './unsent'

/** The authentication screen's form, handed whole to the account operations. */
export interface AuthForm {
  /** Derived from `email` before every call. */
  username: string
  email: string
  /** The account password, or the new one when resetting. */
  password: string
  /** The code sent by e-mail. */
  password_confirm: string
}

/**
 * Asked when a sign-out would throw away changes the cloud has not received and that could not be
 * sent now; resolves true to sign out anyway, false to stay signed in.
 */
export type ConfirmLosingUnsent = (unsent: Collection[]) => Promise<boolean>

/** What `logoutUser` ends with when the user chose to keep their unsent changes. */
export const STAYED_SIGNED_IN = 'stayed signed in'

/** The sign-out route's name: staying signed in there would leave an empty page. */
const SIGN_OUT_ROUTE = '/logout/'

const EMPTY_COLLECTION = '{}'

/**
 * The signed-in user, the account operations and the local keys `loggedIn` and `userInfo`.
 * Every operation but `guestLogin` and `logoutUser` covers itself with the loading overlay, logs a
 * failure and passes it on unchanged, so the screen can read the identity service's `code`.
 */
export const useAuthStore = defineStore('auth', () => {
  const context = useStoreContext()
  let identity: IdentityService = noIdentity
  let records: CloudRecordService = noRecords
  let writer: UnsentSends | undefined
  let confirmLosingUnsent: ConfirmLosingUnsent = async () => {
    context.log.warn('Sign-out would lose changes the cloud has not received, and nobody can be asked: staying signed in.')
    return false
  }

  const user = ref<UserInfo | undefined>()

  function setUser(value: UserInfo | undefined) {
    user.value = value
  }

  /** Boot hands in the identity service configured from the deployment settings. */
  function setIdentityService(service: IdentityService) {
    identity = service
  }

  /** Boot hands in the cloud record service; sign-in makes sure the user's record exists. */
  function setRecordService(service: CloudRecordService) {
    records = service
  }

  /** The sync writer registers itself, so sign-out can send what is still to go. */
  function setSyncWriter(sends: UnsentSends) {
    writer = sends
  }

  /** How sign-out asks before it throws away unsent changes (a persistent dialog in the app). */
  function setConfirmLosingUnsent(confirm: ConfirmLosingUnsent) {
    confirmLosingUnsent = confirm
  }

  async function covered<T>(operation: () => Promise<T>): Promise<T> {
    context.overlay.show()
    try {
      return await operation()
    } catch (error) {
      context.log.error(error)
      throw error
    } finally {
      context.overlay.hide()
    }
  }

  function registerUser(form: AuthForm): Promise<void> {
    return covered(() => identity.signUp({ username: form.username, password: form.password, email: form.email }))
  }

  function confirmSignUp(form: AuthForm): Promise<void> {
    return covered(() => identity.confirmSignUp({ username: form.username, code: form.password_confirm }))
  }

  /** Signs in and makes sure the cloud record exists; the main layout's start-up step loads the data. */
  function loginUser(form: AuthForm): Promise<'Success'> {
    return covered(async () => {
      await identity.signIn({ username: form.username, password: form.password })
      await context.deviceStore.remove(KEYS.loggedIn)
      const info = await identity.currentUserInfo()
      if (!info) throw new Error('The identity service reports nobody signed in.')
      setUser(info)
      await Promise.all([
        context.deviceStore.set(KEYS.loggedIn, true),
        context.deviceStore.set(KEYS.userInfo, info),
      ])
      const record = await records.getUser(info.username)
      if (!record) {
        await records.createUser({ id: form.username, tasks: EMPTY_COLLECTION, notes: EMPTY_COLLECTION, settings: EMPTY_COLLECTION })
      }
      return 'Success' as const
    })
  }

  /** Local mode: no account, everything stays on this device. */
  async function guestLogin() {
    await context.deviceStore.set(KEYS.loggedIn, true)
    useSettingsStore().setCloudMode(false)
  }

  function sendVerificationCode(form: AuthForm): Promise<'Success'> {
    return covered(async () => {
      await identity.resendSignUpCode(form.username)
      return 'Success' as const
    })
  }

  function resetUserPassword(form: AuthForm): Promise<'Success'> {
    return covered(async () => {
      await identity.forgotPassword(form.username)
      return 'Success' as const
    })
  }

  function setNewUserPassword(form: AuthForm): Promise<'Success'> {
    return covered(async () => {
      await identity.forgotPasswordSubmit({ username: form.username, code: form.password_confirm, password: form.password })
      return 'Success' as const
    })
  }

  // Sends what the cloud still lacks; when that fails, only the user may decide to lose it.
  async function readyToEmpty(): Promise<boolean> {
    if (!writer) return true
    let left: Collection[]
    try {
      left = await writer.sendBeforeSignOut()
    } catch (error) {
      context.log.error('Logout error: ' + errorMessage(error))
      left = [...COLLECTIONS]
    }
    if (!left.length) return true
    try {
      return await confirmLosingUnsent(left)
    } catch (error) {
      context.log.error('Logout error: ' + errorMessage(error))
      return false
    }
  }

  /**
   * Signs out (on this device unless `global`); a cloud user's data leaves the device, a guest's stays.
   * Changes the cloud has not received are sent first, and when they cannot be, the user is asked;
   * `unsent: 'discard'` skips that, for an account whose record is already gone.
   */
  async function logoutUser(global = false, { unsent = 'send' }: { unsent?: 'send' | 'discard' } = {}) {
    if (unsent === 'send' && !(await readyToEmpty())) {
      if (context.router?.currentRoute.value.name === SIGN_OUT_ROUTE) {
        await context.router.replace('/').catch((error: unknown) => context.log.log('Navigation refused: ' + errorMessage(error)))
      }
      return STAYED_SIGNED_IN
    }
    setUser(undefined)
    closeFeeds()
    try {
      const signedIn = await identity.currentUserInfo()
      if (signedIn) {
        const settings = useSettingsStore()
        // A settings request still pending would send the defaults below to the account.
        context.clock.clearTimeout(settings.timeout)
        settings.timeout = undefined
        await Promise.all([
          context.deviceStore.set(KEYS.tasks, []),
          context.deviceStore.set(KEYS.notes, []),
          context.deviceStore.set(KEYS.settings, []),
        ])
        useTasksStore().$reset()
        useNotesStore().$reset()
        settings.settingsData = defaultSettings()
      }
      useSettingsStore().setCloudMode(false)
      await Promise.all([
        context.deviceStore.set(KEYS.loggedIn, false),
        context.deviceStore.set(KEYS.userInfo, false),
      ])
    } catch (error) {
      context.log.log('Logout error: ' + errorMessage(error))
    }
    // Whatever was unsent belonged to the session that ends here.
    await writer?.discardUnsent()
    try {
      await context.router?.replace('/auth')
    } catch {
      // A refused navigation leaves the user where they are; the sign-out goes on.
    }
    return identity.signOut(global)
  }

  const getCurrentUser = computed(() => user.value)

  return {
    user, setUser, setIdentityService, setRecordService, setSyncWriter, setConfirmLosingUnsent,
    registerUser, confirmSignUp, loginUser, guestLogin, sendVerificationCode, resetUserPassword,
    setNewUserPassword, logoutUser, getCurrentUser,
  }
})
