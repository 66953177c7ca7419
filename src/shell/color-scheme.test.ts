import { describe, expect, it } from 'vitest'
import { colorSchemeOf, darkModeOf } from './color-scheme'

describe('colour scheme of the settings record', () => {
  it.each([
    ['dark', 'dark', true],
    ['light', 'light', false],
    ['system', 'system', 'auto'],
    // The default of every record written so far, and whatever another version may have stored.
    ['color_theme_blue', 'system', 'auto'],
    ['Dark', 'system', 'auto'],
    ['', 'system', 'auto'],
    [undefined, 'system', 'auto'],
    [42, 'system', 'auto'],
  ])('%j is %s, Dark.set(%j)', (stored, scheme, dark) => {
    expect(colorSchemeOf(stored)).toBe(scheme)
    expect(darkModeOf(stored)).toBe(dark)
  })
})
