import { describe, expect, it } from 'vitest'
import { addDays, displayDate, formatIsoDate, formatTaskDate, localDate, parseTaskDate } from './calendar-date'

describe('calendar dates', () => {
  it('reads only real DD.MM.YYYY dates', () => {
    expect(parseTaskDate('29.02.2028')).toEqual({ day: 29, month: 2, year: 2028 })
    for (const text of ['29.02.2027', '31.04.2026', '1.2.2026', '2026-02-01', '', undefined, 5]) {
      expect(parseTaskDate(text)).toBeUndefined()
    }
  })

  it('takes the local calendar day of a late-evening moment, whatever the zone', () => {
    const lateEvening = new Date(2026, 11, 31, 23, 30).getTime()
    expect(formatTaskDate(localDate(lateEvening))).toBe('31.12.2026')
    expect(formatTaskDate(addDays(localDate(lateEvening), 1))).toBe('01.01.2027')
  })

  it('adds days across a daylight-saving change and a month end', () => {
    expect(formatIsoDate(addDays({ year: 2026, month: 3, day: 1 }, 30))).toBe('2026-03-31')
    expect(formatIsoDate(addDays({ year: 2026, month: 10, day: 20 }, 30))).toBe('2026-11-19')
  })

  it.each([
    ['dd/mm/yyyy', '05.07.2026'],
    ['mm/dd/yyyy', '07.05.2026'],
    ['yyyy/mm/dd', '2026.07.05'],
    ['anything else', '2026.07.05'],
  ])('shows 05.07.2026 as %s → %s', (format, shown) => {
    expect(displayDate('05.07.2026', format)).toBe(shown)
  })

  it('runs in the zone it was asked for', () => {
    expect(['America/Los_Angeles', 'Asia/Tokyo']).toContain(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })
})
