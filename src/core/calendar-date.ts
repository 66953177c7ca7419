/**
 * Calendar dates. A task's due date is a local calendar date written "DD.MM.YYYY"; dates are compared
 * as calendar days, never as times of day, and "today" is the device's local date.
 */
export interface CalendarDate {
  year: number
  month: number
  day: number
}

const TASK_DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/

/** Reads "DD.MM.YYYY"; anything else, or a day that does not exist (31.02.2026), gives undefined. */
export function parseTaskDate(text: unknown): CalendarDate | undefined {
  if (typeof text !== 'string') return undefined
  const match = TASK_DATE.exec(text)
  if (!match) return undefined
  const date = { day: Number(match[1]), month: Number(match[2]), year: Number(match[3]) }
  return isRealDate(date) ? date : undefined
}

export function isRealDate({ year, month, day }: CalendarDate): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  return day <= new Date(year, month, 0).getDate()
}

/** A number that orders calendar dates: YYYYMMDD. */
export function dayKey({ year, month, day }: CalendarDate): number {
  return year * 10000 + month * 100 + day
}

/** The local calendar date of a moment (ms since the epoch). */
export function localDate(ms: number): CalendarDate {
  const date = new Date(ms)
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

/** The calendar date `days` after the given one (negative goes back); safe across DST changes. */
export function addDays({ year, month, day }: CalendarDate, days: number): CalendarDate {
  const date = new Date(year, month - 1, day + days, 12)
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

export function formatTaskDate({ year, month, day }: CalendarDate): string {
  return `${pad(day)}.${pad(month)}.${pad(year, 4)}`
}

/** ISO 8601 calendar date, "YYYY-MM-DD". */
export function formatIsoDate({ year, month, day }: CalendarDate): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`
}

/** The display form of a "DD.MM.YYYY" date in the user's order; an unreadable date is shown as it is. */
export function displayDate(taskDate: string, dateFormat: string | undefined): string {
  const date = parseTaskDate(taskDate)
  if (!date) return taskDate
  const d = pad(date.day)
  const m = pad(date.month)
  const y = pad(date.year, 4)
  if (dateFormat === 'dd/mm/yyyy') return `${d}.${m}.${y}`
  if (dateFormat === 'mm/dd/yyyy') return `${m}.${d}.${y}`
  return `${y}.${m}.${d}`
}

/** The display mask of a date format, as the date picker takes it. */
export function displayMask(dateFormat: string | undefined): string {
  if (dateFormat === 'dd/mm/yyyy') return 'DD.MM.YYYY'
  if (dateFormat === 'mm/dd/yyyy') return 'MM.DD.YYYY'
  return 'YYYY.MM.DD'
}

const DOT = 46
const ZERO = 48

// The number the digits of text[from, to) spell, or -1 where one is not an ASCII digit.
function digitsAt(text: string, from: number, to: number): number {
  let value = 0
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - ZERO
    if (digit < 0 || digit > 9) return -1
    value = value * 10 + digit
  }
  return value
}

// As `new Date(year, month, 0).getDate()`, which takes the years 0 to 99 as 1900 to 1999.
function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31
  const full = year < 100 ? year + 1900 : year
  return full % 4 === 0 && (full % 100 !== 0 || full % 400 === 0) ? 29 : 28
}

/**
 * `dayKey(parseTaskDate(text))`, or undefined where that is undefined, without building anything: the
 * start reads the date of every task.
 */
export function taskDayKey(text: unknown): number | undefined {
  if (typeof text !== 'string' || text.length !== 10 || text.charCodeAt(2) !== DOT || text.charCodeAt(5) !== DOT) return undefined
  const day = digitsAt(text, 0, 2)
  const month = digitsAt(text, 3, 5)
  const year = digitsAt(text, 6, 10)
  if (day < 1 || year < 0 || month < 1 || month > 12 || day > daysInMonth(year, month)) return undefined
  return year * 10000 + month * 100 + day
}
