import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEYS, type Task } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { useAuthStore } from './auth-store'
import { noIdentity, type IdentityService } from './identity'
import { noRecords, type CloudRecordService, type UpdateUserInput } from './records'
import { createSyncWriter, SYNC_FAILED } from './sync-writer'
import { UNSENT_KEY } from './unsent'

// fake-indexeddb and Web Crypto finish their work outside the microtask queue; these turns of the
// event loop let them run without any real waiting (the fake clock leaves setImmediate real).
const nextTurn = () => new Promise<void>((resolve) => (globalThis as unknown as { setImmediate(run: () => void): void }).setImmediate(resolve))

interface FakeServer {
  /** While set, every UpdateUser fails with this message. */
  down?: string
  /** Holds each call until the test releases it (in call order). */
  held?: { release: () => void, fail: (message: string) => void }[]
}

function setup(options: { user?: string, fail?: string } = {}) {
  const { pinia, context } = setupStores()
  const calls: UpdateUserInput[] = []
  const server: FakeServer = { down: options.fail }
  const identity: IdentityService = {
    ...noIdentity,
    currentUserInfo: async () => (options.user ? { username: options.user, attributes: {} } : undefined),
  }
  const records: CloudRecordService = {
    ...noRecords,
    updateUser: async (input) => {
      calls.push(input)
      if (server.held) {
        await new Promise<void>((resolve, reject) => {
          server.held!.push({ release: resolve, fail: (message) => reject(new Error(message)) })
        })
      }
      if (server.down) throw new Error(server.down)
      return { id: input.id }
    },
  }
  const online = new EventTarget()
  const writer = createSyncWriter({
    pinia, deviceStore: context.deviceStore, identity: () => identity, records: () => records,
    toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log, online,
  })
  context.cloud = writer
  useSettingsStore().setCloudMode(Boolean(options.user))
  return { context, writer, calls, server, online }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('sync writer', () => {
  it('sends nothing and shows nothing while nobody is signed in', async () => {
    const { context, writer, calls } = setup()
    const settings = useSettingsStore()
    settings.updateSettingsToDatabase()
    expect(settings.loader).toBe(true)
    await context.deviceStore.set(KEYS.tasks, [{ id: 1 }])
    await expect(writer.sendTasks()).resolves.toBe('success')
    await expect(writer.sendNotes()).resolves.toBe('success')
    await expect(writer.sendSettings()).resolves.toBe('success')
    expect(calls).toEqual([])
    expect(context.toastsShown).toEqual([])
    expect(context.overlayEvents).toEqual([])
    expect(settings.loader).toBe(true)
  })

  it('sends the tasks as stored, lowers the indicator and clears oldItem 800 ms later', async () => {
    useFakeClock()
    const { context, writer, calls } = setup({ user: 'user-hash' })
    const tasks = useTasksStore()
    tasks.setTaskLoaderState(true)
    tasks.setOldItem(1)
    await context.deviceStore.set(KEYS.tasks, [{ id: 1, title: 'stored' }])
    await expect(writer.sendTasks()).resolves.toBe('success')
    expect(calls).toEqual([{ id: 'user-hash', tasks: JSON.stringify([{ id: 1, title: 'stored' }]) }])
    expect(tasks.loader).toBe(false)
    expect(context.toastsShown).toEqual([{ kind: 'success', message: 'Tasks sync complete.', icon: 'check' }])
    vi.advanceTimersByTime(799)
    expect(tasks.oldItem).toBe(1)
    vi.advanceTimersByTime(1)
    expect(tasks.oldItem).toBeUndefined()
  })

  it('takes the user name of the auth store before asking the identity service', async () => {
    const { context, writer, calls } = setup()
    useAuthStore().setUser({ username: 'from-sign-in', attributes: {} })
    await context.deviceStore.set(KEYS.notes, [])
    await writer.sendNotes()
    expect(calls).toEqual([{ id: 'from-sign-in', notes: '[]' }])
  })

  it('reports a failed send with its message and leaves the indicator on', async () => {
    const { context, writer } = setup({ user: 'u', fail: 'Network error' })
    const notes = useNotesStore()
    notes.setNoteLoaderState(true)
    await context.deviceStore.set(KEYS.notes, [])
    await expect(writer.sendNotes()).rejects.toThrow('Network error')
    expect(notes.loader).toBe(true)
    expect(context.toastsShown).toEqual([{
      kind: 'failure',
      message: 'Database update not successful. Please check your internet connection. Network error',
    }])
    expect(context.logged).toContainEqual({ level: 'log', args: ['Database update not successful.Network error'] })
  })

  it('covers a settings send with the overlay and hides it on failure without a toast', async () => {
    const ok = setup({ user: 'u' })
    await expect(ok.writer.sendSettings()).resolves.toBe('success')
    expect(ok.calls[0].settings).toBe(JSON.stringify(useSettingsStore().settingsData))
    expect(ok.context.overlayEvents).toEqual(['show', 'hide'])
    expect(ok.context.toastsShown).toEqual([{ kind: 'success', message: 'Data save complete.', icon: 'cloud_done' }])

    const failing = setup({ user: 'u', fail: 'Unauthorized' })
    await expect(failing.writer.sendSettings()).rejects.toThrow('Unauthorized')
    expect(failing.context.overlayEvents).toEqual(['show', 'hide'])
    expect(failing.context.toastsShown).toEqual([])
  })

  it('refuses to send a collection the device could not read, instead of sending it empty', async () => {
    const { context, writer, calls } = setup({ user: 'u' })
    await context.deviceStore.set(KEYS.tasks, { not: 'a list' })
    await expect(writer.sendTasks()).rejects.toThrow('could not be read')
    expect(calls).toEqual([])
  })
})

async function turns(count = 60) {
  for (let i = 0; i < count; i++) await nextTurn()
}

async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await nextTurn()
  expect(check()).toBe(true)
}

