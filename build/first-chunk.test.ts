import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'orvela-first-chunk-'))

// A text each part carries in its built code, whatever the minifier renames.
const LAZY_PARTS = [
  ['the sync writer', 'The cloud record kept changing'],
  ['the AppSync client', 'connection_init'],
  ['the start-up step', 'Activating subscriptions'],
  ['Quasar\'s Dialog plugin', 'q-dialog-plugin'],
  ['Capacitor', 'CapacitorHttp'],
  ['the service worker\'s client', 'SKIP_WAITING'],
] as const

// Parts the sign-in screen's first paint does without; the signed-in screens still use them.
const LATER_PARTS = [
  ['Quasar\'s layout', 'q-layout-container'],
  ['the icons of the later pages', 'M0,0h24v24H0V0z@@fill:none;&&M19.14,12.9'],
  ['Quasar\'s SVG icon set', 'svg-material-icons'],
  ['what a sign-in or a guest start does with the device\'s data', 'The guest\'s lists set aside could not be put back'],
] as const

// Rules of screens outside the sign-in screen, by a selector each carries, and rules its form needs.
const LATER_RULES = ['.q-date__calendar', '.q-time__clock', '.q-item__section', '.q-tab__label', '.q-drawer__backdrop', '.q-virtual-scroll__padding']
const SIGN_IN_RULES = ['.q-field__control', '.q-btn__content', '.q-card--bordered', '.body--dark', '.q-focus-helper']

let firstChunk = ''
let allScripts = ''
let signInScripts = ''
let firstViewSheet = ''
let fullSheet = ''

beforeAll(async () => {
  // The test runner sets NODE_ENV to "test", which would make this a development build.
  const mode = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = mode
  }
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  // The page's own script and whatever it preloads: what every first visit downloads.
  const first = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\.\/([^"]+\.js)"/g)].map((match) => match[1])
  expect(first.length).toBeGreaterThan(0)
  firstChunk = first.map((file) => readFileSync(join(outDir, file), 'utf8')).join('\n')
  const assets = join(outDir, 'assets')
  allScripts = readdirSync(assets).filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(assets, file), 'utf8')).join('\n')
  // The sign-in screen's chunk and every chunk it imports without waiting.
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    for (const match of readFileSync(join(assets, file), 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(match[1])
  }
  visit(readdirSync(assets).find((file) => /^AuthLayout-[^.]+\.js$/.test(file)) ?? 'no sign-in chunk')
  signInScripts = [...seen].map((file) => readFileSync(join(assets, file), 'utf8')).join('\n')
  // The stylesheet the page links at a path, as its inline script writes it.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''
  const linkedAt = (hash: string) => {
    let written = ''
    runInNewContext(script, { location: { hash }, document: { write: (text: string) => { written += text } } })
    return /href="\.\/([^"]+\.css)"/.exec(written)?.[1]
  }
  const firstView = linkedAt('#/auth')
  const full = linkedAt('#/tasks')
  expect(firstView && full && firstView !== full, 'the page chooses between two stylesheets').toBe(true)
  expect(linkedAt('#/no/such/page')).toBe(full)
  firstViewSheet = readFileSync(join(outDir, firstView!), 'utf8')
  fullSheet = readFileSync(join(outDir, full!), 'utf8')
}, 180_000)

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true })
})

describe('the first chunk of the build', () => {
  it.each(LAZY_PARTS)('leaves out %s, which is built as a chunk of its own', (_part, marker) => {
    // Compared as booleans: a failure would otherwise print the whole chunk.
    expect(allScripts.includes(marker), `${marker} is in the build`).toBe(true)
    expect(firstChunk.includes(marker), `${marker} is in the first chunk`).toBe(false)
  })
})

describe('the sign-in screen\'s first paint', () => {
  it.each(LATER_PARTS)('leaves out %s, which the build still holds', (_part, marker) => {
    expect(allScripts.includes(marker), `${marker} is in the build`).toBe(true)
    expect(firstChunk.includes(marker) || signInScripts.includes(marker), `${marker} is in the sign-in screen's chunks`).toBe(false)
  })

  it.each(LATER_RULES)('links a stylesheet without the %s rules, which the whole sheet holds', (selector) => {
    expect(fullSheet.includes(selector), `${selector} is in the whole sheet`).toBe(true)
    expect(firstViewSheet.includes(selector), `${selector} is in the first-view sheet`).toBe(false)
  })

  it.each(SIGN_IN_RULES)('keeps the %s rules its form and dark mode need', (selector) => {
    expect(firstViewSheet.includes(selector)).toBe(true)
  })
})
