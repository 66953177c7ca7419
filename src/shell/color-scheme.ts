/** The colour schemes a person can choose; the value is what the settings record's `colortheme` holds. */
export const COLOR_SCHEMES = [
  { label: 'System', value: 'system' },
  { label: 'Light', value: 'light' },
  { label: 'Dark', value: 'dark' },
] as const

export type ColorScheme = (typeof COLOR_SCHEMES)[number]['value']

/** The scheme a stored `colortheme` asks for: older theme names and anything unknown follow the system. */
export function colorSchemeOf(colortheme: unknown): ColorScheme {
  return colortheme === 'light' || colortheme === 'dark' ? colortheme : 'system'
}

/** The argument for Quasar's `Dark.set`: "auto" follows the system's `prefers-color-scheme`. */
export function darkModeOf(colortheme: unknown): 'auto' | boolean {
  const scheme = colorSchemeOf(colortheme)
  return scheme === 'system' ? 'auto' : scheme === 'dark'
}
