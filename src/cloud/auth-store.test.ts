/*
 * Drives the auth store against an in-memory account service and record table, and checks what the
 * account operations leave behind: calls passed on, overlay events, log entries, device keys,
 * store contents and the route. `start` wires the fixture together and hands the fake cloud to the
 * store through its setters. A test that needs a failure replaces one method of that fake cloud,
 * before or after `start`, which works because the store keeps the same object and looks the
 * method up at call time. The last group adds a real sync writer whose sends fail until the test
 * lets them through, with a fake clock for its delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS, type Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { STAYED_SIGNED_IN, useAuthStore, type AuthForm } from './auth-store'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import { noRecords, type CloudRecordService, type CreateUserInput, type UserRecord } from './records'
import { createSyncWriter } from './sync-writer'
import { UNSENT_KEY } from './unsent'

// fake-indexeddb and Web Crypto finish their work outside the microtask queue; these turns of the
// event loop let them run without any real waiting (the fake clock leaves setImmediate real).
const nextTurn = () => new Promise<void>((resolve) => (globalThis as unknown as { setImmediate(run: () => void): void }).setImmediate(resolve))

const Empty = defineComponent({ render: () => null })

/**
 * The names matter as much as the paths: `logoutUser` recognises the sign-out page by the route
 * name `/logout/`, while its path is `/auth/logout/`.
 */
async function routerAt(path: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: '/', component: Empty },
      { path: '/tasks', name: '/tasks', component: Empty },
      { path: '/auth/logout/', name: '/logout/', component: Empty },
      { path: '/auth', name: '/auth/', component: Empty },
    ],
  })
  // Awaited so that `currentRoute` already holds the path when the store reads it; a new router
  // has not reached any route yet.
  await router.push(path)
  return router
}

/**
 * `password_confirm` carries the e-mailed code, so the expected calls below read `code` from it.
 * The username equals ANN's because a record is created under the form's username but looked up
 * under the one in the user info.
 */
const FORM: AuthForm = { username: 'hash-of-ann', email: 'ann@example.com', password: 'secret-password', password_confirm: '123456' }
const ANN: UserInfo = { username: 'hash-of-ann', attributes: { email: 'ann@example.com' } }

/**
 * An Error with a `code` beside its message, the property that callers of the store read to tell
 * refusals apart.
 */
function refusal(code: string, message: string) {
  return Object.assign(new Error(message), { code })
}

/** A user pool of one account and a record table, recording the calls made. */
function fakeCloud(options: { records?: Map<string, UserRecord> } = {}) {
  // One entry per call, the method name first and then its argument. User info lookups and record
  // calls are left out, so a test can compare the whole list.
  const calls: unknown[][] = []
  // The session shared by the methods below: `signIn` opens it, `signOut` ends it and
  // `currentUserInfo` reports it.
  let signedIn: UserInfo | undefined
  const table = options.records ?? new Map<string, UserRecord>()
  const identity: IdentityService = {
    ...noIdentity,
    signUp: async (request) => { calls.push(['signUp', request]) },
    confirmSignUp: async (request) => { calls.push(['confirmSignUp', request]) },
    resendSignUpCode: async (username) => { calls.push(['resendSignUpCode', username]) },
    forgotPassword: async (username) => { calls.push(['forgotPassword', username]) },
    forgotPasswordSubmit: async (request) => { calls.push(['forgotPasswordSubmit', request]) },
    // Resolves to undefined rather than `totp-code`, so `loginUser` goes straight on without
    // waiting for an authenticator code.
    signIn: async (request) => {
      calls.push(['signIn', request])
      signedIn = ANN
    },
    currentUserInfo: async () => signedIn,
    signOut: async (global) => {
      calls.push(['signOut', global])
      signedIn = undefined
      return 'signed out'
    },
  }
  const creates: CreateUserInput[] = []
  const records: CloudRecordService = {
    ...noRecords,
    getUser: async (id) => table.get(id) ?? null,
    // Stores the input as well as noting it, so the next `getUser` finds the record and a second
    // sign-in creates none.
    createUser: async (input) => {
      creates.push(input)
      table.set(input.id, input)
      return input
    },
    updateUser: async (input) => ({ id: input.id }),
  }
  // `signIn` here opens the session without an entry in `calls`, for tests that begin with
  // somebody signed in.
  return { identity, records, calls, creates, table, signIn: () => { signedIn = ANN } }
}

/**
 * The default cloud is built anew at each call, so tests do not share calls, session or records.
 */
