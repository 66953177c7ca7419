/*
 * Checks the conversion between the stored day-first date and the user's display order, in both
 * directions, and which typed texts count as complete. Accepted text comes back in stored order,
 * and anything else gives undefined, so a caller can keep its last valid date.
 */
import { describe, expect, it } from 'vitest'
import { completeDisplayDate, pickerMask, toDisplayForm, toStoredForm } from './date-forms'

describe('display form of a stored date', () => {
  it.each([
    ['dd/mm/yyyy', '05.03.2021', 'DD.MM.YYYY'],
    ['mm/dd/yyyy', '03.05.2021', 'MM.DD.YYYY'],
    ['yyyy/mm/dd', '2021.03.05', 'YYYY.MM.DD'],
    ['an unknown format', '2021.03.05', 'YYYY.MM.DD'],
    [undefined, '2021.03.05', 'YYYY.MM.DD'],
  ])('with %s shows 05.03.2021 as %s, picker mask %s', (format, shown, mask) => {
    // A missing or unknown format falls through to year first, the same as "yyyy/mm/dd".
    expect(toDisplayForm('05.03.2021', format)).toBe(shown)
    expect(pickerMask(format)).toBe(mask)
    // Back to the stored form unchanged.
    expect(toStoredForm(shown, format)).toBe('05.03.2021')
  })

  it.each([
    // A pick of 7 April 2021 arrives in the picker's mask and is stored day first.
    ['mm/dd/yyyy', '04.07.2021'],
    ['yyyy/mm/dd', '2021.04.07'],
    ['dd/mm/yyyy', '07.04.2021'],
  ])('with %s stores the picked %s as 07.04.2021', (format, picked) => {
    expect(completeDisplayDate(picked, format)).toBe('07.04.2021')
  })
})

describe('completeDisplayDate', () => {
  it.each([
    ['dd/mm/yyyy', '29.02.2024', '29.02.2024'],
    ['mm/dd/yyyy', '12.31.2023', '31.12.2023'],
    ['yyyy/mm/dd', ' 2023.12.31 ', '31.12.2023'],
  ])('with %s takes the complete date "%s"', (format, typed, stored) => {
    // The spaces around 2023.12.31 are trimmed before the shape is tested.
    expect(completeDisplayDate(typed, format)).toBe(stored)
  })

  it.each([
    ['dd/mm/yyyy', '05.03.202', 'a year still being typed'],
    ['dd/mm/yyyy', '05.03.', 'a date without its year'],
    ['dd/mm/yyyy', '', 'an emptied input'],
    ['dd/mm/yyyy', '5.3.2021', 'single-digit parts'],
    ['dd/mm/yyyy', '29.02.2023', 'a leap day in a common year'],
    ['dd/mm/yyyy', '31.04.2021', 'the 31st of a 30-day month'],
    ['mm/dd/yyyy', '31.12.2023', 'the day first where the month comes first'],
    ['mm/dd/yyyy', '13.01.2021', 'month 13'],
    ['yyyy/mm/dd', '05.03.2021', 'the day first where the year comes first'],
    ['dd/mm/yyyy', '2021.03.05', 'the year first where the day comes first'],
    ['dd/mm/yyyy', '05/03/2021', 'slashes instead of full stops'],
    ['dd/mm/yyyy', null, 'a cleared input'],
  ])('with %s refuses "%s": %s', (format, typed, _case) => {
    // Refusal happens at two stages. "2021.03.05" under "dd/mm/yyyy" already fails the digit
    // pattern, whereas "13.01.2021" under "mm/dd/yyyy" fits it, is reordered to 01.13.2021 and
    // fails only because there is no month 13.
    expect(completeDisplayDate(typed, format)).toBeUndefined()
  })
})
