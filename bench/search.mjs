// The header search in the real app over 10,000 tasks and 2,000 notes: from the delayed search firing
// to its results painted.
import { chromium } from '@playwright/test'
import { makeTasks, putInPage } from './fixtures.mjs'

const TASKS = 10_000
const NOTES = 2_000
const RUNS = 8
/**
 * The probe compares timer delays with this value exactly, so it has to equal the delay the page
 * passes to setTimeout; otherwise no run is recorded and the wait in timeQuery ends in a timeout.
 */
const SEARCH_DELAY = 1500


function makeNotes(count) {
  return Array.from({ length: count }, (_, i) => ({
    id: 1_600_000_000_000 + i,
    title: '',
    title_note: `Note number ${i} about something`,
    content: `<p>A note of a few lines, with <i>rich</i> words in it, number ${i}.</p>`.repeat(3),
    status: i % 50 === 0 ? 'deleted' : 'active',
    assigned_task: { title: '', index: '' },
  }))
}

// Installed before any page script: times each run of the search's delayed call until the frame after
// it has been painted. The search is the only part of the page that waits this long.
const SEARCH_PROBE = (delay) => {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // page globals, not constants of this module.
  window.__searchRuns = []
  const original = window.setTimeout
  window.setTimeout = function patched(callback, ms, ...rest) {
    if (ms !== delay || typeof callback !== 'function') return original.call(window, callback, ms, ...rest)
    return original.call(window, () => {
      const start = performance.now()
      callback()
      // A frame callback runs before its frame is painted, so the zero timeout moves the clock
      // reading past the paint. It goes through the original setTimeout, as the scheduling of the
      // search does, and so stays out of the patch.
      requestAnimationFrame(() => original.call(window, () => window.__searchRuns.push(performance.now() - start), 0))
    }, ms)
  }
}


// Matches counted the way the app matches, to check what the page shows.
function expectedMatches(query, tasks, notes) {
  const pattern = new RegExp(query, 'i')
  // Status is ignored, so deleted records count too. For "number 42" the tasks 42, 420 to 429 and
  // 4200 to 4299 match (111) and the notes 42 and 420 to 429 (11), 122 in all.
  return tasks.filter((t) => pattern.test(t.title) || pattern.test(t.content)).length
    + notes.filter((n) => pattern.test(n.title_note ?? '') || pattern.test(n.content)).length
}

async function timeQuery(page, query, expected) {
  const field = page.locator('.header-left .search-field input')
  const samples = []
  for (let run = 0; run < RUNS; run++) {
    // Emptying the field first makes the same query a new input in each run. The count is read
    // before the query goes in, so the wait below ends only on a run recorded after that.
    await field.fill('')
    const before = await page.evaluate(() => window.__searchRuns.length)
    await field.fill(query)
    await page.waitForFunction((count) => window.__searchRuns.length > count, before, { timeout: SEARCH_DELAY + 10_000 })
    samples.push(await page.evaluate(() => window.__searchRuns[window.__searchRuns.length - 1]))
    const panel = page.locator('.header-left .search-results')
    // The panel is checked only for none against some; the exact count serves the messages and the
    // table.
    if (expected === 0) {
      if ((await panel.innerText()).trim() !== 'No results!') throw new Error(`"${query}": "No results!" was expected`)
    } else if ((await panel.locator('.search-result').count()) === 0) {
      throw new Error(`"${query}": no result lines were shown for ${expected} matches`)
    }
  }
  return samples
}

/** @returns {Promise<Array<[string, string]>>} rows of the table */
export async function benchSearch({ executablePath, baseUrl, summarize }) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    // Init scripts apply to later navigations, so this comes before the first goto; the reload
    // below runs it again with an empty list.
    await page.addInitScript(SEARCH_PROBE, SEARCH_DELAY)
    await page.goto(`${baseUrl}#/auth`)
    await page.locator('[data-page="Authentication"]').waitFor()
    const tasks = makeTasks(TASKS, ['active', 'active', 'completed', 'deleted'])
    const notes = makeNotes(NOTES)
    await putInPage(page, [['loggedIn', true], ['taskItemsData', tasks], ['noteItemsData', notes]])
    await page.goto(`${baseUrl}#/`)
    // Going from #/auth to #/ changes only the hash and keeps the document, so the reload is what
    // starts the app again with the stored records.
    await page.reload()
    await page.locator('[data-page="Dashboard"]').waitFor({ timeout: 60_000 })
    await page.locator('.header-left .search-field input').waitFor()

    const queries = [
      ['a few matches', 'number 42'],
      ['every record matches', 'rich'],
      ['no match', 'zebra'],
    ]
    const ms = (v) => `${v.toFixed(1)} ms`
    const rows = [['tasks / notes searched', `${TASKS} / ${NOTES}`]]
    let worst = 0
    for (const [name, query] of queries) {
      const matches = expectedMatches(query, tasks, notes)
      const times = summarize(await timeQuery(page, query, matches))
      worst = Math.max(worst, times.p95)
      rows.push([`search fired to results painted, ${name} ("${query}", ${matches}), p50 / p95`, `${ms(times.median)} / ${ms(times.p95)}`])
    }
    rows.push(['worst p95 against the 50 ms target', worst < 50 ? `${ms(worst)}: met` : `${ms(worst)}: MISSED`])
    return rows
  } finally {
    await browser.close()
  }
}
