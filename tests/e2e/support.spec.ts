/*
 * Covers the support form and the desktop update check. The ticket tests submit the form from a
 * fresh account and read the server's outbox by recipient and reply address, which keeps one
 * test's mail apart from another's. The update tests mark the window as a desktop wrapper, mostly
 * answer `/version.txt` with chosen contents, and count the notification badge. Their negative
 * cases depend on `skipLogin`, which holds until the answer has arrived and the page has painted;
 * without that wait, a missing badge could simply mean that the check had not finished.
 */
import { expect, test, type Page, type Response } from '@playwright/test'
import { expectAccessible, newAccountEmail, openAsGuest, openAuthScreen, queryServer, registerAccount } from './helpers'

// The local server's own deployment: its support mailbox and the version the client is built as.
const SUPPORT_MAILBOX = 'support@orvela.local'
/**
 * The faked answers below are chosen around this value: 300621475 lies just under it and 300621477
 * just over it.
 */
const RUNNING_VERSION = '300621476'

const supportPage = (page: Page) => page.locator('[data-page="Support"]')
const topicInput = (page: Page) => supportPage(page).locator('.tickets__topic input')
const messageInput = (page: Page) => supportPage(page).locator('.tickets__message textarea')
const sendButton = (page: Page) => supportPage(page).getByRole('button', { name: 'Send message' })
const toast = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text })
const FAILURE = `Error sending message. Try again later, or contact: ${SUPPORT_MAILBOX} `

interface OutboxMail { sender: string, reply_to: string, subject: string, text: string }
/**
 * The reply address of a ticket is the account's own, so filtering on it singles out one test's
 * mails in the shared support mailbox.
 */
const supportMails = (replyTo: string) => queryServer<OutboxMail>(
  'orvela.db', 'SELECT sender, reply_to, subject, text FROM outbox WHERE lower(recipient) = lower(?) AND lower(reply_to) = lower(?) ORDER BY id',
  SUPPORT_MAILBOX, replyTo)

async function openSupportSignedIn(page: Page, email: string) {
  await openAuthScreen(page)
  // The form is there for signed-in users, so registration has to come before the support page is
  // opened.
  await registerAccount(page, email)
  await page.goto('./#/support/')
  await expect(supportPage(page)).toBeVisible()
}

async function writeTicket(page: Page, topic: string, message: string) {
  await topicInput(page).fill(topic)
  await messageInput(page).fill(message)
  await sendButton(page).click()
}

test.describe('support tickets', () => {
  test('a ticket reaches the support mailbox with its number, topic and message, and the form empties', async ({ page }) => {
    const email = newAccountEmail('ticket')
    await openSupportSignedIn(page, email)
    await expect(page.getByText('Support is open from Monday to Friday, excluding national holidays.')).toBeVisible()
    await expect(messageInput(page)).toHaveAttribute('rows', '13')

    await writeTicket(page, 'Sync stopped', 'My tasks no longer sync.\nSince Monday.')
    await expect(toast(page, 'Your support request has been sent succesfully. We will reply soon.')).toBeVisible()
    await expect(topicInput(page)).toHaveValue('')
    await expect(messageInput(page)).toHaveValue('')

    // Polled because the mail may reach the outbox after the toast. Asking for exactly one also
    // catches a ticket that was sent twice.
    await expect.poll(() => supportMails(email).length).toBe(1)
    const [mail] = supportMails(email)
    // The number runs from 0 to 9999 without leading zeros: '0' and '4821' match, '007' and
    // '10000' do not.
    expect(mail.subject).toMatch(/^Orvela Premium Support Ticket #(0|[1-9]\d{0,3})$/)
    // The topic is the first line of the body, then the message with its line breaks.
    expect(mail.text).toContain('Topic: Sync stopped\n\nMy tasks no longer sync.\nSince Monday.')
  })

  test('with the relay out of reach, the form keeps its texts and the toast names the support mailbox', async ({ page }) => {
    const email = newAccountEmail('ticket-down')
    await openSupportSignedIn(page, email)
    // The request is aborted in the browser and does not reach the server, which is why the outbox
    // can be expected to stay empty at the end.
    await page.route('**/sendemail', (route) => route.abort('connectionrefused'))

    await writeTicket(page, 'Billing', 'Please call me back.')
    await expect(toast(page, FAILURE)).toBeVisible()
    // The texts are checked after the failure toast, when the form has already handled the error,
    // so the user can try again without retyping.
    await expect(topicInput(page)).toHaveValue('Billing')
    await expect(messageInput(page)).toHaveValue('Please call me back.')
    expect(supportMails(email)).toEqual([])
  })

  test('in local mode nothing is sent: the page asks to sign in instead', async ({ page }) => {
    const relayed: string[] = []
    // Listens before the app opens, so that a request made during the start would be recorded too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sendemail') relayed.push(request.url())
    })
    await openAsGuest(page, '/support/')
    await expect(supportPage(page)).toBeVisible()
    await expectAccessible(page)

    await expect(page.getByText('Sign in to send a ticket')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Send message' })).toHaveCount(0)
    expect(relayed).toEqual([])
  })
})

