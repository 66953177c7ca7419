import { parseTaskDate } from '@/core/calendar-date'
import { errorMessage, type Log } from '@/core/context'
import type { Task } from '@/core/records'
import type { PhoneNotifications } from '@/platform/phone-notifications'
import type { Toasts } from '@/platform/toasts'

/** An alarm without a date or without a time rings this long after it was set. */
export const ALARM_FALLBACK_DELAY = 5000

export const ALARM_FAILED = 'Cannot set alarm, try again later. '

const ALARM_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

/** "HH:mm" on a 24-hour clock, two digits each. */
export function isAlarmTime(text: unknown): text is string {
  return typeof text === 'string' && ALARM_TIME.test(text)
}

/**
 * The task's date at the chosen hour and minute, second 0, in the device's local time (so the wall
 * clock time holds whatever the date's daylight-saving offset); 5 s after `now` without both.
 */
export function alarmMoment(taskDate: string | undefined, time: string | undefined, now: number): Date {
  const date = parseTaskDate(taskDate)
  const clock = typeof time === 'string' ? ALARM_TIME.exec(time) : null
  if (!date || !clock) return new Date(now + ALARM_FALLBACK_DELAY)
  return new Date(date.year, date.month - 1, date.day, Number(clock[1]), Number(clock[2]), 0, 0)
}

const ID_RANGE = 2147483646

/**
 * The facility's identifier of a task: a positive signed 32-bit integer, 1 to 2^31 - 1, from the
 * 13-digit id. Two tasks share one only when they were created an exact multiple of 2147483646 ms
 * (about 24.9 days) apart, to the millisecond.
 */
export function alarmId(taskId: number): number {
  const whole = Math.trunc(taskId)
  return (((whole % ID_RANGE) + ID_RANGE) % ID_RANGE) + 1
}

/** What one attempt to set a task's phone alarm needs. */
export interface AlarmRequest {
  task: Pick<Task, 'id' | 'title' | 'content' | 'date'>
  /** The chosen time, "HH:mm". */
  time: string
  now: number
  notifications: PhoneNotifications
  log: Log
  toasts: Pick<Toasts, 'failure'>
  /** Turns the dialog's phone-alarm toggle off. */
  switchOff(): void
  /** Stores the dialog's values with the task. */
  save(): void
}

/**
 * Replaces the task's alarm: pending, cancel, schedule. A failure is shown, logged and turns the toggle
 * off; the save runs in either case, only once the facility has answered.
 */
export async function setSchedule(request: AlarmRequest): Promise<void> {
  const { task, notifications, log } = request
  const at = alarmMoment(task.date, request.time, request.now)
  const id = alarmId(task.id)
  try {
    await notifications.pending()
    // Harmless when nothing is pending for this id; otherwise it replaces the earlier alarm.
    await notifications.cancel([id])
    const scheduled = await notifications.schedule({ id, title: task.title, body: task.content, at })
    log.log('scheduled notifications', scheduled)
    log.log('alert time: ', at)
  } catch (failure) {
    const text = ALARM_FAILED + errorMessage(failure)
    request.toasts.failure(text)
    log.error(text)
    request.switchOff()
  }
  request.save()
}
