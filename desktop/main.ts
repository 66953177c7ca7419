// The desktop wrapper's main process: one sandboxed window around the built client.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { app, BrowserWindow, net, protocol, shell } from 'electron'
import {
  APP_SCHEME, APP_SCHEME_PRIVILEGES, SERVER_URL_VARIABLE, navigationAction, newWindowAction, resolveAppFile, startUrl, windowOptions,
} from './window-options.ts'

// Compiled to desktop/build/, next to preload.js; the client is built to dist/ at the project's root.
const here = path.dirname(fileURLToPath(import.meta.url))
const clientDir = path.resolve(here, '..', '..', 'dist')
const preloadPath = path.join(here, 'preload.js')

let start: string
try {
  start = startUrl(process.env[SERVER_URL_VARIABLE])
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  app.exit(1)
  throw error
}

// Must happen before the app is ready.
protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES])

function openExternal(url: string): void {
  shell.openExternal(url).catch((error: unknown) => {
    console.error(`Could not open ${url} in the browser:`, error)
  })
}

function openWindow(): void {
  const window = new BrowserWindow(windowOptions(preloadPath))
  const contents = window.webContents
  contents.setWindowOpenHandler(({ url }) => {
    if (newWindowAction(url) === 'browser') openExternal(url)
    return { action: 'deny' }
  })
  contents.on('will-navigate', (event) => {
    const action = navigationAction(event.url, start)
    if (action === 'stay') return
    event.preventDefault()
    if (action === 'browser') openExternal(event.url)
  })
  void window.loadURL(start)
}

app.whenReady().then(() => {
  protocol.handle(APP_SCHEME, async (request) => {
    const file = resolveAppFile(request.url, clientDir)
    if (!file) return new Response('Not found', { status: 404 })
    try {
      return await net.fetch(pathToFileURL(file).href)
    } catch {
      // A missing file (deployment.json on a device-only install) is a 404, as a web server would answer.
      return new Response('Not found', { status: 404 })
    }
  })
  openWindow()
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) openWindow()
  })
}).catch((error: unknown) => {
  console.error('The desktop wrapper could not start:', error)
  app.exit(1)
})

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit()
})
