/*
 * Runs `stylesheetLoader` against a detached document built by `page`, with a mock in place of the
 * console. No sheet is fetched from that document, so each test plays the browser by dispatching
 * `load` or `error` on the inserted link. `settled` then tells whether a returned promise is still
 * waiting, and `sheets` shows the link order the cascade would follow.
 */
import { describe, expect, it, vi } from 'vitest'
import { FULL_SHEET_ATTRIBUTE, stylesheetLoader } from './page-load'

const FIRST = './assets/first-view-a.css'
const FULL = './assets/index-b.css'

/** A page as the built one starts: one stylesheet link naming the whole sheet, then the app's later links. */
function page(href: string | undefined) {
  const doc = document.implementation.createHTMLDocument('page')
  if (href) {
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    link.href = href
    link.setAttribute(FULL_SHEET_ATTRIBUTE, FULL)
    doc.head.append(link)
  }
  // A screen's own stylesheet, linked later: it must stay after the whole sheet to win its ties.
  const screen = doc.createElement('link')
  screen.rel = 'stylesheet'
  screen.href = './assets/AuthLayout-c.css'
  doc.head.append(screen)
  const log = { warn: vi.fn() }
  // `getAttribute` gives each address as written, whereas the `href` property could give a
  // resolved one that no longer equals the constants.
  return { doc, log, load: stylesheetLoader(doc, log), sheets: () => [...doc.querySelectorAll('link')].map((link) => link.getAttribute('href')) }
}

const settled = async (promise: Promise<void>) => {
  let done = false
  void promise.then(() => { done = true })
  // The zero timeout runs after the queued promise callbacks, so `done` is still false here only
  // if the promise is pending.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return done
}

describe('stylesheetLoader', () => {
  it.each([
    ['the page linked the whole sheet', FULL],
    ['the page links no sheet (the development server)', undefined],
  ])('has nothing to wait for when %s', async (_, href) => {
    const { load, sheets } = page(href)
    const before = sheets()
    expect(await settled(load())).toBe(true)
    expect(sheets()).toEqual(before)
  })

  it('links the whole sheet right after the first-view one and waits for it, once for every caller', async () => {
    const { doc, load, sheets } = page(FIRST)
    const first = load()
    const second = load()
    expect(sheets()).toEqual([FIRST, FULL, './assets/AuthLayout-c.css'])
    expect(await settled(first)).toBe(false)
    // Index 1 is the inserted link, between the first-view sheet and the screen's own.
    doc.querySelectorAll('link')[1].dispatchEvent(new Event('load'))
    expect(await settled(first)).toBe(true)
    expect(await settled(second)).toBe(true)
    await load()
    expect(sheets()).toEqual([FIRST, FULL, './assets/AuthLayout-c.css'])
  })

  it('lets the page go on when the sheet fails, and tries again at the next call', async () => {
    const { doc, log, load, sheets } = page(FIRST)
    const failed = load()
    doc.querySelectorAll('link')[1].dispatchEvent(new Event('error'))
    expect(await settled(failed)).toBe(true)
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(FULL))
    expect(sheets()).toEqual([FIRST, './assets/AuthLayout-c.css'])
    const again = load()
    expect(sheets()).toEqual([FIRST, FULL, './assets/AuthLayout-c.css'])
    // False shows a fresh wait: the failed attempt was forgotten, not handed back as an already
    // resolved promise.
    expect(await settled(again)).toBe(false)
  })
})
