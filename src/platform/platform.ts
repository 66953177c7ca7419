import type { InjectionKey } from 'vue'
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

/** A page outside the phone app. */
export const WEB_SHELL: NativeShell = { isNativePlatform: () => false, getPlatform: () => 'web' }

/** What the phone app's native side puts on the page before any script runs (Capacitor reads the same). */
export interface NativeBridges {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: unknown
}

/**
 * The native shell, asked of Capacitor itself inside the phone app; a page without a native bridge is
 * a web page and never downloads Capacitor.
 */
export async function nativeShell(
  page: NativeBridges | undefined = globalThis.window as NativeBridges | undefined,
  load: () => Promise<NativeShell> = () => import('@capacitor/core').then((module) => module.Capacitor),
): Promise<NativeShell> {
  if (!page?.androidBridge && !page?.webkit?.messageHandlers?.bridge && !page?.CapacitorCustomPlatform) return WEB_SHELL
  return load()
}

export function detectPlatform(
  flag: PlatformFlag | undefined = globalThis.window?.orvela,
  is: Detected = Platform.is,
  native: NativeShell = WEB_SHELL,
): PlatformInfo {
  switch (flag?.platform) {
    case 'desktop': return { kind: 'desktop', android: false }
    case 'android': return { kind: 'phone', android: true }
    case 'ios': return { kind: 'phone', android: false }
  }
  if (native.isNativePlatform()) return { kind: 'phone', android: native.getPlatform() === 'android' }
  if (is.electron) return { kind: 'desktop', android: false }
  return { kind: 'browser', android: false }
}

/** Saves a file the platform's usual way. */
export interface FileSaver {
  saveFile(name: string, blob: Blob): Promise<void>
}

// Long enough for the browser to have started reading the file before its address goes.
const REVOKE_DELAY = 60_000

/**
 * The browser's download: a link to the file, clicked. Every shell saves this way: the desktop wrapper
 * answers a download with its save dialog, and the phone app has no file plugin installed.
 */
export function downloadSaver(doc: Document = document): FileSaver {
  return {
    async saveFile(name, blob) {
      const url = URL.createObjectURL(blob)
      const link = doc.createElement('a')
      link.href = url
      link.download = name
      link.rel = 'noopener'
      link.style.display = 'none'
      doc.body.append(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY)
    },
  }
}

/** Provided at boot where a shell saves files its own way; screens fall back to `downloadSaver`. */
export const FILE_SAVER: InjectionKey<FileSaver> = Symbol('file-saver')
