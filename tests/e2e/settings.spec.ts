/*
 * Drives the general settings page in a browser and checks where a choice ends up: in the rendered
 * page, in the device's stored `settingsData` and, for a signed-in user, in the cloud record. The
 * guest tests seed the device while opening the page and then read the store back. The signed-in
 * tests register a fresh address, change a setting, wait for the save toast and then look at the
 * server's data directly. The last test follows an account's deletion through the mails, the
 * record and a refused login.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  expectAccessible,
  ACCOUNT_PASSWORD, accountUserName, cloudRecordOf, getStored, hashPath, newAccountEmail, openAsGuest, openAuthScreen,
  queryServer, registerAccount, signInAccount, storedSettings, storedTask, taskDate,
} from './helpers'

const MAKER_MAILBOX = 'maker@orvela.local'

const settingsPage = (page: Page) => page.locator('[data-page="General settings"]')
/**
 * The text matches as a substring, so a toast with more words around it still counts. Two matching
 * toasts at once would fail a visibility check, because Playwright wants a single element there.
 */
const toast = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text })

/** Picks an option of the select under the given label. */
async function choose(page: Page, label: string, option: string) {
  await page.getByLabel(label, { exact: true }).click()
  // The anchors make the whole item text match, so 'Dark' cannot pick an item that merely contains
  // it. The option is read as a pattern with just its slashes escaped, so it must hold no other
  // special characters.
  await page.locator('.q-menu .q-item').filter({ hasText: new RegExp(`^${option.replace(/\//g, '\\/')}$`) }).click()
}

async function openSettings(page: Page) {
  // When the app is already open, a change of hash does not reload the document, so state held in
  // memory carries over to the settings page.
  await page.goto('./#/settings/general/')
  await expect(settingsPage(page)).toBeVisible()
}

/**
 * Both sides are lowercased, so the case of the address does not matter. The order by id puts new
 * mails at the end, which the deletion test relies on when it slices off the older ones.
 */
const mailsTo = (address: string) =>
  queryServer<{ subject: string, text: string }>('orvela.db', 'SELECT subject, text FROM outbox WHERE lower(recipient) = lower(?) ORDER BY id', address)

test('the chosen date format shows on the task rows', async ({ page }) => {
  const date = taskDate(5)
  // A stored date has the form day.month.year: '07.03.2030' gives '07', '03' and '2030', and the
  // row is then expected to show '2030.03.07', with dots although the option is written with
  // slashes.
  const [day, month, year] = date.split('.')
  await openAsGuest(page, '/settings/general/', { taskItemsData: [storedTask({ title: 'Dated', date })], settingsData: storedSettings() })
  await expect(settingsPage(page)).toBeVisible()
  await expectAccessible(page)
  await choose(page, 'Date format:', 'yyyy/mm/dd')
  // Polled because the write to the store may finish after the click returns. The language is
  // checked too, to show that changing one setting leaves its neighbours alone.
  await expect.poll(() => getStored(page, 'settingsData')).toMatchObject({ dateFormat: 'yyyy/mm/dd', language: 'English' })
  await page.goto('./#/tasks')
  await expect(page.locator('.task-item').filter({ hasText: 'Dated' }).locator('.task-item__date')).toContainText(`${year}.${month}.${day}`)
})

test('the colour theme follows the system until Light or Dark is chosen, and the choice stays on the device', async ({ page }) => {
  const body = page.locator('body')
  // Set before the app opens, so that its first rendering already meets a dark system.
  await page.emulateMedia({ colorScheme: 'dark' })
  // The theme name every record held so far counts as "System".
  await openAsGuest(page, '/settings/general/', { settingsData: storedSettings() })
  await expect(settingsPage(page)).toBeVisible()
  await expect(page.getByLabel('Color theme:', { exact: true })).toHaveValue('System')
  await expect(body).toHaveClass(/\bbody--dark\b/)
  // No reload follows, so this checks that an open page reacts to the system's change.
  await page.emulateMedia({ colorScheme: 'light' })
  await expect(body).toHaveClass(/\bbody--light\b/)

  // The system is light at this point, so a dark body can come from nothing but the choice.
  await choose(page, 'Color theme:', 'Dark')
  await expect(body).toHaveClass(/\bbody--dark\b/)
  await expect.poll(() => getStored(page, 'settingsData')).toMatchObject({ colortheme: 'dark', dateFormat: 'dd/mm/yyyy' })
  await page.goto('./#/tasks')
  // The hash change above keeps the document alive. The reload drops what was in memory, so the
  // theme has to come from the device.
  await page.reload()
  await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
  await expect(body).toHaveClass(/\bbody--dark\b/)

  // Turning the system dark again makes Light contradict it, and lets the return to System below
  // show as a visible change.
  await page.emulateMedia({ colorScheme: 'dark' })
  await openSettings(page)
  await choose(page, 'Color theme:', 'Light')
  await expect(body).toHaveClass(/\bbody--light\b/)
  await choose(page, 'Color theme:', 'System')
  await expect(body).toHaveClass(/\bbody--dark\b/)
  await expect.poll(() => getStored(page, 'settingsData')).toMatchObject({ colortheme: 'system' })
})

