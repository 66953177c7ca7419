/*
 * Checks that icon names resolve to SVG paths, both before and after the later icons have been
 * downloaded. One part scans the sources for icon names and looks them up in the full list. The
 * other loads the icon module afresh, because whether the later icons have arrived is module state
 * that would carry over from an earlier test; awaiting allIcons then moves that copy from waiting
 * to loaded.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { matAnnouncement, matCheck, matError, matLock } from '@quasar/extras/material-icons'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { allIcons, iconMapFn, quasarIcons } from './icons'

// Icon names written in the app's sources: icon props, q-icon names (quoted texts inside bound ones
// too), icon fields and the icon of a success toast.
const PATTERNS = [
  /\s(?:icon|checked-icon|unchecked-icon)="([a-z0-9_]+)"/g,
  /<q-icon[^>]*?\sname="([a-z0-9_]+)"/g,
  /\s:(?:icon|name)="[^"]*?\?\s*'([a-z0-9_]+)'\s*:\s*'([a-z0-9_]+)'"/g,
  /\bicon: '([a-z0-9_]+)'/g,
  /\.success\([^)]*?, '([a-z0-9_]+)'\)/g,
]

/**
 * Test files are left out because their literals would count as icon names: the expected { icon:
 * 'none' } further down matches the icon field pattern.
 */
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
      // A bound choice such as :name="open ? 'lock' : 'check'" fills two capture groups, so both
      // names are recorded. A name used in several files keeps the last one scanned as its
      // location.
      for (const match of text.matchAll(pattern)) for (const name of match.slice(1)) if (name) found.set(name, file)
    }
  }
  return found
}

describe('the icons', () => {
  it('has an SVG for every icon the sources name, so none needs the icon font', async () => {
    const ICONS = await allIcons()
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
  ])('maps %s to an SVG path: %s', async (name, mapped) => {
    // Before the download, settings and no_such_icon would both get the blank placeholder; an
    // unknown name gives undefined once the later icons are in.
    await allIcons()
    const result = iconMapFn(name)
    if (mapped) expect(result?.icon).toMatch(/^M[\d\s.,-]/)
    else expect(result).toBeUndefined()
  })
})

describe('the icons at the start', () => {
  afterEach(() => {
    vi.doUnmock('./later-icons')
    vi.resetModules()
  })

  // A fresh copy of the module, as a first visit starts with it.
  async function fresh() {
    vi.resetModules()
    // Imported after the reset, as the icon module does it, so both hold the same IconSet. The
    // module replaces the map function only while its own iconMapFn is the one installed, hence
    // the assignment below.
    const quasar = await import('quasar')
    const icons = await import('./icons')
    quasar.IconSet.iconMapFn = icons.iconMapFn
    return { IconSet: quasar.IconSet, ...icons }
  }

  it('draws the sign-in screen\'s icons at once, with the paths of the icon module', async () => {
    const { iconMapFn } = await fresh()
    expect(iconMapFn('lock')).toEqual({ icon: matLock })
    expect(iconMapFn('announcement')).toEqual({ icon: matAnnouncement })
    expect(iconMapFn('check')).toEqual({ icon: matCheck })
    expect(iconMapFn('error')).toEqual({ icon: matError })
  })

  it('draws nothing for the other icons until they arrive, then hands Quasar a new map that draws them', async () => {
    const { IconSet, iconMapFn, allIcons } = await fresh()
    expect(iconMapFn('settings')).toEqual({ icon: 'none' })
    expect(iconMapFn('o_home')).toEqual({ icon: 'none' })
    const icons = await allIcons()
    // Quasar keeps each answer of a map function, so the answers above would stay without a new one.
    expect(IconSet.iconMapFn).not.toBe(iconMapFn)
    expect(IconSet.iconMapFn?.('settings')).toEqual({ icon: icons.settings })
    expect(icons.settings).toMatch(/^M[\d\s.,-]/)
  })

  it('keeps Quasar\'s own icons blank until the SVG set arrives, then draws them as SVG', async () => {
    const { IconSet, allIcons } = await fresh()
    const start = JSON.stringify(quasarIcons)
    expect(start).not.toMatch(/"M[\d\s.,-]/)
    expect(quasarIcons.arrow.dropdown).toBe('none')
    await allIcons()
    const quasarSet = (IconSet as unknown as { __qIconSet: typeof quasarIcons }).__qIconSet
    expect(quasarSet.arrow.dropdown).toMatch(/^M[\d\s.,-]/)
  })

  it('tries a failed download again at the next icon asked', async () => {
    // doMock affects imports made after it, so it stands before the first request for the later
    // icons. The throwing factory makes that import reject, as a failed download would.
    vi.doMock('./later-icons', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { iconMapFn, allIcons } = await fresh()
    await expect(allIcons()).rejects.toThrow()
    expect(iconMapFn('settings')).toEqual({ icon: 'none' })
    vi.doUnmock('./later-icons')
    // Resolves only if the rejected attempt was not kept: with the mock gone, a new import reaches
    // the real module.
    await expect(allIcons()).resolves.toHaveProperty('settings')
    error.mockRestore()
  })
})
