/*
 * Drives the sync writer with stores, a device store and a fake cloud, and checks what was
 * written, what stays marked as unsent and what the person was shown. A helper builds a device and
 * connects its stores to a new writer; a second one also puts the same lists on both sides and
 * makes them the base, so that later edits count as changes against a known version. Tests then
 * edit through the stores, send directly or by advancing timers, and read the cloud's call log and
 * record. Tests that check delays install the fake clock before they build the device, and it is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEYS, type Note, type Task } from '@/core/records'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { cloudList, fakeCloud, type FakeCloud } from '../../tests/unit/fake-cloud'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { COLLECTION_LIMIT_BYTES } from '../../schema/record-rules'
import { useAuthStore } from './auth-store'
import { noIdentity, type IdentityService } from './identity'
import { BASE_KEY } from './sync-base'
import { createSyncWriter, SYNC_FAILED, SYNC_REFUSED } from './sync-writer'
import { UNSENT_KEY } from './unsent'

// fake-indexeddb finishes its work outside the microtask queue; these turns of the event loop let it
// run without any real waiting (the fake clock leaves setImmediate real).
const nextTurn = () => new Promise<void>((resolve) => (globalThis as unknown as { setImmediate(run: () => void): void }).setImmediate(resolve))

/**
 * For checks that something did not happen, where there is no condition to wait for, and for
 * letting work that follows a cloud call settle. A fixed number of turns gives an unwanted call
 * time to show up in the log.
 */
async function turns(count = 60) {
  for (let i = 0; i < count; i++) await nextTurn()
}

/**
 * Checks before each turn, so a condition that already holds costs no turn. After 1000 turns
 * without success the expectation fails the test instead of leaving it hanging.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 1000 && !check(); i++) await nextTurn()
  expect(check()).toBe(true)
}

/**
 * The extra fields are spread last, so they win over the defaults. A task built here has no
 * changedAt unless the test passes one, as the tests do for edits made on another device.
 */
