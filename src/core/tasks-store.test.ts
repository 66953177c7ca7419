/*
 * Drives the task store against a fake context and clock, comparing the full list in memory, the
 * sorted view of the chosen category and the copy on the device. A test loads a list, acts on a
 * task and may then move the clock to see whether a cloud send follows at once, after a wait or
 * not at all. Positions passed to the store count in the view, except for `completeTaskAllTasks`,
 * which counts in the full list. Later groups run the undo that removing and archiving offer, and
 * check that typing does not rebuild a long view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import { KEYS, NEW_TASK_COLOR, type Task } from './records'
import { useSettingsStore } from './settings-store'
import { useTasksStore } from './tasks-store'

// The fake clock's day is 15.06.2026 in the local time zone.
const YESTERDAY = '14.06.2026'
const TODAY = '15.06.2026'
const TOMORROW = '16.06.2026'
const NEXT_WEEK = '22.06.2026'

// Either end of the local day: a "today" read in UTC is another day at one end in every time zone.
const EARLY = new Date(2026, 5, 15, 0, 30)
/**
 * `Date` counts months from 0, so 5 is June.
 */
const LATE = new Date(2026, 5, 15, 23, 30)

let context: FakeContext

/**
 * A test can call this again with another time or a cloud of its own. The helpers read `context`
 * when they run, so they follow to the new one; the tests fetch their store afterwards.
 */
function start(now: Date = new Date(2026, 5, 15, 10, 0), overrides: Parameters<typeof setupStores>[0] = {}) {
  useFakeClock(now)
  context = setupStores(overrides).context
}

beforeEach(() => start())

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `extra` is spread last, so it wins over the fields before it. `changedAt` and `deleted_date` are
 * absent unless given, so comparing with an untouched task fails if the store has stamped one.
 */
function task(id: number, date: string, extra: Partial<Task> = {}): Task {
  return {
    id, title: `Task ${id}`, content: `<p>${id}</p>`, date, color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active',
    alarm_date: '', alarm_time: '', email_alarm: false, sms_alarm: false, mobile_alarm: false, ...extra,
  }
}

const stored = () => context.deviceStore.get(KEYS.tasks) as Promise<Task[] | undefined>
const storedIds = async () => (await stored())?.map((item) => item.id)
const ids = (list: Task[]) => list.map((item) => item.id)

/** Loads the list into the store and onto the device. */
async function loaded(list: Task[]) {
  const tasks = useTasksStore()
  // Sets memory, the view and the device copy without asking for a send, so the sends a test
  // counts come from its own steps.
  await tasks.updateAllTasks(list)
  return tasks
}

function autoExpire(value: 'Yes' | 'No') {
  // Changes the preference in memory alone. Tests call this after `loaded`, so nothing is archived
  // before the step being checked.
  useSettingsStore().settingsData.autoExpire = value
}

function failWrites() {
  const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
  context.deviceStore = { ...context.deviceStore, set: () => Promise.reject(quota) }
}

