// A sandboxed preload runs as a plain script whatever the package's module type, so it has no import
// statements; the sandbox's own require() gives the renderer-side electron API.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron = require('electron') as typeof Electron.CrossProcessExports

// The page sees this one flag and nothing of Node or Electron.
electron.contextBridge.exposeInMainWorld('orvela', Object.freeze({ platform: 'desktop' }))
