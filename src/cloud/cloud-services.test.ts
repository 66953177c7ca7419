/*
 * Checks when cloudServices downloads the identity client, the session and the start-up step, and
 * what becomes of edits and sends made before they arrive. Each test calls services(), whose
 * loaders count their calls and can be told to fail or to wait. The tests then drive sign-in,
 * startup() or the writer, and read the counts, cloud.calls and cloud.writes for what reached the
 * fake cloud, and ranWith for what the start-up step was given. Work that ends in a later turn is
 * awaited with nextTurn() or until().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import type { Task } from '@/core/records'
import { fakeCloud, type FakeCloud } from '../../tests/unit/fake-cloud'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { cloudServices, START_DOWNLOAD_FAILED, START_RETRY_DELAYS, type CloudLoaders } from './cloud-services'
import type { CloudSession } from './cloud-session'
import { writeOwner } from './stored-owner'
import { noIdentity, type IdentityService } from './identity'
import { sessionKey } from './lazy-identity'
import type { StartupOptions } from './startup-step'
import { createSyncWriter } from './sync-writer'

/**
 * Used both as the deployment's client id and in the storage key of the kept session; the two must
 * match for a stored session to be found.
 */
const CLIENT = 'client-1'
const USER = 'user-hash'

// fake-indexeddb finishes its work outside the microtask queue.
const nextTurn = () => new Promise<void>((resolve) => (globalThis as unknown as { setImmediate(run: () => void): void }).setImmediate(resolve))
/**
 * Gives up after 1000 turns, so a condition that is never met ends in a failed expectation instead
 * of a hanging test.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 1000 && !check(); i++) await nextTurn()
  expect(check()).toBe(true)
}

function task(id: number, title = `Task ${id}`): Task {
  return { id, title, content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active' }
}

interface Setup {
  storedSession?: boolean
  /** The first downloads of the session's code fail, as offline. */
  failSessionLoads?: number
  /** The session's code arrives only when the test releases it. */
  holdSession?: boolean
  /** The first downloads of the start-up step's code fail. */
  failStepLoads?: number
  /** The step itself, once downloaded, fails so. */
  stepFails?: Error
}

/**
 * The cloud services over the stores' fakes, every download counted. The session is the real sync
 * writer over a fake cloud record, signed in once the identity client has loaded or a session is kept.
 */
