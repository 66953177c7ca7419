/*
 * Exercises `runStartupStep` end to end, with real stores, router and sync writer over a fake
 * device context and cloud. A test builds a device, fills its store, then calls the returned `run`
 * and checks the stores, the device store and the cloud's recorded calls. Guest cases cover
 * purging, archiving, settings and the landing page. Signed-in cases cover the three-way merge of
 * device, cloud and last agreed base, the realtime feed, and failed reads. Data must be in place
 * before `run`, and the clock and open feeds are reset after tests because they outlive a single
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { KEYS } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import type { Pinia } from 'pinia'
import { cloudList, fakeCloud, type FakeCloud } from '../../tests/unit/fake-cloud'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import { noIdentity, type IdentityService } from './identity'
import { noRecords, type CloudRecordService } from './records'
import { closeFeeds } from './realtime-feed'
import { useAuthStore } from './auth-store'
import { runStartupStep } from './startup-step'
import { BASE_KEY } from './sync-base'
import { createSyncWriter } from './sync-writer'
import { UNSENT_KEY } from './unsent'

const Page = { template: '<div />' }

/**
 * The push is awaited so that `currentRoute` already holds `path` when the step runs. The landing
 * page is opened only from `/`, so an unsettled route would change the outcome.
 */
async function routerAt(path: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/notes', '/settings/general/'].map((p) => ({ path: p, component: Page })),
  })
  await router.push(path)
  return router
}

const guest: IdentityService = noIdentity

/** The app's own writer over `records`, as boot makes it. */
function writerFor(pinia: Pinia, context: FakeContext, identity: IdentityService, records: CloudRecordService) {
  const writer = createSyncWriter({
    pinia, deviceStore: context.deviceStore, identity: () => identity, records: () => records,
    toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log,
  })
  // The stores and their context exist before the writer does, so it is attached afterwards; this
  // has to happen before `run`.
  context.cloud = writer
  return writer
}

/**
 * Nothing runs here yet: the caller gets `run` so that it can seed the device store first. Calling
 * `run` again repeats the start on the same stores and device.
 */
