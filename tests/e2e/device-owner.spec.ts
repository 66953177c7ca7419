/*
 * Runs two browser scenarios about whose data a device holds when its session ends, its account
 * changes or a guest registers, against a server spawned for these tests alone. The setup hook
 * fills the shared `dataDir`, `base` and `server`, and both scenarios and their helpers depend on
 * them. Each scenario drives the page, then compares the device's own store with the record in the
 * server's database. Writes reach that database some time after the page acts, so expected
 * arrivals are polled for.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { createServer } from 'node:net'
import {
  ACCOUNT_PASSWORD, accountUserName, getStored, newAccountEmail, putStored, queryServerIn, registerAccount, registerUntilConfirmed,
  signInAccount, storedTask, getStoredList,
} from './helpers'

// A device's data belongs to its account. These run against a server of their own whose access tokens
// live 10 s, so that a session ended elsewhere runs out here within a test.

const TOKEN_SECONDS = 10
let server: ChildProcess
let base: string
let dataDir: string

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvela-owner-'))
  // Port 0 makes the system pick a free port. Its number is read while the probe still listens,
  // because `address()` is null after closing, and the promise resolves only once the probe has
  // closed, so the server can bind the same port.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number }
      probe.close(() => resolve(free))
    })
  })
  base = `http://127.0.0.1:${port}/`
  // The inherited environment is spread first, so the entries after it win over variables of the
  // same name.
  server = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '', ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS) },
    stdio: 'ignore',
  })
  // Until the server listens, `fetch` rejects; the catch turns that into undefined, so the poll
  // tries again instead of failing.
  await expect.poll(async () => (await fetch(base).catch(() => undefined))?.status, { timeout: 60_000 }).toBe(200)
})

test.afterAll(() => {
  // The server is still undefined when the setup failed before the spawn.
  server?.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

test.use({ baseURL: undefined })

const taskRows = (page: Page) => page.locator('.task-drawer .task-item')
const taskTitle = (page: Page) => page.locator('.task_title input')
const toast = (page: Page, text: string | RegExp) => page.locator('.q-notification').filter({ hasText: text })

/**
 * Reads the saved record itself, not what the page believes it sent. The result is undefined for a
 * missing row, an empty column or a value that is no array: `{}` gives undefined,
 * `[{"title":"a"}]` gives the list.
 */
function cloudTasks(email: string): { title: string }[] | undefined {
  const [row] = queryServerIn<{ tasks: string | null }>(dataDir, 'records.db', 'SELECT tasks FROM records WHERE id = ?', accountUserName(email))
  const tasks: unknown = row?.tasks ? JSON.parse(row.tasks) : undefined
  // A new record holds an empty object until its first list arrives.
  return Array.isArray(tasks) ? tasks as { title: string }[] : undefined
}
const cloudTitles = (email: string) => cloudTasks(email)?.map((task) => task.title)

/** Ends every session of the account, as "sign out on all devices" on another device does. */
async function signOutEverywhere(email: string): Promise<void> {
  const call = async (target: string, body: object) => {
    const response = await fetch(`${base}cognito/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${target}` },
      body: JSON.stringify(body),
    })
    // Checked on each call, so that a refused sign-in or sign-out fails here by name and not later
    // as a missing message on the page.
    expect(response.status, `${target} answered`).toBe(200)
    return response.json() as Promise<Record<string, Record<string, string>>>
  }
  const deployment = await (await fetch(`${base}deployment.json`)).json() as { auth: { user_pool_client_id: string } }
  // This sign-in opens a session apart from the browser's. Its access token is enough to end all
  // of the account's sessions, while the page itself is told nothing.
  const signedIn = await call('InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH', ClientId: deployment.auth.user_pool_client_id,
    AuthParameters: { USERNAME: accountUserName(email), PASSWORD: ACCOUNT_PASSWORD },
  })
  await call('GlobalSignOut', { AccessToken: signedIn.AuthenticationResult.AccessToken })
}

/**
 * Goes by the full address, since the relative one in `openAuthScreen` would resolve against the
 * configured base URL and not this server.
 */
async function open(page: Page) {
  await page.goto(`${base}#/auth`)
  await page.locator('[data-page="Authentication"]').waitFor()
}

