// Lighthouse on the built app served by the local server, each page a cold load in a fresh profile:
// the sign-in page, the dashboard and the tasks page with 300 tasks (phone, and the tasks page on a
// 1280 px desktop too). Standalone: node bench/lighthouse.mjs [static dir] [runs], prints the table.
// A single simulated run swings by 20 points on a busy machine: each page is audited `runs` times
// and the run with the median performance score is reported, with the spread beside it.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { freePort } from '../scripts/free-port.mjs'
import { makeTasks, putInPage } from './fixtures.mjs'

const GUEST = [['loggedIn', true]]
const PAGES = [
  { name: 'sign-in page (phone)', path: '#/auth', data: [] },
  { name: 'dashboard (phone)', path: '#/', data: GUEST },
  { name: 'tasks, 300 (phone)', path: '#/tasks', data: [...GUEST, ['taskItemsData', makeTasks(300)]] },
  { name: 'tasks, 300 (1280 px)', path: '#/tasks', data: [...GUEST, ['taskItemsData', makeTasks(300)]], desktop: true },
]

const DESKTOP = {
  ...desktopConfig,
  settings: { ...desktopConfig.settings, screenEmulation: { mobile: false, width: 1280, height: 800, deviceScaleFactor: 1, disabled: false } },
}

/** Starts the local server on a free port over `staticDir` with a fresh data folder. */
export async function startServer(staticDir) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-lighthouse-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    env: { ...process.env, STATIC_DIR: staticDir, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)))
    child.stdout.on('data', (chunk) => { if (String(chunk).includes('is running at')) resolve() })
  })
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The first paint's scripts and stylesheets: compressed bytes of those that arrived before it. */
function firstPaintBytes(lhr) {
  const fcp = lhr.audits.metrics.details.items[0].observedFirstContentfulPaint
  let bytes = 0
  for (const request of lhr.audits['network-requests'].details.items) {
    if ((request.resourceType === 'Script' || request.resourceType === 'Stylesheet') && request.networkEndTime <= fcp) bytes += request.transferSize
  }
  return bytes
}

async function audit(executablePath, baseUrl, page) {
  const profile = mkdtempSync(join(tmpdir(), 'orvela-lighthouse-profile-'))
  const port = await freePort()
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`]
  const context = await chromium.launchPersistentContext(profile, { executablePath, args, headless: true })
  try {
    // The device data is written from a blank page of the same origin, so that nothing of the app
    // (HTTP cache, service worker) is there before the audited load.
    if (page.data.length) {
      const tab = await context.newPage()
      await tab.route(`${baseUrl}seed.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
      await tab.goto(`${baseUrl}seed.html`)
      await putInPage(tab, page.data)
      await tab.close()
    }
    const result = await lighthouse(`${baseUrl}${page.path}`, { port, output: 'json', logLevel: 'error', disableStorageReset: true }, page.desktop ? DESKTOP : undefined)
    if (!result) throw new Error(`Lighthouse gave no result for ${page.name}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`${page.name}: ${lhr.runtimeError.message}`)
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      firstPaintBytes: firstPaintBytes(lhr),
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** The run with the median performance score, and every run's score in the order they ran. */
export function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance)
  return { ...sorted[Math.floor((sorted.length - 1) / 2)], performanceRuns: runs.map((run) => run.performance) }
}

/** @returns {Promise<{ rows: Array<[string, string]>, figures: Record<string, object> }>} rows of the table, and the figures by page */
export async function benchLighthouse({ executablePath, baseUrl, runs = 3 }) {
  const figures = {}
  const rows = []
  for (const page of PAGES) {
    const audits = []
    for (let run = 0; run < runs; run++) audits.push(await audit(executablePath, baseUrl, page))
    const f = (figures[page.name] = medianRun(audits))
    const spread = runs > 1 ? ` (runs ${f.performanceRuns.join(', ')})` : ''
    rows.push([page.name, `performance ${f.performance}${spread}, accessibility ${f.accessibility}, FCP ${(f.fcp / 1000).toFixed(1)} s, LCP ${(f.lcp / 1000).toFixed(1)} s, TBT ${Math.round(f.tbt)} ms, CLS ${f.cls.toFixed(3)}, first-paint JS+CSS ${(f.firstPaintBytes / 1024).toFixed(0)} KB`])
  }
  return { rows, figures }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { findChromium } = await import('../scripts/chromium.mjs')
  const server = await startServer(process.argv[2] ?? 'dist')
  try {
    const { rows } = await benchLighthouse({ executablePath: findChromium(), baseUrl: server.url, runs: Number(process.argv[3] ?? 3) })
    for (const [name, value] of rows) console.log(`  ${name.padEnd(22)}  ${value}`)
  } finally {
    await server.close()
  }
}
