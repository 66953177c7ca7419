// What the desktop main process decides, as plain data and pure functions: the window's options,
// the address it starts at, where a link may go and which file a request to the app's scheme reads.
import path from 'node:path'
import type { BrowserWindowConstructorOptions, CustomScheme } from 'electron'

/**
 * The built client is served from disk under its own scheme rather than file://: file:// pages cannot
 * fetch deployment.json and give every local page one shared origin.
 */
export const APP_SCHEME = 'orvela'
export const APP_HOST = 'app'
export const APP_START = `${APP_SCHEME}://${APP_HOST}/index.html`

export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  // standard: relative URLs and a real origin for storage; secure: IndexedDB and crypto.subtle need one.
  privileges: { standard: true, secure: true, supportFetchAPI: true },
}

export const SERVER_URL_VARIABLE = 'ORVELA_SERVER_URL'

export function windowOptions(preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: 1200,
    height: 800,
    minWidth: 360,
    minHeight: 480,
    title: 'Orvela',
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  }
}

/** The app's own pages, or the local server's when its address is given; a malformed address is an error, not a silent fallback. */
export function startUrl(serverUrl: string | undefined): string {
  const given = serverUrl?.trim()
  if (!given) return APP_START
  const url = parse(given)
  if (!url || !isWeb(url)) throw new Error(`${SERVER_URL_VARIABLE} must be an http or https address, got "${given}"`)
  return url.href
}

export type NavigationAction = 'stay' | 'browser' | 'block'

/** A page of the app itself stays in the window; any other web address opens in the system browser. */
export function navigationAction(target: string, start: string): NavigationAction {
  const url = parse(target)
  const home = parse(start)
  if (!url || !home) return 'block'
  if (sameOrigin(url, home)) return 'stay'
  return isWeb(url) ? 'browser' : 'block'
}

/** The app never opens a second window: web addresses go to the system browser, anything else nowhere. */
export function newWindowAction(target: string): Exclude<NavigationAction, 'stay'> {
  const url = parse(target)
  return url && isWeb(url) ? 'browser' : 'block'
}

/** The file under `root` that a request to the app's scheme reads, or null when it names none there. */
export function resolveAppFile(requestUrl: string, root: string): string | null {
  const url = parse(requestUrl)
  if (!url || url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (relative.includes('\0')) return null
  if (relative === '' || relative.endsWith('/')) relative += 'index.html'
  const base = path.resolve(root)
  const file = path.resolve(base, `.${path.sep}${relative}`)
  const inside = path.relative(base, file)
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return null
  return file
}

function parse(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:'
}

// URL.origin is "null" for schemes Node does not know, so compare the parts.
function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host
}