function task(id: number, title = `Task ${id}`, fields: Partial<Task> = {}): Task {
  return { id, title, content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active', ...fields }
}

/**
 * A note's name goes into title_note and its title stays empty, so the titles helper below is of
 * use for tasks but not for notes.
 */
function note(id: number, title: string, fields: Partial<Note> = {}): Note {
  return { id, title: '', title_note: title, content: '', assigned_task: { index: '', title: '' }, ...fields }
}

/**
 * Serves both as the user name and as the id of the cloud record: the writer reads the record by
 * user name and compares an event's id with it.
 */
const USER = 'user-hash'

/** A signed-in device whose writer talks to `cloud`; `deviceStore` is shared to play a restart. */
function device(cloud: FakeCloud, options: { user?: string, deviceStore?: ReturnType<typeof setupStores>['context']['deviceStore'] } = {}) {
  // With a device store passed in, the marks and the base written earlier are found again, while
  // the writer and its in-memory copies of them start anew.
  const { pinia, context } = setupStores(options.deviceStore ? { deviceStore: options.deviceStore } : {})
  // Tests for the key and not for a value: an explicit undefined means nobody is signed in, while
  // leaving the option out means USER. A plain default would turn the first case into the second.
  const user = 'user' in options ? options.user : USER
  const identity: IdentityService = {
    ...noIdentity,
    // The writer falls back on this when the auth store holds no user.
    currentUserInfo: async () => (user ? { username: user, attributes: {} } : undefined),
  }
  // Takes the place of the window, so a test can dispatch the browser's online event itself.
  const online = new EventTarget()
  const writer = createSyncWriter({
    pinia, deviceStore: context.deviceStore, identity: () => identity, records: () => cloud.records,
    toasts: context.toasts, overlay: context.overlay, clock: context.clock, log: context.log, online,
  })
  // Connects the stores to the writer. Without it an edit in a store would neither mark its
  // collection pending nor lead to a send.
  context.cloud = writer
  // Must come before any edit: the writer's changed returns at once outside cloud mode, so an edit
  // made earlier would leave no mark.
  useSettingsStore().setCloudMode(Boolean(user))
  return { pinia, context, writer, online }
}

/** A device that holds `list` and agreed with the cloud on it (as after a start-up). */
async function agreedOn(cloud: FakeCloud, list: Task[], notes: Note[] = []) {
  // The record keeps its version and gets exactly the JSON of the lists. The writer compares
  // texts, so a list that nobody edits equals the base and causes no write.
  cloud.record = { ...cloud.record!, tasks: JSON.stringify(list), notes: JSON.stringify(notes) }
  const setup = device(cloud)
  const tasks = useTasksStore()
  // Clones keep edits in the store from reaching the list the test passed in.
  await tasks.getTasks(structuredClone(list))
  await useNotesStore().getNotes(structuredClone(notes))
  // Makes the record the base without a cloud call, so the call log is still empty when the test
  // begins.
  await setup.writer.agreed(USER, cloud.record)
  return { ...setup, tasks, notes: useNotesStore() }
}

const titles = (list: { title: string }[]) => list.map((item) => item.title)

/** The position in the shown view (due-date order) of the task titled `title`. */
const shownAt = (title: string) => useTasksStore().taskItemsDataCurrent.findIndex((shown) => shown.title === title)

afterEach(() => {
  vi.useRealTimers()
})

describe('a send', () => {
  it('sends nothing and shows nothing while nobody is signed in', async () => {
    const cloud = fakeCloud(USER)
    const { context, writer } = device(cloud, { user: undefined })
    const settings = useSettingsStore()
    settings.updateSettingsToDatabase()
    expect(settings.loader).toBe(true)
    // Gives the tasks send something it could have sent, so the empty call log comes from the
    // missing user and not from an empty list.
    await context.deviceStore.set(KEYS.tasks, [task(1)])
    await expect(writer.sendTasks()).resolves.toBe('success')
    await expect(writer.sendNotes()).resolves.toBe('success')
    await expect(writer.sendSettings()).resolves.toBe('success')
    expect(cloud.calls).toEqual([])
    expect(context.toastsShown).toEqual([])
    expect(context.overlayEvents).toEqual([])
    // Without a user name, deliver ends with false and the settings send returns before it shows
    // the overlay, resets the loader or raises a toast. The promise still resolves with success.
    expect(settings.loader).toBe(true)
  })

  it('writes the tasks on condition of the base version, then agrees on the new version', async () => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const { context, writer, tasks } = await agreedOn(cloud, [task(1, 'Old')])
    // Set by hand so that the check further down proves the send itself switches it off.
    tasks.setTaskLoaderState(true)
    tasks.updateTitle({ index: 0, title: 'Stored' })
    tasks.setOldItem(1)
    await expect(writer.sendTasks()).resolves.toBe('success')
    // The v1 is the version the write was conditional on. It comes from the base, so no read of
    // the record precedes the write.
    expect(cloud.calls).toEqual(['updateUser tasks v1'])
    expect(titles(cloudList<Task>(cloud, 'tasks'))).toEqual(['Stored'])
    // The base moves to the version the write produced and takes over the text that was sent, so
    // the next send is compared with that text.
    expect(await writer.base(USER)).toMatchObject({ version: 2, texts: { tasks: JSON.stringify(tasks.taskItemsData) } })
    expect(await context.deviceStore.get(KEYS.tasks)).toMatchObject([{ title: 'Stored' }])
    expect(tasks.loader).toBe(false)
    expect(context.toastsShown).toEqual([{ kind: 'success', message: 'Tasks sync complete.', icon: 'check' }])
    // The old item is reset by a timer that starts when the send succeeds: at 799 ms it is still
    // there, and one more millisecond makes the 800 at which it goes.
    vi.advanceTimersByTime(799)
    expect(tasks.oldItem).toBe(1)
    vi.advanceTimersByTime(1)
    expect(tasks.oldItem).toBeUndefined()
  })

  it('reads and merges first when the device has no base yet (a new device, or the first start after an upgrade)', async () => {
    const cloud = fakeCloud(USER, { tasks: JSON.stringify([task(1, 'From the cloud')]), notes: '[]', settings: '{}' })
    const { context, writer } = device(cloud)
    await useTasksStore().getTasks([task(2, 'From this device')])
    await writer.sendTasks()
    // With no base, the send reads the record first, merges it and stores it as the base. The
    // write is then conditional on the version just read, here 1.
    expect(cloud.calls).toEqual(['getUser', 'updateUser tasks v1'])
    // Sorted because the order of the merged list is not what this test is about.
    expect(titles(cloudList<Task>(cloud, 'tasks')).sort()).toEqual(['From the cloud', 'From this device'])
    expect(titles(await context.deviceStore.get(KEYS.tasks) as Task[]).sort()).toEqual(['From the cloud', 'From this device'])
  })

  it('covers a settings send with the overlay and hides it on failure without a toast', async () => {
    const cloud = fakeCloud(USER)
    const ok = device(cloud)
    await ok.writer.agreed(USER, cloud.record!)
    await expect(ok.writer.sendSettings()).resolves.toBe('success')
    expect(JSON.parse(cloud.record!.settings!)).toEqual(JSON.parse(JSON.stringify(useSettingsStore().settingsData)))
    expect(ok.context.overlayEvents).toEqual(['show', 'hide'])
    expect(ok.context.toastsShown).toEqual([{ kind: 'success', message: 'Data save complete.', icon: 'cloud_done' }])

    const down = fakeCloud(USER)
    const failing = device(down)
    // The second device has its own cloud and its own base, so the failure below comes from the
    // write and not from a first read.
    await failing.writer.agreed(USER, down.record!)
    useSettingsStore().updateLanguage('Deutsch')
    down.down = 'Failed to fetch'
    await expect(failing.writer.sendSettings()).rejects.toThrow('Failed to fetch')
    // The hide sits in a finally block, so it also runs when the write throws. The writer leaves
    // out the failure toast for settings, and the caller learns of the failure from the rejection.
    expect(failing.context.overlayEvents).toEqual(['show', 'hide'])
    expect(failing.context.toastsShown).toEqual([])
  })

  it('refuses to send a collection the device could not read, instead of sending it empty', async () => {
    const cloud = fakeCloud(USER)
    const { context, writer } = device(cloud)
    // With a base in place the send needs no read, so the empty call log below shows that it
    // stopped before any request.
    await writer.agreed(USER, cloud.record!)
    // The task list in memory is empty, so the writer looks at the stored value to learn whether
    // empty is really meant. This value is no list, and the send throws.
    await context.deviceStore.set(KEYS.tasks, { not: 'a list' })
    await expect(writer.sendTasks()).rejects.toThrow('could not be read')
    expect(cloud.calls).toEqual([])
  })

  it('takes the user name of the auth store before asking the identity service', async () => {
    const cloud = fakeCloud('from-sign-in')
    // The identity service knows nobody here, so the name can come only from the auth store.
    const { writer } = device(cloud, { user: undefined })
    useSettingsStore().setCloudMode(true)
    useAuthStore().setUser({ username: 'from-sign-in', attributes: {} })
    await useNotesStore().getNotes([note(1, 'n')])
    await writer.sendNotes()
    expect(cloud.calls).toEqual(['getUser', 'updateUser notes v1'])
  })
})

