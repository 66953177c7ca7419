/*
 * Checks when an alarm rings, which identifier it gets and in what order `setSchedule` works. The
 * pure functions run against tables of inputs, with the current time passed in as a number, so no
 * clock has to be faked. `setSchedule` runs against an in-memory notification facility that lists
 * its calls, while a second helper builds the rest of the request from spies and an event list.
 * Comparing the two lists shows the order of the facility's calls and that of switching off and
 * saving.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PhoneAlarm, PhoneNotifications } from '@/platform/phone-notifications'
import { ALARM_FALLBACK_DELAY, alarmId, alarmMoment, isAlarmTime, setSchedule, type AlarmRequest } from './alarm'

/**
 * Local time, month index 5 being June. The dates of 2021 and 2024 below lie before it and still
 * come back unchanged, because `alarmMoment` uses `now` for the fallback only.
 */
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime()

describe('alarmMoment', () => {
  it.each([
    ['05.03.2021', '14:30', [2021, 2, 5, 14, 30]],
    ['15.07.2021', '00:00', [2021, 6, 15, 0, 0]],
    ['31.12.2021', '23:59', [2021, 11, 31, 23, 59]],
    // Both sides of a daylight-saving change (US: 14 March 2021; none in Japan).
    ['13.03.2021', '14:30', [2021, 2, 13, 14, 30]],
    ['14.03.2021', '14:30', [2021, 2, 14, 14, 30]],
    ['29.02.2024', '07:05', [2024, 1, 29, 7, 5]],
  ])('rings on %s at %s on the local wall clock', (date, time, [year, month, day, hour, minute]) => {
    const at = alarmMoment(date, time, NOW)
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()])
      .toEqual([year, month, day, hour, minute, 0, 0])
    // The moment carries that day's own offset from UTC, daylight saving included.
    expect(Date.UTC(year, month, day, hour, minute) - at.getTime()).toBe(-at.getTimezoneOffset() * 60_000)
  })

  it.each([
    ['no date', '', '14:30'],
    ['a missing date', undefined, '14:30'],
    ['a date that does not exist', '31.02.2021', '14:30'],
    ['no time', '05.03.2021', ''],
    ['a time still being typed', '05.03.2021', '14:3'],
    ['an hour past 23', '05.03.2021', '24:00'],
  ])('rings 5 s from now with %s', (_case, date, time) => {
    // One unusable part is enough for the fallback: a valid time does not rescue 31.02.2021, nor a
    // valid date "14:3", whose minutes lack a digit.
    expect(alarmMoment(date, time, NOW).getTime()).toBe(NOW + ALARM_FALLBACK_DELAY)
  })
})

describe('isAlarmTime', () => {
  it.each([
    ['00:00', true], ['09:05', true], ['23:59', true],
    ['24:00', false], ['12:60', false], ['9:05', false], ['09:5', false], ['0905', false], ['', false], [null, false],
  ])('"%s" is %s', (text, valid) => {
    expect(isAlarmTime(text)).toBe(valid)
  })
})

describe('alarmId', () => {
  // The last three ids sit where the remainder wraps: 2147483645 maps to 2147483647, the largest
  // value allowed, 2147483646 starts over at 1, and 2147483647 gives 2. The 0 shows why 1 is added
  // after the remainder: the result must not be 0.
  it.each([
    1614954600000, 1614954600001, 1750000000000, 9999999999999, 0, 2147483645, 2147483646, 2147483647,
  ])('maps %s to the same positive 32-bit identifier every time', (id) => {
    const mapped = alarmId(id)
    expect(alarmId(id)).toBe(mapped)
    expect(Number.isInteger(mapped)).toBe(true)
    expect(mapped).toBeGreaterThanOrEqual(1)
    expect(mapped).toBeLessThanOrEqual(2147483647)
  })

  it('gives tasks created a millisecond apart, or a day apart, different identifiers', () => {
    const id = 1614954600000
    // Thirty days are 2,592,000,000 ms, more than the range of 2147483646, so that id wraps and
    // lands 444,516,354 above the first in the remainder's cycle, still distinct. `map` also
    // passes an index, which `alarmId` ignores.
    const mapped = [id, id + 1, id + 86_400_000, id + 30 * 86_400_000].map(alarmId)
    expect(new Set(mapped).size).toBe(mapped.length)
  })
})

/** The facility: keeps what is pending and records every call in order. */
function fakeNotifications(options: { fail?: 'pending' | 'cancel' | 'schedule' } = {}) {
  // Keyed by identifier, as a second alarm with the same identifier must take the place of the
  // first.
  const pendingAlarms = new Map<number, PhoneAlarm>()
  const calls: string[] = []
  const notifications: PhoneNotifications = {
    async pending() {
      // Recorded before the failure is thrown, so a step that fails still appears in `calls`.
      // Inside an async method the throw becomes a rejected promise, which `setSchedule` catches
      // at its `await`.
      calls.push('pending')
      if (options.fail === 'pending') throw new Error('no answer')
      return { notifications: [...pendingAlarms.keys()].map((id) => ({ id })) }
    },
    async cancel(ids) {
      calls.push(`cancel ${ids.join(',')}`)
      if (options.fail === 'cancel') throw new Error('cannot cancel')
      for (const id of ids) pendingAlarms.delete(id)
    },
    async schedule(alarm) {
      calls.push(`schedule ${alarm.id}`)
      if (options.fail === 'schedule') throw new Error('Exact alarms are not permitted')
      pendingAlarms.set(alarm.id, alarm)
      // `setSchedule` logs this answer as it is, so the log expectation below depends on its
      // shape.
      return { notifications: [{ id: alarm.id }] }
    },
  }
  return { notifications, pendingAlarms, calls }
}