function task(id: number, title = `Task ${id}`): Task {
  return { id, title, content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active' }
}

async function signedInWithTasks(list: Task[], options: { fail?: string } = {}) {
  const setupResult = setup({ user: 'u', ...options })
  const tasks = useTasksStore()
  await tasks.updateAllTasks(list)
  return { ...setupResult, tasks }
}

const sentTasks = (input: UpdateUserInput) => JSON.parse(input.tasks ?? 'null') as Task[]

describe('the writer\'s timing', () => {
  it('sends ten title keystrokes as one write, 2500 ms after the last, carrying the last title', async () => {
    useFakeClock()
    const { calls, tasks } = await signedInWithTasks([task(1, '')])
    for (let i = 1; i <= 10; i++) {
      tasks.updateTitle({ index: 0, title: 'Groceries'.slice(0, i) + (i > 9 ? '!' : '') })
      vi.advanceTimersByTime(100)
    }
    // The last keystroke was 100 ms ago.
    vi.advanceTimersByTime(2399)
    await turns()
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    await until(() => calls.length > 0)
    await turns()
    expect(calls).toHaveLength(1)
    expect(sentTasks(calls[0])[0].title).toBe('Groceries!')
  })

  it('sends a title edit followed at once by an archive as one write at once holding both', async () => {
    useFakeClock()
    const { calls, tasks } = await signedInWithTasks([task(1, 'Old')])
    tasks.updateTitle({ index: 0, title: 'New' })
    tasks.completeTask(0)
    vi.advanceTimersByTime(0)
    await until(() => calls.length > 0)
    expect(sentTasks(calls[0])).toMatchObject([{ title: 'New', status: 'completed' }])
    vi.advanceTimersByTime(5000)
    await turns()
    expect(calls).toHaveLength(1)
  })

  it('in local mode a request sends nothing, shows nothing and leaves the tasks indicator alone', async () => {
    useFakeClock()
    const { context, calls } = setup()
    const tasks = useTasksStore()
    await tasks.updateAllTasks([task(1)])
    tasks.updateTitle({ index: 0, title: 'Local' })
    vi.advanceTimersByTime(2500)
    await turns()
    expect(calls).toEqual([])
    expect(context.toastsShown).toEqual([])
    expect(tasks.loader).toBe(false)
  })
})

describe('collections left unsent', () => {
  const stillUnsent = (context: { deviceStore: { get(key: string): Promise<unknown> } }) => context.deviceStore.get(UNSENT_KEY)

  it('marks a failed send on the device, and the next request that gets through clears the mark', async () => {
    useFakeClock()
    const { context, calls, server, tasks } = await signedInWithTasks([task(1, 'A')], { fail: 'Network error' })
    tasks.updateTitle({ index: 0, title: 'Offline edit' })
    vi.advanceTimersByTime(2500)
    await until(() => context.toastsShown.length > 0)
    expect(context.toastsShown).toEqual([{ kind: 'failure', message: SYNC_FAILED + 'Network error' }])
    await turns()
    expect(await stillUnsent(context)).toEqual(['tasks'])

    server.down = undefined
    tasks.updateTitle({ index: 0, title: 'Back online' })
    vi.advanceTimersByTime(2500)
    await until(() => calls.length === 2)
    await turns()
    expect(sentTasks(calls[1])[0].title).toBe('Back online')
    expect(await stillUnsent(context)).toEqual([])
  })

  it.each([
    ['a request of another collection gets through', () => {
      useNotesStore().updateNotesToDatabase(0)
      vi.advanceTimersByTime(0)
    }],
    ['the browser is online again', (online: EventTarget) => {
      online.dispatchEvent(new Event('online'))
    }],
  ])('sends an unsent collection again when %s', async (_case, answerAgain) => {
    useFakeClock()
    const { context, calls, server, writer, online } = await signedInWithTasks([task(1, 'Offline edit')], { fail: 'Network error' })
    await context.deviceStore.set(KEYS.notes, [])
    await expect(writer.sendTasks()).rejects.toThrow('Network error')
    expect(await writer.unsent()).toEqual(['tasks'])

    server.down = undefined
    answerAgain(online)
    await until(() => calls.filter((call) => call.tasks !== undefined).length === 2)
    await turns()
    expect(sentTasks(calls.filter((call) => call.tasks !== undefined)[1])[0].title).toBe('Offline edit')
    expect(await writer.unsent()).toEqual([])
    expect(context.toastsShown.at(-1)).toMatchObject({ kind: 'success' })
  })

  it('keeps the marks across a restart, and the next start can send them first', async () => {
    const first = setup({ user: 'u', fail: 'Network error' })
    await first.context.deviceStore.set(KEYS.notes, [{ id: 1, title: 'n', content: '', assigned_task: { index: '', title: '' } }])
    await expect(first.writer.sendNotes()).rejects.toThrow()

    // Another writer over the same device, as after a restart.
    const calls: UpdateUserInput[] = []
    const { pinia } = setupStores({ deviceStore: first.context.deviceStore })
    const later = createSyncWriter({
      pinia, deviceStore: first.context.deviceStore,
      identity: () => ({ ...noIdentity, currentUserInfo: async () => ({ username: 'u', attributes: {} }) }),
      records: () => ({ ...noRecords, updateUser: async (input) => { calls.push(input); return { id: input.id } } }),
      toasts: first.context.toasts, overlay: first.context.overlay, clock: first.context.clock, log: first.context.log,
    })
    expect(await later.unsent()).toEqual(['notes'])
    await expect(later.sendUnsent()).resolves.toEqual([])
    expect(calls.map((call) => Object.keys(call))).toEqual([['id', 'notes']])
  })

  it.each([
    ['an older send fails after a newer one got through', ['release', 'fail'], []],
    ['an older send gets through after a newer one failed', ['fail', 'release'], ['tasks']],
  ] as const)('decides by the order the sends began when %s', async (_case, newerThenOlder, marked) => {
    const { context, writer, server } = setup({ user: 'u' })
    await context.deviceStore.set(KEYS.tasks, [task(1)])
    server.held = []
    const older = writer.sendTasks()
    await until(() => server.held!.length === 1)
    const newer = writer.sendTasks()
    await until(() => server.held!.length === 2)
    const [olderCall, newerCall] = server.held
    const settle = (call: typeof olderCall, how: 'release' | 'fail') => (how === 'release' ? call.release() : call.fail('Timed out'))
    settle(newerCall, newerThenOlder[0])
    await newer.catch(() => undefined)
    settle(olderCall, newerThenOlder[1])
    await older.catch(() => undefined)
    expect(await writer.unsent()).toEqual(marked)
    expect(await context.deviceStore.get(UNSENT_KEY) ?? []).toEqual(marked)
  })

  it('before a sign-out sends a pending request at once, under the overlay, and the timer sends nothing more', async () => {
    useFakeClock()
    const { context, calls, writer, tasks } = await signedInWithTasks([task(1, 'A')])
    tasks.updateTitle({ index: 0, title: 'Typed just now' })
    await expect(writer.sendBeforeSignOut()).resolves.toEqual([])
    expect(calls).toHaveLength(1)
    expect(sentTasks(calls[0])[0].title).toBe('Typed just now')
    expect(context.overlayEvents).toEqual(['show', 'hide'])
    vi.advanceTimersByTime(2500)
    await turns()
    expect(calls).toHaveLength(1)
  })

  it('before a sign-out waits for a send in flight and names every collection that cannot be sent', async () => {
    const { context, writer, server } = setup({ user: 'u' })
    await context.deviceStore.set(KEYS.tasks, [task(1)])
    await context.deviceStore.set(KEYS.settings, { ...useSettingsStore().settingsData })
    server.down = 'Network error'
    await expect(writer.sendSettings()).rejects.toThrow()
    server.held = []
    const inFlight = writer.sendTasks().catch(() => undefined)
    await until(() => server.held!.length === 1)
    const result = writer.sendBeforeSignOut()
    server.held[0].fail('Network error')
    await inFlight
    server.held = undefined
    await expect(result).resolves.toEqual(['tasks', 'settings'])
  })

  it('asks nothing of a sign-out with nothing to send, and shows no overlay', async () => {
    const { context, writer } = setup({ user: 'u' })
    await expect(writer.sendBeforeSignOut()).resolves.toEqual([])
    expect(context.overlayEvents).toEqual([])
  })

  it('forgets the marks when told the lists leave the device', async () => {
    const { context, writer } = setup({ user: 'u', fail: 'Network error' })
    await context.deviceStore.set(KEYS.tasks, [])
    await expect(writer.sendTasks()).rejects.toThrow()
    await writer.discardUnsent()
    expect(await writer.unsent()).toEqual([])
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual([])
  })
})
