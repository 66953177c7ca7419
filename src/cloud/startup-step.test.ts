import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { KEYS } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { noIdentity, type IdentityService } from './identity'
import { noRecords, type CloudRecordService, type RecordObserver, type UserRecord } from './records'
import { closeFeeds } from './realtime-feed'
import { useAuthStore } from './auth-store'
import { runStartupStep } from './startup-step'

const Page = { template: '<div />' }

async function routerAt(path: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes', '/settings/general/'].map((p) => ({ path: p, component: Page })),
  })
  await router.push(path)
  return router
}

const guest: IdentityService = noIdentity
const noSends = { sendTasks: async () => 'success', sendNotes: async () => 'success', sendUnsent: async () => [] }

async function start(path = '/', identity = guest) {
  const { pinia, context } = setupStores()
  const router = await routerAt(path)
  const run = () => runStartupStep({
    pinia, deviceStore: context.deviceStore, identity, records: noRecords, sends: noSends, router,
    overlay: context.overlay, toasts: context.toasts, clock: context.clock, log: context.log,
  })
  return { context, router, run }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up without a signed-in user', () => {
  it('loads what the device holds, purges old trash, and stays in local mode', async () => {
    useFakeClock(new Date(2026, 5, 15, 9, 0))
    const { context, run } = await start()
    await context.deviceStore.set(KEYS.tasks, [
      { id: 1, date: '01.06.2026', status: 'active', title: 'kept' },
      { id: 2, date: '01.01.2026', status: 'deleted', title: 'purged' },
    ])
    await context.deviceStore.set(KEYS.notes, [{ id: 5, title: '', title_note: 'note', content: '', assigned_task: { index: '', title: '' } }])
    await run()
    expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([1])
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual([{ id: 1, date: '01.06.2026', status: 'active', title: 'kept' }])
    expect(useNotesStore().noteItemsData.map((n) => n.id)).toEqual([5])
    expect(useSettingsStore().cloudMode).toBe(false)
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })

  it('puts the stored settings in force and archives overdue tasks when asked to', async () => {
    useFakeClock(new Date(2026, 5, 15, 23, 30))
    const { context, run } = await start()
    await context.deviceStore.set(KEYS.settings, { dateFormat: 'mm/dd/yyyy', autoExpire: 'Yes', landingPage: 'Dashboard' })
    await context.deviceStore.set(KEYS.tasks, [
      { id: 1, date: '14.06.2026', status: 'active' },
      { id: 2, date: '15.06.2026', status: 'active' },
      { id: 3, date: '16.06.2026', status: 'active' },
      { id: 4, date: '14.06.2026', status: 'deleted' },
    ])
    await run()
    expect(useSettingsStore().settingsData).toEqual({ dateFormat: 'mm/dd/yyyy', autoExpire: 'Yes', landingPage: 'Dashboard' })
    expect(useTasksStore().taskItemsData.map((t) => t.status)).toEqual(['completed', 'active', 'active', 'deleted'])
    await context.deviceStore.flush()
    expect((await context.deviceStore.get(KEYS.tasks) as { status: string }[]).map((t) => t.status)).toEqual(['completed', 'active', 'active', 'deleted'])
  })

  it.each([
    ['/', 'Tasks', '/tasks', 'Tasks'],
    ['/', 'Notes', '/notes', 'Notes'],
    ['/', 'Dashboard', '/', 'Dashboard'],
    ['/', undefined, '/', 'Dashboard'],
    ['/tasks', 'Notes', '/tasks', ''],
  ])('at %s with landing page %s ends on %s', async (path, landingPage, endPath, activePage) => {
    const { context, router, run } = await start(path)
    if (landingPage) await context.deviceStore.set(KEYS.settings, { landingPage })
    await run()
    expect(router.currentRoute.value.path).toBe(endPath)
    expect(useSettingsStore().activePage).toBe(activePage)
    expect(useTasksStore().expanded_tasks).toBe(landingPage === 'Tasks')
  })

  it('starts with defaults when the stored settings are an empty list, as a sign-out leaves them', async () => {
    const { context, run } = await start()
    await context.deviceStore.set(KEYS.settings, [])
    await run()
    expect(useSettingsStore().settingsData.dateFormat).toBe('dd/mm/yyyy')
    expect(await context.deviceStore.get(KEYS.settings)).toEqual([])
  })

  it('leaves a stored value of the wrong shape untouched and starts with an empty list', async () => {
    const { context, run } = await start()
    await context.deviceStore.set(KEYS.tasks, 'not a list')
    await run()
    expect(useTasksStore().taskItemsData).toEqual([])
    await context.deviceStore.flush()
    expect(await context.deviceStore.get(KEYS.tasks)).toBe('not a list')
  })

  it('treats a failing identity check as a guest start and still hides the overlay', async () => {
    const failing: IdentityService = { ...noIdentity, currentUserInfo: async () => { throw new Error('offline') } }
    const { context, run } = await start('/', failing)
    await run()
    expect(context.toastsShown).toContainEqual({ kind: 'failure', message: 'Error: offline' })
    expect(useSettingsStore().cloudMode).toBe(false)
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })
})