const task = { id: 1614954600000, title: 'Dentist', content: '<p>Bring the <b>card</b></p>', date: '05.03.2021' }

/**
 * The overrides are spread last and win over the defaults, so a test names only what it changes.
 * Spies and event list are new for each call and never carry over between requests.
 */
function request(notifications: PhoneNotifications, overrides: Partial<AlarmRequest> = {}) {
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const failure = vi.fn()
  const events: string[] = []
  const full: AlarmRequest = {
    task,
    time: '14:30',
    now: NOW,
    notifications,
    log,
    toasts: { failure },
    switchOff: () => events.push('switch off'),
    save: () => events.push('save'),
    ...overrides,
  }
  return { full, log, failure, events }
}

describe('setSchedule', () => {
  it('schedules the task with its content as stored, logs, and saves with the toggle on', async () => {
    const facility = fakeNotifications()
    const { full, log, failure, events } = request(facility.notifications)
    await setSchedule(full)

    const id = alarmId(task.id)
    // The cancel goes out although nothing is pending yet: `setSchedule` does not look at the
    // pending list to decide.
    expect(facility.calls).toEqual(['pending', `cancel ${id}`, `schedule ${id}`])
    expect(facility.pendingAlarms.get(id)).toEqual({ id, title: 'Dentist', body: '<p>Bring the <b>card</b></p>', at: new Date(2021, 2, 5, 14, 30, 0) })
    // Comparing the whole list of calls also proves that nothing else was logged.
    expect(log.log.mock.calls).toEqual([
      ['scheduled notifications', { notifications: [{ id }] }],
      ['alert time: ', new Date(2021, 2, 5, 14, 30, 0)],
    ])
    expect(failure).not.toHaveBeenCalled()
    expect(events).toEqual(['save'])
  })

  it('replaces an earlier alarm of the same task and leaves other tasks\' alarms alone', async () => {
    const facility = fakeNotifications()
    const other = { ...task, id: task.id + 1, title: 'Other' }
    await setSchedule(request(facility.notifications, { task: other, time: '09:00' }).full)
    await setSchedule(request(facility.notifications).full)
    await setSchedule(request(facility.notifications, { time: '16:45' }).full)

    // Three runs leave two alarms: the last run has the same task id as the second, hence the same
    // identifier, and its 16:45 replaces 14:30.
    expect(facility.pendingAlarms.size).toBe(2)
    expect(facility.pendingAlarms.get(alarmId(task.id))?.at).toEqual(new Date(2021, 2, 5, 16, 45, 0))
    expect(facility.pendingAlarms.get(alarmId(other.id))?.title).toBe('Other')
  })

  it('sets an undated task\'s alarm 5 s after the time is chosen', async () => {
    const facility = fakeNotifications()
    await setSchedule(request(facility.notifications, { task: { ...task, date: '' } }).full)
    expect(facility.pendingAlarms.get(alarmId(task.id))?.at.getTime()).toBe(NOW + ALARM_FALLBACK_DELAY)
  })

  // `as const` keeps the step names as literal types, which the `fail` option and the message
  // lookup need.
  it.each(['pending', 'cancel', 'schedule'] as const)('on a failed %s shows and logs the message, switches off, then saves', async (step) => {
    const facility = fakeNotifications({ fail: step })
    const { full, log, failure, events } = request(facility.notifications)
    await setSchedule(full)

    const message = { pending: 'no answer', cancel: 'cannot cancel', schedule: 'Exact alarms are not permitted' }[step]
    expect(failure).toHaveBeenCalledWith('Cannot set alarm, try again later. ' + message)
    expect(log.error).toHaveBeenCalledWith('Cannot set alarm, try again later. ' + message)
    // Both log lines come after the schedule call inside the `try`, so a failure at any of the
    // three steps skips them.
    expect(log.log).not.toHaveBeenCalled()
    expect(events).toEqual(['switch off', 'save'])
  })

  it('saves only once the facility has answered the schedule request', async () => {
    let answer!: (value: unknown) => void
    let asked!: () => void
    // Resolves when `setSchedule` reaches the schedule call. Waiting for it avoids guessing how
    // many promise turns the pending and cancel steps take.
    const scheduleAsked = new Promise<void>((resolve) => { asked = resolve })
    const facility = fakeNotifications()
    facility.notifications.schedule = () => {
      asked()
      return new Promise((resolve) => { answer = resolve })
    }
    const { full, events } = request(facility.notifications)
    const running = setSchedule(full)

    await scheduleAsked
    // `setSchedule` is now held at the unanswered schedule request. Checked any earlier, an empty
    // list would prove nothing, since the save could not have been reached yet. `answer` is
    // already set here, because a promise runs its executor at once.
    expect(events).toEqual([])
    answer({ notifications: [] })
    await running
    expect(events).toEqual(['save'])
  })
})
