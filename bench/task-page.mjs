// The task page of the real app at 10,000 and 50,000 tasks: start to painted list, and title keystrokes
// against a bare <input> typed into in the same page and run (the floor), with the long tasks they cause.
import { chromium } from '@playwright/test'
import { makeTasks, putInPage } from './fixtures.mjs'

const SIZES = [10_000, 50_000]
// Keystrokes per round and field; the rounds alternate the fields so that both meet the same page state.
// Eight rounds: with four, each p95 was the fourth slowest of 72 keystrokes, and one stray frame moved it.
const PER_ROUND = 20
const ROUNDS = 8
const GAP_MS = 50
const STARTS = 5
// Long tasks are counted in this window after each title keystroke.
const AFTER_KEYSTROKE_MS = 2000
const BARE_ID = 'bench-bare'

// Installed before any page script: times each keydown until the frame after it has been painted, notes
// long tasks, and when the first task row is on screen, the time from the navigation to its painted frame.
const PROBE = (bareId) => {
  window.__keystrokes = []
  window.__longTasks = []
  document.addEventListener('keydown', (event) => {
    const start = performance.now()
    const bare = event.target instanceof Element && event.target.id === bareId
    requestAnimationFrame(() => setTimeout(() => window.__keystrokes.push({ bare, start, took: performance.now() - start }), 0))
  }, true)
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, took: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const look = () => {
    if (document.querySelector('.task-item')) requestAnimationFrame(() => setTimeout(() => { window.__listPainted = performance.now() }, 0))
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

const TITLE = '.task_title input, input.task_title'

async function press(page, selector, count) {
  await page.click(selector)
  await page.waitForTimeout(200)
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(i % 2 ? 'Backspace' : 'x')
    await page.waitForTimeout(GAP_MS)
  }
}

async function startToList(page) {
  await page.reload()
  await page.locator('.task-item').first().waitFor({ timeout: 120_000 })
  await page.waitForFunction(() => window.__listPainted !== undefined)
  return page.evaluate(() => window.__listPainted)
}

async function measure(browser, baseUrl, count, summarize) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  try {
    const page = await context.newPage()
    await page.addInitScript(PROBE, BARE_ID)
    await page.goto(`${baseUrl}#/auth`)
    await page.locator('[data-page="Authentication"]').waitFor()
    // As a device of the landed build keeps them: the whole list under its key.
    await putInPage(page, [['loggedIn', true], ['taskItemsData', makeTasks(count)]])
    await page.goto(`${baseUrl}#/tasks`)
    // A first visit installs the service worker, whose precaching competes with the page for a few seconds.
    await page.evaluate(() => navigator.serviceWorker?.ready)
    await page.waitForTimeout(2000)

    // The first start reads the list as the landed build left it (and moves it over, where that is done).
    const first = await startToList(page)
    await page.waitForTimeout(1500)
    const later = []
    for (let i = 0; i < STARTS; i++) {
      later.push(await startToList(page))
      await page.waitForTimeout(1000)
    }
    await page.locator(TITLE).first().waitFor()
    const rows = await page.locator('.task-item').count()
    await page.waitForTimeout(2000)

    await page.evaluate((id) => {
      const input = document.createElement('input')
      input.id = id
      input.setAttribute('aria-label', 'Bare input')
      input.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:10000;width:120px'
      document.body.appendChild(input)
      window.__keystrokes = []
      window.__longTasks = []
    }, BARE_ID)
    for (let round = 0; round < ROUNDS; round++) {
      await press(page, `#${BARE_ID}`, PER_ROUND)
      await press(page, TITLE, PER_ROUND)
    }
    await page.waitForTimeout(AFTER_KEYSTROKE_MS + 500)
    const { keystrokes, longTasks } = await page.evaluate(() => ({ keystrokes: window.__keystrokes, longTasks: window.__longTasks }))
    // The first keystrokes of each round follow the focus change: they are left out of both fields.
    const timed = (bare) => keystrokes.filter((stroke) => stroke.bare === bare)
    const steady = (strokes) => strokes.filter((_, i) => i % PER_ROUND >= 2).map((stroke) => stroke.took)
    const titleStrokes = timed(false)
    const near = longTasks.filter((task) => titleStrokes.some((stroke) => task.start >= stroke.start && task.start <= stroke.start + AFTER_KEYSTROKE_MS))

    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    return {
      count, rows, first, later: summarize(later),
      title: summarize(steady(titleStrokes)), bare: summarize(steady(timed(true))),
      slowShare: steady(titleStrokes).filter((took) => took >= 16).length / steady(titleStrokes).length,
      longTasks: near.length, longest: Math.max(0, ...near.map((task) => task.took)),
      heap: heap.usedSize,
    }
  } finally {
    await context.close()
  }
}

/** @returns {Promise<Array<[string, string]>>} rows of the table */
export async function benchTaskPage({ executablePath, baseUrl, summarize }) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  const ms = (v) => `${v.toFixed(1)} ms`
  const rows = []
  try {
    for (const count of SIZES) {
      const r = await measure(browser, baseUrl, count, summarize)
      const n = count.toLocaleString('en')
      rows.push(
        [`${n} tasks: start to painted list, first start / later starts (median)`, `${ms(r.first)} / ${ms(r.later.median)}`],
        [`${n} tasks: title keystroke to painted frame, p50 / p95`, `${ms(r.title.median)} / ${ms(r.title.p95)}`],
        [`${n} tasks: floor, bare <input> keystroke in the same page, p50 / p95`, `${ms(r.bare.median)} / ${ms(r.bare.p95)}`],
        [`${n} tasks: title / floor, p95 (target ≤ 1.5)`, (r.title.p95 / r.bare.p95).toFixed(2)],
        [`${n} tasks: title keystrokes of 16 ms or more`, `${(r.slowShare * 100).toFixed(0)} %`],
        [`${n} tasks: long tasks within 2 s of a title keystroke, count / longest (target 0)`, `${r.longTasks} / ${ms(r.longest)}`],
        [`${n} tasks: rows in the DOM (virtual scrolling), JS heap`, `${r.rows}, ${(r.heap / 1048576).toFixed(1)} MB`],
      )
    }
    return rows
  } finally {
    await browser.close()
  }
}
