/*
 * Checks how the kind of platform is settled from a page flag, the detected wrapper and
 * Capacitor's native shell, and when `nativeShell` goes to Capacitor at all. The first groups pass
 * in fake shells, pages and loaders; the last test uses the real window and the default loader, so
 * both functions run together.
 */
import { describe, expect, it, vi } from 'vitest'
import { detectPlatform, nativeShell, type NativeShell } from './platform'

const web: NativeShell = { isNativePlatform: () => false, getPlatform: () => 'web' }
const shell = (platform: string): NativeShell => ({ isNativePlatform: () => true, getPlatform: () => platform })

describe('platform detection', () => {
  // Columns: page flag, detected wrapper, native shell, expected result. The flag wins over both
  // others: 'ios' over an Android shell still gives a phone with `android` false.
  it.each([
    ['a plain browser', undefined, {}, web, { kind: 'browser', android: false }],
    ['the desktop wrapper', undefined, { electron: true }, web, { kind: 'desktop', android: false }],
    ['the Android app', undefined, {}, shell('android'), { kind: 'phone', android: true }],
    ['the iOS app', undefined, {}, shell('ios'), { kind: 'phone', android: false }],
    ['the page flag over a browser', { platform: 'desktop' as const }, {}, web, { kind: 'desktop', android: false }],
    ['the page flag over detection', { platform: 'android' as const }, { electron: true }, web, { kind: 'phone', android: true }],
    ['the iOS page flag', { platform: 'ios' as const }, {}, shell('android'), { kind: 'phone', android: false }],
  ])('%s', (_case, flag, detected, native, expected) => {
    expect(detectPlatform(flag, detected, native)).toEqual(expected)
  })
})

describe('the native shell', () => {
  it('is a web page, without downloading Capacitor, where no native bridge is on the page', async () => {
    const load = vi.fn(async () => shell('android'))
    // A `webkit` object alone, or one with empty `messageHandlers`, does not count as a bridge;
    // nor may a missing page throw.
    for (const page of [{}, { webkit: {} }, { webkit: { messageHandlers: {} } }, undefined]) {
      expect((await nativeShell(page, load)).isNativePlatform()).toBe(false)
    }
    expect(load).not.toHaveBeenCalled()
  })

  it.each([
    ['the Android bridge', { androidBridge: {} }],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }],
  ])('is asked of Capacitor where %s is on the page', async (_case, page) => {
    const load = vi.fn(async () => shell('android'))
    expect(await nativeShell(page, load)).toEqual(expect.objectContaining({ getPlatform: expect.any(Function) }))
    expect(load).toHaveBeenCalledOnce()
  })

  it('tells the Android app apart through Capacitor itself', async () => {
    const page = window as Window & { androidBridge?: unknown }
    // Has to be set before `nativeShell` runs, since the bridge is looked for on the page.
    page.androidBridge = {}
    try {
      expect(detectPlatform(undefined, {}, await nativeShell(page))).toEqual({ kind: 'phone', android: true })
    } finally {
      // The window is shared with any test added later in this file, so the bridge is removed even
      // when the expectation fails.
      delete page.androidBridge
    }
  })
})
