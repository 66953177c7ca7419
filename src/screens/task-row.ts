import { dayKey, displayDate, localDate, parseTaskDate } from '@/core/calendar-date'
import { decodeEntities, stripTags } from '@/platform/html'

/** The height of every task row in px: the drawer's virtual scroll counts on it. */
export const TASK_ROW_HEIGHT = 96

/** How many characters of a title or of a content text a row shows before "...". */
export const ROW_TEXT_LENGTH = 30

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

// Counted in code points, so an emoji is never split into half a surrogate pair.
function cut(text: string): string {
  if (text.length <= ROW_TEXT_LENGTH) return text
  const characters = Array.from(text)
  return characters.length > ROW_TEXT_LENGTH ? characters.slice(0, ROW_TEXT_LENGTH).join('') + '...' : text
}

/** The row's title line: the title cut to 30 characters, or "No title". */
export function rowTitle(title: string | null | undefined): string {
  return typeof title === 'string' && title !== '' ? cut(title) : 'No title'
}

/**
 * The row's content line: the stored HTML without its tags, cut, then with its entities decoded.
 * Content made only of tags is not empty and gives an empty line; empty content gives "No content".
 */
export function rowContent(content: string | null | undefined): string {
  if (typeof content !== 'string' || content === '') return 'No content'
  return decodeEntities(cut(stripTags(content)))
}

/**
 * The row's date line: the English weekday and the date in the user's display form ("Fri 05.03.2021").
 * A date that cannot be read is shown as it is, with no weekday.
 */
export function rowDate(date: string, dateFormat: string | undefined): string {
  const calendar = parseTaskDate(date)
  if (!calendar) return typeof date === 'string' ? date : ''
  // A calendar date has the same weekday everywhere: UTC keeps the time zone out of it.
  const weekday = WEEKDAYS[new Date(Date.UTC(calendar.year, calendar.month - 1, calendar.day)).getUTCDay()]
  return `${weekday} ${displayDate(date, dateFormat)}`
}

export type RowMarker = 'Expired' | 'Today!' | ''

/** "Expired" before the local today, "Today!" on it, else nothing; the status plays no part. */
export function rowMarker(date: string, now: number): RowMarker {
  const calendar = parseTaskDate(date)
  if (!calendar) return ''
  const task = dayKey(calendar)
  const today = dayKey(localDate(now))
  if (task < today) return 'Expired'
  return task === today ? 'Today!' : ''
}
