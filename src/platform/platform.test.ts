import { describe, expect, it } from 'vitest'
import { detectPlatform } from './platform'

describe('platform detection', () => {
  it.each([
    ['a plain browser', undefined, {}, { kind: 'browser', android: false }],
    ['the desktop wrapper', undefined, { electron: true }, { kind: 'desktop', android: false }],
    ['the Android app', undefined, { capacitor: true, android: true }, { kind: 'phone', android: true }],
    ['the iOS app', undefined, { capacitor: true }, { kind: 'phone', android: false }],
    ['the page flag over a browser', { platform: 'desktop' as const }, {}, { kind: 'desktop', android: false }],
    ['the page flag over detection', { platform: 'android' as const }, { electron: true }, { kind: 'phone', android: true }],
    ['the iOS page flag', { platform: 'ios' as const }, {}, { kind: 'phone', android: false }],
  ])('%s', (_case, flag, detected, expected) => {
    expect(detectPlatform(flag, detected)).toEqual(expected)
  })
})