describe('task store', () => {
  it('trashes a task first and, removed again from the trash, deletes it from memory and the device', async () => {
    const tasks = await loaded([task(1, TODAY), task(2, TOMORROW), task(3, NEXT_WEEK)])
    await tasks.removeTask(1)
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([1, 3])
    expect((await stored())?.[1]).toMatchObject({ id: 2, status: 'deleted' })

    tasks.setCategory('deleted')
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([2])
    // The same call now deletes for good: in the trash view position 0 is task 2, which already
    // has the status "deleted".
    await tasks.removeTask(0)
    expect(ids(tasks.taskItemsData)).toEqual([1, 3])
    expect(tasks.taskItemsDataCurrent).toEqual([])
    expect(tasks.activeIndex).toBe(0)
    expect(await storedIds()).toEqual([1, 3])
    // Advancing by 0 runs the timers already due. Both removals were made at the same clock time,
    // so they end in one send.
    await vi.advanceTimersByTimeAsync(0)
    expect(context.sends.tasks).toBe(1)
  })

  it('deletes only the trashed task when the full list itself was published as the view', async () => {
    const tasks = await loaded([task(1, TODAY, { status: 'deleted' }), task(2, TODAY)])
    // Makes the view and the full list one array. Taking position 0 out of each in turn would then
    // also remove task 2, which moves up into the freed place.
    tasks.setItemsInArr({ items: tasks.taskItemsData, array: '' })
    await tasks.removeTask(0)
    expect(ids(tasks.taskItemsData)).toEqual([2])
    expect(await storedIds()).toEqual([2])
  })

  it.each([EARLY, LATE])('archives overdue tasks at the next rebuild, stored but not sent (now %s)', async (now) => {
    start(now)
    // Tasks 1 and 3 are both from yesterday, but 3 is in the trash and has to stay there. Task 2
    // is due today, so it is not overdue at 00:30 or at 23:30.
    const tasks = await loaded([task(1, YESTERDAY), task(2, TODAY), task(3, YESTERDAY, { status: 'deleted' })])
    autoExpire('Yes')
    tasks.rebuildView()
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([2])
    expect(tasks.taskItemsData.map((item) => item.status)).toEqual(['completed', 'active', 'deleted'])
    expect((await stored())?.map((item) => item.status)).toEqual(['completed', 'active', 'deleted'])
    tasks.setCategory('completed')
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([1])
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.sends.tasks).toBe(0)
  })

  it('never archives while autoExpire is "No"', async () => {
    const tasks = await loaded([task(1, YESTERDAY)])
    tasks.rebuildView()
    expect(tasks.taskItemsData[0].status).toBe('active')
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([1])
  })

  describe('updateDate', () => {
    // A row gives the setting, the new date, the status before and the status expected. An
    // archived task becomes active only with "Yes" and a date after today. 01.01.2027 shows that
    // real days are compared: as text it sorts before 15.06.2026. An unreadable date leaves the
    // task archived, and a trashed task stays in the trash even with a later date.
    it.each([
      ['Yes', TOMORROW, 'completed', 'active'],
      ['Yes', '01.01.2027', 'completed', 'active'],
      ['Yes', TODAY, 'completed', 'completed'],
      ['Yes', YESTERDAY, 'completed', 'completed'],
      ['Yes', 'tomorrow', 'completed', 'completed'],
      ['No', TOMORROW, 'completed', 'completed'],
      ['Yes', TOMORROW, 'deleted', 'deleted'],
    ] as const)('with autoExpire %s, moving to %s turns a %s task %s', async (setting, date, status, expected) => {
      for (const now of [EARLY, LATE]) {
        start(now)
        const tasks = await loaded([task(1, '01.06.2026', { status }), task(2, NEXT_WEEK)])
        autoExpire(setting)
        // Opens the category task 1 is in, which makes it position 0; task 2 is active and not
        // shown there.
        tasks.setCategory(status)
        await tasks.updateDate({ index: 0, date })
        expect(tasks.taskItemsData[0].status, `at ${now.toString()}`).toBe(expected)
        expect((await stored())?.[0]).toMatchObject({ date, status: expected })
      }
    })

    it('keeps the moved task selected, already when it returns; a title edit lets the number stand', async () => {
      const tasks = await loaded([task(1, TODAY), task(2, TOMORROW), task(3, NEXT_WEEK)])
      tasks.setIndex(0)
      // Not awaited, because the checks below have to hold as soon as the call returns. The view
      // goes from 1, 2, 3 to 2, 3, 1, and the selection follows task 1 from position 0 to 2.
      void tasks.updateDate({ index: 0, date: '30.06.2026' })
      expect(ids(tasks.taskItemsDataCurrent)).toEqual([2, 3, 1])
      expect(tasks.getIndex).toBe(2)
      expect(tasks.getOldItem).toBe(1)
      // The announced title is that of the first task in the view, not of the selected one.
      expect(tasks.activeTitle).toBe('Task 2')

      // Position 2 is task 1. A title edit moves nothing, so the remembered id is cleared and the
      // selected number stays.
      await tasks.updateTitle({ index: 2, title: 'Renamed' })
      expect(tasks.getOldItem).toBeUndefined()
      // Position 0 is task 2. With the dates 22.06, 30.06 and 01.07 the order becomes 3, 1, 2, so
      // position 2 now holds the moved task.
      await tasks.updateDate({ index: 0, date: '01.07.2026' })
      expect(ids(tasks.taskItemsDataCurrent)).toEqual([3, 1, 2])
      expect(tasks.getIndex).toBe(2)
      tasks.setOldItem(undefined)
      await tasks.updateContent({ index: 1, content: 'x' })
      expect(tasks.getIndex).toBe(2)
    })
  })

  it('shows tasks of one day in reverse order of adding, after an earlier day; a new task stays in memory', async () => {
    const tasks = await loaded([task(9, YESTERDAY)])
    // Within one day the task added last comes first, so 1, 2, 3 are listed as 3, 2, 1, after
    // yesterday's task 9. Adding writes nothing to the device, which still holds task 9 alone.
    for (const id of [1, 2, 3]) tasks.addNewTask(task(id, TODAY, { title: `New ${id}` }))
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([9, 3, 2, 1])
    expect(await storedIds()).toEqual([9])
    expect(context.sends.tasks).toBe(0)
  })

  it('addNewTask selects the end of the view, keeps that number through the rebuild and focuses the title 500 ms later', async () => {
    const tasks = await loaded([task(1, NEXT_WEEK), task(2, NEXT_WEEK)])
    // The view held two tasks, so the new one is selected as position 2. The rebuild then sorts it
    // to the front, because it is due earlier, and the number stays 2. The announced title is
    // empty because the new task, now first, has none.
    tasks.addNewTask(task(3, TODAY, { title: '' }))
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([3, 2, 1])
    expect(tasks.getIndex).toBe(2)
    expect(tasks.activeTitle).toBe('')
    await vi.advanceTimersByTimeAsync(499)
    expect(context.focused).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(context.focused).toEqual(['.task_title'])
  })

  it('sends once, 2500 ms after the last of three quick title edits', async () => {
    useSettingsStore().setCloudMode(true)
    const tasks = await loaded([task(1, TODAY)])
    // The edits fall at 0, 1000 and 2000 ms and the loop ends at 3000. The last wait ends at 2000
    // + 2500 = 4500 ms: 1499 ms more gives 4499 and no send, and one further ms gives the send.
    for (const title of ['G', 'Gr', 'Gro']) {
      void tasks.updateTitle({ index: 0, title })
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(tasks.loader).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(context.sends.tasks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(context.sends.tasks).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.sends.tasks).toBe(1)
  })

  it('a title edit and then an archive are sent at once, in one send that reads both from the device', async () => {
    const reads: Promise<unknown>[] = []
    start(undefined, {
      cloud: {
        sendTasks: async () => {
          reads.push(context.deviceStore.get(KEYS.tasks))
          await reads[reads.length - 1]
          return 'success'
        },
        sendNotes: async () => 'success',
        sendSettings: async () => 'success',
        changed: () => undefined,
      },
    })
    const tasks = await loaded([task(1, TODAY), task(2, TODAY)])
    // Both tasks are due today, so the view lists them as 2, 1 and position 1 is task 1 in both
    // calls. The edit alone would be sent after 2500 ms; the archive asks for a send at once, and
    // that one has to carry both changes.
    void tasks.updateTitle({ index: 1, title: 'Edited' })
    void tasks.completeTask(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(reads).toHaveLength(1)
    // Only task 1 carries `changedAt`; task 2 was not touched and stays as it was loaded.
    expect(await reads[0]).toEqual([{ ...task(1, TODAY), title: 'Edited', status: 'completed', changedAt: expect.any(Number) }, task(2, TODAY)])
    // Runs past the edit's own 2500 ms, to show that its waiting send was dropped and does not
    // follow as a second one.
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads).toHaveLength(1)
  })

  it.each([
    ['restoreTask', 'deleted', 'active'],
    ['activeTask', 'completed', 'active'],
    ['completeTask', 'active', 'completed'],
  ] as const)('%s turns a %s task %s, stores and sends at once', async (operation, from, to) => {
    const tasks = await loaded([task(1, TODAY, { status: from }), task(2, TODAY, { status: from })])
    tasks.setCategory(from === 'active' ? '' : from)
    // The view shows 2, 1, so position 1 is task 1, the first of the full list. Its new status
    // takes it out of the view, and the selection goes back to 0.
    tasks.setIndex(1)
    await tasks[operation](1)
    expect(tasks.taskItemsData.map((item) => item.status)).toEqual([to, from])
    expect((await stored())?.[0].status).toBe(to)
    expect(tasks.getIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(context.sends.tasks).toBe(1)
  })

  it('completeTaskAllTasks archives by full-list position, leaves a trashed task alone and never sends', async () => {
    const tasks = await loaded([task(1, TODAY, { status: 'deleted' }), task(2, NEXT_WEEK)])
    // In the full list position 0 is the trashed task and position 1 the active one. Counted in
    // the view, which shows task 2 alone, position 1 would be no task.
    await tasks.completeTaskAllTasks(0)
    await tasks.completeTaskAllTasks(1)
    expect((await stored())?.map((item) => item.status)).toEqual(['deleted', 'completed'])
    expect(tasks.taskItemsDataCurrent).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.sends.tasks).toBe(0)
  })

  it('changeTaskSettings copies the dialog fields into the task, stores, sends at once and hides the overlay', async () => {
    const tasks = await loaded([task(1, TODAY)])
    // The dialog uses its own names: `active_color` goes to `color`, `task_alarm_date` to
    // `alarm_date` and `time_alarm_date` to `alarm_time`.
    await tasks.changeTaskSettings({
      index: 0, active_color: '#F2C037', urgent: true, task_alarm_date: TOMORROW, time_alarm_date: '08:15',
      email_alarm: false, sms_alarm: false, mobile_alarm: true,
    })
    const change = { color: '#F2C037', urgent: true, alarm_date: TOMORROW, alarm_time: '08:15', mobile_alarm: true }
    expect(tasks.taskItemsData[0]).toMatchObject(change)
    expect((await stored())?.[0]).toMatchObject(change)
    expect(context.overlayEvents).toEqual(['hide'])
    await vi.advanceTimersByTimeAsync(0)
    expect(context.sends.tasks).toBe(1)
  })

  // 2 is past the end of the view and of the full list. The others are values `splice` would
  // accept: -1 counts from the end, while 0.5 and NaN become 0, so an unchecked position could hit
  // the wrong task.
  it.each([2, -1, 0.5, Number.NaN])('does nothing to any task at view position %s', async (position) => {
    const list = [task(1, TODAY), task(2, TOMORROW, { status: 'completed' })]
    // The store gets a clone, so a change made in place could not alter `list` as well and go
    // unnoticed.
    const tasks = await loaded(structuredClone(list))
    tasks.setIndex(1)
    await tasks.removeTask(position)
    await tasks.restoreTask(position)
    await tasks.completeTask(position)
    await tasks.activeTask(position)
    await tasks.completeTaskAllTasks(position)
    await tasks.updateTitle({ index: position, title: 'x' })
    await tasks.updateContent({ index: position, content: 'x' })
    await tasks.updateDate({ index: position, date: TOMORROW })
    await tasks.changeTaskSettings({
      index: position, active_color: '#000000', urgent: true, task_alarm_date: '', time_alarm_date: '',
      email_alarm: true, sms_alarm: true, mobile_alarm: true,
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(tasks.taskItemsData).toEqual(list)
    expect(await stored()).toEqual(list)
    expect(tasks.getIndex).toBe(1)
    expect(context.sends.tasks).toBe(0)
    // The dialog's overlay goes even when there was nothing to save.
    expect(context.overlayEvents).toEqual(['hide'])
  })

  it('announces empty texts when the chosen category shows no task', async () => {
    const tasks = await loaded([task(1, TODAY)])
    expect([tasks.activeTitle, tasks.activeDate, tasks.activeContent]).toEqual(['Task 1', TODAY, '<p>1</p>'])
    tasks.setCategory('due_tomorrow')
    expect(tasks.getTaskItemsData).toEqual([])
    expect([tasks.activeTitle, tasks.activeDate, tasks.activeContent]).toEqual(['', '', ''])
  })

  describe('getTasks', () => {
    // The later day comes first, which tells the two lists apart: the full list keeps 5, 6 while
    // the view sorts to 6, 5.
    const list = [task(5, TOMORROW), task(6, TODAY)]

    it.each([
      ['a task list', list],
      ['a GetUser result', { getUser: { tasks: JSON.stringify(list) } }],
      ['a GetUser response', { data: { getUser: { tasks: JSON.stringify(list) } } }],
    ])('stores %s, then loads it and rebuilds the view', async (_shape, value) => {
      const tasks = useTasksStore()
      await tasks.getTasks(value)
      expect(tasks.getTaskItemsDataAll).toEqual(list)
      expect(ids(tasks.getTaskItemsData)).toEqual([6, 5])
      expect(await stored()).toEqual(list)
    })

    // The last column says whether the device write is made to fail. The text '{}' parses, but to
    // an object and not a list, so it is refused like unreadable text instead of emptying the
    // user's tasks.
    it.each([
      ['unreadable tasks text', { getUser: { tasks: '[{' } }, false],
      ['an empty GetUser result', { data: { getUser: null } }, false],
      ['a record without tasks', { getUser: { notes: '[]' } }, false],
      ['the empty object of a new cloud record', { getUser: { tasks: '{}' } }, false],
      ['a failing device write', [task(7, TODAY)], true],
    ])('on %s keeps memory and the stored copy, logs and shows the message', async (_case, value, failing) => {
      const tasks = await loaded([task(1, TODAY)])
      if (failing) failWrites()
      await tasks.getTasks(value as Task[])
      expect(ids(tasks.taskItemsData)).toEqual([1])
      expect(await storedIds()).toEqual([1])
      expect(context.toastsShown).toHaveLength(1)
      const [{ kind, message }] = context.toastsShown
      expect(kind).toBe('failure')
      expect(message).toMatch(/^Setting items data to localstorage, failed: \S/)
      expect(context.logged).toContainEqual({ level: 'error', args: [message] })
    })

    it('names the JSON failure in the message', async () => {
      const tasks = useTasksStore()
      let reason = ''
      try {
        JSON.parse('[{')
      } catch (failure) {
        reason = (failure as Error).message
      }
      await tasks.getTasks({ getUser: { tasks: '[{' } })
      expect(context.toastsShown).toEqual([{ kind: 'failure', message: 'Setting items data to localstorage, failed: ' + reason }])
    })
  })

  it('updateAllTasks keeps the new list in memory and in the view, and the old one on the device, when storing fails', async () => {
    const tasks = await loaded([task(1, TODAY)])
    failWrites()
    // Unlike `getTasks`, this takes the list into memory even when the device refuses it, and
    // reports the failure in the log without a toast.
    await tasks.updateAllTasks([task(8, TOMORROW)])
    expect(ids(tasks.taskItemsData)).toEqual([8])
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([8])
    expect(await storedIds()).toEqual([1])
    expect(context.logged).toContainEqual({ level: 'error', args: ['Tasks data to localstorage, failed: The quota has been exceeded.'] })
    expect(context.toastsShown).toEqual([])
  })

  it.each([
    [false, false],
    [true, true],
  ])('with cloudMode %s the syncing indicator is raised: %s', async (cloudMode, raised) => {
    useSettingsStore().setCloudMode(cloudMode)
    const tasks = await loaded([task(1, TODAY)])
    // The indicator is checked twice: set directly and, once lowered again, raised by the cloud
    // request of an edit. Neither raises it outside cloud mode.
    tasks.setTaskLoaderState(true)
    expect(tasks.loader).toBe(raised)
    tasks.setTaskLoaderState(false)
    void tasks.updateTitle({ index: 0, title: 'x' })
    expect(tasks.loader).toBe(raised)
  })

  it('a cloud write request clears the error banner', async () => {
    const tasks = await loaded([task(1, TODAY)])
    tasks.showerror('Old failure')
    expect(tasks.getTasksError).toBe('Old failure')
    void tasks.updateContent({ index: 0, content: 'x' })
    expect(tasks.getTasksError).toBe('')
  })

  it('a reset (sign-out) cancels the pending cloud write and empties the store', async () => {
    const tasks = await loaded([task(1, TODAY)])
    // The send for this edit is 2500 ms away. A timer that outlived the reset would fire within
    // the 3000 ms below, after the user has signed out.
    void tasks.updateTitle({ index: 0, title: 'x' })
    tasks.$reset()
    await vi.advanceTimersByTimeAsync(3000)
    expect(context.sends.tasks).toBe(0)
    expect(tasks.taskItemsData).toEqual([])
    expect(tasks.taskItemsDataCurrent).toEqual([])
  })
})

describe('the trash day and undo', () => {
  /** What the task's last undo toast would run, and its message. */
  function lastOffer() {
    const offer = context.undoOffers.at(-1)
    if (!offer) throw new Error('No undo was offered.')
    return offer
  }

  // A plain copy of the store's list, to compare with after an undo.
  const copyOf = (list: Task[]) => structuredClone(list.map((item) => ({ ...item })))

  it('moving to the trash keeps the day; restoring, archiving or setting active clears it', async () => {
    const tasks = await loaded([task(1, '01.11.2026'), task(2, TODAY, { urgent: true })])
    // The view shows task 2 (today) before task 1.
    await tasks.removeTask(1)
    expect(tasks.taskItemsData[0]).toMatchObject({ status: 'deleted', deleted_date: TODAY })
    expect((await stored())?.[0]).toMatchObject({ status: 'deleted', deleted_date: TODAY })
    tasks.setCategory('deleted')
    await tasks.restoreTask(0)
    expect(tasks.taskItemsData[0].status).toBe('active')
    // The key itself has to be gone: `toHaveProperty` would also find one that holds undefined.
    expect(tasks.taskItemsData[0]).not.toHaveProperty('deleted_date')
    expect((await stored())?.[0]).not.toHaveProperty('deleted_date')
    // "Urgent" lists a trashed urgent task with "Archive task": out of the trash, no trash day.
    tasks.setCategory('urgent')
    await tasks.removeTask(0)
    expect(tasks.taskItemsData[1].deleted_date).toBe(TODAY)
    await tasks.completeTask(0)
    expect(tasks.taskItemsData[1]).toMatchObject({ status: 'completed' })
    expect(tasks.taskItemsData[1]).not.toHaveProperty('deleted_date')
  })

  type Tasks = ReturnType<typeof useTasksStore>
  // In the first two rows the task is position 1 of the active view. In the last it starts in the
  // trash, so `act` opens that view first, where it is position 0.
  it.each([
    ['moving to the trash', 'active', 'Task moved to the trash.', (tasks: Tasks) => tasks.removeTask(1)],
    ['archiving', 'active', 'Task archived.', (tasks: Tasks) => tasks.completeTask(1)],
    ['deleting from the trash for good', 'deleted', 'Task deleted for good.', (tasks: Tasks) => {
      tasks.setCategory('deleted')
      return tasks.removeTask(0)
    }],
  ])('undo of %s puts the task back exactly, in its place, stored and sent', async (_action, status, message, act) => {
    // The middle task of the full list, with fields a careless undo would lose.
    const list = [
      task(1, TODAY),
      task(2, TOMORROW, { urgent: true, color: '#eb2121', alarm_time: '08:15', changedAt: 111, status }),
      task(3, NEXT_WEEK),
    ]
    // This day differs from today, so an undo that stamped a new trash day would be noticed.
    if (status === 'deleted') list[1].deleted_date = '01.06.2026'
    const tasks = await loaded(list)
    // A copy is needed because the action may change the same task objects, which would alter the
    // comparison too.
    const before = copyOf(tasks.taskItemsData)
    await act(tasks)
    expect(tasks.taskItemsData).not.toEqual(before)
    expect(lastOffer().message).toBe(message)
    await vi.advanceTimersByTimeAsync(0)
    const sendsBefore = context.sends.tasks

    lastOffer().undo()
    // The match is exact: `changedAt` is back at 111, so the undo restores the old stamp and does
    // not set a new one.
    expect(copyOf(tasks.taskItemsData)).toEqual(before)
    expect(await stored()).toEqual(before)
    await vi.advanceTimersByTimeAsync(0)
    expect(context.sends.tasks).toBe(sendsBefore + 1)
    // Pressed twice, or late after another change: it ran once.
    await tasks.updateTitle({ index: 0, title: 'changed after the undo' })
    lastOffer().undo()
    expect(tasks.taskItemsData.filter((item) => item.id === 2)).toHaveLength(1)
  })

  it('an undone deletion goes back before the task that followed it, even when the list changed since', async () => {
    const tasks = await loaded([task(1, TODAY), task(2, TODAY, { status: 'deleted' }), task(3, TODAY), task(4, TODAY)])
    tasks.setCategory('deleted')
    await tasks.removeTask(0)
    // Back in the active view the tasks of one day stand as 4, 3, 1, so task 1 is looked up by its
    // id below.
    tasks.setCategory('')
    // Task 1 leaves (trashed, then deleted for good), so the old position would now point past task 3.
    await tasks.removeTask(tasks.taskItemsDataCurrent.findIndex((item) => item.id === 1))
    tasks.setCategory('deleted')
    await tasks.removeTask(0)
    // The offers so far are task 2 deleted, task 1 trashed and task 1 deleted, so the third from
    // the end belongs to task 2. The list is now 3, 4. The old position 1 would give 3, 2, 4,
    // while going in before task 3 gives 2, 3, 4.
    context.undoOffers.at(-3)?.undo()
    expect(ids(tasks.taskItemsData)).toEqual([2, 3, 4])
  })

  it('an undo selects the task again where the view shows it', async () => {
    const tasks = await loaded([task(1, TODAY), task(2, TOMORROW), task(3, NEXT_WEEK)])
    tasks.setIndex(2)
    await tasks.removeTask(2)
    // With the selected task gone the selection falls back to 0, and the undo has to return it to
    // position 2 along with the task.
    expect(tasks.activeIndex).toBe(0)
    lastOffer().undo()
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([1, 2, 3])
    expect(tasks.activeIndex).toBe(2)
  })

  it('the archiving pass says how many it archived; undo gives them back, and the next rebuilds leave them active', async () => {
    // Tasks 1 and 3 are active and overdue; 2 is due today and 4 is in the trash, so the pass
    // counts two.
    const tasks = await loaded([task(1, YESTERDAY), task(2, TODAY), task(3, '01.06.2026', { changedAt: 5 }), task(4, YESTERDAY, { status: 'deleted' })])
    const before = copyOf(tasks.taskItemsData)
    autoExpire('Yes')
    tasks.rebuildView()
    expect(tasks.taskItemsData.map((item) => item.status)).toEqual(['completed', 'active', 'completed', 'deleted'])
    expect(context.undoOffers.map((offer) => offer.message)).toEqual(['2 overdue tasks archived.'])

    lastOffer().undo()
    expect(copyOf(tasks.taskItemsData)).toEqual(before)
    expect(await stored()).toEqual(before)
    expect(ids(tasks.taskItemsDataCurrent)).toEqual([3, 1, 2])
    await vi.advanceTimersByTimeAsync(0)
    // The archiving pass is stored but not sent, so this one send belongs to the undo.
    expect(context.sends.tasks).toBe(1)
    // The setting is still "Yes" during these steps, and the dates are still overdue. The tasks
    // given back must stay active all the same, or the undo would last only until the next
    // rebuild.
    await tasks.updateTitle({ index: 0, title: 'edited' })
    tasks.setCategory('completed')
    tasks.setCategory('')
    expect(tasks.taskItemsData.map((item) => item.status)).toEqual(['active', 'active', 'active', 'deleted'])
    expect(context.undoOffers).toHaveLength(1)
  })

  it('one archived task is counted as one', async () => {
    const tasks = await loaded([task(1, YESTERDAY)])
    autoExpire('Yes')
    tasks.rebuildView()
    expect(context.undoOffers.map((offer) => offer.message)).toEqual(['1 overdue task archived.'])
  })

  it('after sign-out emptied the store, an undo brings nothing back', async () => {
    const tasks = await loaded([task(1, TODAY)])
    await tasks.removeTask(0)
    tasks.$reset()
    // The offer outlives the reset, and running it must not put a task of the signed-out user into
    // the emptied store.
    lastOffer().undo()
    expect(tasks.taskItemsData).toEqual([])
  })
})

describe('a keystroke at any length of the list', () => {
  it('changes only the edited task: the very same view, one chunk written; a date change builds the view again', async () => {
    // Indexes 0, 3, 6 and so on get tomorrow's date, which makes 1000 tasks for tomorrow and 2000
    // for today, so view position 5 falls among today's.
    const tasks = await loaded(Array.from({ length: 3000 }, (_, i) => task(i + 1, i % 3 ? TODAY : TOMORROW)))
    // The store hands out a reactive proxy; `toRaw` gives the array behind it, so `toBe` can tell
    // the same array from an equal one.
    const view = toRaw(tasks.taskItemsDataCurrent)
    const edited = view[5]
    // The spy calls through, so the writes still happen while they are counted: two edits give two
    // puts, although the list holds 3000 tasks.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    await tasks.updateTitle({ index: 5, title: 'typed' })
    await tasks.updateContent({ index: 5, content: '<p>typed</p>' })
    expect(toRaw(tasks.taskItemsDataCurrent)).toBe(view)
    expect(put).toHaveBeenCalledTimes(2)
    expect((await stored())?.find((item) => item.id === edited.id)).toMatchObject({ title: 'typed', content: '<p>typed</p>' })
    // The spy sits on a shared prototype, so it is taken off once the two edits are counted.
    put.mockRestore()

    // 22.06.2026 is later than the other dates in the list, so the task moves from position 5 to
    // the very end, which takes a new view.
    await tasks.updateDate({ index: 5, date: NEXT_WEEK })
    expect(toRaw(tasks.taskItemsDataCurrent)).not.toBe(view)
    expect(tasks.taskItemsDataCurrent.at(-1)?.id).toBe(edited.id)
  })
})