describe('a write refused because another device wrote first', () => {
  it('reads, merges both devices\' edits and sends again: nothing is lost on either side', async () => {
    const cloud = fakeCloud(USER)
    const { writer, tasks } = await agreedOn(cloud, [task(1, 'X'), task(2, 'Y')])
    // The other device renamed Y; this one renames X.
    cloud.writeAs({ tasks: JSON.stringify([task(1, 'X'), task(2, 'Y renamed elsewhere', { changedAt: 5 })]) })
    tasks.updateTitle({ index: shownAt('X'), title: 'X renamed here' })
    await writer.sendTasks()
    // The other device moved the record to version 2, so the write on condition of version 1 is
    // refused. The read brings in version 2, both edits are merged against the base, and the
    // second write is conditional on 2.
    expect(cloud.calls).toEqual(['updateUser tasks v1', 'getUser', 'updateUser tasks v2'])
    expect(titles(cloudList<Task>(cloud, 'tasks'))).toEqual(['X renamed here', 'Y renamed elsewhere'])
    expect(titles(tasks.taskItemsData)).toEqual(['X renamed here', 'Y renamed elsewhere'])
    expect(await writer.unsent()).toEqual([])
  })

  it('keeps the other side\'s content edit when this side edited the title of the same task', async () => {
    const cloud = fakeCloud(USER)
    const { writer, tasks } = await agreedOn(cloud, [task(1, 'Same')])
    cloud.writeAs({ tasks: JSON.stringify([task(1, 'Same', { content: '<p>typed elsewhere</p>', changedAt: 5 })]) })
    tasks.updateTitle({ index: 0, title: 'Same, retitled' })
    await writer.sendTasks()
    // Each side changed a different field compared with the base, so the merge can take the title
    // from here and the content from there.
    expect(cloudList<Task>(cloud, 'tasks')).toMatchObject([{ title: 'Same, retitled', content: '<p>typed elsewhere</p>' }])
  })

  it('gives up after a bounded number of refusals, keeps the mark and says why', async () => {
    const cloud = fakeCloud(USER)
    const { context, writer, tasks } = await agreedOn(cloud, [task(1)])
    // The writer looks up getUser on this object at every read, so replacing it after the device
    // was built still takes effect.
    const read = cloud.records.getUser
    // Someone writes between every read and every write of this device.
    cloud.records.getUser = async (id) => {
      // The record is fetched before the other device writes, so what the writer merges is already
      // one version behind and its next write is refused again.
      const record = await read(id)
      cloud.writeAs({ notes: JSON.stringify([note(cloud.record!.version ?? 0, 'busy')]) })
      return record
    }
    // Makes the very first write stale as well. Without it that write would succeed and the
    // replaced read would not be reached.
    cloud.writeAs({ notes: '[]' })
    tasks.updateTitle({ index: 0, title: 'Never lands' })
    await expect(writer.sendTasks()).rejects.toThrow('kept changing')
    // The first attempt and five retries make six writes. The sixth refusal ends the send instead
    // of leading to another read.
    expect(cloud.calls.filter((call) => call.startsWith('updateUser'))).toHaveLength(6)
    expect(await writer.unsent()).toContain('tasks')
    expect(context.toastsShown.at(-1)?.message.startsWith(SYNC_REFUSED)).toBe(true)
    // The text for a lost connection begins with the same words as SYNC_REFUSED, so the check of
    // the start cannot tell the two apart; this one does.
    expect(context.toastsShown.at(-1)?.message).not.toContain('internet connection')
  })
})

