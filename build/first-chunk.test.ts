import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

let firstChunk = ''
let allScripts = ''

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
