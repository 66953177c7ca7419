/*
 * Checks what the app tells people when something can't go ahead: a guest on account-only
 * features, a device without network, and a visitor whose registration is refused. The helpers
 * below bring the page to a starting state, such as a desktop guest or an account with one task
 * already in the cloud, and the tests then read toasts, dialogs and forms. Messages are checked
 * against facts as well: requests are recorded from the page, and cloud titles are read on the
 * server side. Recorders, routes and init scripts have to be in place before the page does what
 * they concern.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  ACCOUNT_PASSWORD, cloudTaskTitles, expectAccessible, expectAccessibleInPlace, hashPath, newAccountEmail, openAuthScreen, queryServer, registerAccount,
  registerUntilConfirmed, signInAccount,
} from './helpers'

const OFFLINE_START = 'You are offline. Your changes are kept on this device and sent when the connection returns.'

const toasts = (page: Page, text: string | RegExp) => page.locator('.q-notification').filter({ hasText: text })
const authScreen = (page: Page) => page.locator('[data-page="Authentication"]')
const loginForm = (page: Page) => page.locator('.auth-form[data-tab="login"]')
/**
 * Matches whether the class sits on the input itself or on an element around it; first() keeps the
 * locator to one element when several fit.
 */
const titleInput = (page: Page) => page.locator('input.task_title, .task_title input').first()

/** In the desktop wrapper, a person who chose "Skip login" on the start view. */
async function startAsDesktopGuest(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so it has to be added before
  // the screen is opened. The app then finds the desktop platform at start, and again after a
  // reload.
  await page.addInitScript(() => {
    (window as unknown as { orvela: unknown }).orvela = { platform: 'desktop' }
  })
  await openAuthScreen(page)
  await page.getByRole('button', { name: 'Skip login' }).click()
  await expect(authScreen(page)).toBeHidden()
}