async function start(path = '/', identity = guest) {
  const { pinia, context } = setupStores()
  const router = await routerAt(path)
  const sends = writerFor(pinia, context, identity, noRecords)
  const run = () => runStartupStep({
    pinia, deviceStore: context.deviceStore, identity, records: noRecords, sends, router,
    overlay: context.overlay, toasts: context.toasts, clock: context.clock, log: context.log,
  })
  return { context, router, run }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up without a signed-in user', () => {
  it('loads what the device holds, purges old trash, and stays in local mode', async () => {
    // Months count from 0, so this is 15 June 2026. Thirty days back is 16 May, the earliest trash
    // day still kept: task 2, trashed on 15 May, misses it by one day.
    useFakeClock(new Date(2026, 5, 15, 9, 0))
    const { context, run } = await start()
    await context.deviceStore.set(KEYS.tasks, [
      { id: 1, date: '01.06.2026', status: 'active', title: 'kept' },
      { id: 2, date: '01.01.2026', status: 'deleted', title: 'purged', deleted_date: '15.05.2026' },
      // Trashed before the trash day was kept: when is unknown, so its 30 days start now.
      { id: 3, date: '01.01.2026', status: 'deleted', title: 'trashed some day' },
    ])
    await context.deviceStore.set(KEYS.notes, [{ id: 5, title: '', title_note: 'note', content: '', assigned_task: { index: '', title: '' } }])
    await run()
    // Task 3 is stamped with today before the purge check sees it. Judged by its due date of 1
    // January it would have been dropped.
    expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([1, 3])
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual([
      { id: 1, date: '01.06.2026', status: 'active', title: 'kept' },
      { id: 3, date: '01.01.2026', status: 'deleted', title: 'trashed some day', deleted_date: '15.06.2026' },
    ])
    expect(useNotesStore().noteItemsData.map((n) => n.id)).toEqual([5])
    expect(useSettingsStore().cloudMode).toBe(false)
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })

  it('writes back no list it read and kept as it was', async () => {
    useFakeClock(new Date(2026, 5, 15, 9, 0))
    const { context, run } = await start()
    // Neither task needs a change: one is active, and 10 June is later than the 16 May limit. The
    // purge pass then hands back the very array it was given, and that identity is what tells the
    // step the list is on the device already.
    const list = [
      { id: 1, date: '01.07.2026', status: 'active', title: 'kept' },
      { id: 2, date: '01.01.2026', status: 'deleted', title: 'trashed lately', deleted_date: '10.06.2026' },
    ]
    await context.deviceStore.set(KEYS.tasks, list)
    await context.deviceStore.set(KEYS.notes, [{ id: 5, title: '', title_note: 'note', content: '', assigned_task: { index: '', title: '' } }])
    // Spying starts after the seeding, so the two `set` calls above are not counted.
    const set = vi.spyOn(context.deviceStore, 'set')
    await run()
    expect(useTasksStore().taskItemsData).toEqual(list)
    expect(useNotesStore().noteItemsData.map((n) => n.id)).toEqual([5])
    // Only the two list keys are ruled out, because a guest start also records the device's owner.
    expect(set.mock.calls.map(([key]) => key)).not.toContain(KEYS.tasks)
    expect(set.mock.calls.map(([key]) => key)).not.toContain(KEYS.notes)
  })

  it('puts the stored settings in force and archives overdue tasks when asked to', async () => {
    // Half an hour before midnight, a task due today is still not overdue. Days are compared in
    // local time: in a zone behind UTC, the UTC date could already be the 16th here, which would
    // archive task 2 a day early.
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
    // Only task 1 is both active and due before the 15th. Task 4 is just as old, but a trashed
    // task must not turn into a completed one.
    expect(useTasksStore().taskItemsData.map((t) => t.status)).toEqual(['completed', 'active', 'active', 'deleted'])
    // The step does not wait for the archiving pass to be stored, so pending writes are flushed
    // before the device is read back.
    await context.deviceStore.flush()
    expect((await context.deviceStore.get(KEYS.tasks) as { status: string }[]).map((t) => t.status)).toEqual(['completed', 'active', 'active', 'deleted'])
  })

  // Columns are the starting path, the stored landing page, the final path and the highlighted
  // menu entry. The last row starts away from `/`: the step returns before touching the route or
  // the active page, so the entry stays empty although Notes is set.
  it.each([
    ['/', 'Tasks', '/tasks', 'Tasks'],
    ['/', 'Notes', '/notes', 'Notes'],
    ['/', 'Dashboard', '/', 'Dashboard'],
    ['/', undefined, '/', 'Dashboard'],
    ['/tasks', 'Notes', '/tasks', ''],
  ])('at %s with landing page %s ends on %s', async (path, landingPage, endPath, activePage) => {
    const { context, router, run } = await start(path)
    // For the `undefined` row no settings are stored at all, so the step falls back to its
    // defaults.
    if (landingPage) await context.deviceStore.set(KEYS.settings, { landingPage })
    await run()
    expect(router.currentRoute.value.path).toBe(endPath)
    expect(useSettingsStore().activePage).toBe(activePage)
    expect(useTasksStore().expanded_tasks).toBe(landingPage === 'Tasks')
  })

  it('starts with defaults when the stored settings are an empty list, as a sign-out leaves them', async () => {
    const { context, run } = await start()
    // An empty list is not a settings record, so the defaults are assigned straight to the store
    // without going through `getSettings`. The stored list therefore stays as it was.
    await context.deviceStore.set(KEYS.settings, [])
    await run()
    expect(useSettingsStore().settingsData.dateFormat).toBe('dd/mm/yyyy')
    expect(await context.deviceStore.get(KEYS.settings)).toEqual([])
  })

  it('leaves a stored value of the wrong shape untouched and starts with an empty list', async () => {
    const { context, run } = await start()
    // A string is neither a list nor absent. Absent would mean an ordinary empty start, while this
    // value sends the step to its branch that resets the store and writes nothing.
    await context.deviceStore.set(KEYS.tasks, 'not a list')
    await run()
    expect(useTasksStore().taskItemsData).toEqual([])
    // Without the flush, a write still waiting could overwrite the value after the check had
    // passed.
    await context.deviceStore.flush()
    expect(await context.deviceStore.get(KEYS.tasks)).toBe('not a list')
  })

  it('treats a failing identity check as a guest start and still hides the overlay', async () => {
    // Only the identity lookup fails. The error is shown as a toast, `user` stays undefined, and a
    // device with no recorded account goes on as a guest.
    const failing: IdentityService = { ...noIdentity, currentUserInfo: async () => { throw new Error('offline') } }
    const { context, run } = await start('/', failing)
    await run()
    expect(context.toastsShown).toContainEqual({ kind: 'failure', message: 'Error: offline' })
    expect(useSettingsStore().cloudMode).toBe(false)
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })
})