const badge = (page: Page) => page.locator('.notification-badge')
const isVersionFile = (response: Response) => new URL(response.url()).pathname === '/version.txt'

/** Answers the version file with `body` and `status` instead of the server. */
function serveVersion(page: Page, body: string, status = 200) {
  // Has to be in place before the app asks for the file, so the tests call it ahead of
  // `enterOnDesktop`. The pattern matches the file on any host.
  return page.route('**/version.txt', (route) => route.fulfill({ status, contentType: 'text/plain', body }))
}

/**
 * Enters the app in the desktop wrapper through "Skip login", which creates the layout once, and
 * waits until the version file's answer has been read and the page has painted after it.
 */
async function enterOnDesktop(page: Page): Promise<Response> {
  // An init script runs before the page's own scripts and again on each load, so the app finds the
  // desktop mark from its first line on, and after a reload as well.
  await page.addInitScript(() => {
    (window as unknown as { orvela: unknown }).orvela = { platform: 'desktop' }
  })
  await openAuthScreen(page)
  return skipLogin(page)
}

async function skipLogin(page: Page): Promise<Response> {
  // The wait is created before the click and awaited after it. Started later, it could miss a fast
  // answer and hang until the timeout.
  const answer = page.waitForResponse(isVersionFile)
  await page.getByRole('button', { name: 'Skip login', exact: true }).click()
  const response = await answer
  // `waitForResponse` resolves once the headers are in; this waits for the body as well.
  await response.finished()
  await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
  // The first frame callback runs just before a paint, the second one after it, so a badge drawn
  // in response to the answer would be on screen by now.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  return response
}

test.describe('the update check', () => {
  test('on the desktop, the server\'s own version announces nothing', async ({ page }) => {
    // No route is set here, so the answer comes from the local server itself.
    const response = await enterOnDesktop(page)
    expect(response.status()).toBe(200)
    expect((await response.text()).trim()).toBe(RUNNING_VERSION)
    await expect(badge(page)).toHaveCount(0)
  })

  test('on the desktop, a newer version adds one notification with the download link', async ({ page }) => {
    // The trailing line break checks that whitespace around the number does not stop it from being
    // recognised as newer.
    await serveVersion(page, '300621477\n')
    await enterOnDesktop(page)
    await expect(badge(page)).toHaveText('1')

    await page.getByRole('button', { name: 'Notifications' }).click()
    await expect(page.getByText('New version available.')).toBeVisible()
    await expect(page.getByText('You can now download the latest version of the app at')).toBeVisible()
  })

  // The last three cases would mislead a simple comparison. 1000000000 is greater than the running
  // version as a number but smaller as text, an empty body has no number at all, and 999999999
  // would count as newer if the status 500 were ignored. All of them must stay silent.
  for (const [label, body, status] of [
    ['the same version', RUNNING_VERSION, 200],
    ['a smaller number of the same length', '300621475', 200],
    ['ten digits starting with 1', '1000000000', 200],
    ['an empty file', '', 200],
    ['an error page', '999999999', 500],
  ] as const) {
    // The loop runs while the file is loaded, so each row becomes a test with its own page and its
    // own title.
    test(`on the desktop, ${label} announces nothing`, async ({ page }) => {
      await serveVersion(page, body, status)
      await enterOnDesktop(page)
      await expect(badge(page)).toHaveCount(0)
    })
  }

  test('signing out and in again checks again and lists the notification once', async ({ page }) => {
    await serveVersion(page, '300621477')
    await enterOnDesktop(page)
    await expect(badge(page)).toHaveText('1')

    await page.goto('./#/auth/logout')
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
    // Used instead of `enterOnDesktop` because the desktop mark is already set. It waits for
    // another version answer, so passing it proves that the second check took place.
    await skipLogin(page)
    // The second check finds the same newer version, so a count of 2 here would mean that the
    // notification was added again.
    await expect(badge(page)).toHaveText('1')
  })

  test('in the browser no request is made', async ({ page }) => {
    const asked: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/version.txt') asked.push(request.url())
    })
    await openAsGuest(page, '/')
    // The dashboard is awaited first, so the empty list is judged after the app has started.
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    expect(asked).toEqual([])
  })
})
