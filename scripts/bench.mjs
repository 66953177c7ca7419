// npm run bench: the benchmarks of bench/, each printed as a table.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { benchLighthouse, startServer } from '../bench/lighthouse.mjs'
import { benchSearch } from '../bench/search.mjs'
import { benchTaskPage } from '../bench/task-page.mjs'
import { buildIfNeeded } from './build-if-needed.mjs'
import { ensureChromium } from './chromium.mjs'
import { createStaticServer } from './static-server.mjs'

const executablePath = ensureChromium()
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const results = {}

function summarize(samples) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return { median: at(0.5), p95: at(0.95) }
}

async function serve(root) {
  const server = createStaticServer({ root })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${server.address().port}/` }
}

function table(title, rows) {
  const width = Math.max(...rows.map(([name]) => name.length))
  console.log(`\n${title}\n`)
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`)
}

/** Opens one page of the benchmark build in Chromium and ends with the result it publishes. */
async function pageBench(file) {
  const { server, url } = await serve('bench/dist')
  const browser = await chromium.launch({ executablePath, args })
  try {
    const page = await browser.newPage()
    await page.goto(`${url}${file}`)
    await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 600_000 })
    const result = await page.evaluate(() => window.benchResult)
    if (result.error) throw new Error(result.error)
    return result
  } finally {
    await browser.close()
    server.close()
  }
}

// 1. The task store's title edit: before the paint, and the device write after it.
{
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'bench/vite.config.ts'], { stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  const result = await pageBench('index.html')
  results.store = result
  const ms = (value) => value.toFixed(2).padStart(8)
  console.log(`\n${result.name} in Chromium (ms; the write starts after the paint: its main-thread start, then its completion)\n`)
  console.log('  tasks | before paint med / p95 | write start med / p95 | write done med / p95')
  for (const row of result.rows) {
    console.log(`${String(row.tasks).padStart(7)} | ${ms(row.beforePaint.median)} ${ms(row.beforePaint.p95)}      | ${ms(row.writeStart.median)} ${ms(row.writeStart.p95)}     | ${ms(row.write.median)} ${ms(row.write.p95)}`)
  }
}

// 1b. The start-up step of a signed-in account: read, three-way merge, store, send back.
{
  const result = await pageBench('startup.html')
  results.startup = result
  table(`The start-up step in Chromium, signed in, with ${result.notes} notes (ms; target under 400 at 50,000 tasks)`,
    result.rows.map((row) => [`${row.tasks} tasks, median / p95`, `${row.startup.median.toFixed(1)} / ${row.startup.p95.toFixed(1)}`]))
}

// 1c. The three-way merge of 10,000 tasks and 2,000 notes, in Node's V8 on one thread.
{
  const merge = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/merge.ts'], { stdio: 'inherit' })
  if (merge.status !== 0) process.exit(merge.status ?? 1)
}

// 1d. Export and import of 50,000 tasks as the "Your data" section runs them: time and the longest main-thread task.
{
  // After step 1, whose build empties bench/dist.
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'bench/export-import.config.ts'], { stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  const result = await pageBench('export-import/export-import.html')
  results.exportImport = result
  const row = (step) => `${step.ms.toFixed(0).padStart(6)} ms, longest main-thread task ${step.longestTask ? `${step.longestTask.toFixed(0)} ms` : 'under 50 ms'}`
  const parts = (step) => Object.entries(step.parts).map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')
  table(`Export and import of ${result.tasks} tasks and ${result.notes} notes in Chromium (${result.megabytes.toFixed(1)} MB file; ms)`, [
    ['JSON export', row(result.export)],
    ['import, empty device', `${row(result.import)}; ${result.import.outcome}`],
    ['  of which', parts(result.import)],
    ['import again', `${row(result.importAgain)}; ${result.importAgain.outcome}`],
    ['  of which', parts(result.importAgain)],
  ])
}

// 2. The task page of the built app at 10,000 and 50,000 tasks, against a bare <input> in the same page.
{
  buildIfNeeded()
  const { server, url } = await serve('dist')
  try {
    const rows = await benchTaskPage({ executablePath, baseUrl: url, summarize })
    results.taskPage = Object.fromEntries(rows)
    table('The task page in Chromium', rows)
    const search = await benchSearch({ executablePath, baseUrl: url, summarize })
    results.search = Object.fromEntries(search)
    table('Search over 10,000 tasks and 2,000 notes in Chromium', search)
  } finally {
    server.close()
  }
}

// 3. Lighthouse on cold loads of the built app, served compressed by the local server.
{
  const server = await startServer('dist')
  try {
    const { rows, figures } = await benchLighthouse({ executablePath, baseUrl: server.url })
    results.lighthouse = figures
    table('Lighthouse, cold loads (phone preset unless named)', rows)
  } finally {
    await server.close()
  }
}

// 4. The local cloud server, when it is there.
if (existsSync('bench/server/run.ts')) {
  const run = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/server/run.ts'], { stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}

mkdirSync('bench/results', { recursive: true })
writeFileSync('bench/results/latest.json', JSON.stringify(results, null, 2))
