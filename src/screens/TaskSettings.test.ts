/*
 * Mounts the task settings dialog on real stores and checks what a press, a switch or a picked
 * time does to the selected task. mountDialog prepares the stores first and mounts second, so the
 * dialog's first render already sees the list, category and settings a test asks for. Tests then
 * act through the DOM and read the result from the store, the rendered page or the spies. The
 * mounted wrapper, the fake context and the spies are module variables that the helpers read at
 * call time, so a helper only works after mountDialog has run. Alarm tests swap in an in-memory
 * phone facility to inspect what was requested.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QDialog, QTime, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { PHONE_NOTIFICATIONS, PLATFORM } from '@/platform/keys'
import type { PhoneAlarm, PhoneNotifications } from '@/platform/phone-notifications'
import { quasarOverlay, quasarToasts } from '@/platform/toasts'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import TaskSettings from './TaskSettings.vue'
import { alarmId } from './alarm'

/**
 * Month numbers start at 0, so this is 1 March 2021, 09:00. The tasks below are dated 5 and 6
 * March, which puts the alarm times picked for them in the future.
 */
const NOW = new Date(2021, 2, 1, 9, 0)

/**
 * The spread comes last, so a test's own fields win over these defaults. Dates are strings in
 * day.month.year order: '05.03.2021' is 5 March.
 */
function task(id: number, date: string, fields: Partial<Task> = {}): Task {
  return {
    id, title: `Task ${id}`, content: `<p>Content ${id}</p>`, date, color: '#3AA366', urgent: false, active: true, status: 'active',
    alarm_date: '', alarm_time: '', email_alarm: false, sms_alarm: false, mobile_alarm: false, ...fields,
  }
}

/** The phone's facility: what is pending, every call in order, and an optional failure of schedule. */
function fakeFacility() {
  // Keyed by alarm id, so scheduling one id twice leaves a single entry holding the later alarm.
  const pending = new Map<number, PhoneAlarm>()
  const calls: string[] = []
  const facility = {
    pending,
    calls,
    failWith: undefined as Error | undefined,
    notifications: {
      // The method shares its name with the map but does not shadow it: inside the body, pending
      // still means the map above. Only ids are handed back, not times or titles.
      async pending() {
        calls.push('pending')
        return { notifications: [...pending.keys()].map((id) => ({ id })) }
      },
      async cancel(ids) {
        // Recorded even when no id matches an entry, so a 'cancel' in calls does not prove that an
        // alarm was removed.
        calls.push('cancel')
        for (const id of ids) pending.delete(id)
      },
      async schedule(alarm) {
        calls.push('schedule')
        // Thrown after the call is recorded and before the map changes, so a refused request shows
        // up in calls but leaves pending as it was. The field is read at call time, which lets a
        // test set it after creating the facility.
        if (facility.failWith) throw facility.failWith
        pending.set(alarm.id, alarm)
        return { notifications: [{ id: alarm.id }] }
      },
    } satisfies PhoneNotifications,
  }
  return facility
}

/**
 * Set by mountDialog and cleared after each test; the helpers use a non-null assertion and fail at
 * once if nothing is mounted.
 */
let wrapper: VueWrapper | undefined
let context: FakeContext
let overlayShown: ReturnType<typeof vi.fn>
let toasted: ReturnType<typeof vi.fn>
let logged: ReturnType<typeof vi.fn>

/**
 * The same pinia goes to the store calls here and to the mounted component, so a test that changes
 * the returned store changes what the dialog shows. Platform and phone facility arrive by
 * injection, as the component expects them; without a facility option each mount gets its own
 * empty one.
 */
function mountDialog(list: Task[], options: { category?: string, autoExpire?: string, android?: boolean, facility?: ReturnType<typeof fakeFacility> } = {}) {
  const stores = setupStores()
  context = stores.context
  const store = useTasksStore()
  const settings = useSettingsStore()
  if (options.autoExpire) settings.settingsData.autoExpire = options.autoExpire
  // The list is assigned directly, so the view derived from it has to be rebuilt by hand before a
  // category is chosen.
  store.taskItemsData = list
  store.rebuildView()
  if (options.category) store.setCategory(options.category)
  wrapper = mount(TaskSettings, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, {}], stores.pinia],
      provide: {
        [PLATFORM as symbol]: options.android ? { kind: 'phone', android: true } : { kind: 'browser', android: false },
        [PHONE_NOTIFICATIONS as symbol]: (options.facility ?? fakeFacility()).notifications,
      },
    },
  })
  return { store, settings, wrapper }
}