describe('pending marks', () => {
  it('marks a collection pending when the change is stored, long before its timer sends it', async () => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const { context, writer, tasks } = await agreedOn(cloud, [task(1, 'A')])
    tasks.updateTitle({ index: 0, title: 'Typed' })
    // Marking is not awaited by the edit, so the device write needs some turns. The fake clock
    // stands still meanwhile, and the send timer cannot fire.
    await turns()
    // A reload now finds the mark (and the base): the start-up merge keeps the typed title.
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual(['tasks'])
    expect(writer.state.pending).toEqual(['tasks'])
    vi.advanceTimersByTime(2500)
    await until(() => cloud.calls.length === 1)
    // The call is logged before the writer has removed the mark and stored the shorter list, so
    // this work needs time to finish.
    await turns()
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual([])
    expect(writer.state).toMatchObject({ pending: [], sending: false })
  })

  it('keeps the mark when a change arrives while its send is on the way', async () => {
    const cloud = fakeCloud(USER)
    const { writer, tasks } = await agreedOn(cloud, [task(1, 'A')])
    tasks.updateTitle({ index: 0, title: 'First' })
    // While held is a list, a cloud call waits and leaves its release function there. One entry
    // means the send has already read its text, so the next edit comes too late to be carried.
    cloud.held = []
    const sent = writer.sendTasks()
    await until(() => cloud.held!.length === 1)
    tasks.updateTitle({ index: 0, title: 'Second, during the send' })
    cloud.held.shift()!()
    cloud.held = undefined
    await sent
    expect(titles(cloudList<Task>(cloud, 'tasks'))).toEqual(['First'])
    // The writer counts changes and compares the count from before it read the text with the count
    // after the write. The second edit raised it, so the mark stays although the write succeeded.
    expect(await writer.unsent()).toEqual(['tasks'])
  })

  it('keeps marks and base across a restart, and sends the marked collections', async () => {
    const cloud = fakeCloud(USER)
    const first = await agreedOn(cloud, [task(1, 'A')])
    cloud.down = 'Failed to fetch'
    first.tasks.updateTitle({ index: 0, title: 'Offline edit' })
    await expect(first.writer.sendTasks()).rejects.toThrow('Failed to fetch')
    expect(first.context.toastsShown.at(-1)).toEqual({ kind: 'failure', message: SYNC_FAILED + 'Failed to fetch' })
    // The writer does not wait for every device write, so they are flushed before a second device
    // opens the same store.
    await first.context.deviceStore.flush()

    cloud.down = undefined
    const later = device(cloud, { deviceStore: first.context.deviceStore })
    expect(await later.writer.unsent()).toEqual(['tasks'])
    // The failed write left the base at version 1, so the edit can still be told apart from what
    // the cloud holds.
    expect(await later.writer.base(USER)).toMatchObject({ version: 1 })
    // The new stores are empty, so the send takes the tasks from the device store. The result
    // lists what is still marked, here nothing.
    await expect(later.writer.sendUnsent()).resolves.toEqual([])
    expect(titles(cloudList<Task>(cloud, 'tasks'))).toEqual(['Offline edit'])
  })

  it.each([
    ['a send of another collection gets through', (setup: Awaited<ReturnType<typeof agreedOn>>) => {
      // The notes equal their base, so nothing is written for them, yet the send counts as a
      // success and starts the other marked collections. A delay of 0 still goes through a timer,
      // hence the advance by 0.
      setup.notes.updateNotesToDatabase(0)
      vi.advanceTimersByTime(0)
    }],
    ['the browser is online again', (setup: Awaited<ReturnType<typeof agreedOn>>) => {
      // The writer answers this event by reading and merging the record, and then sends what is
      // still marked.
      setup.online.dispatchEvent(new Event('online'))
    }],
  ])('sends a pending collection again when %s', async (_case, answerAgain) => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const setup = await agreedOn(cloud, [task(1, 'A')])
    cloud.down = 'Failed to fetch'
    setup.tasks.updateTitle({ index: 0, title: 'Offline edit' })
    vi.advanceTimersByTime(2500)
    // Waits until the failure is recorded. Ending the outage earlier could let the first send
    // through, and nothing would be left to send again.
    await until(() => setup.writer.state.offline)
    cloud.down = undefined
    answerAgain(setup)
    await until(() => cloudList<Task>(cloud, 'tasks')[0]?.title === 'Offline edit')
    await until(() => setup.writer.state.pending.length === 0)
    expect(setup.writer.state.offline).toBe(false)
  })

  it('forgets marks and base when told the lists leave the device', async () => {
    const cloud = fakeCloud(USER)
    const { context, writer, tasks } = await agreedOn(cloud, [task(1)])
    tasks.updateTitle({ index: 0, title: 'x' })
    await writer.discardUnsent()
    expect(await writer.unsent()).toEqual([])
    // The writer answers unsent from memory, so the stored value is checked too: it is what a
    // restart would find.
    expect(await context.deviceStore.get(UNSENT_KEY)).toEqual([])
    expect(await context.deviceStore.get(BASE_KEY)).toBeUndefined()
  })
})

