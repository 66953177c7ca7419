import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { KEYS, type Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { fakeCloud } from '../../tests/unit/fake-cloud'
import { setupStores } from '../../tests/unit/fake-context'
import { SESSION_ENDED, SIGN_IN_AS_OWNER, useAuthStore, type AuthForm, type SignInQuestion } from './auth-store'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import { closeFeeds } from './realtime-feed'
import { runStartupStep } from './startup-step'
import { BASE_KEY } from './sync-base'
import { createSyncWriter } from './sync-writer'
import { UNSENT_KEY } from './unsent'

// Whose data the device holds, as accounts come and go on it.

const ANN: UserInfo = { username: 'hash-ann', attributes: { sub: 'sub-ann', email: 'ann@example.com' } }
const BOB: UserInfo = { username: 'hash-bob', attributes: { sub: 'sub-bob', email: 'bob@example.com' } }
/**
 * The fake sign-in looks the user up by `username` and does not check the password, so one fixed
 * password serves both accounts.
 */
const formOf = (user: UserInfo): AuthForm => ({ username: user.username, email: String(user.attributes.email), password: 'secret-password', password_confirm: '' })
/**
 * Only the id and the title vary; the other fields are fixed so that a test can tell tasks apart
 * by title alone.
 */
const task = (id: number, title: string): Task => ({ id, title, content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active' })
const Page = { template: '<div />' }

/** A device whose pool signs in whoever the form names, and whose records live in `clouds`. */
async function device(answers: boolean[] = []) {
  // Memory history keeps the route inside the test. The first navigation is awaited below so that
  // a later check of `currentRoute` sees a settled router, and `/auth` has to exist because the
  // start of an ended session goes there.
  const router = createRouter({ history: createMemoryHistory(), routes: ['/', '/auth', '/tasks', '/notes'].map((path) => ({ path, component: Page })) })
  await router.push('/')
  const { pinia, context } = setupStores({ router })
  // The one place that says who is signed in: the fake `signIn` sets it, `currentUserInfo` reads
  // it, and both `signOut` and `endSession` empty it. `endSession` touches nothing else, so the
  // stores and the device learn of the loss only when they next ask.
  let session: UserInfo | undefined
  const clouds = { [ANN.username]: fakeCloud(ANN.username), [BOB.username]: fakeCloud(BOB.username) }
  // One record service for both accounts. The three overrides choose the cloud by the record's id,
  // which is the user name, so a write carrying Bob's id lands in Bob's cloud even while Ann's
  // data is on the device. Operations that are not overridden stay those of Ann's cloud.
  const records = {
    ...clouds[ANN.username].records,
    getUser: (id: string) => clouds[id].records.getUser(id),
    createUser: (input: { id: string }) => clouds[input.id].records.createUser(input),
    updateUser: (input: { id: string }, condition?: { version: { eq: number } }) => clouds[input.id].records.updateUser(input, condition),
  }
  const identity: IdentityService = {
    ...noIdentity,
    // A user name other than Ann's or Bob's leaves the session undefined.
    signIn: async ({ username }) => { session = [ANN, BOB].find((user) => user.username === username) },
    currentUserInfo: async () => session,
    signOut: async () => { session = undefined },
  }
  const asked: SignInQuestion[] = []
  const auth = useAuthStore()
  auth.setIdentityService(identity)
  auth.setRecordService(records)
  // Records each question before answering it. Answers are used up in order, and once they run out
  // the reply is false, so a test that passes none can still assert through `asked` that no
  // question came.
  auth.setAskAtSignIn(async (question) => {
    asked.push(question)
    return answers.shift() ?? false
  })
  const writer = createSyncWriter({ pinia, deviceStore: context.deviceStore, identity: () => identity, records: () => records, toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log })
  // The writer is built from parts of the context, so it can be attached to the context only
  // afterwards.
  context.cloud = writer
  const start = () => runStartupStep({ pinia, deviceStore: context.deviceStore, identity, records, sends: writer, router, overlay: context.overlay, toasts: context.toasts, clock: context.clock, log: context.log })
  const signIn = async (user: UserInfo) => {
    const outcome = await auth.loginUser(formOf(user))
    // An outcome other than 'Success' must not reach the startup step: a refused sign-in has to
    // leave the device as it was.
    if (outcome === 'Success') await start()
    return outcome
  }
  return { context, auth, writer, router, clouds, asked, start, signIn, endSession: () => { session = undefined } }
}

/** A change of the signed-in account's tasks, stored and pending. */
async function edit(title: string) {
  const tasks = useTasksStore()
  // The title update addresses index 0, so an empty store first gets one untitled task with id 1.
  // Later calls reuse whatever is loaded and rename its first task.
  if (!tasks.taskItemsData.length) await tasks.getTasks([task(1, '')])
  await tasks.updateTitle({ index: 0, title })
}

/** Ann signs in, edits while the cloud is out of reach, and her session ends. */
async function leaveUnsent(setup: Awaited<ReturnType<typeof device>>) {
  await setup.signIn(ANN)
  setup.clouds[ANN.username].down = 'Failed to fetch'
  await edit('Unsent')
  // The send is expected to fail while the cloud is down, and the rejection is swallowed here.
  // What matters is that the change stays unsent. The cloud comes back on the next line, so later
  // tests do not fail for want of a connection.
  await setup.writer.sendTasks().catch(() => undefined)
  setup.clouds[ANN.username].down = undefined
  setup.endSession()
}

/**
 * Reads the device store and not the tasks store, because the question is what would survive a
 * restart. A key that was never written or has been cleared counts as an empty list.
 */
const storedTitles = async (setup: Awaited<ReturnType<typeof device>>) => ((await setup.context.deviceStore.get(KEYS.tasks)) as Task[] ?? []).map((t) => t.title)

afterEach(() => {
  vi.useRealTimers()
  closeFeeds()
})

describe('an account\'s data on the device', () => {
  it('whose session ended is not a guest\'s: the start shows the sign-in screen, and sends, clears and marks nothing', async () => {
    const setup = await device()
    await setup.signIn(ANN)
    await edit('Ann\'s task')
    // The edit is sent before the session ends, so the start finds an account's data with nothing
    // pending and no session.
    await setup.writer.sendTasks()
    setup.endSession()

    await setup.start()
    expect(setup.router.currentRoute.value.path).toBe('/auth')
    expect(setup.auth.sessionEnded).toEqual({ email: 'ann@example.com' })
    expect(useSettingsStore().cloudMode).toBe(false)
    expect(await storedTitles(setup)).toEqual(['Ann\'s task'])
    expect(SESSION_ENDED).toBe('Your session has ended. Sign in again to keep syncing.')
  })

  it('a send that finds no session fails with the session-ended message and keeps the change pending', async () => {
    const setup = await device()
    await setup.signIn(ANN)
    // After a restart nothing in memory names the account any more.
    setup.endSession()
    // Emptying the user as well as the session leaves only the stored data to say that an account
    // was here.
    setup.auth.setUser(undefined)
    await edit('Typed after the session ended')
    // The edit itself succeeds on the device; only the send is refused. The checks below want the
    // same message in the error and in the toast, with `tasks` still listed as unsent.
    await expect(setup.writer.sendTasks()).rejects.toThrow(SESSION_ENDED)
    expect(setup.context.toastsShown.at(-1)).toEqual({ kind: 'failure', message: SESSION_ENDED })
    expect(await setup.writer.unsent()).toEqual(['tasks'])
    expect(setup.writer.state.failure).toMatchObject({ kind: 'session' })
  })

  it('signing in as another account clears the first one\'s data before anything is sent', async () => {
    const setup = await device()
    await setup.signIn(ANN)
    await edit('Ann\'s task')
    await setup.writer.sendTasks()
    setup.endSession()

    expect(await setup.signIn(BOB)).toBe('Success')
    // Everything of Ann's was sent, so clearing loses nothing and no question is due.
    expect(setup.asked).toEqual([])
    expect(await storedTitles(setup)).toEqual([])
    expect(setup.clouds[BOB.username].record?.tasks).not.toContain('Ann')
    expect(await setup.context.deviceStore.get(KEYS.owner)).toMatchObject({ kind: 'account', username: BOB.username, sub: 'sub-bob' })
  })

  it('with the first account\'s changes unsent, asks; "sign in as" keeps them for it, and they go with its next sign-in', async () => {
    const setup = await device([false])
    await leaveUnsent(setup)

    // The single answer, false, means signing in as the owner instead. `loginUser` then does not
    // return 'Success', the startup step is skipped, and Bob's cloud must show no writes.
    expect(await setup.signIn(BOB)).toBe(SIGN_IN_AS_OWNER)
    // `changes` counts collections and not edits: only the tasks differ, hence 1.
    expect(setup.asked).toEqual([{ kind: 'other-pending', email: 'ann@example.com', changes: 1 }])
    expect(setup.auth.sessionEnded).toEqual({ email: 'ann@example.com' })
    expect(await storedTitles(setup)).toEqual(['Unsent'])
    expect(setup.clouds[BOB.username].writes).toEqual([])

    // Ann owns the data, so this sign-in asks nothing, and the start that follows delivers the
    // title typed while her cloud was down.
    expect(await setup.signIn(ANN)).toBe('Success')
    expect(setup.clouds[ANN.username].record?.tasks).toContain('Unsent')
    expect(await setup.writer.unsent()).toEqual([])
  })

  it('does not ask about a mark whose change was undone: nothing differs from the cloud, so nothing is lost', async () => {
    const setup = await device()
    await setup.signIn(ANN)
    await edit('Sent')
    await setup.writer.sendTasks()
    // Marks the tasks as pending although they equal what was just sent. A decision based on the
    // mark alone would ask a needless question here.
    await setup.writer.markPending(['tasks'])
    setup.endSession()
    expect(await setup.signIn(BOB)).toBe('Success')
    expect(setup.asked).toEqual([])
    expect(await storedTitles(setup)).toEqual([])
  })

  it('"discard" drops the unsent changes and the first account\'s data, then loads the second', async () => {
    const setup = await device([true])
    await leaveUnsent(setup)

    expect(await setup.signIn(BOB)).toBe('Success')
    expect(await storedTitles(setup)).toEqual([])
    // Titles alone would not prove the discard: a leftover unsent mark or a leftover base for Ann
    // could still affect a later sync, so both are checked.
    expect(await setup.context.deviceStore.get(UNSENT_KEY)).toEqual([])
    expect(await setup.writer.base(ANN.username)).toBeUndefined()
    expect(setup.clouds[BOB.username].record?.tasks).not.toContain('Unsent')
  })

  it('sign-out empties the device of an account\'s data also when its session had ended', async () => {
    const setup = await device()
    await setup.signIn(ANN)
    await edit('Ann\'s task')
    await setup.writer.sendTasks()
    setup.endSession()
    await setup.auth.logoutUser()
    expect(await storedTitles(setup)).toEqual([])
    expect(await setup.context.deviceStore.get(BASE_KEY)).toBeUndefined()
  })
})

describe('a guest\'s data at a sign-in', () => {
  // Each row gives the answer, the titles then expected in Ann's cloud, and the titles on the
  // device after a sign-out and a guest login. With true the task moves to the account and the
  // guest finds nothing; with false the account gets nothing and the task returns to the guest.
  it.each([
    ['added to the account when the person agrees', true, ['Guest task'], []],
    ['kept apart when the person declines, and back for the next guest session', false, [], ['Guest task']],
  ])('is %s', async (_case, answer, inAccount, afterGuestLogin) => {
    const setup = await device([answer])
    // Written straight to the device store, together with a guest owner, so that the sign-in meets
    // data left by an earlier guest session.
    await setup.context.deviceStore.set(KEYS.tasks, [task(1, 'Guest task')])
    await setup.context.deviceStore.set(KEYS.owner, { kind: 'guest' })
    expect(await setup.signIn(ANN)).toBe('Success')
    expect(setup.asked).toEqual([{ kind: 'add-guest-data', tasks: 1, notes: 0 }])
    // The record holds its tasks as JSON text; a record without tasks is read as an empty list.
    expect(JSON.parse(setup.clouds[ANN.username].record?.tasks ?? '[]').map((t: Task) => t.title)).toEqual(inAccount)

    await setup.auth.logoutUser()
    await setup.auth.guestLogin()
    expect(await storedTitles(setup)).toEqual(afterGuestLogin)
  })

  it('is not asked about when the device holds nothing', async () => {
    const setup = await device()
    await setup.signIn(ANN)
    expect(setup.asked).toEqual([])
  })
})
