import { displayMask, parseTaskDate } from '@/core/calendar-date'

/**
 * A task's date is stored as "DD.MM.YYYY" and shown in the order of the user's date format. The parts
 * are the texts between the full stops; each conversion is its own inverse.
 *
 * Typing: a typed date reaches the store only when it is complete and valid in the display form.
 * Partial typing stays in the input (its rule marks it invalid) while the store keeps the last valid
 * date, and on blur an incomplete text reverts to the stored date. The rows read the stored date, so it
 * must always be a whole "DD.MM.YYYY".
 */

function reorder(text: string, dateFormat: string | undefined): string {
  if (dateFormat === 'dd/mm/yyyy') return text
  const parts = text.split('.')
  if (dateFormat === 'mm/dd/yyyy') {
    if (parts.length < 2) return text
    return [parts[1], parts[0], ...parts.slice(2)].join('.')
  }
  return parts.reverse().join('.')
}

/** The stored "DD.MM.YYYY" date in the display form of the date format. */
export function toDisplayForm(stored: string, dateFormat: string | undefined): string {
  return reorder(stored, dateFormat)
}

/** A date in the display form of the date format, in the stored order. */
export function toStoredForm(display: string, dateFormat: string | undefined): string {
  return reorder(display, dateFormat)
}

/** The date picker's mask: the display form. */
export function pickerMask(dateFormat: string | undefined): string {
  return displayMask(dateFormat)
}

const DAY_FIRST = /^\d{2}\.\d{2}\.\d{4}$/
const YEAR_FIRST = /^\d{4}\.\d{2}\.\d{2}$/

/**
 * The stored form of a complete, existing date typed in the display form, else undefined
 * (partial text, a date of the wrong order, 31.02.2021).
 */
export function completeDisplayDate(text: string | null | undefined, dateFormat: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined
  const trimmed = text.trim()
  const shape = pickerMask(dateFormat).startsWith('YYYY') ? YEAR_FIRST : DAY_FIRST
  if (!shape.test(trimmed)) return undefined
  const stored = toStoredForm(trimmed, dateFormat)
  return parseTaskDate(stored) ? stored : undefined
}
