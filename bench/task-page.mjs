// The task page with 10,000 tasks in the real app: first render, keystroke to painted frame, heap.
import { chromium } from '@playwright/test'
import { makeTasks, putInPage } from './fixtures.mjs'

const TASKS = 10_000
const KEYSTROKES = 60


// Installed before any page script: times each keydown until the frame after it has been painted.
const KEYSTROKE_PROBE = () => {
  window.__keystrokes = []
  document.addEventListener('keydown', () => {
    const start = performance.now()
    requestAnimationFrame(() => setTimeout(() => window.__keystrokes.push(performance.now() - start), 0))
  }, true)
}


async function typeAndCollect(page, selector) {
  await page.click(selector)
  await page.evaluate(() => { window.__keystrokes = [] })
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(i % 2 ? 'Backspace' : 'x')
    await page.waitForTimeout(40)
  }
  await page.waitForTimeout(200)
  return page.evaluate(() => window.__keystrokes.slice(5))
}

/** @returns {Promise<Array<[string, string]>>} rows of the table */
export async function benchTaskPage({ executablePath, baseUrl, summarize }) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.addInitScript(KEYSTROKE_PROBE)
    await page.goto(`${baseUrl}#/auth`)
    await page.locator('[data-page="Authentication"]').waitFor()
    const tasks = makeTasks(TASKS)
    await putInPage(page, [['loggedIn', true], ['taskItemsData', tasks]])

    // First render: from the navigation to the rows on screen (start-up load included).
    await page.goto(`${baseUrl}#/tasks`)
    const navigated = Date.now()
    await page.locator('.task-item').first().waitFor({ timeout: 60_000 })
    const firstRender = Date.now() - navigated
    await page.locator('.task_title input, input.task_title').first().waitFor()
    const rows = await page.locator('.task-item').count()
    // A first visit installs the service worker, whose precaching competes with the page for a few
    // seconds: keystrokes are timed once it is active and has settled, as on every later visit.
    await page.evaluate(() => navigator.serviceWorker?.ready)
    await page.waitForTimeout(3000)

    const keystrokes = summarize(await typeAndCollect(page, '.task_title input, input.task_title'))
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')

    // The floor: the same keystroke into a bare input on an empty page, plus one put of the same list.
    // Its own context without the app's service worker, which would answer the blank page with the app.
    const bare = await (await browser.newContext({ serviceWorkers: 'block' })).newPage()
    await bare.addInitScript(KEYSTROKE_PROBE)
    // An empty page of the same origin, so IndexedDB is there as for the app.
    await bare.route(`${baseUrl}blank.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><input id="bare">' }))
    await bare.goto(`${baseUrl}blank.html`)
    const bareKeys = summarize(await typeAndCollect(bare, '#bare'))
    const puts = []
    for (let i = 0; i < 15; i++) {
      puts.push(await bare.evaluate(async (list) => {
        const db = await new Promise((resolve) => { const open = indexedDB.open('floor'); open.onupgradeneeded = () => open.result.createObjectStore('keyval'); open.onsuccess = () => resolve(open.result) })
        const start = performance.now()
        await new Promise((resolve) => { const tx = db.transaction('keyval', 'readwrite'); tx.objectStore('keyval').put(list, 'taskItemsData'); tx.oncomplete = resolve })
        db.close()
        return performance.now() - start
      }, tasks))
    }
    const put = summarize(puts.slice(3))
    const floor = { median: bareKeys.median + put.median, p95: bareKeys.p95 + put.p95 }
    const ms = (v) => `${v.toFixed(1)} ms`
    return [
      ['tasks loaded', String(TASKS)],
      ['rows in the DOM (virtual scrolling)', String(rows)],
      ['first render of /tasks (navigation to rows shown)', ms(firstRender)],
      ['keystroke in the title to painted frame, p50 / p95', `${ms(keystrokes.median)} / ${ms(keystrokes.p95)}`],
      ['floor: bare input keystroke + one put, p50 / p95', `${ms(floor.median)} / ${ms(floor.p95)}`],
      ['keystroke / floor, p95', (keystrokes.p95 / floor.p95).toFixed(2)],
      ['JS heap used with the tasks loaded', `${(heap.usedSize / 1048576).toFixed(1)} MB`],
    ]
  } finally {
    await browser.close()
  }
}
