import { defineStore, getActivePinia } from 'pinia'
import { computed, ref } from 'vue'
import { errorMessage, useStoreContext } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { writeNotes, writeTasks } from '@/core/stored-values'
import { useTasksStore } from '@/core/tasks-store'
import type * as DeviceData from './device-data'
import type { SessionAccount } from './device-owner'
import { closeFeeds } from './realtime-feed'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import { lazyLoad } from './lazy-load'
import { noRecords, type CloudRecordService } from './records'
import { readOwner, writeOwner } from './stored-owner'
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

/** What `loginUser` and `guestLogin` end with when the device's data belongs to another account that stays. */
export const SIGN_IN_AS_OWNER = 'sign in as the owner'

/** What `loginUser` ends with when the person went back from the code step to the sign-in form. */
export const BACK_TO_SIGN_IN = 'back to sign-in'

/** The message of the sign-in screen when an account's session ended on this device. */
export const SESSION_ENDED = 'Your session has ended. Sign in again to keep syncing.'

/**
 * Asked at sign-in when the device's data is not the account's: a guest's tasks and notes (true: add
 * them to the account), or another account's unsent changes (true: discard them).
 */
export type SignInQuestion =
  | { kind: 'add-guest-data', tasks: number, notes: number }
  | { kind: 'other-pending', email: string, changes: number }
export type AskAtSignIn = (question: SignInQuestion) => Promise<boolean>

/** The sign-out route's name: staying signed in there would leave an empty page. */
const SIGN_OUT_ROUTE = '/logout/'

const EMPTY_COLLECTION = '{}'

/** Said when the code a sign-in or a guest start needs could not be downloaded; the next try downloads it again. */
export const DOWNLOAD_FAILED = 'Part of the app could not be downloaded. Check the internet connection and try again.'

// What a sign-in or a guest start does with the device's data: the sign-in form paints without it.
const deviceData = lazyLoad(() => import('./device-data'))

/**
 * The signed-in user, the account operations and the local keys `loggedIn` and `userInfo`.
 * Every operation but `guestLogin` and `logoutUser` covers itself with the loading overlay, logs a
 * failure and passes it on unchanged, so the screen can read the identity service's `code`.
 */
