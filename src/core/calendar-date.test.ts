/*
 * Tests the reading, writing and adding of calendar dates, and the fast day key against the slower
 * path through `parseTaskDate` and `dayKey`. Moments are built from local time parts, so the
 * expected days hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { addDays, dayKey, displayDate, formatIsoDate, formatTaskDate, localDate, parseTaskDate, taskDayKey } from './calendar-date'

describe('calendar dates', () => {
  it('reads only real DD.MM.YYYY dates', () => {
    expect(parseTaskDate('29.02.2028')).toEqual({ day: 29, month: 2, year: 2028 })
    // Covers days that do not exist, single digits, another order of parts, and values that are
    // not text.
    for (const text of ['29.02.2027', '31.04.2026', '1.2.2026', '2026-02-01', '', undefined, 5]) {
      expect(parseTaskDate(text)).toBeUndefined()
    }
  })

  it('takes the local calendar day of a late-evening moment, whatever the zone', () => {
    // Months count from 0 here, so 11 is December. At 23:30 local time, zones behind UTC are
    // already in the next UTC day, so reading UTC parts would give the wrong date there.
    const lateEvening = new Date(2026, 11, 31, 23, 30).getTime()
    expect(formatTaskDate(localDate(lateEvening))).toBe('31.12.2026')
    expect(formatTaskDate(addDays(localDate(lateEvening), 1))).toBe('01.01.2027')
  })

  it('adds days across a daylight-saving change and a month end', () => {
    expect(formatIsoDate(addDays({ year: 2026, month: 3, day: 1 }, 30))).toBe('2026-03-31')
    // Where clocks go back in between, adding 30 times 24 hours to local midnight would end at
    // 23:00 on 18 November. `addDays` counts days in the calendar instead.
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
    // Fails in any other zone, so the tests above cannot pass unnoticed in a zone they were not
    // meant for.
    expect(['America/Los_Angeles', 'Asia/Tokyo']).toContain(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })

  describe('the day key read straight off the text', () => {
    // The reference result: the regular expression and the `Date` check, then the same YYYYMMDD
    // number.
    const slow = (text: unknown) => {
      const date = parseTaskDate(text)
      return date && dayKey(date)
    }

    // A key is a plain number, so leading zeros vanish: 29.02.0004 gives 4 * 10000 + 2 * 100 + 29
    // = 40229. 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has
    // one.
    it.each([
      ['05.07.2026', 20260705],
      ['29.02.2028', 20280229],
      ['29.02.2000', 20000229],
      ['29.02.0004', 40229],
      ['31.12.9999', 99991231],
      ['01.01.0000', 101],
      ['29.02.2027', undefined],
      ['29.02.1900', undefined],
      // The years 0 to 99 are read as 1900 to 1999 by the date rules: no 29 February in year 0.
      ['29.02.0000', undefined],
      ['31.02.2026', undefined],
      ['31.04.2026', undefined],
      ['00.05.2026', undefined],
      ['05.00.2026', undefined],
      ['05.13.2026', undefined],
      ['5.07.2026', undefined],
      ['05.07.26', undefined],
      ['05.07.20261', undefined],
      [' 5.07.2026', undefined],
      ['05.07.2026 ', undefined],
      ['05-07-2026', undefined],
      ['05.07/2026', undefined],
      ['0a.07.2026', undefined],
      ['05.07.2O26', undefined],
      ['+5.07.2026', undefined],
      ['０5.07.2026', undefined],
      ['', undefined],
      [undefined, undefined],
      [20260705, undefined],
    ])('%j → %s, as the date rules read it', (text, key) => {
      expect(taskDayKey(text)).toBe(key)
      expect(taskDayKey(text)).toBe(slow(text))
    })

    it('agrees with the date rules on every day of four years, a leap year among them, and the days around them', () => {
      const pad = (value: number, width = 2) => String(value).padStart(width, '0')
      for (const year of [1999, 2000, 2100, 2024, 2027]) {
        // Months 0 and 13 and days 0 and 32 lie just outside the valid ranges, so both readers
        // must also refuse the same texts.
        for (let month = 0; month <= 13; month++) {
          for (let day = 0; day <= 32; day++) {
            const text = `${pad(day)}.${pad(month)}.${pad(year, 4)}`
            expect(taskDayKey(text), text).toBe(slow(text))
          }
        }
      }
    })
  })
})
