// End-to-end tests: builds the app, then runs Playwright against `npm start` on a free port with a
// fresh data folder, removed afterwards.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIfNeeded } from './build-if-needed.mjs'
import { ensureChromium } from './chromium.mjs'
import { freePort } from './free-port.mjs'

const chromium = ensureChromium()
buildIfNeeded()
const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'))
const result = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port), E2E_DATA_DIR: dataDir, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
})
rmSync(dataDir, { recursive: true, force: true })
process.exit(result.status ?? 1)
