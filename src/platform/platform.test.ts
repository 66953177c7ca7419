import { describe, expect, it } from 'vitest'
import { detectPlatform, type NativeShell } from './platform'

const web: NativeShell = { isNativePlatform: () => false, getPlatform: () => 'web' }
const shell = (platform: string): NativeShell => ({ isNativePlatform: () => true, getPlatform: () => platform })

describe('platform detection', () => {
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
