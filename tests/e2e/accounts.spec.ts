/*
 * Drives the app in a browser through registration, sign-in, password reset and sync, then
 * compares the screen and the device's storage with what the server wrote to its databases. Mailed
 * codes are taken from the server's outbox, so no mail has to be delivered. Most tests begin with
 * `register`, which returns after the start-up overlay has gone; requests are watched or blocked
 * only after that, to keep start-up traffic out of the result. Server state is mostly polled,
 * because a write lands some time after the action that caused it.
 */
import { createHash, randomUUID } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page, type Request } from '@playwright/test'
import { expectAccessible, getStored, hashPath, getStoredList } from './helpers'

// The server runs with a fresh data folder per run; its outbox and records are read straight from there.
const dataDir = () => {
  // Read at each call, so a missing variable fails the first test that needs the folder, with a
  // clear message, and not the loading of the tests.
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run these tests through the Playwright config')
  return dir
}

function query<T>(file: string, sql: string, ...params: unknown[]): T[] {
  // Opened read-only because the running server owns the file. A file that does not exist is an
  // error and cannot pass for an empty result. Each call opens its own connection and sees what
  // has been committed by then.
  const db = new Database(join(dataDir(), file), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    // Closed even when the statement fails, so polling does not pile up open connections.
    db.close()
  }
}

/**
 * Oldest first, so the last entry is the newest mail; upper and lower case in the address make no
 * difference.
 */
const mailsTo = (email: string) => query<{ text: string }>('orvela.db', 'SELECT text FROM outbox WHERE lower(recipient) = lower(?) ORDER BY id', email)

/** The code of the next mail to `email`, after the `seen` mails it already had. */
async function codeFor(email: string, seen = 0): Promise<string> {
  // Take the `seen` count before the step that sends the mail. With one earlier mail, `seen` is 1
  // and this waits for the second; left at 0, it would return at once with the old code.
  await expect.poll(() => mailsTo(email).length, { message: `a mail to ${email}` }).toBeGreaterThan(seen)
  // Exactly six digits standing alone: a longer run of digits does not match.
  const code = mailsTo(email).at(-1)?.text.match(/\b(\d{6})\b/)?.[1]
  if (!code) throw new Error(`the mail to ${email} holds no code`)
  return code
}

/**
 * The hex SHA-256 of the address as written. It is both the user name kept on the device and the
 * id of the cloud record, so the address must be passed in the same spelling everywhere.
 */
const userName = (email: string) => createHash('sha256').update(email, 'utf8').digest('hex')

/** The tasks of the user's cloud record, as the server holds them. */
function cloudTasks(email: string): { title: string, status: string }[] | undefined {
  // Undefined stands for no record, no stored tasks or something other than a list; an empty list
  // comes back as such. Tests that accept either write `?? []`.
  const [record] = query<{ tasks: string | null }>('records.db', 'SELECT tasks FROM records WHERE id = ?', userName(email))
  if (!record?.tasks) return undefined
  const tasks = JSON.parse(record.tasks) as unknown
  return Array.isArray(tasks) ? tasks : undefined
}

const PASSWORD = 'Orvela-Test-2026!'
/**
 * The tests of a run share one server database, so a random part keeps their accounts apart.
 */
const newEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.com`

const authScreen = (page: Page) => page.locator('[data-page="Authentication"]')
const dashboard = (page: Page) => page.locator('[data-page="Dashboard"]')
const emailField = (page: Page) => page.getByLabel('Email', { exact: true })
/**
 * Without `exact`, a label is matched by part and regardless of case, and `New password` would
 * match as well.
 */
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true })
const codeField = (page: Page) => page.getByLabel('Please check your email and enter your verification code here')
/**
 * Exact for the same reason: `login` would otherwise also find `Skip login`.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text })

async function openAuth(page: Page) {
  await page.goto('./#/auth')
  await expect(authScreen(page)).toBeVisible()
}

/** Registers through the screen, confirms with the mailed code and lands on the dashboard. */
async function register(page: Page, email: string, password = PASSWORD) {
  await openAuth(page)
  await page.getByText('Please register.').click()
  await emailField(page).fill(email)
  await passwordField(page).fill(password)
  await button(page, 'register').click()
  await expect(codeField(page)).toBeVisible()
  // The address is new, so the first mail to it is the right one and no `seen` count is needed.
  await codeField(page).fill(await codeFor(email))
  await button(page, 'Confirm code').click()
  await expect(dashboard(page)).toBeVisible()
  await startUpDone(page)
}

/** The start-up step (cloud read, merge, sends back) runs under the loading overlay. */
async function startUpDone(page: Page) {
  // Call it once the dashboard is visible. Going on earlier would let the sends of the start-up
  // step mix with those a test wants to count.
  await expect(page.locator('.q-loading')).toHaveCount(0)
}

async function signIn(page: Page, email: string, password = PASSWORD) {
  await openAuth(page)
  await emailField(page).fill(email)
  await passwordField(page).fill(password)
  await button(page, 'login').click()
  await expect(dashboard(page)).toBeVisible()
  await startUpDone(page)
}

async function signOut(page: Page) {
  await page.goto('./#/auth/logout')
  await expect(authScreen(page)).toBeVisible()
  // The logout address must not remain: the app has to move on to the plain sign-in address.
  expect(hashPath(page)).toBe('/auth')
}

/** Records every UpdateUser the page sends, with the moment it left. */
function watchUpdates(page: Page) {
  // `sent` holds just the task and account updates named UpdateUser, `all` every POST to the
  // GraphQL address. The event comes when a request is issued, so blocked requests count too.
  // Start watching before the action, as earlier requests are not reported.
  const sent: { at: number, body: string }[] = []
  const all: Request[] = []
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.startsWith('/graphql')) return
    all.push(request)
    const body = request.postData() ?? ''
    // Stamped with the clock of the test process, the same one the tests use for their own
    // moments, so the two can be subtracted.
    if (body.includes('UpdateUser')) sent.push({ at: Date.now(), body })
  })
  return { sent, all }
}

const rows = (page: Page) => page.locator('.task-drawer .task-item')
/**
 * Matches whether the class sits on the input itself or on an element around it.
 */
const titleInput = (page: Page) => page.locator('input.task_title, .task_title input').first()

async function newTask(page: Page, title: string, options: { delay?: number } = {}) {
  await page.goto('./#/tasks')
  await page.getByText('Add new task').click()
  // Keys go to whatever has the focus, so typing before this would be lost. The focus stays in the
  // title, which lets tests type on after this returns.
  await expect(titleInput(page)).toBeFocused()
  await page.keyboard.type(title, options)
}

async function archiveSelectedTask(page: Page) {
  await page.locator('.task-settings-btn:visible').click()
  await page.getByText('Archive task', { exact: true }).click()
  await page.getByRole('button', { name: 'Ok' }).click()
}

test.describe('the first view', () => {
  test('in a browser is the login form, without "Skip login"', async ({ page }) => {
    await openAuth(page)
    await expect(emailField(page)).toBeVisible()
    await expect(button(page, 'login')).toBeVisible()
    await expect(page.getByText('Skip login')).toHaveCount(0)
    await expectAccessible(page)
  })

  test('"Skip login" on the desktop reaches the dashboard in local mode, and nothing goes to the cloud', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds the platform when it starts; it
    // therefore has to be registered before the page is opened.
    await page.addInitScript(() => {
      (window as unknown as { orvela: unknown }).orvela = { platform: 'desktop' }
    })
    // Watching starts before the page opens, so the final check covers the whole visit, the
    // skipped login included.
    const { all } = watchUpdates(page)
    await openAuth(page)
    await expect(button(page, 'Login to Nimbrel')).toBeVisible()
    await button(page, 'Skip login').click()
    await expect(dashboard(page)).toBeVisible()
    expect(await getStored(page, 'loggedIn')).toBe(true)
    await newTask(page, 'Local only')
    // Longer than the typing delay: a write would have gone by now.
    await page.waitForTimeout(3500)
    expect(all).toEqual([])
  })
})

test.describe('accounts', () => {
  test('register, confirm with the mailed code, sign out and sign in again', async ({ page }) => {
    const email = newEmail('register')
    await register(page, email)
    expect(await getStored(page, 'loggedIn')).toBe(true)
    expect(await getStored(page, 'userInfo')).toMatchObject({ username: userName(email), attributes: { email } })
    // Signing in created the account's record.
    expect(query('records.db', 'SELECT id FROM records WHERE id = ?', userName(email))).toHaveLength(1)

    await signOut(page)
    expect(await getStored(page, 'loggedIn')).toBe(false)
    await signIn(page, email)
    // Still one record: signing in again must reuse the account's record and not add another.
    expect(query('records.db', 'SELECT id FROM records WHERE id = ?', userName(email))).toHaveLength(1)
  })

  test('an account never confirmed goes straight to the confirmation view, and confirming signs in', async ({ page }) => {
    const email = newEmail('unconfirmed')
    await openAuth(page)
    await page.getByText('Please register.').click()
    await emailField(page).fill(email)
    await passwordField(page).fill(PASSWORD)
    await button(page, 'register').click()
    await expect(codeField(page)).toBeVisible()
    // Counted before a new code is requested, so that codeFor waits for the later mail and does
    // not return the code from registration.
    const mails = mailsTo(email).length

    // Later, on a fresh screen, the person signs in instead of confirming.
    await page.reload()
    await emailField(page).fill(email)
    await passwordField(page).fill(PASSWORD)
    await button(page, 'login').click()
    await expect(codeField(page)).toBeVisible()
    // An unconfirmed account leads to the code field and must not be shown as a failed login.
    await expect(page.locator('[data-banner="login"]')).toBeHidden()
    await page.getByText('get a new verification code.').click()
    await button(page, 'Send verification code').click()
    await codeField(page).fill(await codeFor(email, mails))
    await button(page, 'Confirm code').click()
    await expect(dashboard(page)).toBeVisible()
  })

  test('registering an existing address signs in with its password, and shows the refusal with another', async ({ page }) => {
    const email = newEmail('existing')
    await register(page, email)
    await signOut(page)

    await page.getByText('Please register.').click()
    await emailField(page).fill(email)
    await passwordField(page).fill('Wrong-Password-1!')
    await button(page, 'register').click()
    const banner = page.locator('[data-banner="register"] .auth-error-banner__text')
    await expect(banner).toHaveText('Error! Incorrect username or password.')
    await expect(toast(page, 'Error submitting the form: Incorrect username or password.')).toBeVisible()

    // Only the password is replaced; the address has to be still in the form after the refusal.
    await passwordField(page).fill(PASSWORD)
    await button(page, 'register').click()
    await expect(dashboard(page)).toBeVisible()
  })

  test('reset a forgotten password, then sign in with the new one from the filled-in form', async ({ page }) => {
    const email = newEmail('reset')
    await register(page, email)
    await signOut(page)
    const mails = mailsTo(email).length

    await page.getByText('Reset your password here.').click()
    await emailField(page).fill(email)
    await button(page, 'Send verification code').click()
    await expect(page.getByLabel('Verification code', { exact: true })).toBeVisible()
    await expect(emailField(page)).toHaveValue(email)
    await page.getByLabel('Verification code', { exact: true }).fill(await codeFor(email, mails))
    await page.getByLabel('New password', { exact: true }).fill('Brand-New-Pass-7?')
    await button(page, 'Reset password').click()

    await expect(button(page, 'login')).toBeVisible()
    await expect(emailField(page)).toHaveValue(email)
    await expect(passwordField(page)).toHaveValue('Brand-New-Pass-7?')
    // Nothing is typed before this click: the sign-in uses the address and new password carried
    // over from the reset.
    await button(page, 'login').click()
    await expect(dashboard(page)).toBeVisible()
  })
})

test.describe('sync, as the server sees it', () => {
  test('ten title keystrokes give one UpdateUser about 2.5 s after the last', async ({ page }) => {
    const email = newEmail('typing')
    await register(page, email)
    // Started after registration, so the count holds the typing alone.
    const { sent } = watchUpdates(page)
    await newTask(page, 'Groceries!', { delay: 100 })
    // Taken when typing returns, a little after the last key went down, so the bounds below leave
    // room on both sides of 2.5 s.
    const lastKeystroke = Date.now()
    await expect.poll(() => sent.length, { timeout: 6000 }).toBe(1)
    const delay = sent[0].at - lastKeystroke
    expect(delay).toBeGreaterThan(2300)
    expect(delay).toBeLessThan(3500)
    // Leaves time for a second write to appear; without the wait, the count of one would prove
    // little.
    await page.waitForTimeout(1500)
    expect(sent).toHaveLength(1)
    await expect.poll(() => cloudTasks(email)?.map((task) => task.title)).toEqual(['Groceries!'])
  })

  test('a title edit followed at once by an archive gives one write at once holding both', async ({ page }) => {
    const email = newEmail('archive')
    await register(page, email)
    const { sent } = watchUpdates(page)
    await newTask(page, 'Done soon')
    await archiveSelectedTask(page)
    const archivedAt = Date.now()
    // The limit is shorter than the typing delay, so a write that waited for that delay would come
    // too late to pass.
    await expect.poll(() => sent.length, { timeout: 2000 }).toBe(1)
    expect(sent[0].at - archivedAt).toBeLessThan(1000)
    await expect.poll(() => cloudTasks(email)).toMatchObject([{ title: 'Done soon', status: 'completed' }])
    // Longer than the typing delay: the title edit's own pending write must not follow the one
    // that already carried it.
    await page.waitForTimeout(3000)
    expect(sent).toHaveLength(1)
  })

  test('after one user signs out and another signs in on the device, none of the first one\'s data is shown', async ({ page }) => {
    const first = newEmail('first')
    await register(page, first)
    await newTask(page, 'First user\'s secret')
    // The task must be on the server before signing out; an unsent edit would bring up the dialog
    // instead of the sign-in screen.
    await expect.poll(() => cloudTasks(first)?.map((task) => task.title), { timeout: 6000 }).toEqual(['First user\'s secret'])
    await signOut(page)
    expect(await getStoredList(page, 'taskItemsData')).toEqual([])
    expect(await getStoredList(page, 'noteItemsData')).toEqual([])

    await register(page, newEmail('second'))
    await page.goto('./#/tasks')
    // Waits until the task view is drawn, since the count of zero below would also hold on a page
    // still empty.
    await expect(page.getByText('Add new task')).toBeVisible()
    await expect(rows(page)).toHaveCount(0)
    await expect(page.getByText('First user\'s secret')).toHaveCount(0)
  })
})

test.describe('with the cloud out of reach', () => {
  const FAILED = 'Database update not successful. Please check your internet connection. '

  test('an edit keeps working locally, shows the failure, and the next edit carries it to the cloud', async ({ page }) => {
    const email = newEmail('down')
    await register(page, email)
    // Blocked after registration, which needs the server. The requests fail inside the browser, so
    // the server never sees them.
    await page.route('**/graphql', (route) => route.abort('connectionrefused'))
    await newTask(page, 'Written offline')
    await expect(toast(page, FAILED)).toBeVisible({ timeout: 6000 })
    expect((await getStoredList(page, 'taskItemsData') as { title: string }[])[0].title).toBe('Written offline')
    expect(await getStored(page, 'unsentCollections')).toEqual(['tasks'])

    await page.unroute('**/graphql')
    // The title still has the focus, so this continues the same text, and the one new write has to
    // carry both parts.
    await page.keyboard.type(', then online')
    await expect.poll(() => cloudTasks(email)?.map((task) => task.title), { timeout: 6000 }).toEqual(['Written offline, then online'])
    await expect.poll(() => getStored(page, 'unsentCollections')).toEqual([])
  })

  test('the browser coming back online sends what was left unsent, without another edit', async ({ page, context }) => {
    const email = newEmail('online')
    await register(page, email)
    // The task is opened with an empty title while online, so typing is the only thing that
    // happens offline.
    await newTask(page, '')
    await context.setOffline(true)
    await page.keyboard.type('Typed on the train')
    await expect(toast(page, FAILED)).toBeVisible({ timeout: 6000 })
    // The start-up step sent the (empty) list back; the edit itself never arrived.
    expect(cloudTasks(email) ?? []).toEqual([])

    // No key is pressed after this: the browser's return to online has to be enough to start the
    // send.
    await context.setOffline(false)
    await expect.poll(() => cloudTasks(email)?.map((task) => task.title), { timeout: 6000 }).toEqual(['Typed on the train'])
  })

  test('signing out with an unsent edit asks first; staying keeps everything, and later the sign-out sends it', async ({ page }) => {
    const email = newEmail('signout')
    await register(page, email)
    await page.route('**/graphql', (route) => route.abort('connectionrefused'))
    await newTask(page, 'Must not be lost')
    await expect(toast(page, FAILED)).toBeVisible({ timeout: 6000 })

    // Opened directly and not through signOut, which would wait for a sign-in screen that the
    // dialog holds back.
    await page.goto('./#/auth/logout')
    const dialog = page.locator('[data-dialog="Unsent changes"]')
    await expect(dialog).toBeVisible()
    // Persistent: a press beside it changes nothing.
    await page.mouse.click(5, 5)
    await expect(dialog).toBeVisible()
    expect((await getStoredList(page, 'taskItemsData') as { title: string }[])[0].title).toBe('Must not be lost')
    expect(await getStored(page, 'loggedIn')).toBe(true)
    await dialog.getByRole('button', { name: 'Stay signed in' }).click()
    await expect(dashboard(page)).toBeVisible()
    expect(hashPath(page)).toBe('/')

    // Unblocked first, so that the sign-out can deliver the edit and finishes without asking.
    await page.unroute('**/graphql')
    await signOut(page)
    // Read once without polling: the task has to be on the server by the time the sign-in screen
    // shows, because the device is emptied.
    expect(cloudTasks(email)?.map((task) => task.title)).toEqual(['Must not be lost'])
    expect(await getStoredList(page, 'taskItemsData')).toEqual([])
  })

  test('choosing to lose the unsent edit signs out and empties the device', async ({ page }) => {
    const email = newEmail('lose')
    await register(page, email)
    await page.route('**/graphql', (route) => route.abort('connectionrefused'))
    await newTask(page, 'Given up')
    await expect(toast(page, FAILED)).toBeVisible({ timeout: 6000 })
    await page.goto('./#/auth/logout')
    await page.locator('[data-dialog="Unsent changes"]').getByRole('button', { name: 'Sign out and lose the changes' }).click()
    await expect(authScreen(page)).toBeVisible()
    expect(await getStoredList(page, 'taskItemsData')).toEqual([])
    // The note of what is unsent goes together with the data, so nothing is left to be sent later.
    expect(await getStored(page, 'unsentCollections')).toEqual([])
    // The start-up step sent the (empty) list back; the edit itself never arrived.
    expect(cloudTasks(email) ?? []).toEqual([])
  })
})
