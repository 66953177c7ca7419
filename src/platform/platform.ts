import { Capacitor } from '@capacitor/core'
import { Platform } from 'quasar'

export type PlatformKind = 'browser' | 'desktop' | 'phone'

export interface PlatformInfo {
  kind: PlatformKind
  /** The Android phone app, the only one with phone alarms. */
  android: boolean
}

/** Set on the page before the app's scripts run (desktop preload, tests); wins over detection. */
export interface PlatformFlag {
  platform?: 'desktop' | 'android' | 'ios'
}

declare global {
  interface Window {
    orvela?: PlatformFlag
  }
}

interface Detected {
  electron?: boolean
}

/** What the phone app's native shell tells about itself. */
export interface NativeShell {
  isNativePlatform(): boolean
  getPlatform(): string
}

export function detectPlatform(
  flag: PlatformFlag | undefined = globalThis.window?.orvela,
  is: Detected = Platform.is,
  native: NativeShell = Capacitor,
): PlatformInfo {
  switch (flag?.platform) {
    case 'desktop': return { kind: 'desktop', android: false }
    case 'android': return { kind: 'phone', android: true }
    case 'ios': return { kind: 'phone', android: false }
  }
  // Asked of Capacitor itself: importing it defines window.Capacitor in every browser too.
  if (native.isNativePlatform()) return { kind: 'phone', android: native.getPlatform() === 'android' }
  if (is.electron) return { kind: 'desktop', android: false }
  return { kind: 'browser', android: false }
}