test('a signed-in user\'s colour theme reaches the cloud record and is in force at the next sign-in', async ({ page }) => {
  const email = newAccountEmail('theme')
  await openAuthScreen(page)
  await registerAccount(page, email)
  await openSettings(page)
  await choose(page, 'Color theme:', 'Dark')
  // The record is read once, without polling, on the next line. Waiting for this toast is what
  // makes that read come after the save.
  await expect(toast(page, 'Data save complete.')).toBeVisible()
  expect(cloudRecordOf(email)?.settings).toMatchObject({ colortheme: 'dark', landingPage: 'Dashboard', language: 'English' })

  await page.goto('./#/auth/logout')
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  await signInAccount(page, email)
  await expect(page.locator('body')).toHaveClass(/\bbody--dark\b/)
})

test('a signed-in user\'s landing page reaches the cloud record and opens at the next sign-in, but not over /tasks', async ({ page }) => {
  const email = newAccountEmail('landing')
  await openAuthScreen(page)
  await registerAccount(page, email)
  await openSettings(page)
  await expect(page.getByText('Sync data on realtime:')).toBeVisible()
  await choose(page, 'Default landing page:', 'Notes')
  await expect(toast(page, 'Data save complete.')).toBeVisible()
  expect(cloudRecordOf(email)?.settings).toMatchObject({
    landingPage: 'Notes', dateFormat: 'dd/mm/yyyy', realTime: 'No', autoExpire: 'No', language: 'English', colortheme: 'color_theme_blue',
  })

  await page.goto('./#/auth/logout')
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  await signInAccount(page, email)
  // Signing in from the authentication screen names no page of its own, so the stored landing page
  // decides.
  await expect(page.locator('[data-page="Notes"]')).toBeVisible()
  expect(hashPath(page)).toBe('/notes')

  await page.goto('./#/tasks')
  // The reload starts the app again with `/tasks` in the address. The landing page is still Notes,
  // so staying here shows that an explicit route wins.
  await page.reload()
  await expect(page.locator('[data-page="Tasks"]')).toBeVisible()
  expect(hashPath(page)).toBe('/tasks')
})

test('deleting an account mails both, removes the record, ends on /auth, and the account is gone', async ({ page }) => {
  const email = newAccountEmail('delete')
  await openAuthScreen(page)
  await registerAccount(page, email)
  // The maker mailbox is shared, so its earlier mails are counted first. With 4 of them,
  // `slice(4)` below starts at the fifth, and the texts are joined because mails from other tests
  // may arrive in between.
  const makerMails = mailsTo(MAKER_MAILBOX).length
  await openSettings(page)
  await page.getByText('Delete account', { exact: true }).click()
  await expect(page.getByText('This action is final, and CANNOT be cancelled!')).toBeVisible()
  await page.getByRole('button', { name: 'Ok', exact: true }).click()

  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  expect(hashPath(page)).toBe('/auth')
  expect(await getStored(page, 'loggedIn')).toBe(false)
  await expect.poll(() => mailsTo(email).map((mail) => mail.subject)).toContain('Your Orvela account has been deleted')
  await expect.poll(() => mailsTo(MAKER_MAILBOX).slice(makerMails).map((mail) => mail.text).join('\n')).toContain(`User has deleted their account: ${email}`)
  // The row is looked up by the user name derived from the address. An empty list means that the
  // whole record is gone, not just its contents.
  expect(queryServer('records.db', 'SELECT id FROM records WHERE id = ?', accountUserName(email))).toEqual([])

  // A fresh start must not find a session left behind.
  await page.reload()
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
  await page.getByRole('button', { name: 'login', exact: true }).click()
  // The pool tells no one whether an account exists, as the AWS pool with user-existence errors prevented.
  await expect(page.locator('[data-banner="login"]')).toContainText('Incorrect username or password.')
  await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
})