describe('start-up for a signed-in user', () => {
  const USER = 'user-1'
  const user = { username: USER, attributes: { email: 'a@example.com' } }
  const signedIn: IdentityService = { ...noIdentity, currentUserInfo: async () => user }
  // The tasks are active by default, and the purge only looks at trashed ones, so tests that leave
  // the real clock running do not depend on today's date.
  const task = (id: number, title = `t${id}`, fields: Record<string, unknown> = {}) => ({ id, title, date: '20.06.2026', status: 'active', ...fields })
  const note = (id: number, title: string, fields: Record<string, unknown> = {}) => ({ id, title: '', title_note: title, content: '', assigned_task: { index: '', title: '' }, ...fields })
  // The cloud record and the base hold each collection as JSON text, not as a list.
  const text = (value: unknown) => JSON.stringify(value)

  /** A device signed in to `cloud`; `before` fills its store as an earlier run would have left it. */
  async function startSignedIn(cloud: FakeCloud, before: (context: FakeContext) => Promise<void> = async () => undefined) {
    // `before` is awaited ahead of creating the writer, so a stored base and unsent marks are
    // there however early the writer looks for them.
    const { pinia, context } = setupStores()
    await before(context)
    const router = await routerAt('/')
    const sends = writerFor(pinia, context, signedIn, cloud.records)
    const run = () => runStartupStep({
      pinia, deviceStore: context.deviceStore, identity: signedIn, records: cloud.records, sends, router,
      overlay: context.overlay, toasts: context.toasts, clock: context.clock, log: context.log,
    })
    return { context, run, sends }
  }

  /** What the device and the cloud agreed on at its last read or send. */
  const base = (version: number, texts: Record<string, string>) => ({ owner: USER, version, texts })
  const titlesOf = (list: { title: string }[]) => list.map((item) => item.title)

  // Open feeds are kept outside the stores, so one left open would still be there in the next
  // test, where the same user would get no new observer.
  afterEach(() => closeFeeds())

  it('without a base, merges as before (the cloud copy wins by id), sends the result back and keeps the base', async () => {
    useFakeClock(new Date(2026, 5, 15, 9, 0))
    const cloud = fakeCloud(USER, { tasks: text([task(2, 'B from the cloud'), task(4)]), notes: '{}', settings: '{}' })
    const { context, run } = await startSignedIn(cloud, async (device) => {
      await device.deviceStore.set(KEYS.tasks, [task(1), task(2), task(3)])
      await device.deviceStore.set(KEYS.settings, { dateFormat: 'mm/dd/yyyy', realTime: 'No', landingPage: 'Dashboard' })
    })
    await run()
    expect(useSettingsStore().cloudMode).toBe(true)
    // The device holds 1, 2, 3 and the cloud 2, 4. The device's 2 gives way to the cloud's copy,
    // which leaves 1, 3, followed by the cloud's tasks in their own order: 1, 3, 2, 4.
    expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([1, 3, 2, 4])
    expect(useTasksStore().taskItemsData[2].title).toBe('B from the cloud')
    // The new account's empty settings record counts as none: the device's settings are in force.
    expect(useSettingsStore().settingsData.dateFormat).toBe('mm/dd/yyyy')
    // The `v1` is the version that was read, and the send builds on it. The write moves the record
    // to version 2, which is the version the base must hold afterwards.
    expect(cloud.calls).toEqual(['getUser', 'updateUser tasks v1'])
    expect(cloudList(cloud, 'tasks').map((t) => t.id)).toEqual([1, 3, 2, 4])
    expect(await context.deviceStore.get(BASE_KEY)).toMatchObject({ owner: USER, version: 2 })
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual([])
    expect(context.logged).toContainEqual({ level: 'log', args: ['Subscriptions deactivated'] })
  })

  it('keeps a title typed just before a reload, when the cloud never received it', async () => {
    const agreed = [task(1, 'Before')]
    const cloud = fakeCloud(USER, { tasks: text(agreed), notes: '[]', settings: '{}' })
    const { run } = await startSignedIn(cloud, async (device) => {
      // Base and cloud both say "Before", so only the device has moved since they last agreed.
      // That makes its title the newer one rather than a stale copy.
      await device.deviceStore.set(BASE_KEY, base(1, { tasks: text(agreed), notes: '[]', settings: '{}' }))
      await device.deviceStore.set(KEYS.tasks, [task(1, 'Typed before the reload', { changedAt: 10 })])
      await device.deviceStore.set(UNSENT_KEY, ['tasks'])
    })
    await run()
    expect(titlesOf(useTasksStore().taskItemsData)).toEqual(['Typed before the reload'])
    expect(titlesOf(cloudList(cloud, 'tasks'))).toEqual(['Typed before the reload'])
  })

  it('merges two devices\' offline edits of different tasks: both stay, on the device and in the cloud', async () => {
    const agreed = [task(1, 'X'), task(2, 'Z')]
    const cloud = fakeCloud(USER, { tasks: text(agreed), notes: '[]', settings: '{}' })
    // The other device renamed Z while this one was offline.
    cloud.writeAs({ tasks: text([task(1, 'X'), task(2, 'Z renamed elsewhere', { changedAt: 20 })]) })
    const { run } = await startSignedIn(cloud, async (device) => {
      await device.deviceStore.set(BASE_KEY, base(1, { tasks: text(agreed), notes: '[]', settings: '{}' }))
      await device.deviceStore.set(KEYS.tasks, [task(1, 'X renamed here', { changedAt: 10 }), task(2, 'Z')])
      await device.deviceStore.set(UNSENT_KEY, ['tasks'])
    })
    await run()
    // Compared with the base, the device changed only task 1 and the cloud only task 2. Each task
    // takes the side that changed; choosing one whole list would lose a rename.
    expect(titlesOf(useTasksStore().taskItemsData)).toEqual(['X renamed here', 'Z renamed elsewhere'])
    expect(titlesOf(cloudList(cloud, 'tasks'))).toEqual(['X renamed here', 'Z renamed elsewhere'])
    // The other device's write raised the record to version 2, so the send names 2 although this
    // device's base is still at 1.
    expect(cloud.calls).toEqual(['getUser', 'updateUser tasks v2'])
  })

  it('does not bring back a task or a note deleted for good on another device, and sends nothing when nothing changed', async () => {
    const agreedTasks = [task(1, 'Kept'), task(2, 'Deleted elsewhere')]
    const agreedNotes = [note(5, 'Note deleted elsewhere')]
    const cloud = fakeCloud(USER, { tasks: text(agreedTasks), notes: text(agreedNotes), settings: '{}' })
    // Task 2 and note 5 are in the base and unchanged on the device, so their absence here means a
    // deletion. Without a base the same gap reads as "never sent" and the item is kept, as with
    // tasks 1 and 3 in the first test of this group.
    cloud.writeAs({ tasks: text([task(1, 'Kept')]), notes: '[]' })
    const { run } = await startSignedIn(cloud, async (device) => {
      await device.deviceStore.set(BASE_KEY, base(1, { tasks: text(agreedTasks), notes: text(agreedNotes), settings: '{}' }))
      await device.deviceStore.set(KEYS.tasks, agreedTasks)
      await device.deviceStore.set(KEYS.notes, agreedNotes)
    })
    await run()
    expect(titlesOf(useTasksStore().taskItemsData)).toEqual(['Kept'])
    expect(useNotesStore().noteItemsData).toEqual([])
    expect(cloud.calls).toEqual(['getUser'])
  })

  it('without a base, keeps the device\'s version of a task in a collection it had marked unsent', async () => {
    const cloud = fakeCloud(USER, { tasks: text([task(1, 'Old in the cloud')]), notes: '[]', settings: '{}' })
    const { run } = await startSignedIn(cloud, async (device) => {
      await device.deviceStore.set(KEYS.tasks, [task(1, 'Edited offline by an older version')])
      // This mark decides the outcome: with no base and no mark, the cloud's copy would win by id.
      await device.deviceStore.set(UNSENT_KEY, ['tasks'])
    })
    await run()
    expect(titlesOf(useTasksStore().taskItemsData)).toEqual(['Edited offline by an older version'])
    expect(titlesOf(cloudList(cloud, 'tasks'))).toEqual(['Edited offline by an older version'])
  })

  it('puts the cloud settings in force and opens one feed; events of its own account are read and merged', async () => {
    const settingsText = text({ realTime: 'Yes', landingPage: 'Dashboard', dateFormat: 'yyyy/mm/dd' })
    const cloud = fakeCloud(USER, { tasks: '[]', notes: '[]', settings: settingsText })
    const { context, run } = await startSignedIn(cloud)
    await run()
    // The layout can be shown more than once in a session. The second start must reuse the open
    // feed, or each event would be handled twice.
    await run()
    expect(useSettingsStore().settingsData.dateFormat).toBe('yyyy/mm/dd')
    expect(cloud.observers).toHaveLength(1)
    expect(context.logged).toContainEqual({ level: 'log', args: ['Activating subscriptions'] })

    // The feed logs an event before passing it on, so the log line proves it arrived. Its id
    // belongs to another account, so the high version must not lead to a merge.
    cloud.observers[0].next({ id: 'someone-else', version: 99 })
    await vi.waitFor(() => expect(context.logged.filter((entry) => entry.args[0] === 'Updating realtime data')).toHaveLength(1))
    expect(useTasksStore().taskItemsData).toEqual([])

    // Counting the calls so far lets the last check see only what the event causes: one fresh
    // read, and no write, since the merge adds nothing the cloud lacks.
    const reads = cloud.calls.length
    cloud.writeAs({ tasks: text([task(7, 'From the other device')]) })
    await vi.waitFor(() => expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([7]))
    expect(cloud.calls.slice(reads)).toEqual(['getUser'])
  })

  it('reads and merges what the feed missed after it reconnects', async () => {
    const cloud = fakeCloud(USER, { tasks: '[]', notes: '[]', settings: text({ realTime: 'Yes' }) })
    const { run } = await startSignedIn(cloud)
    await run()
    cloud.observers[0].started?.(false)
    // Written while the socket was away: no event reached this device.
    cloud.record = { ...cloud.record!, tasks: text([task(8, 'Missed')]), version: 5 }
    // The record was replaced directly, without `writeAs`, so no observer was told. Only the read
    // that follows the reconnect can bring in task 8.
    cloud.observers[0].started?.(true)
    await vi.waitFor(() => expect(titlesOf(useTasksStore().taskItemsData)).toEqual(['Missed']))
  })

  it('reads what the feed missed when its very first start follows a lost connection', async () => {
    const cloud = fakeCloud(USER, { tasks: '[]', notes: '[]', settings: text({ realTime: 'Yes' }) })
    const { run } = await startSignedIn(cloud)
    await run()
    // The first connection dropped before its start was acknowledged; meanwhile another device wrote.
    cloud.record = { ...cloud.record!, tasks: text([task(9, 'Written during the first attempt')]), version: 5 }
    // No `started(false)` comes first here, so catching up cannot depend on having seen the
    // connection drop.
    cloud.observers[0].started?.(true)
    await vi.waitFor(() => expect(titlesOf(useTasksStore().taskItemsData)).toEqual(['Written during the first attempt']))
  })

  it('closes the feed when its user signs out, so the next start opens a new one', async () => {
    const cloud = fakeCloud(USER, { tasks: '[]', notes: '[]', settings: text({ realTime: 'Yes' }) })
    const { run } = await startSignedIn(cloud)
    await run()
    await useAuthStore().logoutUser()
    expect(cloud.observers).toHaveLength(0)
    // The identity still returns the same user, so this is another signed-in start. A feed wrongly
    // remembered as open would leave the observers empty.
    await run()
    expect(cloud.observers).toHaveLength(1)
  })

  // The first row fails while reading the record, the second while parsing its tasks. The second
  // expects only the `Error: ` prefix, because the wording of a JSON error depends on the engine.
  it.each([
    ['the record cannot be read', 'down', 'Error: Network error'],
    ['a field is not JSON', { tasks: '[{', notes: '[]', settings: '{}' }, 'Error: '],
  ] as const)('when %s: the toast, the local data, the landing page, and no tasks sent', async (_case, record, toast) => {
    const cloud = fakeCloud(USER, record === 'down' ? null : record)
    if (record === 'down') cloud.down = 'Network error'
    const { context, run } = await startSignedIn(cloud, async (device) => {
      await device.deviceStore.set(KEYS.tasks, [task(1)])
      await device.deviceStore.set(KEYS.settings, { landingPage: 'Tasks' })
    })
    await run()
    expect(context.toastsShown.some((shown) => shown.kind === 'failure' && shown.message.startsWith(toast))).toBe(true)
    expect(useTasksStore().taskItemsData.map((t) => t.id)).toEqual([1])
    // What the cloud holds is unknown in both cases, so sending the device's single task could
    // replace a longer list there.
    expect(cloud.calls.filter((call) => call.startsWith('updateUser tasks'))).toEqual([])
    // The device's own settings still choose the landing page: the cloud gives none in the first
    // case and an empty record in the second.
    expect(useSettingsStore().activePage).toBe('Tasks')
    expect(context.overlayEvents).toEqual(['show', 'hide'])
  })
})