const swatches = () => wrapper!.findAll('.color-swatch')
/**
 * Returns the labels of the pressed swatches rather than a yes or no, so one comparison proves
 * both which colour is marked and that no other is.
 */
const selectedSwatches = () => swatches().filter((swatch) => swatch.attributes('aria-pressed') === 'true').map((swatch) => swatch.attributes('aria-label'))
const buttonTitles = () => wrapper!.findAll('.big-button').map((button) => button.text())
const toggle = (selector: string) => wrapper!.find(selector)
const isOn = (selector: string) => toggle(selector).attributes('aria-checked') === 'true'

/**
 * Matches the whole text, so 'Archive task' cannot hit another button. A title that is not on
 * screen makes the test fail here, on the undefined button.
 */
async function press(title: string) {
  const button = wrapper!.findAll('.big-button').find((candidate) => candidate.text() === title)
  await button!.trigger('click')
}

/**
 * Quasar renders dialog content in a portal outside the component's own element, so the button is
 * searched in the document and not through the wrapper.
 */
function dialogButton(label: string) {
  return [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((button) => button.textContent?.trim() === label)
}

async function answer(label: 'Ok' | 'Cancel') {
  dialogButton(label)!.click()
  // Lets the handler's promises and the render that follows settle before the test reads the
  // store.
  await flushPromises()
}

// Runs before any mount, so the component starts under the fixed clock and with overlay, toast and
// console output already replaced by recording stubs.
beforeEach(() => {
  useFakeClock(NOW)
  overlayShown = vi.spyOn(quasarOverlay, 'show').mockImplementation(() => undefined)
  toasted = vi.spyOn(quasarToasts, 'failure').mockImplementation(() => undefined)
  logged = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unmounting also takes the portal's dialog out of the document; otherwise the next test's
  // document-wide search could find the old question.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('TaskSettings', () => {
  it('shows the 14 colours in order, marks the task\'s one, and a press stores and marks the pressed one alone', async () => {
    const { store } = mountDialog([task(1, '05.03.2021', { color: '#28AEE0' })])
    expect(swatches().map((swatch) => swatch.attributes('aria-label'))).toEqual([
      '#28AEE0', '#219aeb', '#2135eb', '#8521eb', '#d221eb', '#eb2181', '#d85762',
      '#eb2121', '#ebb621', '#d19e40', '#3AA366', '#c6eb21', '#21eb2f', '#21ebac',
    ])
    expect(selectedSwatches()).toEqual(['#28AEE0'])

    // Index 10 is the eleventh swatch in the order checked above, '#3AA366'.
    await swatches()[10].trigger('click')
    expect(store.taskItemsData[0].color).toBe('#3AA366')
    expect(selectedSwatches()).toEqual(['#3AA366'])
    // The dialog shows the overlay, the store hides it.
    expect(overlayShown).toHaveBeenCalledTimes(1)
    expect(context.overlayEvents).toEqual(['hide'])
  })

  // The mark depends on an exact string match: '#28aee0' and '#28AEE0' are the same colour but
  // different strings, so the second row marks nothing.
  it.each([
    ['a colour outside the palette', '#123456'],
    ['the palette colour in other case', '#28aee0'],
  ])('marks no swatch for %s', (_case, color) => {
    mountDialog([task(1, '05.03.2021', { color })])
    expect(selectedSwatches()).toEqual([])
  })

  it('saves every field of the dialog with a change of the urgent toggle', async () => {
    // Alarm date, alarm time and SMS flag have no control on screen in the browser, so finding
    // them unchanged after the save shows that the dialog carried them along from loading.
    const { store } = mountDialog([task(1, '05.03.2021', { color: '#d19e40', alarm_date: '04.03.2021', alarm_time: '08:15', sms_alarm: true })])
    await toggle('.urgent_toggle').trigger('click')
    expect(store.taskItemsData[0]).toMatchObject({
      urgent: true, color: '#d19e40', alarm_date: '04.03.2021', alarm_time: '08:15', email_alarm: false, sms_alarm: true, mobile_alarm: false,
    })
  })

  it('keeps the previous task\'s values for a task without an urgent field, and a save writes them onto it', async () => {
    // The cast is needed because the record lacks urgent and the alarm fields, which is the case
    // under test.
    const bare = { id: 2, title: 'Bare', content: '', date: '06.03.2021', color: '#eb2121', active: true, status: 'active' } as Task
    const { store } = mountDialog([task(1, '05.03.2021', { color: '#2135eb', urgent: true }), bare])
    expect(selectedSwatches()).toEqual(['#2135eb'])

    store.setIndex(1)
    await nextTick()
    // Task 2 has '#eb2121', yet the swatch of task 1 stays marked: a record without urgent is not
    // loaded into the dialog.
    expect(selectedSwatches()).toEqual(['#2135eb'])
    expect(isOn('.urgent_toggle')).toBe(true)

    // The press changes the colour only, but the save writes the whole set of held values, so task
    // 2 also receives urgent true and the empty alarm time of task 1.
    await swatches()[0].trigger('click')
    expect(store.taskItemsData[1]).toMatchObject({ color: '#28AEE0', urgent: true, alarm_time: '', mobile_alarm: false })
  })

  it('loads the task that takes the active place when the selected one drops out of the view', async () => {
    const { store } = mountDialog([
      task(1, '05.03.2021', { urgent: true, color: '#2135eb' }),
      task(2, '06.03.2021', { urgent: true, color: '#eb2121' }),
    ], { category: 'urgent' })
    expect(selectedSwatches()).toEqual(['#2135eb'])

    // No longer urgent: task 1 leaves the view and task 2 stands at index 0.
    await toggle('.urgent_toggle').trigger('click')
    // The active index stays 0 while the task behind it changes, so the dialog has to notice the
    // new record and not just a new index.
    await nextTick()
    expect(selectedSwatches()).toEqual(['#eb2121'])
    expect(isOn('.urgent_toggle')).toBe(true)
    // Guards against task 1's held values, urgent off and '#2135eb', being written onto task 2
    // during the switch.
    expect(store.taskItemsData[1]).toMatchObject({ urgent: true, color: '#eb2121' })
  })

  // Automatic archiving matters in one category here: with 'Yes' the completed list loses 'Set
  // active', while the trash keeps 'Restore task' under both settings.
  it.each([
    ['', 'No', ['Archive task', 'Delete task']],
    ['urgent', 'Yes', ['Archive task', 'Delete task']],
    ['due_today', 'No', ['Archive task', 'Delete task']],
    ['due_tomorrow', 'No', ['Archive task', 'Delete task']],
    ['completed', 'No', ['Set active', 'Delete task']],
    ['completed', 'Yes', ['Delete task']],
    ['deleted', 'No', ['Restore task', 'Delete task']],
    ['deleted', 'Yes', ['Restore task', 'Delete task']],
  ])('in category "%s" with automatic archiving %s shows %j', (category, autoExpire, titles) => {
    mountDialog([task(1, '05.03.2021')], { category, autoExpire })
    expect(buttonTitles()).toEqual(titles)
  })

  it.each([
    ['', 'Archive task', 'Archive selected task?', 'completed'],
    ['completed', 'Set active', 'Are you sure, you want to set selected task active?', 'active'],
    ['deleted', 'Restore task', 'Are you sure, you want to restore selected task?', 'active'],
    ['', 'Delete task', 'Are you sure, you want to delete selected task? Deleted tasks will be stored in trash, and will be completely deleted in 30 days.', 'deleted'],
  ])('in category "%s", "%s" asks "%s" and on "Ok" sets the status %s', async (category, title, question, status) => {
    // The empty category lists active tasks, so its tasks get the status 'active'; otherwise the
    // category name doubles as the status that puts both tasks in the view.
    const first = task(1, '05.03.2021', { status: category || 'active' })
    const second = task(2, '06.03.2021', { status: category || 'active' })
    const { store, settings } = mountDialog([first, second], { category })
    settings.setCloudMode(true)
    // The second task is selected so that an action on the wrong row would show up in the first
    // task's status.
    store.setIndex(1)
    // Raised beforehand, because the check for false after 'Ok' would mean nothing if the flag had
    // started out false.
    store.setDataUpdated(true)
    await press(title)
    await nextTick()
    // A click beside the dialog does not dismiss it, while the Escape key still may.
    expect(wrapper!.findComponent(QDialog).props()).toMatchObject({ modelValue: true, noBackdropDismiss: true, noEscDismiss: false, persistent: false })
    expect(document.querySelector('.q-dialog')?.textContent).toContain(question)

    await answer('Ok')
    expect(store.taskItemsData[1].status).toBe(status)
    expect(store.taskItemsData[0].status).toBe(category || 'active')
    expect(store.loader).toBe(true)
    expect(store.dataUpdated).toBe(false)
    // The selection goes from index 1 back to the first row once the task has changed its status.
    expect(store.activeIndex).toBe(0)
    expect(wrapper!.findComponent(QDialog).props('modelValue')).toBe(false)
  })

  it.each([
    ['deleted', 'deleted'],
    // "Urgent" lists trashed urgent tasks too.
    ['urgent', 'deleted'],
  ])('in category "%s", "Delete task" on a task in the trash says it is deleted for good', async (category, status) => {
    // The wording follows the task's own status, not the open category: in the second row the
    // category is 'urgent', yet the task is already in the trash.
    mountDialog([task(1, '05.03.2021', { status, urgent: true })], { category })
    await press('Delete task')
    await nextTick()
    const question = document.querySelector('.q-dialog')?.textContent ?? ''
    expect(question).toContain('Are you sure, you want to delete selected task for good?')
    expect(question).not.toContain('will be stored in trash')
  })

  it('removes a trashed task for good when "Delete task" is confirmed in the trash', async () => {
    const { store } = mountDialog([task(1, '05.03.2021', { status: 'deleted' }), task(2, '06.03.2021')], { category: 'deleted' })
    await press('Delete task')
    await answer('Ok')
    // The record leaves the full list instead of getting another status. Task 2 is active, so it
    // remains in the list but not in the trash view, which is empty afterwards.
    expect(store.taskItemsData.map((listed) => listed.id)).toEqual([2])
    expect(store.taskItemsDataCurrent).toEqual([])
  })

  it('"Cancel" closes the question and changes nothing', async () => {
    const { store } = mountDialog([task(1, '05.03.2021')])
    // Set to true so that its surviving the press shows 'Cancel' ran none of the steps that clear
    // it on 'Ok'.
    store.setDataUpdated(true)
    await press('Delete task')
    await answer('Cancel')
    expect(store.taskItemsData[0].status).toBe('active')
    expect(store.dataUpdated).toBe(true)
    expect(wrapper!.findComponent(QDialog).props('modelValue')).toBe(false)
  })

  it('with no task at the active index, "Ok" only closes the question', async () => {
    const { store, settings } = mountDialog([task(1, '05.03.2021')])
    settings.setCloudMode(true)
    // One task means index 0 is the only valid one. At index 3 the buttons and the question still
    // work, but there is no record to act on. Cloud mode is on because that is where a confirmed
    // action raises the loader.
    store.setIndex(3)
    await press('Archive task')
    await answer('Ok')
    expect(store.taskItemsData[0].status).toBe('active')
    // Nothing would ever lower the indicator again.
    expect(store.loader).toBe(false)
    expect(wrapper!.findComponent(QDialog).props('modelValue')).toBe(false)
  })

  it('shows no phone-alarm controls outside the Android app', () => {
    // The task has both the alarm flag and a time, so the controls are missing because of the
    // platform and not for want of data.
    mountDialog([task(1, '05.03.2021', { mobile_alarm: true, alarm_time: '14:30' })])
    expect(wrapper!.text()).not.toContain('Set phone alarm')
    expect(wrapper!.find('.alarm_time').exists()).toBe(false)
  })

  describe('in the Android app', () => {
    async function pickTime(value: string) {
      // The picker exists only once its popup is open. A second pick in the same test reuses the
      // open popup, since another click on the icon is not needed. The value is emitted by the
      // picker component itself, which spares the test clicking on the clock face.
      if (!wrapper!.findComponent(QTime).exists()) {
        await wrapper!.find('.alarm_time .q-icon').trigger('click')
        await flushPromises()
      }
      wrapper!.findComponent(QTime).vm.$emit('update:modelValue', value)
      await flushPromises()
    }

    it('shows the time input only while the toggle is on, and switching changes nothing stored', async () => {
      const { store } = mountDialog([task(1, '05.03.2021')], { android: true })
      expect(wrapper!.text()).toContain('Set phone alarm: ')
      expect(wrapper!.find('.alarm_time').exists()).toBe(false)

      await toggle('.mobile_alarm_toggle').trigger('click')
      expect(wrapper!.text()).toContain('Alarm time:')
      expect(wrapper!.find<HTMLInputElement>('.alarm_time input').element.value).toBe('')
      // Switching on merely reveals the time input; the stored flag follows when a time is picked,
      // as the scheduling test shows.
      expect(store.taskItemsData[0].mobile_alarm).toBe(false)
      expect(overlayShown).not.toHaveBeenCalled()
    })

    it('marks a time that is not HH:mm as invalid', async () => {
      mountDialog([task(1, '05.03.2021', { mobile_alarm: true, alarm_time: '14:30' })], { android: true })
      // The field validates on a short debounce.
      await wrapper!.find('.alarm_time input').setValue('7:5')
      // The clock is fake, so the debounce would not elapse by itself.
      vi.runOnlyPendingTimers()
      await flushPromises()
      expect(wrapper!.find('.alarm_time').classes()).toContain('q-field--error')
      // 07:05 is the same time as 7:5 with leading zeros, so it is the form that was refused and
      // not the hour or minute.
      await wrapper!.find('.alarm_time input').setValue('07:05')
      vi.runOnlyPendingTimers()
      await flushPromises()
      expect(wrapper!.find('.alarm_time').classes()).not.toContain('q-field--error')
    })

    it('schedules the task at the picked time, replaces it on a second pick, and saves the time with the toggle on', async () => {
      const facility = fakeFacility()
      const { store } = mountDialog([task(1614954600000, '05.03.2021', { title: 'Dentist' })], { android: true, facility })
      await toggle('.mobile_alarm_toggle').trigger('click')
      await pickTime('14:30')
      await pickTime('16:45')

      // Alarms are keyed by the id derived from the task id, not by the task id itself. Both picks
      // map to the same key, so 16:45 replaces 14:30 and one entry remains.
      const id = alarmId(1614954600000)
      expect([...facility.pending.keys()]).toEqual([id])
      // The moment joins the task's date, 05.03.2021, with the picked 16:45 in local time. The
      // body is the stored content with its markup left in.
      expect(facility.pending.get(id)).toMatchObject({ title: 'Dentist', body: '<p>Content 1614954600000</p>', at: new Date(2021, 2, 5, 16, 45, 0) })
      expect(store.taskItemsData[0]).toMatchObject({ mobile_alarm: true, alarm_time: '16:45' })
      expect(logged).toHaveBeenCalledWith('alert time: ', new Date(2021, 2, 5, 16, 45, 0))
    })

    it('ends with the last time chosen when the facility answers the first request late', async () => {
      const facility = fakeFacility()
      let release!: () => void
      // A promise runs its executor at once, so release is assigned before anything can call it;
      // the assertion on its declaration tells the type checker so.
      const late = new Promise<void>((resolve) => { release = resolve })
      const answerPending = facility.notifications.pending
      let asked = 0
      facility.notifications.pending = async () => {
        // The counter is compared before it is raised: the first request sees 0 and waits, and
        // later ones are answered straight away. That is the order in which an older request could
        // finish last.
        if (asked++ === 0) await late
        return answerPending()
      }
      const { store } = mountDialog([task(1, '05.03.2021')], { android: true, facility })
      await toggle('.mobile_alarm_toggle').trigger('click')
      await wrapper!.find('.alarm_time .q-icon').trigger('click')
      await flushPromises()
      // The picker reports the hour, then the minute while the first request still waits.
      wrapper!.findComponent(QTime).vm.$emit('update:modelValue', '14:00')
      await flushPromises()
      wrapper!.findComponent(QTime).vm.$emit('update:modelValue', '14:30')
      await flushPromises()
      // By now 14:30 has been chosen while the request for 14:00 is still held back. Releasing it
      // must not leave 14:00 as the scheduled time.
      release()
      await flushPromises()

      expect(facility.pending.get(alarmId(1))?.at).toEqual(new Date(2021, 2, 5, 14, 30, 0))
      expect(store.taskItemsData[0].alarm_time).toBe('14:30')
    })

    it('on a failed request shows the message, switches the toggle off and saves it off', async () => {
      const facility = fakeFacility()
      facility.failWith = new Error('Exact alarms are not permitted')
      const { store } = mountDialog([task(1, '05.03.2021')], { android: true, facility })
      await toggle('.mobile_alarm_toggle').trigger('click')
      await pickTime('14:30')

      // The text is a fixed sentence followed by the message of the error the facility threw.
      expect(toasted).toHaveBeenCalledWith('Cannot set alarm, try again later. Exact alarms are not permitted')
      expect(isOn('.mobile_alarm_toggle')).toBe(false)
      // Only the flag is taken back. The picked time stays stored, so 14:30 remains although no
      // alarm is pending.
      expect(store.taskItemsData[0]).toMatchObject({ mobile_alarm: false, alarm_time: '14:30' })
    })

    it('leaves a scheduled alarm in place when the task is archived', async () => {
      const facility = fakeFacility()
      const { store } = mountDialog([task(1, '05.03.2021')], { android: true, facility })
      await toggle('.mobile_alarm_toggle').trigger('click')
      await pickTime('14:30')
      await press('Archive task')
      await answer('Ok')
      expect(store.taskItemsData[0].status).toBe('completed')
      expect(facility.pending.size).toBe(1)
      // Counted as well as the pending alarm, because a cancel request is recorded even when it
      // removes nothing; archiving must not add one.
      expect(facility.calls.filter((call) => call === 'cancel')).toHaveLength(1)
    })
  })
})
