import { addDays, formatTaskDate, localDate } from '@/core/calendar-date'
import { NEW_TASK_COLOR, type Task } from '@/core/records'

/** `count` tasks as people keep them: dates around today, a few lines of rich content, some archived. */
export function makeTasks(count: number): Task[] {
  const today = localDate(Date.now())
  return Array.from({ length: count }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    title: `Task number ${i} with a title of ordinary length`,
    content: `<p>Some <b>rich</b> content for task ${i}, a sentence or two long, as people write them.</p>`.repeat(2),
    date: formatTaskDate(addDays(today, (i % 90) - 10)),
    color: NEW_TASK_COLOR,
    urgent: i % 7 === 0,
    active: true,
    status: i % 10 === 0 ? 'completed' : 'active',
    alarm_date: '',
    alarm_time: '',
    email_alarm: false,
    sms_alarm: false,
    mobile_alarm: false,
  }))
}