/** Waits until the service worker has the app cached and controls the page, so it opens offline. */
async function appCached(page: Page): Promise<void> {
  // ready resolves once a worker is active, which doesn't yet mean that it controls this page; the
  // poll on the next line waits for that. The script URL is returned because it is a plain string
  // that can leave the browser.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** A new account with one task, in the cloud as typed. */
async function accountWithTask(page: Page, label: string, title: string): Promise<string> {
  const email = newAccountEmail(label)
  await openAuthScreen(page)
  await registerAccount(page, email)
  await page.goto('./#/tasks')
  await page.getByText('Add new task').click()
  // Key presses go to whatever has the focus, so typing must wait until the new task's title has
  // it.
  await expect(titleInput(page)).toBeFocused()
  await page.keyboard.type(title)
  // Callers go offline next, so the first title has to be in the cloud before they continue.
  await expect.poll(() => cloudTaskTitles(email)).toEqual([title])
  return email
}

/** Types at the end of the open task's title. */
async function appendToTitle(page: Page, text: string): Promise<void> {
  await titleInput(page).click()
  // The click puts the caret wherever the pointer lands in the text; End makes sure the addition
  // follows the last character.
  await page.keyboard.press('End')
  await page.keyboard.type(text)
}

/** The identity operations the page asked the local pool for, by their target name. */
function poolCalls(page: Page): string[] {
  // The array is returned at once and goes on filling as the page sends requests, so poolCalls has
  // to be called before the actions it should record.
  const calls: string[] = []
  page.on('request', (request) => {
    // Playwright gives header names in lower case. A target of
    // "AWSCognitoIdentityProviderService.SignUp" is kept as "SignUp", and requests without the
    // header are skipped.
    const target = request.headers()['x-amz-target']
    if (target) calls.push(target.replace('AWSCognitoIdentityProviderService.', ''))
  })
  return calls
}

test.describe('a guest meets account-only features that say so', () => {
  test('Premium Support asks a guest to sign in instead of failing, and leads to the sign-in form', async ({ page }) => {
    const relayed: string[] = []
    page.on('request', (request) => {
      // Comparing the path alone catches the request on whichever host and with whatever query it
      // is sent.
      if (new URL(request.url()).pathname === '/sendemail') relayed.push(request.url())
    })
    await startAsDesktopGuest(page)
    await page.goto('./#/support/')
    const support = page.locator('[data-page="Support"]')
    await expect(support.getByText('Sign in to send a ticket')).toBeVisible()
    // The documentation stays a click away; there is no form that could only fail.
    await expect(support.getByText('Support docs can be found')).toBeVisible()
    await expect(support.getByRole('button', { name: 'Send message' })).toHaveCount(0)
    await expectAccessible(page)

    await support.getByRole('button', { name: 'Sign in' }).click()
    await expect(loginForm(page)).toBeVisible()
    await expect(page.getByText('User needs to be authenticated to call this API.')).toHaveCount(0)
    // The listener was attached before the app opened, so an empty array shows that neither the
    // visit nor the button sent a message.
    expect(relayed).toEqual([])

    // Changing one's mind: back to the device's data without an account.
    await page.getByText('Continue without an account.').click()
    await expect(authScreen(page)).toBeHidden()
    expect(hashPath(page)).toBe('/')
  })

  test('"Delete account" tells a guest there is no account to delete, and offers to sign in', async ({ page }) => {
    await startAsDesktopGuest(page)
    await page.goto('./#/settings/general/')
    await page.getByText('Delete account', { exact: true }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('There is no account to delete')
    await expect(dialog).toContainText('Your tasks and notes are kept on this device only.')
    // Nothing here can be pressed that then does nothing.
    await expect(dialog.getByRole('button', { name: 'Ok', exact: true })).toHaveCount(0)
    await expectAccessible(page)

    await dialog.getByRole('button', { name: 'Close' }).click()
    await expect(dialog).toBeHidden()
    // The first opening was used up by Close, so the dialog is opened again to try its other way
    // out.
    await page.getByText('Delete account', { exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Sign in' }).click()
    await expect(loginForm(page)).toBeVisible()
  })
})

test.describe('offline messages say what happened and what happens next', () => {
  test('a start without the network says the changes stay on the device, and they reach the cloud when it is back', async ({ page, context }) => {
    const email = await accountWithTask(page, 'offline-start', 'Written online')
    // This has to come before the network is cut: the reload below can open the app only from the
    // worker's cache.
    await appCached(page)

    await context.setOffline(true)
    await page.reload()
    await expect(toasts(page, OFFLINE_START)).toBeVisible()
    // The raw error text of a failed request must not appear beside the readable message.
    await expect(toasts(page, 'Failed to fetch')).toHaveCount(0)

    await appendToTitle(page, ' and offline')
    await context.setOffline(false)
    // "Written online" plus " and offline" gives the expected title. A list with exactly one entry
    // also shows that the offline edit changed the task and didn't add a second one.
    await expect.poll(() => cloudTaskTitles(email), { timeout: 15_000 }).toEqual(['Written online and offline'])
  })

  test('the "Unsent changes" dialog sends by itself when the connection returns, then signs out', async ({ page, context }) => {
    // An account, a send that fails, the failure's toast run out, and the checks at two widths.
    test.setTimeout(60_000)
    const email = await accountWithTask(page, 'unsent-retry', 'Before')
    // Offline comes before the edit, so the change can't be sent before the sign-out and the
    // dialog has something to report.
    await context.setOffline(true)
    await appendToTitle(page, ' and after')
    await page.goto('./#/auth/logout/')
    const dialog = page.locator('[data-dialog="Unsent changes"]')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('This device is offline: they are sent by themselves as soon as the connection returns.')
    // Checked once the failed send's own toast has gone.
    await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 10_000 })
    await expectAccessibleInPlace(page)

    // From here on the test presses nothing: sending, closing the dialog and signing out must
    // follow from the connection alone.
    await context.setOffline(false)
    // The dialog never claims the cloud is out of reach while it is sending.
    await expect(dialog).toBeHidden()
    await expect(authScreen(page)).toBeVisible()
    // Read once, without polling, on purpose: the sign-out may come only after the send has
    // succeeded, so the new title must be there as soon as the sign-in screen shows.
    expect(cloudTaskTitles(email)).toEqual(['Before and after'])
  })
})

test.describe('registration without trial and error', () => {
  test('the pool\'s password rules show before the first attempt, and every unmet one is listed at once', async ({ page }) => {
    // Recording starts before the screen opens, so the checks on SignUp below cover the whole
    // visit.
    const calls = poolCalls(page)
    await openAuthScreen(page)
    await page.getByText('Please register.').click()
    const rules = page.locator('[data-password-rules]')
    for (const rule of ['At least 8 characters', 'A lowercase letter', 'An uppercase letter', 'A number', 'A symbol']) {
      await expect(rules.getByText(rule, { exact: true })).toBeVisible()
    }
    await expectAccessible(page)

    await page.getByLabel('Email', { exact: true }).fill(newAccountEmail('rules'))
    // Eight lowercase letters meet the length and lowercase rules and miss the other three, which
    // are the ones the message must name together.
    await page.getByLabel('Password', { exact: true }).fill('abcdefgh')
    await page.getByRole('button', { name: 'register', exact: true }).click()
    const listed = 'The password still needs an uppercase letter, a number and a symbol.'
    await expect(toasts(page, listed)).toBeVisible()
    await expect(page.locator('.auth-form').getByText(listed)).toBeVisible()
    // The refusal is already on screen, so the attempt has been handled; no SignUp among the calls
    // means the page turned it down without asking the pool.
    expect(calls).not.toContain('SignUp')

    // The capital H and the 1 leave the symbol as the one unmet rule. The form's message must
    // follow the typing, since the button isn't pressed again here.
    await page.getByLabel('Password', { exact: true }).fill('abcdefgH1')
    await expect(page.locator('.auth-form').getByText('The password still needs a symbol.')).toBeVisible()
    await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
    await page.getByRole('button', { name: 'register', exact: true }).click()
    await expect(page.getByLabel('Please check your email and enter your verification code here')).toBeVisible()
    // Two presses, one call: the refused attempt sent nothing and the accepted one was sent once.
    expect(calls.filter((call) => call === 'SignUp')).toHaveLength(1)
  })

  test('the rules are the ones the deployment publishes', async ({ page }) => {
    // The route must be set before the screen opens, as the app may read the file at start. The
    // real file is fetched and just its password policy replaced, so the other settings keep
    // working.
    await page.route('**/deployment.json', async (route) => {
      const file = await (await route.fetch()).json() as { auth: Record<string, unknown> }
      file.auth.password_policy = { min_length: 12, require_lowercase: true, require_uppercase: false, require_numbers: true, require_symbols: false }
      await route.fulfill({ json: file })
    })
    await openAuthScreen(page)
    await page.getByText('Please register.').click()
    const rules = page.locator('[data-password-rules] .password-rules__label')
    // An array compares number and order as well, so the two rules switched off, uppercase and
    // symbols, must be absent, and the length must read 12.
    await expect(rules).toHaveText(['At least 12 characters', 'A lowercase letter', 'A number'])
  })

  test('every view of the authentication screen leads back to sign-in', async ({ page }) => {
    const email = newAccountEmail('back-links')
    await openAuthScreen(page)
    // This confirmed account serves the password reset first and the real sign-in at the end.
    await registerUntilConfirmed(page, email)
    await expect(authScreen(page)).toBeHidden()
    await page.goto('./#/auth/logout/')
    await expect(loginForm(page)).toBeVisible()

    const back = () => page.getByRole('button', { name: 'Back to sign-in' })
    await page.getByText('Reset your password here.').click()
    await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible()
    // Back is tried from the empty reset form here, and further down once more after a code has
    // been sent.
    await back().click()
    await expect(loginForm(page)).toBeVisible()

    await page.getByText('Reset your password here.').click()
    await page.getByLabel('Email', { exact: true }).fill(email)
    await page.getByRole('button', { name: 'Send verification code' }).click()
    await expect(page.getByRole('button', { name: 'Reset password' })).toBeVisible()
    await expectAccessible(page)
    await back().click()
    await expect(loginForm(page)).toBeVisible()

    await page.getByText('Please register.').click()
    // A second address is used because this account must stay unconfirmed for the sign-in attempt
    // further down.
    await page.getByLabel('Email', { exact: true }).fill(newAccountEmail('back-links-new'))
    await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
    await page.getByRole('button', { name: 'register', exact: true }).click()
    await expect(page.getByRole('button', { name: 'Confirm code' })).toBeVisible()
    await page.getByText('get a new verification code.').click()
    await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible()
    await back().click()
    await expect(loginForm(page)).toBeVisible()
    // Signing in unconfirmed leads to the code view again.
    await page.getByRole('button', { name: 'login', exact: true }).click()
    // Nothing was typed into the sign-in form before login was pressed, so this also relies on the
    // address and password from the registration still being filled in.
    await expect(page.getByRole('button', { name: 'Confirm code' })).toBeVisible()
    await back().click()
    await expect(loginForm(page)).toBeVisible()
    // The reset code asked for earlier was never used, so the confirmed account must still be able
    // to sign in.
    await signInAccount(page, email)
  })

  test('a success clears the error banner and toast an earlier attempt left', async ({ page }) => {
    const email = newAccountEmail('clears')
    await openAuthScreen(page)
    await page.getByText('Please register.').click()
    await page.getByLabel('Email', { exact: true }).fill(email)
    await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
    await page.getByRole('button', { name: 'register', exact: true }).click()
    const codeField = page.getByLabel('Please check your email and enter your verification code here')
    // This code is meant to be refused, which leaves both a banner and a toast for the later steps
    // to clear.
    await codeField.fill('000000')
    await page.getByRole('button', { name: 'Confirm code', exact: true }).click()
    const banner = page.locator('[data-banner="confirmPassword"]')
    await expect(banner).toBeVisible()
    await expect(toasts(page, 'Error submitting the form')).toBeVisible()

    // A new code is sent: the view comes back without the old refusal.
    await page.getByText('get a new verification code.').click()
    await page.getByRole('button', { name: 'Send verification code' }).click()
    // The code view has to be back before the banner is checked; on the view in between, a hidden
    // banner would prove nothing.
    await expect(codeField).toBeVisible()
    await expect(banner).toBeHidden()
    // Well before the toast's own 5 s are up; its leave transition takes a moment.
    await expect(toasts(page, 'Error submitting the form')).toHaveCount(0, { timeout: 2000 })
    // Both sides are compared in lower case, so it doesn't matter in which case the server stored
    // the address.
    const mails = queryServer<{ text: string }>('orvela.db', 'SELECT text FROM outbox WHERE lower(recipient) = lower(?) ORDER BY id', email)
    expect(mails.length).toBeGreaterThanOrEqual(1)
  })
})