export const useAuthStore = defineStore('auth', () => {
  const context = useStoreContext()
  const pinia = getActivePinia()!
  let identity: IdentityService = noIdentity
  let records: CloudRecordService = noRecords
  let writer: UnsentSends | undefined
  let askAtSignIn: AskAtSignIn = async (question) => {
    // Nobody can be asked: keep the guest's data apart, and another account's changes on the device.
    context.log.warn('A sign-in needs an answer and nobody can be asked: ' + question.kind)
    return false
  }
  let confirmLosingUnsent: ConfirmLosingUnsent = async () => {
    context.log.warn('Sign-out would lose changes the cloud has not received, and nobody can be asked: staying signed in.')
    return false
  }

  const user = ref<UserInfo | undefined>()
  /** True while a sign-in waits for the code of the account's authenticator app. */
  const awaitingCode = ref(false)
  let answerCode: ((confirmed: boolean) => void) | undefined
  /** Set while the device holds an account's data whose session ended; the sign-in screen says so. */
  const sessionEnded = ref<{ email?: string } | undefined>()

  function setSessionEnded(value: { email?: string } | undefined) {
    sessionEnded.value = value
  }

  /** At the sign-in screen: an account's data on the device without its session is said so. */
  async function checkSessionEnded(): Promise<void> {
    if (sessionEnded.value) return
    const owner = await readOwner(context.deviceStore).catch(() => undefined)
    if (owner?.kind !== 'account') return
    const signedIn = await identity.currentUserInfo().catch(() => undefined)
    if (!signedIn) sessionEnded.value = { email: owner.email }
  }

  /** How sign-in asks about data on the device that is not the account's (dialogs in the app). */
  function setAskAtSignIn(ask: AskAtSignIn) {
    askAtSignIn = ask
  }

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

  // Answers a question with the overlay out of the way of the dialog.
  async function ask(question: SignInQuestion): Promise<boolean> {
    context.overlay.hide()
    try {
      return await askAtSignIn(question)
    } finally {
      context.overlay.show()
    }
  }

  // The device's data module, with what it works with; a failed download says so in words.
  async function handover(asker: AskAtSignIn): Promise<{ data: typeof DeviceData, with: DeviceData.HandoverContext }> {
    let data: typeof DeviceData
    try {
      data = await deviceData.get()
    } catch (error) {
      context.log.error(error)
      throw new Error(DOWNLOAD_FAILED, { cause: error })
    }
    return { data, with: { pinia, deviceStore: context.deviceStore, log: context.log, writer, ask: asker } }
  }

  /** Ends with false when the device stays with its owner, whose session is then said to have ended. */
  async function settleDeviceData({ data, with: handing }: Awaited<ReturnType<typeof handover>>, account: SessionAccount): Promise<boolean> {
    const kept = await data.settleDeviceData(handing, account)
    if (kept) sessionEnded.value = kept
    return !kept
  }

  // The code view answers through `submitSignInCode` or `leaveCodeStep`; the overlay is out of its way.
  async function codeConfirmed(): Promise<boolean> {
    context.overlay.hide()
    try {
      return await new Promise<boolean>((resolve) => {
        answerCode = resolve
        awaitingCode.value = true
      })
    } finally {
      answerCode = undefined
      awaitingCode.value = false
      context.overlay.show()
    }
  }

  /** Answers the waiting sign-in's code step; a refused code leaves it waiting for another try. */
  async function submitSignInCode(code: string): Promise<void> {
    if (!answerCode) throw new Error('No sign-in is waiting for a code.')
    await covered(() => identity.confirmSignInCode(code))
    answerCode?.(true)
  }

  /** Back to the sign-in form: the waiting sign-in ends with `BACK_TO_SIGN_IN`. */
  function leaveCodeStep(): void {
    answerCode?.(false)
  }

  /**
   * Signs in, with the authenticator's code when the account asks for one, and makes sure the cloud
   * record exists; the main layout's start-up step loads the data.
   */
  function loginUser(form: AuthForm): Promise<'Success' | typeof SIGN_IN_AS_OWNER | typeof BACK_TO_SIGN_IN> {
    return covered(async () => {
      // Downloaded before the account is signed in, so that a failed download leaves no session behind.
      const handing = await handover(ask)
      const step = await identity.signIn({ username: form.username, password: form.password })
      if (step === 'totp-code' && !(await codeConfirmed())) return BACK_TO_SIGN_IN
      await context.deviceStore.remove(KEYS.loggedIn)
      const info = await identity.currentUserInfo()
      if (!info) throw new Error('The identity service reports nobody signed in.')
      if (!(await settleDeviceData(handing, sessionAccount(info)))) {
        // The device stays with the account whose changes it holds: this session ends here.
        await identity.signOut(false).catch((error: unknown) => context.log.error(error))
        return SIGN_IN_AS_OWNER
      }
      sessionEnded.value = undefined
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

  /** Local mode: no account, everything stays on this device; an account's data is never a guest's. */
  async function guestLogin(): Promise<void | typeof SIGN_IN_AS_OWNER> {
    const { deviceStore } = context
    const { data, with: handing } = await handover((question) => askAtSignIn(question))
    const kept = await data.handOverToGuest(handing)
    if (kept) {
      sessionEnded.value = kept
      return SIGN_IN_AS_OWNER
    }
    sessionEnded.value = undefined
    await writeOwner(deviceStore, { kind: 'guest' })
    await deviceStore.set(KEYS.loggedIn, true)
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
      const signedIn = await identity.currentUserInfo().catch((error: unknown) => {
        context.log.log('Logout error: ' + errorMessage(error))
        return undefined
      })
      // An account's data leaves the device with its sign-out, also when its session had already ended.
      if (signedIn || (await readOwner(context.deviceStore)).kind === 'account') {
        const settings = useSettingsStore()
        // A settings request still pending would send the defaults below to the account.
        context.clock.clearTimeout(settings.timeout)
        settings.timeout = undefined
        await Promise.all([
          writeTasks(context.deviceStore, []),
          writeNotes(context.deviceStore, []),
          context.deviceStore.set(KEYS.settings, []),
        ])
        useTasksStore().$reset()
        useNotesStore().$reset()
        settings.settingsData = defaultSettings()
        await writeOwner(context.deviceStore, { kind: 'guest' })
      }
      sessionEnded.value = undefined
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
    user, sessionEnded, awaitingCode, submitSignInCode, leaveCodeStep, setUser, setSessionEnded, checkSessionEnded, setIdentityService, setRecordService, setSyncWriter, setConfirmLosingUnsent, setAskAtSignIn,
    registerUser, confirmSignUp, loginUser, guestLogin, sendVerificationCode, resetUserPassword,
    setNewUserPassword, logoutUser, getCurrentUser,
  }
})

/** The account a session's user info names. */
export function sessionAccount(info: UserInfo): SessionAccount {
  const { sub, email } = info.attributes as { sub?: unknown, email?: unknown }
  return { username: info.username, ...(typeof sub === 'string' ? { sub } : {}), ...(typeof email === 'string' ? { email } : {}) }
}
