import { parse } from 'graphql'
import { describe, expect, it } from 'vitest'
import { matches } from './conditions.ts'
import { documentDepth } from './engine.ts'

describe('conditions and filters', () => {
  const record = { id: 'alice', tasks: '[1,2]', notes: null, settings: '{}', owner: 'alice' }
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

  it('judges a missing record as having no attributes', () => {
    expect(matches(undefined, { tasks: { attributeExists: false } })).toBe(true)
    expect(matches(undefined, { tasks: { eq: '' } })).toBe(false)
  })
})

describe('document depth', () => {
  it.each([
    ['{ getUser(id: "a") { id } }', 2],
    ['{ a { b { c { d } } } }', 4],
    ['{ ...F } fragment F on Query { a { ...G } } fragment G on X { b { c } }', 3],
    ['{ ... on Query { a { b } } }', 2],
    // Validation refuses cycles; measuring them must still end.
    ['{ ...A } fragment A on Query { a { ...B } } fragment B on X { b { ...A } }', 2],
  ])('%s is %i deep', (query, depth) => {
    expect(documentDepth(parse(query))).toBe(depth)
  })

  it('measures a fragment fan-out without walking every path', () => {
    const fragments = Array.from({ length: 30 }, (_, i) => `fragment F${i} on X { a: f { ...F${i + 1} } b: f { ...F${i + 1} } }`).join(' ')
    expect(documentDepth(parse(`{ ...F0 } ${fragments} fragment F30 on X { id }`))).toBe(31)
  })
})