function services(setup: Setup = {}) {
  const { pinia, context } = setupStores()
  const cloud: FakeCloud = fakeCloud(USER)
  // Answers only for this client's session key, and only when the test asks for a kept session;
  // other keys read as absent.
  const storage = { getItem: (key: string) => (setup.storedSession && key === sessionKey(CLIENT) ? USER : null) }
  const downloads = { identity: 0, session: 0, startupStep: 0 }
  let failures = setup.failSessionLoads ?? 0
  let stepFailures = setup.failStepLoads ?? 0
  let release: () => void = () => undefined
  // The promise's executor runs at once, so release already resolves this promise when services()
  // returns. Without holdSession the promise is resolved from the start and release does nothing.
  const held = setup.holdSession ? new Promise<void>((resolve) => { release = resolve }) : Promise.resolve()
  const signedIn: IdentityService = { ...noIdentity, currentUserInfo: async () => ({ username: USER, attributes: {} }), signIn: async () => undefined }
  const ranWith: StartupOptions[] = []
  const load: CloudLoaders = {
    identity: async () => {
      downloads.identity += 1
      return signedIn
    },
    session: async (identity): Promise<CloudSession> => {
      downloads.session += 1
      // Waits after counting, so a held download already shows in downloads.session while its code
      // has not arrived.
      await held
      // The counter falls on each call: with failSessionLoads 1, the first call sees 1 and throws,
      // the second sees 0 and goes on.
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
      const writer = createSyncWriter({
        pinia, deviceStore: context.deviceStore, identity: () => identity, records: () => cloud.records,
        toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log,
      })
      return { records: cloud.records, writer, askAtSignIn: async () => true, confirmLosingUnsent: async () => true }
    },
    startupStep: async () => {
      downloads.startupStep += 1
      if (stepFailures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
      return async (options) => {
        // Recorded before the possible throw, so a step that fails still counts as having run.
        ranWith.push(options)
        if (setup.stepFails) throw setup.stepFails
        return 'Dashboard'
      }
    },
  }
  const built = cloudServices({
    deployment: { auth: { user_pool_client_id: CLIENT }, data: { url: 'http://127.0.0.1:1/graphql' }, custom: {} },
    pinia, deviceStore: context.deviceStore, storage, log: context.log, load,
    startup: { router: {} as Router, overlay: context.overlay, toasts: context.toasts, clock: context.clock },
  })
  // Set only now because cloudServices itself needs the context's device store, log and clock
  // first. From here on the context's cloud is the lazy writer, not the one the session loader
  // creates.
  context.cloud = built.writer
  return { ...built, pinia, context, cloud, downloads, ranWith, release: () => release() }
}

// The retry test fakes the clock; the real timers come back even when it fails, so the tests after
// it are not left waiting.
afterEach(() => {
  vi.useRealTimers()
})

describe('a guest\'s start downloads no cloud code', () => {
  it('runs the start-up step, edits, sends and signs out with neither the identity client nor the sync writer', async () => {
    const { startup, downloads, ranWith, context, cloud, writer } = services()
    await expect(startup()).resolves.toBe('Dashboard')
    // The guest's start-up step runs with the stand-in that never loads anything.
    expect(ranWith[0].sends).toBe(writer)
    // An edit marks its change at once and asks for a send.
    useTasksStore().addNewTask(task(1))
    // No session is in use and the device has no account owner, so sendsNeeded is false and the
    // send succeeds without loading a writer.
    await expect(writer.sendTasks()).resolves.toBe('success')
    await expect(writer.sendSettings()).resolves.toBe('success')
    await expect(writer.exclusive(async () => 'ran alone')).resolves.toBe('ran alone')
    // A guest's sign-out has nothing unsent to send or throw away.
    await expect(writer.sendBeforeSignOut()).resolves.toEqual([])
    await writer.discardUnsent()
    // Leaves a turn for a download started in the background, which would otherwise be missed by
    // the counts below.
    await nextTurn()
    expect(downloads).toEqual({ identity: 0, session: 0, startupStep: 1 })
    expect(cloud.calls).toEqual([])
    expect(context.toastsShown).toEqual([])
  })

  it('still hands an account\'s data whose session ended to the writer, which says so', async () => {
    const { context, downloads, writer } = services()
    await writeOwner(context.deviceStore, { kind: 'account', username: USER })
    // How the send ends does not matter here; only that it asked for the session's code.
    await writer.sendTasks().catch(() => undefined)
    expect(downloads.session).toBe(1)
  })
})

describe('a cloud session downloads the cloud code', () => {
  it('starts the download at once for a session kept on the device, and the start-up step sends through the writer itself', async () => {
    const { startup, downloads, ranWith, writer } = services({ storedSession: true })
    // Checked before anything is awaited: cloudServices starts the prefetch while it is being
    // built, because the kept session makes inUse() true.
    expect(downloads.session).toBe(1)
    await startup()
    // With a session in use, startup() awaits session.get() and passes the loaded writer as sends,
    // in place of the lazy one it gives a guest.
    expect(ranWith[0].sends).not.toBe(writer)
    expect(ranWith[0].sends).toEqual(expect.objectContaining({ agreed: expect.any(Function), onRecordEvent: expect.any(Function) }))
    // Still one: startup() shares the download that the prefetch began.
    expect(downloads.session).toBe(1)
  })

  it('hands the headers\' indicator to the writer at a signed-in start, with no edit made', async () => {
    const { startup, writer } = services({ storedSession: true })
    const heard: unknown[] = []
    writer.watch((state) => heard.push(state))
    await startup()
    expect(heard).toHaveLength(1)
  })

  it('downloads the session beside the identity client when a sign-in form is sent', async () => {
    const { identity, downloads } = services()
    expect(identity.inUse()).toBe(false)
    // The first use of the identity client runs its load function, which starts the session's
    // prefetch before fetching the client, so both counts rise.
    await identity.signIn({ username: USER, password: 'secret' })
    expect(downloads).toMatchObject({ identity: 1, session: 1 })
    expect(identity.inUse()).toBe(true)
  })

  it('tries a failed download again at the next use, and then sends', async () => {
    const { context, downloads, writer, cloud, identity } = services({ failSessionLoads: 1 })
    await identity.signIn({ username: USER, password: 'secret' })
    // The prefetch swallows its failure and only logs it. Waiting for that warning makes sure the
    // first download is over, so the send below has to begin a second one.
    await until(() => context.logged.some((entry) => entry.level === 'warn' && String(entry.args[0]).includes('could not be downloaded')))
    useSettingsStore().setCloudMode(true)
    await useTasksStore().getTasks([task(1, 'Written offline')])
    await writer.sendTasks()
    expect(downloads.session).toBe(2)
    expect(cloud.writes.map((input) => input.tasks)).toEqual([expect.stringContaining('Written offline')])
  })
})

describe('a change made before the sync writer has loaded', () => {
  it('is kept and sent once the writer arrives, and the send requested meanwhile waits for it', async () => {
    const { writer, release, cloud, identity } = services({ holdSession: true })
    await identity.signIn({ username: USER, password: 'secret' })
    // Cloud mode has to be on before changed() is called, since a change marked outside it is
    // dropped.
    useSettingsStore().setCloudMode(true)
    await useTasksStore().getTasks([task(1, 'Before the writer')])
    writer.changed('tasks')
    const sent = writer.sendTasks()
    // Gives a send that does not wait for the writer the chance to show up in cloud.calls.
    await nextTurn()
    expect(cloud.calls).toEqual([])
    release()
    await expect(sent).resolves.toBe('success')
    expect(cloud.writes.map((input) => input.tasks)).toEqual([expect.stringContaining('Before the writer')])
    await expect(writer.unsent()).resolves.toEqual([])
  })

  it('is kept while the download keeps failing, and is the writer\'s to send once it loads', async () => {
    const { writer, context, identity } = services({ failSessionLoads: 2 })
    await identity.signIn({ username: USER, password: 'secret' }).catch(() => undefined)
    useSettingsStore().setCloudMode(true)
    writer.changed('notes')
    // Two warnings mean both planned failures can be used up: the counter goes from 2 to 1 to 0,
    // and the next download is the first to succeed.
    await until(() => context.logged.filter((entry) => entry.level === 'warn').length >= 2)
    // The third try loads it: the change made while offline is the writer's to send.
    await expect(writer.unsent()).resolves.toEqual(['notes'])
  })

  it('runs a job started before the writer loaded ahead of the writer\'s own sends', async () => {
    const { writer, release, identity } = services({ holdSession: true })
    await identity.signIn({ username: USER, password: 'secret' })
    useSettingsStore().setCloudMode(true)
    await useTasksStore().getTasks([task(1)])
    const order: string[] = []
    // A placeholder until the job starts and puts its own function here; calling it earlier would
    // leave the job unfinished for good.
    let finishJob: () => void = () => undefined
    const job = writer.exclusive(() => new Promise<void>((resolve) => {
      order.push('job started')
      finishJob = () => {
        order.push('job ended')
        resolve()
      }
    }))
    writer.changed('tasks')
    const sent = writer.sendTasks().then(() => order.push('sent'))
    release()
    await until(() => order.length === 1)
    // The job is now running but not finished. These turns let a send that ignores it overtake,
    // which the order below would reveal.
    for (let i = 0; i < 20; i++) await nextTurn()
    expect(order).toEqual(['job started'])
    finishJob()
    await Promise.all([job, sent])
    expect(order).toEqual(['job started', 'job ended', 'sent'])
  })

  // Cloud mode is not switched on in this test, so the writer's cloudMode() answers false.
  it('is dropped outside cloud mode, as the writer itself would drop it, without a download', async () => {
    const { writer, downloads } = services()
    writer.changed('tasks')
    writer.changed('settings')
    await nextTurn()
    expect(downloads.session).toBe(0)
  })

  it('reaches the headers\' indicator registered before the writer loaded, and not one that left meanwhile', async () => {
    const { writer, release, identity } = services({ holdSession: true })
    const heard: string[][] = []
    const left: unknown[] = []
    writer.watch((state) => heard.push(state.pending))
    const stop = writer.watch((state) => left.push(state))
    stop()
    await identity.signIn({ username: USER, password: 'secret' })
    useSettingsStore().setCloudMode(true)
    writer.changed('settings')
    release()
    // Looks for any state that lists the change, because the watcher may be told of other states
    // first.
    await until(() => heard.some((pending) => pending.includes('settings')))
    expect(left).toEqual([])
  })
})

describe('the start-up step\'s own download', () => {
  it('is tried again under the overlay until it arrives, said once, and the step then runs', async () => {
    // Faked before the services are built, so the waits between tries pass only when the test
    // advances the time.
    useFakeClock()
    const { startup, downloads, context, ranWith } = services({ failStepLoads: 2 })
    // Not awaited here: the promise cannot settle until the clock has been moved past both waits.
    const started = startup()
    // Advancing by zero lets the pending promises run, which brings startup() past its first
    // failure and into its first wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(context.overlayEvents).toEqual(['show'])
    expect(context.toastsShown).toEqual([{ kind: 'failure', message: START_DOWNLOAD_FAILED }])
    // After 1000 ms the second try uses up the last planned failure, so two downloads are counted
    // and the step has not run.
    await vi.advanceTimersByTimeAsync(START_RETRY_DELAYS[0])
    expect(downloads.startupStep).toBe(2)
    expect(ranWith).toEqual([])
    // The second wait is 3000 ms, taken from index 1 of the delays; the third try then succeeds.
    await vi.advanceTimersByTimeAsync(START_RETRY_DELAYS[1])
    await expect(started).resolves.toBe('Dashboard')
    expect(downloads.startupStep).toBe(3)
    expect(ranWith).toHaveLength(1)
    // One toast for the whole wait; the overlay stays until the step itself hides it.
    expect(context.toastsShown).toHaveLength(1)
    expect(context.overlayEvents).toEqual(['show'])
  })

  it('does not run a failing step again: its own failure goes to the caller', async () => {
    const { startup, downloads, ranWith, context } = services({ stepFails: new Error('The device store is closed.') })
    // startup() calls the step outside the try block that guards the download, so this error
    // leaves the retry loop at once and no download toast is shown.
    await expect(startup()).rejects.toThrow('The device store is closed.')
    expect(downloads.startupStep).toBe(1)
    expect(ranWith).toHaveLength(1)
    expect(context.toastsShown).toEqual([])
  })
})
