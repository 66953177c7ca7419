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
  capacitor?: boolean
  android?: boolean
}

export function detectPlatform(flag: PlatformFlag | undefined = globalThis.window?.orvela, is: Detected = Platform.is): PlatformInfo {
  switch (flag?.platform) {
    case 'desktop': return { kind: 'desktop', android: false }
    case 'android': return { kind: 'phone', android: true }
    case 'ios': return { kind: 'phone', android: false }
  }
  if (is.electron) return { kind: 'desktop', android: false }
  if (is.capacitor) return { kind: 'phone', android: Boolean(is.android) }
  return { kind: 'browser', android: false }
}
