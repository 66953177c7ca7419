import type { ICalEventData } from 'ical-generator'
import { parseTaskDate } from '@/core/calendar-date'
import type { Task } from '@/core/records'
import { visibleText } from '@/platform/html'
import { yieldToPage, type Progress } from './slices'

export const CALENDAR_NAME = 'Orvela tasks'

/**
 * One all-day event a dated task on its due date; the trash is left out. An urgent task gets the
 * highest priority and the category "Urgent"; an archived one the category "Archived".
 */
export function calendarEvents(tasks: readonly Task[]): ICalEventData[] {
  const events: ICalEventData[] = []
  for (const task of tasks) {
    const due = parseTaskDate(task.date)
    if (!due || task.status === 'deleted') continue
    const categories = [...(task.urgent ? ['Urgent'] : []), ...(task.status === 'completed' ? ['Archived'] : [])]
    const description = visibleText(task.content || '').trim()
    events.push({
      // Stable, so a calendar that reads the file again updates the event instead of adding another.
      id: `task-${task.id}@orvela`,
      summary: task.title || 'Untitled task',
      // The library writes an all-day date in UTC: midnight UTC of the due date is that date everywhere.
      start: new Date(Date.UTC(due.year, due.month - 1, due.day)),
      allDay: true,
      ...(description ? { description } : {}),
      ...(task.urgent ? { priority: 1 } : {}),
      ...(categories.length ? { categories: categories.map((name) => ({ name })) } : {}),
      transparency: 'TRANSPARENT',
    } as ICalEventData)
  }
  return events
}

// Events a slice: the library takes about 25 µs an event.
const CALENDAR_SLICE = 500

/**
 * The calendar file's text, made by the iCalendar library a slice of events at a time (its own
 * whole-calendar writer takes seconds for 50,000 events and holds the page meanwhile).
 */
export async function tasksCalendar(tasks: readonly Task[], progress?: Progress): Promise<string> {
  const { default: ical } = await import('ical-generator')
  const calendar = () => ical({ name: CALENDAR_NAME, prodId: { company: 'orvela', product: 'tasks' } })
  const [head, foot] = calendar().toString().split(/(?=END:VCALENDAR)/)
  const parts = [head]
  const events = calendarEvents(tasks)
  for (let start = 0; start < events.length; start += CALENDAR_SLICE) {
    // A calendar a slice: events kept on one calendar make each new one slower.
    const slice = calendar()
    for (const event of events.slice(start, start + CALENDAR_SLICE)) parts.push(slice.createEvent(event).toString())
    progress?.(Math.min(1, (start + CALENDAR_SLICE) / events.length))
    await yieldToPage()
  }
  parts.push(foot)
  return parts.join('')
}