describe('start-up for a signed-in user', () => {
  const user = { username: 'user-1', attributes: { email: 'a@example.com' } }
  const signedIn: IdentityService = { ...noIdentity, currentUserInfo: async () => user }
  const task = (id: number, title = `t${id}`) => ({ id, title, date: '20.06.2026', status: 'active' })

  function cloud(record: Partial<UserRecord> | null | Error) {
    const calls: string[] = []
    const observers: RecordObserver[] = []
    const records: CloudRecordService = {
      ...noRecords,
      getUser: async (id) => {
        calls.push(`getUser ${id}`)
        if (record instanceof Error) throw record
        return record && { id, ...record }
      },
      onUpdateUser: (owner, observer) => {
        calls.push(`subscribe ${owner}`)
        observers.push(observer)
        return { unsubscribe: () => calls.push('unsubscribe') }
      },
    }
    const sends = {
      sendTasks: async () => { calls.push('sendTasks'); return 'success' },
      sendNotes: async () => { calls.push('sendNotes'); return 'success' },
      sendUnsent: async () => { calls.push('sendUnsent'); return [] },
    }
    return { records, sends, calls, observers }
  }

  async function startSignedIn(fake: ReturnType<typeof cloud>) {
    const { pinia, context } = setupStores()
    const router = await routerAt('/')
    const run = () => runStartupStep({
      pinia, deviceStore: context.deviceStore, identity: signedIn, records: fake.records, sends: fake.sends, router,
      overlay: context.overlay, toasts: context.toasts, clock: context.clock, log: context.log,
    })
    return { context, run }
  }

  afterEach(() => closeFeeds())

  it('sends unsent edits first, merges with the cloud copy winning, and sends the lists back', async () => {
    useFakeClock(new Date(2026, 5, 15, 9, 0))
    const fake = cloud({ tasks: JSON.stringify([task(2, 'B from the cloud'), task(4)]), notes: '{}', settings: '{}' })
    const { context, run } = await startSignedIn(fake)
    await context.deviceStore.set(KEYS.tasks, [task(1), task(2), task(3)])
    await context.deviceStore.set(KEYS.settings, { dateFormat: 'mm/dd/yyyy', realTime: 'No', landingPage: 'Dashboard' })
    await run()
    expect(useSettingsStore().cloudMode).toBe(true)
    expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([1, 3, 2, 4])
    expect(useTasksStore().taskItemsData[2].title).toBe('B from the cloud')
    // The new account's empty settings record counts as none: the device's settings are in force.
    expect(useSettingsStore().settingsData.dateFormat).toBe('mm/dd/yyyy')
    expect(fake.calls).toEqual(['sendUnsent', 'getUser user-1', 'sendTasks', 'sendNotes'])
    expect(context.logged).toContainEqual({ level: 'log', args: ['Subscriptions deactivated'] })
  })

  it('puts the cloud settings in force and opens one feed, whose events apply only to its own user', async () => {
    const settingsText = JSON.stringify({ realTime: 'Yes', landingPage: 'Dashboard', dateFormat: 'yyyy/mm/dd' })
    const fake = cloud({ tasks: '[]', notes: '[]', settings: settingsText })
    const { context, run } = await startSignedIn(fake)
    await run()
    await run()
    expect(useSettingsStore().settingsData.dateFormat).toBe('yyyy/mm/dd')
    expect(fake.calls.filter((call) => call.startsWith('subscribe'))).toEqual(['subscribe user-1'])
    expect(context.logged).toContainEqual({ level: 'log', args: ['Activating subscriptions'] })

    fake.observers[0].next({ id: 'someone-else', tasks: JSON.stringify([task(9)]) })
    await vi.waitFor(() => expect(context.logged.filter((entry) => entry.args[0] === 'Updating realtime data')).toHaveLength(1))
    expect(useTasksStore().taskItemsData).toEqual([])

    fake.observers[0].next({ id: 'user-1', tasks: JSON.stringify([task(7)]), notes: null, settings: settingsText })
    await vi.waitFor(() => expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([7]))
  })

  it('closes the feed when its user signs out, so the next start opens a new one', async () => {
    const fake = cloud({ tasks: '[]', notes: '[]', settings: JSON.stringify({ realTime: 'Yes' }) })
    const { run } = await startSignedIn(fake)
    await run()
    await useAuthStore().logoutUser()
    expect(fake.calls).toContain('unsubscribe')
    await run()
    expect(fake.calls.filter((call) => call.startsWith('subscribe'))).toHaveLength(2)
  })

  it.each([
    ['the record cannot be read', new Error('Network error'), 'Error: Network error'],
    ['a field is not JSON', { tasks: '[{', notes: '[]', settings: '{}' }, 'Error: '],
  ])('when %s: the toast, the local data, the landing page, and no tasks sent', async (_case, record, toast) => {
    const fake = cloud(record as Partial<UserRecord> | Error)
    const { context, run } = await startSignedIn(fake)
    await context.deviceStore.set(KEYS.tasks, [task(1)])
    await context.deviceStore.set(KEYS.settings, { landingPage: 'Tasks' })
    await run()
    expect(context.toastsShown.some((shown) => shown.kind === 'failure' && shown.message.startsWith(toast))).toBe(true)
    expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([1])
    expect(fake.calls).not.toContain('sendTasks')
    expect(useSettingsStore().activePage).toBe('Tasks')
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })
})
