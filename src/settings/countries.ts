import countries from 'i18n-iso-countries'
import en from 'i18n-iso-countries/langs/en.json'

countries.registerLocale(en)

/** One entry of the country picker: its ISO 3166-1 alpha-2 code and its English name. */
export interface CountryOption {
  code: string
  name: string
}

const byName = new Intl.Collator('en', { sensitivity: 'base' })

/** Every country the list knows, by English name. */
export const COUNTRY_OPTIONS: readonly CountryOption[] = Object.entries(countries.getNames('en', { select: 'official' }))
  .map(([code, name]) => ({ code, name }))
  .sort((a, b) => byName.compare(a.name, b.name))

// Case and accents do not matter in a search: "aland" finds "Åland Islands".
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim()
}

// Every name of a country, official and common ("United States of America", "USA"), folded once.
const searchNames = new Map<string, string[]>(
  COUNTRY_OPTIONS.map(({ code }) => [code, (countries.getName(code, 'en', { select: 'all' }) ?? []).map(fold)]),
)

/**
 * The countries whose names contain the query, those with a name starting with it first; an empty
 * query lists them all.
 */
export function searchCountries(query: string): CountryOption[] {
  const needle = fold(query)
  if (!needle) return [...COUNTRY_OPTIONS]
  const starting: CountryOption[] = []
  const containing: CountryOption[] = []
  for (const option of COUNTRY_OPTIONS) {
    const names = searchNames.get(option.code) ?? []
    if (names.some((name) => name.startsWith(needle))) starting.push(option)
    else if (names.some((name) => name.includes(needle))) containing.push(option)
  }
  return [...starting, ...containing]
}

/**
 * The picker entry of a stored code; a code the list does not hold is shown as it is rather than
 * hidden, and an empty code means no country chosen.
 */
export function countryOption(code: string): CountryOption | null {
  if (!code) return null
  return COUNTRY_OPTIONS.find((option) => option.code === code) ?? { code, name: code }
}
