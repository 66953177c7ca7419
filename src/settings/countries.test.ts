/*
 * Checks the country list and its two lookups against the real English names of the country
 * library, so the expectations depend on its data. Queries go through `codes`, which reduces the
 * results to codes but keeps their order, since the order is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { COUNTRY_OPTIONS, countryOption, searchCountries } from './countries'

const codes = (query: string) => searchCountries(query).map((option) => option.code)

describe('country list', () => {
  it('holds every country once, by two-letter code and English name, in name order, without dial codes', () => {
    const all = COUNTRY_OPTIONS.map((option) => option.code)
    expect(all.length).toBeGreaterThan(240)
    expect(new Set(all).size).toBe(all.length)
    expect(all.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true)
    expect(COUNTRY_OPTIONS.some((option) => /\d/.test(option.name))).toBe(false)
    const names = COUNTRY_OPTIONS.map((option) => option.name)
    // The names are sorted as a copy, because sort works in place; sensitivity 'base' repeats the
    // collation of the list, where Å counts as A.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })))
    expect(COUNTRY_OPTIONS).toContainEqual({ code: 'DE', name: 'Germany' })
  })

  it.each([
    ['an official name, any case', 'GERMANY', ['DE']],
    ['a common name', 'USA', ['US']],
    ['a name without its accents', 'aland', ['AX', 'NZ']],
    ['a name with surrounding blanks', '  cote d', ['CI']],
    ['the middle of a name', 'zealand', ['NZ']],
    ['a text no name holds', 'Atlantis', []],
  ])('finds countries by %s', (_case, query, expected) => {
    // The comparison includes the order: 'aland' gives AX, whose folded name starts with it,
    // before NZ, whose name holds it inside "zealand".
    expect(codes(query)).toEqual(expected)
  })

  it('lists names starting with the query before names merely containing it', () => {
    // "British Indian Ocean Territory" comes first by name, but holds the query only inside.
    expect(codes('ind')).toEqual(['IN', 'ID', 'IO'])
  })

  it('lists every country for an empty query', () => {
    expect(searchCountries('')).toEqual(COUNTRY_OPTIONS)
  })

  it.each([
    ['', null],
    ['FR', { code: 'FR', name: 'France' }],
    ['ZZ', { code: 'ZZ', name: 'ZZ' }],
  ])('gives the picker entry of the stored code %j', (code, expected) => {
    expect(countryOption(code)).toEqual(expected)
  })
})
