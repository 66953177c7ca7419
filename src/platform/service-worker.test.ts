/*
 * Checks that a worker is registered in a built browser app and not elsewhere, that trouble comes
 * back as an outcome instead of an exception, and that registration waits for the page's first
 * view. The container, log and `register` function are passed in as options, so each test sees
 * exactly what was called. The second group drives `afterFirstView` with a fake window, whose load
 * event and first paint are fired by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlatformInfo } from './platform'
import { afterFirstView, type PageTiming } from './page-load'
import { registerServiceWorker } from './service-worker'

const browser: PlatformInfo = { kind: 'browser', android: false }
/**
 * An empty object is enough: the code tests only that a container is present and hands `register`
 * the URL, not the container.
 */
const container = {} as ServiceWorkerContainer
const quietLog = () => ({ info: vi.fn(), warn: vi.fn() })

describe('registerServiceWorker', () => {
  it('registers the worker beside index.html in a built browser app, logging nothing', async () => {
    const log = quietLog()
    const register = vi.fn(async () => undefined)
    await expect(registerServiceWorker({ platform: browser, built: true, container, log, register })).resolves.toBe('registered')
    // No `pageLoaded` is given, so this call first passes through the default `afterFirstView()`
    // wait.
    expect(register).toHaveBeenCalledOnce()
    // Beside index.html under the build's base ("./"; the test runner's base is "/").
    expect(register.mock.calls[0]).toEqual([expect.stringMatching(/^\.?\/sw\.js$/)])
    expect(log.warn).not.toHaveBeenCalled()
  })

  // Each row trips one half of the guard `!built || platform.kind !== 'browser'`: the dev server
  // is a browser without a build, the other three are builds outside the browser. A container is
  // present, so its absence cannot explain the result.
  it.each([
    ['the dev server', browser, false],
    ['the desktop wrapper', { kind: 'desktop', android: false }, true],
    ['the Android app', { kind: 'phone', android: true }, true],
    ['the iPhone app', { kind: 'phone', android: false }, true],
  ] as const)('registers nothing in %s', async (_name, platform, built) => {
    const log = quietLog()
    const register = vi.fn(async () => undefined)
    await expect(registerServiceWorker({ platform, built, container, log, register })).resolves.toBe('skipped')
    expect(register).not.toHaveBeenCalled()
    expect(log.warn).not.toHaveBeenCalled()
  })

  // The first row returns a rejected promise, the second throws before any promise exists. Both
  // reach the same catch because `register` is called inside the try block.
  it.each([
    ['a rejected registration', () => Promise.reject(new TypeError('Failed to register a ServiceWorker: 404')), 'failed', /404/],
    ['a registration that throws at once', () => { throw new Error('SecurityError') }, 'failed', /SecurityError/],
  ] as const)('reports %s once and never throws', async (_name, register, outcome, reason) => {
    const log = quietLog()
    await expect(registerServiceWorker({ platform: browser, built: true, container, log, register })).resolves.toBe(outcome)
    expect(log.warn).toHaveBeenCalledOnce()
    // The warning carries the error's own message in parentheses, so "404" from the first row must
    // appear in it.
    expect(log.warn.mock.calls[0][0]).toMatch(reason)
  })

  it('reports a browser without service workers once, without trying', async () => {
    const log = quietLog()
    const register = vi.fn(async () => undefined)
    // An explicit undefined still triggers the parameter's default,
    // `globalThis.navigator?.serviceWorker`, so this outcome also needs a test environment whose
    // navigator offers none.
    await expect(registerServiceWorker({ platform: browser, built: true, container: undefined, log, register })).resolves.toBe('unsupported')
    expect(register).not.toHaveBeenCalled()
    expect(log.warn).toHaveBeenCalledOnce()
  })
})

describe('the registration waits for the first view', () => {
  // A window whose load and first paint the test decides.
  function fakePage(readyState: DocumentReadyState, paintTiming = true) {
    // A real EventTarget supplies the listeners and dispatching; only the ready state has to be
    // added.
    const page = Object.assign(new EventTarget(), { document: { readyState } }) as EventTarget & PageTiming
    const observers: ((entries: { getEntriesByName(name: string): unknown[] }) => void)[] = []
    // With `paintTiming` false the page has no `PerformanceObserver` property at all, as in a
    // browser that lacks it.
    if (paintTiming) {
      page.PerformanceObserver = class {
        static supportedEntryTypes = ['paint']
        constructor(callback: (entries: { getEntriesByName(name: string): unknown[] }) => void) {
          observers.push(callback)
        }
        /**
         * Observing reports nothing by itself: entries arrive only when the test calls `paint`.
         */
        observe() {}
        disconnect() {}
      } as unknown as typeof PerformanceObserver
    }
    // Answers with one entry for "first-contentful-paint" and an empty list for other names. It
    // reaches only the observers created so far.
    const paint = () => observers.forEach((callback) => callback({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) }))
    return { page, paint }
  }
  // Tells whether a promise has fulfilled without hanging on one that stays pending. The zero
  // timeout lets queued promise callbacks run first, so this needs real timers.
  const settled = async (promise: Promise<unknown>) => {
    let done = false
    void promise.then(() => { done = true })
    await new Promise((resolve) => setTimeout(resolve, 0))
    return done
  }

  it('registers only after the window has loaded and the first content is painted', async () => {
    const { page, paint } = fakePage('interactive')
    const register = vi.fn(async () => undefined)
    const outcome = registerServiceWorker({ platform: browser, built: true, container, log: quietLog(), register, pageLoaded: afterFirstView(page) })
    page.dispatchEvent(new Event('load'))
    // The result is ignored; the pause gives a registration triggered by the load event alone the
    // chance to show itself.
    await settled(outcome)
    expect(register).not.toHaveBeenCalled()
    paint()
    await expect(outcome).resolves.toBe('registered')
    expect(register).toHaveBeenCalledOnce()
  })

  it.each([
    ['a page painted before the wait began', 'complete', true, true],
    ['a browser without paint timing, once loaded', 'complete', false, false],
  ] as const)('ends at once for %s', async (_case, readyState, paintTiming, painted) => {
    const { page, paint } = fakePage(readyState, paintTiming)
    // No observer exists yet, so this paint reaches nobody. The one after the wait begins stands
    // for the browser handing over an entry it had buffered.
    if (painted) paint()
    const wait = afterFirstView(page)
    if (painted) paint()
    expect(await settled(wait)).toBe(true)
  })

  it('ends after a while where the browser never reports a paint (a tab in the background)', async () => {
    // The clock is faked for this test alone; the finally block restores it even when an
    // expectation fails, since `settled` depends on real timeouts.
    vi.useFakeTimers()
    try {
      const { page } = fakePage('complete')
      const wait = afterFirstView(page, 3000)
      vi.advanceTimersByTime(3000)
      await expect(wait).resolves.toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})