describe('a collection too large for the cloud', () => {
  it('is not sent: the toast says why, the device keeps it, and it stays pending', async () => {
    const cloud = fakeCloud(USER)
    const { context, writer, tasks } = await agreedOn(cloud, [task(1)])
    // The content alone fills the limit, one byte for each x, and the JSON around it takes the
    // collection over.
    tasks.updateContent({ index: 0, content: 'x'.repeat(COLLECTION_LIMIT_BYTES) })
    await expect(writer.sendTasks()).rejects.toThrow('more than')
    // The size is checked just before the write, and the base is already known, so no request is
    // made.
    expect(cloud.calls).toEqual([])
    const toast = context.toastsShown.at(-1)!.message
    expect(toast.startsWith(SYNC_REFUSED)).toBe(true)
    expect(toast).not.toContain('internet connection')
    expect(await writer.unsent()).toEqual(['tasks'])
    expect((await context.deviceStore.get(KEYS.tasks) as Task[])[0].content).toHaveLength(COLLECTION_LIMIT_BYTES)
    expect(writer.state.failure).toMatchObject({ collection: 'tasks', kind: 'too-large' })
  })

  it('warns once in the notifications card past 80 % of the limit', async () => {
    const cloud = fakeCloud(USER)
    const { writer, tasks } = await agreedOn(cloud, [task(1)])
    // At 85 % the text is past the warning mark but still fits, so it is sent as well.
    tasks.updateContent({ index: 0, content: 'x'.repeat(COLLECTION_LIMIT_BYTES * 0.85) })
    await writer.sendTasks()
    // Different letters of the same length: the text differs from the base and is sent, but the
    // size stays in the warning range, where the writer remembers that it has warned. Dropping
    // below the range would allow a new warning.
    tasks.updateContent({ index: 0, content: 'y'.repeat(COLLECTION_LIMIT_BYTES * 0.85) })
    await writer.sendTasks()
    expect(useSettingsStore().user_notifications.map((shown) => shown.title)).toEqual(['Tasks near the cloud\'s limit'])
  })
})

