/** What the wait reads of the window: its load state and the browser's paint timing. */
export interface PageTiming {
  document: Pick<Document, 'readyState'>
  addEventListener: Window['addEventListener']
  PerformanceObserver?: typeof PerformanceObserver
}

/** Where the browser reports no first paint (a tab in the background), the wait ends after this. */
export const FIRST_PAINT_WAIT = 3000

/**
 * Resolves once the page has loaded and its first content is on the screen: what the first view
 * does not need (the service worker, the toasts' plugins) is fetched then, not in its way.
 */
export function afterFirstView(page: PageTiming | undefined = globalThis.window, wait = FIRST_PAINT_WAIT): Promise<void> {
  if (!page) return Promise.resolve()
  const loaded = new Promise<void>((resolve) => {
    if (page.document.readyState === 'complete') resolve()
    else page.addEventListener('load', () => resolve(), { once: true })
  })
  const painted = new Promise<void>((resolve) => {
    const Observer = page.PerformanceObserver
    if (!Observer?.supportedEntryTypes?.includes('paint')) return resolve()
    const timer = setTimeout(resolve, wait)
    const observer = new Observer((entries) => {
      if (!entries.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
  return Promise.all([loaded, painted]).then(() => undefined)
}

/** The attribute of the page's stylesheet link that names the whole stylesheet, when the page starts with less. */
export const FULL_SHEET_ATTRIBUTE = 'data-full-sheet'

/**
 * Waits until the whole stylesheet applies. The sign-in screen's first paint links only the rules
 * it needs; the whole sheet goes right after that link, so the cascade is the whole sheet's, and the
 * next call waits for the same load. A page that linked the whole sheet, or none (the development
 * server), has nothing to wait for. A sheet that fails to load is logged and tried again at the next
 * call: the page stays usable meanwhile.
 */
export function stylesheetLoader(doc: Document, log: Pick<Console, 'warn'>): () => Promise<void> {
  let applied: Promise<void> | undefined
  return () => {
    if (applied) return applied
    const first = doc.querySelector<HTMLLinkElement>(`link[${FULL_SHEET_ATTRIBUTE}]`)
    const href = first?.getAttribute(FULL_SHEET_ATTRIBUTE)
    // The page linked the whole sheet itself: it holds rendering until then, so nothing shows early.
    if (!first || !href || first.getAttribute('href') === href) return Promise.resolve()
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    link.href = href
    applied = new Promise<void>((resolve) => {
      link.addEventListener('load', () => resolve(), { once: true })
      link.addEventListener('error', () => {
        log.warn(`The stylesheet ${href} could not be loaded; it is tried again at the next page.`)
        link.remove()
        applied = undefined
        resolve()
      }, { once: true })
    })
    first.after(link)
    return applied
  }
}

let pageStylesheet: (() => Promise<void>) | undefined

/** `stylesheetLoader` of this page. */
export function fullStylesheet(): Promise<void> {
  pageStylesheet ??= stylesheetLoader(document, console)
  return pageStylesheet()
}
