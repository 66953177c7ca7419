/*
 * Sets up the browser tests: Playwright starts the app on a loopback port, waits for it to answer,
 * and runs `tests/e2e` against it in four Chromium workers. With `CI` set, a leftover `test.only`
 * fails the run and a failed test gets one retry, which records a trace.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'

/**
 * `||` lets an empty variable fall back too; with `??` it would become port 0.
 */
const port = Number(process.env.E2E_PORT || 4180)
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

export default defineConfig({
  testDir: 'tests/e2e',
  forbidOnly: Boolean(process.env.CI),
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  timeout: 30_000,
  reporter: [['list'], ['./tests/reporters/playwright-summary.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    trace: 'on-first-retry',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `http://127.0.0.1:${port}/`,
    // A fresh data folder per run; workers load this file again and inherit the variable, so all agree on it.
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: (process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'orvela-e2e-'))), SMTP_URL: '' },
    reuseExistingServer: false,
    timeout: 120_000,
  },
})
