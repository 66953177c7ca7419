import { describe, expect, it, vi } from 'vitest'
import type { PlatformInfo } from './platform'
import { registerServiceWorker } from './service-worker'

const browser: PlatformInfo = { kind: 'browser', android: false }
const container = {} as ServiceWorkerContainer
const quietLog = () => ({ info: vi.fn(), warn: vi.fn() })

describe('registerServiceWorker', () => {
  it('registers the worker beside index.html in a built browser app, logging nothing', async () => {
    const log = quietLog()
    const register = vi.fn(async () => undefined)
    await expect(registerServiceWorker({ platform: browser, built: true, container, log, register })).resolves.toBe('registered')
    expect(register).toHaveBeenCalledOnce()
    // Beside index.html under the build's base ("./"; the test runner's base is "/").
    expect(register.mock.calls[0]).toEqual([expect.stringMatching(/^\.?\/sw\.js$/)])
    expect(log.warn).not.toHaveBeenCalled()
  })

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

  it.each([
    ['a rejected registration', () => Promise.reject(new TypeError('Failed to register a ServiceWorker: 404')), 'failed', /404/],
    ['a registration that throws at once', () => { throw new Error('SecurityError') }, 'failed', /SecurityError/],
  ] as const)('reports %s once and never throws', async (_name, register, outcome, reason) => {
    const log = quietLog()
    await expect(registerServiceWorker({ platform: browser, built: true, container, log, register })).resolves.toBe(outcome)
    expect(log.warn).toHaveBeenCalledOnce()
    expect(log.warn.mock.calls[0][0]).toMatch(reason)
  })

  it('reports a browser without service workers once, without trying', async () => {
    const log = quietLog()
    const register = vi.fn(async () => undefined)
    await expect(registerServiceWorker({ platform: browser, built: true, container: undefined, log, register })).resolves.toBe('unsupported')
    expect(register).not.toHaveBeenCalled()
    expect(log.warn).toHaveBeenCalledOnce()
  })
})
