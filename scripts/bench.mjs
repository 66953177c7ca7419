// npm run bench: builds the benchmark pages, runs them in Chromium and prints a table.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { ensureChromium } from './chromium.mjs'
import { createStaticServer } from './static-server.mjs'

const executablePath = ensureChromium()
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'bench/vite.config.ts'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = createStaticServer({ root: 'bench/dist' })
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const { port } = /** @type {import('node:net').AddressInfo} */ (server.address())

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
try {
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${port}/index.html`)
  await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 600_000 })
  const result = await page.evaluate(() => /** @type {any} */ (window).benchResult)
  if (result.error) throw new Error(result.error)

  const ms = (value) => value.toFixed(2).padStart(8)
  console.log(`\n${result.name} in Chromium (ms; whole = before paint + device write, floor = one IndexedDB put of the same list)\n`)
  console.log('  tasks | before paint med / p95 |  write med / p95   |  whole med / p95   |  floor med / p95   | whole/floor (med, p95)')
  for (const row of result.rows) {
    console.log(`${String(row.tasks).padStart(7)} | ${ms(row.beforePaint.median)} ${ms(row.beforePaint.p95)}      | ${ms(row.write.median)} ${ms(row.write.p95)} | ${ms(row.whole.median)} ${ms(row.whole.p95)} | ${ms(row.floor.median)} ${ms(row.floor.p95)} | ${(row.whole.median / row.floor.median).toFixed(2)}, ${(row.whole.p95 / row.floor.p95).toFixed(2)}`)
  }
  mkdirSync('bench/results', { recursive: true })
  writeFileSync('bench/results/latest.json', JSON.stringify(result, null, 2))
} finally {
  await browser.close()
  server.close()
}
