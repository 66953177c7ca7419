import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICONS, iconMapFn } from './icons'

// Icon names written in the app's sources: icon props, q-icon names (quoted texts inside bound ones
// too), icon fields and the icon of a success toast.
const PATTERNS = [
  /\s(?:icon|checked-icon|unchecked-icon)="([a-z0-9_]+)"/g,
  /<q-icon[^>]*?\sname="([a-z0-9_]+)"/g,
  /\s:(?:icon|name)="[^"]*?\?\s*'([a-z0-9_]+)'\s*:\s*'([a-z0-9_]+)'"/g,
  /\bicon: '([a-z0-9_]+)'/g,
  /\.success\([^)]*?, '([a-z0-9_]+)'\)/g,
]

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

function namedIcons(): Map<string, string> {
  const found = new Map<string, string>()
  for (const file of sources(join(__dirname, '..'))) {
    const text = readFileSync(file, 'utf8')
    for (const pattern of PATTERNS) {
      for (const match of text.matchAll(pattern)) for (const name of match.slice(1)) if (name) found.set(name, file)
    }
  }
  return found
}

describe('the icons', () => {
  it('has an SVG for every icon the sources name, so none needs the icon font', () => {
    const found = namedIcons()
    // The scan itself finds what it should.
    for (const name of ['settings', 'o_home', 'cloud_off', 'cloud_done', 'mark_email_read', 'announcement']) expect(found.has(name), name).toBe(true)
    const missing = [...found].filter(([name]) => !(name in ICONS)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })

  it.each([
    ['settings', true],
    ['o_home', true],
    ['no_such_icon', false],
    ['img:favicon.svg', false],
  ])('maps %s to an SVG path: %s', (name, mapped) => {
    const result = iconMapFn(name)
    if (mapped) expect(result?.icon).toMatch(/^M[\d\s.,-]/)
    else expect(result).toBeUndefined()
  })
})
