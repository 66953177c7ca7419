import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { KEYS } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { noIdentity, type IdentityService } from './identity'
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

async function start(path = '/', identity = guest) {
  const { pinia, context } = setupStores()
  const router = await routerAt(path)
  const run = () => runStartupStep({
    pinia, deviceStore: context.deviceStore, identity, router,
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