async function start(path = '/auth', cloud = fakeCloud()) {
  const router = await routerAt(path)
  // Must come before `useAuthStore()`, whose setup reads the active Pinia and the store context
  // once and keeps them.
  const { pinia, context } = setupStores({ router })
  const auth = useAuthStore()
  auth.setIdentityService(cloud.identity)
  auth.setRecordService(cloud.records)
  return { pinia, context, auth, router, cloud }
}

/**
 * Builds equal but separate objects for the same id, so `toEqual([task(1)])` compares content and
 * not identity.
 */
function task(id: number): Task {
  return { id, title: `Task ${id}`, content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active' }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('account operations', () => {
  // Each row gives the operation, the one call expected and the result. The first two return the
  // service's own promise and so end with undefined; the others turn success into `'Success'`.
  it.each([
    ['registerUser', ['signUp', { username: FORM.username, password: FORM.password, email: FORM.email }], undefined],
    ['confirmSignUp', ['confirmSignUp', { username: FORM.username, code: FORM.password_confirm }], undefined],
    ['sendVerificationCode', ['resendSignUpCode', FORM.username], 'Success'],
    ['resetUserPassword', ['forgotPassword', FORM.username], 'Success'],
    ['setNewUserPassword', ['forgotPasswordSubmit', { username: FORM.username, code: FORM.password_confirm, password: FORM.password }], 'Success'],
  ] as const)('%s passes the form on to the identity service under the overlay', async (operation, call, result) => {
    const { auth, cloud, context } = await start()
    await expect(auth[operation](FORM)).resolves.toBe(result)
    expect(cloud.calls).toEqual([call])
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })

  // Pairs each store operation with the service method it relies on, so that one test body can
  // make the right method fail.
  it.each([
    ['registerUser', 'signUp'],
    ['confirmSignUp', 'confirmSignUp'],
    ['loginUser', 'signIn'],
    ['sendVerificationCode', 'resendSignUpCode'],
    ['resetUserPassword', 'forgotPassword'],
    ['setNewUserPassword', 'forgotPasswordSubmit'],
  ] as const)('%s hides the overlay when refused, logs the refusal and passes it on unchanged', async (operation, method) => {
    const cloud = fakeCloud()
    const refused = refusal('CodeMismatchException', 'Invalid verification code provided, please try again.')
    cloud.identity[method] = async () => { throw refused }
    const { auth, context } = await start('/auth', cloud)
    // `toBe` asks for the very same error object: a wrapped or copied one could lose the `code`.
    await expect(auth[operation](FORM)).rejects.toBe(refused)
    expect(context.overlayEvents).toEqual(['show', 'hide'])
    expect(context.logged).toContainEqual({ level: 'error', args: [refused] })
  })
})

describe('loginUser', () => {
  it('signs in, keeps the user and the local keys, and creates the missing cloud record only once', async () => {
    const { auth, cloud, context } = await start()
    await expect(auth.loginUser(FORM)).resolves.toBe('Success')
    expect(auth.user).toEqual(ANN)
    expect(auth.getCurrentUser).toEqual(ANN)
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(true)
    expect(await context.deviceStore.get(KEYS.userInfo)).toEqual(ANN)
    // The record starts with the text `{}` for each collection, not with an empty value.
    expect(cloud.creates).toEqual([{ id: FORM.username, tasks: '{}', notes: '{}', settings: '{}' }])
    expect(context.overlayEvents).toEqual(['show', 'hide'])

    // The first sign-in put the record in the table under `hash-of-ann`; this one finds it there,
    // so `creates` stays at one entry.
    await auth.loginUser(FORM)
    expect(cloud.creates).toHaveLength(1)
  })

  it('neither loads data nor turns cloud mode on: the main layout does that', async () => {
    const { auth, context } = await start()
    await auth.loginUser(FORM)
    expect(useSettingsStore().cloudMode).toBe(false)
    expect(context.sends).toEqual({ tasks: 0, notes: 0, settings: 0 })
  })

  it('leaves loggedIn absent when the user info cannot be read after the sign-in', async () => {
    const cloud = fakeCloud()
    cloud.identity.currentUserInfo = async () => { throw new Error('offline') }
    const { auth, context } = await start('/auth', cloud)
    // Set beforehand so that its absence at the end proves a removal. `loginUser` removes the key
    // before it asks for the user info and sets it again only after that succeeds.
    await context.deviceStore.set(KEYS.loggedIn, true)
    await expect(auth.loginUser(FORM)).rejects.toThrow('offline')
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBeUndefined()
  })

  it('keeps the session and loggedIn when the cloud record cannot be read', async () => {
    const cloud = fakeCloud()
    // The record is read last, after `loggedIn` and `userInfo` are written, so this failure
    // reaches the caller but undoes neither key.
    cloud.records.getUser = async () => { throw new Error('Network error') }
    const { auth, context } = await start('/auth', cloud)
    await expect(auth.loginUser(FORM)).rejects.toThrow('Network error')
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(true)
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })
})

