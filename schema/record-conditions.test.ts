/*
 * Runs `matches` and `conditionFields` over tables of expressions and expected answers, all judged
 * against one record that holds texts, a null and a number. The text and number tables are kept
 * apart because comparisons across the two types must fail.
 */
import { describe, expect, it } from 'vitest'
import { conditionFields, matches } from './record-conditions.ts'

describe('conditions and filters', () => {
  // `notes` is null to stand for an absent attribute. `tasks` has five characters, which the
  // `size` row relies on.
  const record = { id: 'alice', tasks: '[1,2]', notes: null, settings: '{}', owner: 'alice', version: 9 }
  // In the `between` row the second character decides: "1" lies between "0" and "2". The last row
  // passes because an operator with a null operand counts as not given.
  it.each([
    [{ tasks: { eq: '[1,2]' } }, true],
    [{ tasks: { ne: '[1,2]' } }, false],
    [{ tasks: { beginsWith: '[1' }, settings: { eq: '{}' } }, true],
    [{ tasks: { contains: '3' } }, false],
    [{ tasks: { notContains: '3' } }, true],
    [{ notes: { attributeExists: false } }, true],
    [{ notes: { eq: 'x' } }, false],
    [{ notes: { ne: 'x' } }, true],
    [{ tasks: { size: { gt: 4 } } }, true],
    [{ tasks: { between: ['[0', '[2'] } }, true],
    [{ owner: { in: ['bob', 'alice'] } }, true],
    [{ owner: { notIn: ['alice'] } }, false],
    [{ or: [{ tasks: { eq: 'x' } }, { owner: { eq: 'alice' } }] }, true],
    [{ and: [{ tasks: { eq: 'x' } }, { owner: { eq: 'alice' } }] }, false],
    [{ not: { owner: { eq: 'alice' } } }, false],
    [{ tasks: { eq: null } }, true],
  ])('%j holds: %s', (expression, expected) => {
    expect(matches(record, expression)).toBe(expected)
  })

  // As texts, "9" > "10" and "9" < "10" is false: versions must compare as the numbers they are.
  it.each([
    [{ version: { eq: 9 } }, true],
    [{ version: { eq: 10 } }, false],
    [{ version: { ne: 9 } }, false],
    [{ version: { lt: 10 } }, true],
    [{ version: { le: 9 } }, true],
    [{ version: { gt: 10 } }, false],
    [{ version: { ge: 10 } }, false],
    [{ version: { between: [2, 10] } }, true],
    [{ version: { between: [10, 20] } }, false],
    [{ version: { in: [1, 9] } }, true],
    [{ version: { attributeType: 'number' } }, true],
    [{ version: { attributeType: 'string' } }, false],
    [{ version: { attributeExists: true } }, true],
    // A number is never equal to, nor ordered against, a text.
    [{ version: { eq: '9' } }, false],
    [{ version: { ne: '9' } }, true],
    [{ version: { lt: '10' } }, false],
    [{ version: { beginsWith: '9' } }, false],
    [{ version: { size: { eq: 1 } } }, false],
  ])('on a number, %j holds: %s', (expression, expected) => {
    expect(matches(record, expression)).toBe(expected)
  })

  it('judges a missing record as having no attributes', () => {
    // With no record each field reads as undefined, so only operators that accept an absent value
    // can pass.
    expect(matches(undefined, { tasks: { attributeExists: false } })).toBe(true)
    expect(matches(undefined, { tasks: { eq: '' } })).toBe(false)
    expect(matches(undefined, { version: { eq: 1 } })).toBe(false)
  })

  // The last row shows nested combiners being searched and their own names left out.
  it.each([
    [undefined, []],
    [{ version: { eq: 3 } }, ['version']],
    [{ version: { eq: 3 }, tasks: null }, ['version']],
    [{ and: [{ tasks: { eq: 'x' } }, { or: [{ notes: { attributeExists: true } }] }], not: { settings: { eq: '{}' } } }, ['tasks', 'notes', 'settings']],
  ])('%j reads the fields %j', (expression, fields) => {
    // A set keeps the order of insertion, so the expected lists must follow the order in which the
    // expression names the fields.
    expect([...conditionFields(expression)]).toEqual(fields)
  })
})