describe('real-time events', () => {
  it('ignores the device\'s own echo and merges a newer record in place, keeping what is being typed', async () => {
    const cloud = fakeCloud(USER)
    const { writer, tasks, notes } = await agreedOn(cloud, [task(1, 'Mine'), task(2, 'Theirs')], [note(10, 'Typing')])
    await writer.sendTasks()
    // The event carries the base's own version, and one that is not newer than the base causes no
    // read.
    writer.onRecordEvent({ id: USER, version: cloud.record!.version })
    await turns()
    expect(cloud.calls).toEqual([])

    // Kept to compare identity later, not just content.
    const edited = tasks.taskItemsData[0]
    notes.updateTitle({ index: 0, title: 'Typing, not yet sent' })
    cloud.writeAs({ tasks: JSON.stringify([task(1, 'Mine'), task(2, 'Theirs, renamed', { changedAt: 9 })]) })
    writer.onRecordEvent({ id: USER, version: cloud.record!.version })
    await until(() => tasks.taskItemsData[1]?.title === 'Theirs, renamed')
    // The notes are marked pending too, but their send timer is still running, so the writer
    // leaves them to it after the read.
    expect(cloud.calls).toEqual(['getUser'])
    // The same objects: the editor keeps its task.
    expect(tasks.taskItemsData[0]).toBe(edited)
    // The cloud's notes still equal the base, so the local title is the only change and survives
    // the merge.
    expect(notes.noteItemsData[0].title_note).toBe('Typing, not yet sent')
  })

  it('ignores an event for another account', async () => {
    const cloud = fakeCloud(USER)
    const { writer } = await agreedOn(cloud, [task(1)])
    // The version is far above the base's, so only the comparison of the ids can turn this event
    // away.
    writer.onRecordEvent({ id: 'someone-else', version: 99 })
    await turns()
    expect(cloud.calls).toEqual([])
  })
})