describe('guestLogin and logoutUser', () => {
  it('a guest signs in without the cloud, and signing out leaves the guest\'s tasks on the device', async () => {
    const { auth, context, router, cloud } = await start()
    await auth.guestLogin()
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(true)
    expect(useSettingsStore().cloudMode).toBe(false)
    // Moves away from `/auth` first; otherwise the route check after the sign-out would pass
    // without any navigation.
    await router.push('/tasks')
    await useTasksStore().updateAllTasks([task(1)])

    await auth.logoutUser()
    // With no session and a guest as the owner, `logoutUser` skips the step that empties the
    // device, yet still sets `loggedIn` to false and calls `signOut`.
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual([task(1)])
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(false)
    expect(router.currentRoute.value.path).toBe('/auth')
    expect(cloud.calls).toEqual([['signOut', false]])
  })

  it('a cloud user\'s sign-out empties the device and the stores, then leaves for "/auth" before the sign-out ends', async () => {
    const cloud = fakeCloud()
    const { auth, context, router } = await start('/tasks', cloud)
    await auth.loginUser(FORM)
    const tasks = useTasksStore()
    const notes = useNotesStore()
    const settings = useSettingsStore()
    // Turned on by hand because `loginUser` leaves it off; the check for false after the sign-out
    // would otherwise prove nothing.
    settings.setCloudMode(true)
    await tasks.updateAllTasks([task(1)])
    await notes.updateAllNotes([{ id: 2, title: 'n', content: 'secret', assigned_task: { index: '', title: '' } }])
    await settings.updateAllSettings({ ...defaultSettings(), firstName: 'Ann' })
    let pathAtSignOut = ''
    // Notes the route at the moment of the call, which shows that the navigation to `/auth` had
    // finished before the service was asked to sign out.
    cloud.identity.signOut = async (global) => {
      pathAtSignOut = router.currentRoute.value.path
      cloud.calls.push(['signOut', global])
      return 'signed out'
    }

    await expect(auth.logoutUser(true)).resolves.toBe('signed out')
    expect(pathAtSignOut).toBe('/auth')
    expect(cloud.calls.at(-1)).toEqual(['signOut', true])
    expect(auth.user).toBeUndefined()
    // The device gets an empty list even for the settings, while the settings store goes back to
    // the defaults, as checked below.
    for (const key of [KEYS.tasks, KEYS.notes, KEYS.settings]) expect(await context.deviceStore.get(key)).toEqual([])
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(false)
    expect(await context.deviceStore.get(KEYS.userInfo)).toBe(false)
    expect(tasks.taskItemsData).toEqual([])
    expect(tasks.taskItemsDataCurrent).toEqual([])
    expect(notes.noteItemsData).toEqual([])
    expect(settings.settingsData).toEqual(defaultSettings())
    expect(settings.cloudMode).toBe(false)
    expect(router.currentRoute.value.path).toBe('/auth')
  })

  it('logs a failure of the identity check and still leads to "/auth" and signs out', async () => {
    const cloud = fakeCloud()
    // `logoutUser` catches this failure at the call itself and goes on as if nobody were signed
    // in, so the later steps still run.
    cloud.identity.currentUserInfo = async () => { throw new Error('offline') }
    const { auth, context, router } = await start('/', cloud)
    await auth.logoutUser()
    expect(context.logged).toContainEqual({ level: 'log', args: ['Logout error: offline'] })
    expect(router.currentRoute.value.path).toBe('/auth')
    expect(cloud.calls).toEqual([['signOut', false]])
  })
})