test('a session ended elsewhere is not a guest: nothing leaks into another account, and the pending edit reaches its own', async ({ browser }) => {
  test.setTimeout(90_000)
  const first = newAccountEmail('first')
  const second = newAccountEmail('second')
  // One context stands for one device: its IndexedDB outlives the page loads and account changes
  // below.
  const context = await browser.newContext()
  const page = await context.newPage()
  await open(page)
  // The task must be stored before registering, because the `add` answer waits for the question
  // that guest data brings up.
  await putStored(page, 'taskItemsData', [storedTask({ title: 'First account\'s task' })])
  await registerAccount(page, first, 'add', dataDir)
  await expect.poll(() => cloudTitles(first), { timeout: 8000 }).toEqual(['First account\'s task'])

  // Signed out on all devices from elsewhere; this device's token runs out and cannot be refreshed.
  await signOutEverywhere(first)
  // 10 + 1 = 11 s, so a token issued before the sign-out has expired by now.
  await page.waitForTimeout((TOKEN_SECONDS + 1) * 1000)
  await page.goto(`${base}#/tasks`)
  await taskRows(page).first().click()
  // Moves the caret behind the existing title, so the typed words are appended; the exact titles
  // expected below rely on it.
  await taskTitle(page).press('End')
  await page.keyboard.type(', edited after the sign-out')
  await expect(toast(page, 'Your session has ended. Sign in again to keep syncing.').first()).toBeVisible({ timeout: 10_000 })
  await expect.poll(() => getStored(page, 'unsentCollections')).toEqual(['tasks'])

  // The next start shows the sign-in screen, not a guest's pages, with the address filled in.
  await page.reload()
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  await expect(page.locator('[data-banner="session"]')).toContainText('Your session has ended. Sign in again to keep syncing.')
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(first)
  expect((await getStoredList(page, 'taskItemsData') as { title: string }[]).map((task) => task.title)).toEqual(['First account\'s task, edited after the sign-out'])

  // Another account: the device says whose changes it holds, and the person goes back to that account.
  await registerUntilConfirmed(page, second, dataDir)
  const question = page.getByRole('dialog').filter({ hasText: 'never reached the cloud' })
  await expect(question).toContainText(first)
  await question.getByRole('button', { name: `Sign in as ${first}` }).click()
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(first)
  // The second account may have no list yet, which counts as empty here.
  expect(cloudTasks(second) ?? []).toEqual([])

  await signInAccount(page, first)
  await expect.poll(() => cloudTitles(first), { timeout: 8000 }).toEqual(['First account\'s task, edited after the sign-out'])
  // The upload is seen in the cloud first; waiting for the device's mark to clear as well means
  // the sign-out below starts with nothing pending.
  await expect.poll(() => getStored(page, 'unsentCollections')).toEqual([])

  // Signed out for good, the second account starts on an empty device and its record stays its own.
  await page.goto(`${base}#/auth/logout/`)
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  await signInAccount(page, second)
  await page.goto(`${base}#/tasks`)
  // A count of zero would also pass on a page not yet drawn, so the page is awaited first.
  await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
  await expect(taskRows(page)).toHaveCount(0)
  // Searches the whole serialized list, so the text would be found in any field, not just a title.
  expect(JSON.stringify(cloudTasks(second) ?? [])).not.toContain('First account')
  await context.close()
})

test('a guest\'s tasks go into an account only when the person agrees', async ({ browser }) => {
  const email = newAccountEmail('apart')
  const context = await browser.newContext()
  const page = await context.newPage()
  await open(page)
  await putStored(page, 'taskItemsData', [storedTask({ title: 'Guest task' })])
  await registerAccount(page, email, 'apart', dataDir)
  await page.goto(`${base}#/tasks`)
  await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
  await expect(taskRows(page)).toHaveCount(0)
  // Absence cannot be polled for, as it would pass at once; the pause gives an unwanted upload
  // time to show.
  await page.waitForTimeout(1000)
  expect(JSON.stringify(cloudTasks(email) ?? [])).not.toContain('Guest task')
  // Matches one kept task by its title and ignores its other fields, such as the generated id.
  expect(await getStored(page, 'guestItems')).toMatchObject({ tasks: [{ title: 'Guest task' }] })
  await context.close()
})
