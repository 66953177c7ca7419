import { afterFirstView } from './page-load'
import type { PlatformInfo } from './platform'

/** The worker script vite-plugin-pwa writes beside index.html. */
export const SERVICE_WORKER_FILE = 'sw.js'

export type ServiceWorkerOutcome = 'registered' | 'unsupported' | 'failed' | 'skipped'

export interface ServiceWorkerOptions {
  platform: PlatformInfo
  /** Only a production build has a worker to register; the dev server has none. */
  built?: boolean
  /** The page's service worker container; undefined where the browser offers none (insecure origin, some private modes). */
  container?: ServiceWorkerContainer
  url?: string
  log?: Pick<Console, 'info' | 'warn'>
  register?: (url: string) => Promise<unknown>
  /** Resolves once the first view is shown: the worker's download and its precache wait for it. */
  pageLoaded?: Promise<unknown>
}

// Its client is fetched only here, after the first view.
const viaWorkbox = async (url: string) => {
  const { Workbox } = await import('workbox-window')
  return new Workbox(url).register()
}

/**
 * Registers the worker that keeps the app shell on the device, so the app opens without a network.
 * Only in the browser: the desktop wrapper loads the client from disk and the phone app ships it, so
 * there a cached copy would only go stale. Never throws; a failure is logged once.
 */
export async function registerServiceWorker({
  platform,
  built = import.meta.env.PROD,
  container = globalThis.navigator?.serviceWorker,
  url = `${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`,
  log = console,
  register = viaWorkbox,
  pageLoaded,
}: ServiceWorkerOptions): Promise<ServiceWorkerOutcome> {
  if (!built || platform.kind !== 'browser') return 'skipped'
  if (!container) {
    log.warn('Offline use: this browser offers no service worker here; the app needs the network to open.')
    return 'unsupported'
  }
  try {
    await (pageLoaded ?? afterFirstView())
    await register(url)
    return 'registered'
  } catch (error) {
    log.warn(`Offline use: the service worker could not be registered (${error instanceof Error ? error.message : String(error)}); the app needs the network to open.`)
    return 'failed'
  }
}
