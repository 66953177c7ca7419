/*
 * Checks `capacitorNotifications` against a mocked Capacitor plugin: the shapes it sends, the
 * permission check ahead of each schedule, and what a refusal does to the alarm flow in
 * `setSchedule`. The mocks in `plugin` are shared by all tests and given their defaults again
 * before each one, so a test overrides only the answers it is about. The adapter is a single
 * module-level object whose loaded plugin outlives a test, which is why the mocks are changed in
 * place and never replaced.
 */
import type { PermissionState } from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ALARM_FAILED, setSchedule } from '@/screens/alarm'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory would otherwise reach for
 * this constant before it exists.
 */
const plugin = vi.hoisted(() => ({
  getPending: vi.fn(),
  cancel: vi.fn(),
  schedule: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}))

// Like Capacitor's own plugin object, it answers any property with a method, `then` included.
const pluginObject = vi.hoisted(() => (methods: Record<string, unknown>) => new Proxy(methods, {
  // Awaiting this object directly would call its made-up `then`, which ignores the callbacks it is
  // given, so the await would never settle. The tests therefore hang if the adapter stops wrapping
  // the plugin before passing it through a promise.
  get: (target, name) => target[name as string] ?? (() => Promise.reject(new Error(`${String(name)}() is not implemented`))),
}))

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: pluginObject(plugin) }))

const { capacitorNotifications, NOTIFICATIONS_REFUSED } = await import('./phone-notifications')

const status = (display: PermissionState) => ({ display })

beforeEach(() => {
  // Clearing forgets the recorded calls, which the call counts below rely on; the lines after it
  // put back the answers an earlier test may have overridden.
  vi.clearAllMocks()
  plugin.getPending.mockResolvedValue({ notifications: [{ id: 7, title: 'T', body: 'B' }] })
  plugin.cancel.mockResolvedValue(undefined)
  plugin.schedule.mockResolvedValue({ notifications: [{ id: 7 }] })
  plugin.checkPermissions.mockResolvedValue(status('granted'))
  plugin.requestPermissions.mockResolvedValue(status('granted'))
})

/**
 * Months count from zero, so 2 is March: 5 March 2021, 14:30 local time.
 */
const alarm = { id: 1, title: 'Dentist', body: '', at: new Date(2021, 2, 5, 14, 30) }

describe('capacitorNotifications', () => {
  it('speaks the plugin\'s shapes: pending, cancel by id, one notification at a moment', async () => {
    const at = new Date(2021, 2, 5, 14, 30)
    expect(await capacitorNotifications.pending()).toEqual({ notifications: [{ id: 7, title: 'T', body: 'B' }] })
    await capacitorNotifications.cancel([7])
    expect(await capacitorNotifications.schedule({ id: 7, title: 'Dentist', body: '<p>card</p>', at })).toEqual({ notifications: [{ id: 7 }] })

    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7 }] })
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 7, title: 'Dentist', body: '<p>card</p>', schedule: { at } }],
    })
  })

  it('passes a refusal of the facility on to the caller', async () => {
    plugin.schedule.mockRejectedValue(new Error('Exact alarms are not permitted'))
    await expect(capacitorNotifications.schedule(alarm)).rejects.toThrow('Exact alarms are not permitted')
  })

  // Columns: the case, what the check answers, what the person answers if asked, and whether the
  // alarm is scheduled. An undefined answer means no question may be put. For example 'prompt'
  // then 'denied' expects one request, a rejection and no call to `schedule`.
  it.each<[string, PermissionState, PermissionState | undefined, boolean]>([
    ['already granted: no question', 'granted', undefined, true],
    ['never asked, then allowed', 'prompt', 'granted', true],
    ['asked again after one refusal, then allowed', 'prompt-with-rationale', 'granted', true],
    ['never asked, then refused', 'prompt', 'denied', false],
    ['refused for good: no question the system would not show', 'denied', undefined, false],
  ])('permission %s', async (_case, checked, answered, schedules) => {
    plugin.checkPermissions.mockResolvedValue(status(checked))
    if (answered) plugin.requestPermissions.mockResolvedValue(status(answered))

    const outcome = capacitorNotifications.schedule(alarm)
    if (schedules) await expect(outcome).resolves.toEqual({ notifications: [{ id: 7 }] })
    else await expect(outcome).rejects.toThrow(NOTIFICATIONS_REFUSED)

    expect(plugin.requestPermissions).toHaveBeenCalledTimes(answered ? 1 : 0)
    expect(plugin.schedule).toHaveBeenCalledTimes(schedules ? 1 : 0)
  })

  it('checks again at each alarm: one withdrawn in the phone\'s settings stops the next', async () => {
    await capacitorNotifications.schedule(alarm)
    plugin.checkPermissions.mockResolvedValue(status('denied'))
    // The first alarm was granted, so this rejection proves that the earlier grant is not
    // remembered.
    await expect(capacitorNotifications.schedule(alarm)).rejects.toThrow(NOTIFICATIONS_REFUSED)
    expect(plugin.schedule).toHaveBeenCalledTimes(1)
  })

  it('asks once for two alarms set at the same time', async () => {
    plugin.checkPermissions.mockResolvedValue(status('prompt'))
    // The `!` is needed because the compiler cannot see that the promise's executor assigns
    // `allow` at once, in the next statement.
    let allow!: (answer: { display: PermissionState }) => void
    plugin.requestPermissions.mockReturnValue(new Promise((resolve) => { allow = resolve }))
    const both = Promise.all([capacitorNotifications.schedule(alarm), capacitorNotifications.schedule({ ...alarm, id: 2 })])
    // The question comes only after the plugin has loaded and the check has answered, both
    // asynchronous. Waiting for it keeps the answer open until both alarms depend on the same
    // request; `allow` then releases them together.
    await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalled())
    allow(status('granted'))
    await both
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1)
    expect(plugin.schedule).toHaveBeenCalledTimes(2)
  })

  it('a refused permission is the alarm\'s failure toast; the toggle goes off and the task is still saved', async () => {
    plugin.checkPermissions.mockResolvedValue(status('prompt'))
    plugin.requestPermissions.mockResolvedValue(status('denied'))
    const toasts = { failure: vi.fn() }
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const switchOff = vi.fn()
    const save = vi.fn()

    // With `now` at 0, the start of 1970, the 2021 moment still lies ahead. The real adapter is
    // passed in, so the refusal travels from the permission answer through `setSchedule` to the
    // toast.
    await setSchedule({
      task: { id: 1_700_000_000_000, title: 'Dentist', content: '', date: '05.03.2021' },
      time: '14:30', now: 0, notifications: capacitorNotifications, log, toasts, switchOff, save,
    })

    // The toast joins the two texts directly, with nothing between them, so any separator has to
    // be part of `ALARM_FAILED`.
    expect(toasts.failure).toHaveBeenCalledWith(`${ALARM_FAILED}${NOTIFICATIONS_REFUSED}`)
    expect(switchOff).toHaveBeenCalledTimes(1)
    expect(save).toHaveBeenCalledTimes(1)
    expect(plugin.schedule).not.toHaveBeenCalled()
  })
})