describe('before a sign-out', () => {
  it('sends a pending request at once, under the overlay, and the timer sends nothing more', async () => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const { context, writer, tasks } = await agreedOn(cloud, [task(1, 'A')])
    tasks.updateTitle({ index: 0, title: 'Typed just now' })
    // The waiting timer is cleared and its request carried out now. The result names the
    // collections that could not be sent, so an empty list means nothing is left behind.
    await expect(writer.sendBeforeSignOut()).resolves.toEqual([])
    expect(titles(cloudList<Task>(cloud, 'tasks'))).toEqual(['Typed just now'])
    expect(context.overlayEvents).toEqual(['show', 'hide'])
    // Takes the clock past the moment the title's timer would have fired; a timer left in place
    // would show up as a second call.
    vi.advanceTimersByTime(2500)
    await turns()
    expect(cloud.calls).toHaveLength(1)
  })

  it('names every collection that cannot be sent', async () => {
    const cloud = fakeCloud(USER)
    const { writer, tasks } = await agreedOn(cloud, [task(1)])
    tasks.updateTitle({ index: 0, title: 'x' })
    useSettingsStore().updateLanguage('Deutsch')
    cloud.down = 'Failed to fetch'
    // A failed send does not end the loop: tasks fail, notes are skipped as neither requested nor
    // marked, and settings are still tried.
    await expect(writer.sendBeforeSignOut()).resolves.toEqual(['tasks', 'settings'])
  })

  it('asks nothing with nothing to send, and shows no overlay', async () => {
    const cloud = fakeCloud(USER)
    const { context, writer } = device(cloud)
    // No timer runs, no send is queued and nothing is marked, so the writer returns before it
    // touches the overlay.
    await expect(writer.sendBeforeSignOut()).resolves.toEqual([])
    expect(context.overlayEvents).toEqual([])
  })
})

describe('the writer\'s timing', () => {
  it('sends ten title keystrokes as one write, 2500 ms after the last, carrying the last title', async () => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const { tasks } = await agreedOn(cloud, [task(1, '')])
    // Ten edits 100 ms apart: the first nine spell the word letter by letter and the tenth adds
    // the exclamation mark. Each edit restarts the delay, so none of them is sent on its own.
    for (let i = 1; i <= 10; i++) {
      tasks.updateTitle({ index: 0, title: 'Groceries'.slice(0, i) + (i > 9 ? '!' : '') })
      vi.advanceTimersByTime(100)
    }
    // The last keystroke was 100 ms ago.
    vi.advanceTimersByTime(2399)
    // At 2499 ms after the last edit, these turns let a send that started too early appear in the
    // log.
    await turns()
    expect(cloud.calls).toEqual([])
    // 100, 2399 and 1 make the 2500 ms.
    vi.advanceTimersByTime(1)
    await until(() => cloud.calls.length > 0)
    await turns()
    expect(cloud.calls).toHaveLength(1)
    expect(titles(cloudList<Task>(cloud, 'tasks'))).toEqual(['Groceries!'])
  })

  it('sends a title edit followed at once by an archive as one write at once holding both', async () => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const { tasks } = await agreedOn(cloud, [task(1, 'Old')])
    tasks.updateTitle({ index: 0, title: 'New' })
    // Archiving asks for a send without delay, which takes the place of the title's waiting timer.
    // The list is read when the send runs, so it holds both edits.
    tasks.completeTask(0)
    vi.advanceTimersByTime(0)
    await until(() => cloud.calls.length > 0)
    await turns()
    expect(cloudList<Task>(cloud, 'tasks')).toMatchObject([{ title: 'New', status: 'completed' }])
    // Goes well past the title's 2500 ms, so a timer that had not been replaced would have added a
    // second call.
    vi.advanceTimersByTime(5000)
    await turns()
    expect(cloud.calls).toHaveLength(1)
  })

  it('in local mode a request sends nothing, shows nothing, marks nothing', async () => {
    useFakeClock()
    const cloud = fakeCloud(USER)
    const { context, writer } = device(cloud, { user: undefined })
    const tasks = useTasksStore()
    await tasks.updateAllTasks([task(1)])
    tasks.updateTitle({ index: 0, title: 'Local' })
    vi.advanceTimersByTime(2500)
    await turns()
    expect(cloud.calls).toEqual([])
    expect(context.toastsShown).toEqual([])
    expect(tasks.loader).toBe(false)
    // Outside cloud mode the writer drops the change before it counts or marks it, so a later
    // sign-in finds no leftover mark from local work.
    expect(await writer.unsent()).toEqual([])
  })
})