describe('signing out with changes the cloud has not received', () => {
  // Builds a signed-in cloud user with one task edit that failed to send. `answer` is the reply to
  // the question at sign-out; undefined registers no handler, which leaves the store's own default
  // in place.
  async function offlineCloudUser(answer: boolean | undefined) {
    useFakeClock()
    const cloud = fakeCloud()
    // Opens the session without `loginUser`, so `loggedIn` is never written here; a later test
    // relies on finding it absent.
    cloud.signIn()
    cloud.table.set(ANN.username, { id: ANN.username, tasks: '[]', notes: '[]', settings: '{}', version: 1 })
    let down = true
    const sent: string[] = []
    // Fails while `down` is true, then notes the field names of each update: `id,tasks` means that
    // only the tasks were sent.
    cloud.records.updateUser = async (input) => {
      if (down) throw new Error('Network error')
      sent.push(Object.keys(input).join(','))
      return { id: input.id }
    }
    const fixture = await start('/auth/logout/', cloud)
    const { context } = fixture
    const writer = createSyncWriter({
      pinia: fixture.pinia, deviceStore: context.deviceStore, identity: () => cloud.identity, records: () => cloud.records,
      toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log,
    })
    context.cloud = writer
    const asked: string[][] = []
    if (answer !== undefined) {
      fixture.auth.setConfirmLosingUnsent(async (unsent) => {
        asked.push(unsent)
        return answer
      })
    }
    useSettingsStore().setCloudMode(true)
    const tasks = useTasksStore()
    // Puts a task at index 0, which the title change on the next line addresses.
    await tasks.updateAllTasks([task(1)])
    tasks.updateTitle({ index: 0, title: 'Edited offline' })
    vi.advanceTimersByTime(2500)
    // The change is pending at once; wait for its send to have failed.
    for (let i = 0; i < 100 && !writer.state.failure; i++) await nextTurn()
    // Also shows that the wait above ended because the send failed, not because its 100 turns ran
    // out.
    expect(writer.state.failure).toMatchObject({ collection: 'tasks', kind: 'offline' })
    expect(await writer.unsent()).toEqual(['tasks'])
    return { ...fixture, writer, asked, sent, serverBack: () => { down = false } }
  }

  it('sends them first under the overlay, and signs out without asking when that works', async () => {
    // The answer would be to stay, so the sign-out can only go through if the question is never
    // asked.
    const { auth, context, asked, sent, serverBack } = await offlineCloudUser(false)
    serverBack()
    // Empties the array in place, dropping the events of the setup. The pair expected below comes
    // from the writer's send, since `logoutUser` does not show the overlay itself.
    context.overlayEvents.length = 0
    await auth.logoutUser()
    expect(sent).toEqual(['id,tasks'])
    expect(asked).toEqual([])
    expect(context.overlayEvents).toEqual(['show', 'hide'])
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual([])
  })

  it('asks, and staying signed in empties nothing and leaves the empty sign-out page', async () => {
    const { auth, context, asked, router, cloud } = await offlineCloudUser(false)
    await expect(auth.logoutUser()).resolves.toBe(STAYED_SIGNED_IN)
    expect(asked).toEqual([['tasks']])
    expect((await context.deviceStore.get(KEYS.tasks) as Task[])[0].title).toBe('Edited offline')
    expect(useTasksStore().taskItemsData).toHaveLength(1)
    // Undefined and not false: the sign-out stopped before it wrote any key.
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBeUndefined()
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual(['tasks'])
    // Staying leads away only from the sign-out route, where this fixture starts; on another route
    // the user would remain in place.
    expect(router.currentRoute.value.path).toBe('/')
    expect(cloud.calls.filter((call) => call[0] === 'signOut')).toEqual([])
  })

  it('asks, and choosing to sign out empties the device and forgets the marks', async () => {
    const { auth, context, asked, router } = await offlineCloudUser(true)
    await expect(auth.logoutUser()).resolves.toBe('signed out')
    expect(asked).toEqual([['tasks']])
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual([])
    // The marks are cleared by `discardUnsent`, which runs whichever way the sign-out was allowed.
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual([])
    expect(router.currentRoute.value.path).toBe('/auth')
  })

  it('stays signed in when nobody can be asked', async () => {
    const { auth, context } = await offlineCloudUser(undefined)
    await expect(auth.logoutUser()).resolves.toBe(STAYED_SIGNED_IN)
    expect((await context.deviceStore.get(KEYS.tasks) as Task[])).toHaveLength(1)
  })

  it('after an account deletion skips the sends, and a pending settings request never sends the defaults', async () => {
    const { auth, writer, asked, sent, serverBack, cloud, router } = await offlineCloudUser(false)
    serverBack()
    // The global sign-out is still under way while the settings timer fires.
    cloud.identity.signOut = () => new Promise(() => undefined)
    // Leaves a settings request waiting on its timer. `logoutUser` has to cancel it before it
    // resets the settings.
    useSettingsStore().updateLanguage('Deutsch')
    // Not awaited, because the `signOut` above never settles. The route is watched instead: it
    // changes to `/auth` only after the stores are emptied and the marks discarded.
    void auth.logoutUser(true, { unsent: 'discard' })
    for (let i = 0; i < 100 && router.currentRoute.value.path !== '/auth'; i++) await nextTurn()
    expect(router.currentRoute.value.path).toBe('/auth')
    vi.advanceTimersByTime(1000)
    // Gives a send that had started by mistake real turns to arrive in `sent`, so the empty list
    // below means something.
    for (let i = 0; i < 60; i++) await nextTurn()
    expect(asked).toEqual([])
    expect(sent).toEqual([])
    expect(await writer.unsent()).toEqual([])
  })
})
