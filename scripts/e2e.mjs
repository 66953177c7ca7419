// End-to-end tests: builds the app, then runs Playwright against `npm start` on a free port.
import { spawnSync } from 'node:child_process'
import { buildIfNeeded } from './build-if-needed.mjs'
import { ensureChromium } from './chromium.mjs'
import { freePort } from './free-port.mjs'

const chromium = ensureChromium()
buildIfNeeded()
const port = await freePort()
const result = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port), PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
})
process.exit(result.status ?? 1)
