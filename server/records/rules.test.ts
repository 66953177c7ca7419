/*
 * Checks how `documentDepth` counts the nested fields of a parsed query: fragment spreads and
 * inline fragments add no level of their own.
 */
import { parse } from 'graphql'
import { describe, expect, it } from 'vitest'
import { documentDepth } from './engine.ts'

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
    // F0 to F29 add one level each and `id` adds the last, 30 + 1 = 31. With two spreads per
    // fragment, walking path by path would reach F30 2^30 times.
    const fragments = Array.from({ length: 30 }, (_, i) => `fragment F${i} on X { a: f { ...F${i + 1} } b: f { ...F${i + 1} } }`).join(' ')
    expect(documentDepth(parse(`{ ...F0 } ${fragments} fragment F30 on X { id }`))).toBe(31)
  })
})
