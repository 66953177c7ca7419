/*
 * Checks the text lines of a task row: title, content, date and the marker for due or overdue
 * tasks. The tables concentrate on limits, such as 30 against 31 characters, the order of
 * stripping, cutting and decoding, and the hours around midnight. The marker gets the current time
 * as an argument, so its rows hold on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { rowContent, rowDate, rowMarker, rowTitle } from './task-row'

/**
 * Exactly 30 characters, 26 letters and 4 digits, so one more character triggers the cut.
 */
const thirty = 'abcdefghijklmnopqrstuvwxyz0123'

describe('rowTitle', () => {
  it.each([
    ['a 30-character title whole', thirty, thirty],
    ['a 31-character title cut to 30 and "..."', thirty + 'X', thirty + '...'],
    ['a short title whole', 'Buy milk', 'Buy milk'],
    ['"No title" for an empty title', '', 'No title'],
    ['"No title" for a missing title', undefined, 'No title'],
    ['markup in a title as plain text', '<b>x</b>', '<b>x</b>'],
    ['31 emoji as 30 whole emoji and "..."', '😀'.repeat(31), '😀'.repeat(30) + '...'],
    ['30 emoji whole, though they take 60 code units', '😀'.repeat(30), '😀'.repeat(30)],
  ])('shows %s', (_case, title, shown) => {
    // Length is first compared in code units and then in code points: 30 emoji take 60 units and
    // pass the first check as too long, but count as 30 characters and stay whole.
    expect(rowTitle(title)).toBe(shown)
  })
})

describe('rowContent', () => {
  it.each([
    ['the words of paragraph and bold markup', '<p>Buy <b>milk</b></p>', 'Buy milk'],
    ['an empty line for an empty paragraph', '<p></p>', ''],
    ['an empty line for a line break only', '<br>', ''],
    ['"No content" for empty content', '', 'No content'],
    ['"No content" for missing content', null, 'No content'],
    ['decoded entities', '<p>Fish &amp; chips&nbsp;&lt;3</p>', 'Fish & chips\u00a0<3'],
    ['30 characters of text whole', `<p>${thirty}</p>`, thirty],
    ['31 characters of text cut, tags not counted', `<div><i>${thirty}</i>X</div>`, thirty + '...'],
    // The cut comes before the decoding, so an entity counts with all its characters.
    ['an entity counted before it is decoded', '&amp;'.repeat(7), '&&&&&&...'],
    // Decoded after the strip: escaped markup is text the user wrote, and stays.
    ['escaped markup as text', '<p>&lt;b&gt;x&lt;/b&gt;</p>', '<b>x</b>'],
  ])('shows %s', (_case, content, shown) => {
    // Seven "&amp;" are 35 characters. The cut keeps 30, which is six whole entities, and adds
    // "...", and decoding then turns them into six "&" signs.
    expect(rowContent(content)).toBe(shown)
  })
})

describe('rowDate', () => {
  it.each([
    ['05.03.2021', 'dd/mm/yyyy', 'Fri 05.03.2021'],
    ['05.03.2021', 'mm/dd/yyyy', 'Fri 03.05.2021'],
    ['05.03.2021', 'yyyy/mm/dd', 'Fri 2021.03.05'],
    ['05.03.2021', 'something else', 'Fri 2021.03.05'],
    ['05.03.2021', undefined, 'Fri 2021.03.05'],
    ['01.01.2022', 'dd/mm/yyyy', 'Sat 01.01.2022'],
    ['29.02.2024', 'mm/dd/yyyy', 'Thu 02.29.2024'],
    ['31.12.2023', 'dd/mm/yyyy', 'Sun 31.12.2023'],
    ['06.03.2023', 'dd/mm/yyyy', 'Mon 06.03.2023'],
    // Unreadable dates are shown as they are.
    ['5.3.2021', 'mm/dd/yyyy', '5.3.2021'],
    ['31.02.2021', 'dd/mm/yyyy', '31.02.2021'],
    ['', 'dd/mm/yyyy', ''],
  ])('shows %s with %s as "%s"', (date, format, shown) => {
    // The weekday is worked out from the parsed date, not from the displayed text, so 05.03.2021
    // is a Friday in whichever order its parts are shown.
    expect(rowDate(date, format)).toBe(shown)
  })
})

describe('rowMarker', () => {
  // Takes the month as 1 to 12 and builds the moment in local time, so "23:30" means late evening
  // in whatever time zone the tests run.
  const at = (year: number, month: number, day: number, hours: number, minutes = 0) =>
    new Date(year, month - 1, day, hours, minutes).getTime()

  it.each([
    ['a date before today', '04.03.2021', at(2021, 3, 5, 9), 'Expired'],
    ['today', '05.03.2021', at(2021, 3, 5, 9), 'Today!'],
    ['tomorrow', '06.03.2021', at(2021, 3, 5, 9), ''],
    // Late in the evening the UTC date is already tomorrow west of UTC: the local date must win.
    ['today, late in the evening', '05.03.2021', at(2021, 3, 5, 23, 30), 'Today!'],
    ['yesterday, late in the evening', '04.03.2021', at(2021, 3, 5, 23, 30), 'Expired'],
    ['tomorrow, late in the evening', '06.03.2021', at(2021, 3, 5, 23, 30), ''],
    // Just after midnight the UTC date is still yesterday east of UTC.
    ['today, just after midnight', '05.03.2021', at(2021, 3, 5, 0, 15), 'Today!'],
    ['yesterday, just after midnight', '04.03.2021', at(2021, 3, 5, 0, 15), 'Expired'],
    ['the last day of the previous year', '31.12.2021', at(2022, 1, 1, 10), 'Expired'],
    ['a later day of an earlier month', '28.02.2021', at(2021, 3, 1, 10), 'Expired'],
    ['an earlier day of a later month', '01.04.2021', at(2021, 3, 31, 10), ''],
    ['an unreadable date', '5.3.2021', at(2021, 3, 6, 10), ''],
    ['an empty date', '', at(2021, 3, 6, 10), ''],
  ])('marks %s', (_case, date, now, marker) => {
    // Whole dates have to be compared, year before month before day: 28.02.2021 is expired on 1
    // March although 28 is greater than 1, and 01.04.2021 is still ahead on 31 March.
    expect(rowMarker(date, now)).toBe(marker)
  })
})
