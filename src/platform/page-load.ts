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
