/*
 * Checks how tasks and notes travel between a device's store and the account's cloud record, both
 * over a live feed and at the start of a session. The first group runs two browser contexts as two
 * devices and uses the console lines, sockets and frames gathered by `watch` to tell whether a
 * feed was open and what it carried. The second group works on a single page, seeds its store
 * before sign-in or blocks the `/graphql` requests to put the record out of reach. What the server
 * holds is mostly polled, because an edit is sent some time after it is typed.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import {
  accountUserName, cloudRecordOf, cloudTaskTitles, getStored, hashPath, newAccountEmail, openAuthScreen, putStored, registerAccount,
  signInAccount, storedNote, storedSettings, storedTask, taskDate, getStoredList,
} from './helpers'

const taskRows = (page: Page) => page.locator('.task-drawer .task-item')
const taskTitle = (page: Page) => page.locator('.task_title input')
/**
 * Hidden note rows are left out, so text and count checks see what the user sees.
 */
const noteRows = (page: Page) => page.locator('.note-drawer .note-item:visible')
const toast = (page: Page, text: string | RegExp) => page.locator('.q-notification').filter({ hasText: text })
const FAILED_SEND = 'Database update not successful. Please check your internet connection. '

/** The page's console lines and the real-time sockets it opened, from the first load on. */
function watch(page: Page) {
  // These arrays keep growing after `watch` returns, so a later poll on them sees new entries. The
  // listeners must be attached before the first navigation, since Playwright does not replay past
  // events.
  const console: string[] = []
  const sockets: string[] = []
  const received: string[] = []
  page.on('console', (message) => console.push(message.text()))
  page.on('websocket', (socket) => {
    sockets.push(socket.url())
    // A frame's payload is a string or a buffer. Turning it into a string lets the tests search
    // both in the same way.
    socket.on('framereceived', ({ payload }) => received.push(String(payload)))
  })
  return { console, sockets, received }
}

/** A fresh browser context whose device holds `settings` before the account signs in there. */
async function deviceFor(browser: Browser, email: string, settings: Record<string, unknown>, mode: 'register' | 'signIn') {
  // A context has its own storage, so two of them in one browser behave as two devices. The caller
  // has to close it.
  const context = await browser.newContext()
  const page = await context.newPage()
  const seen = watch(page)
  await openAuthScreen(page)
  // The order matters: the auth screen is opened first so that there is a page whose store can be
  // written, and the settings go in before sign-in so that the session starts with the wanted
  // `realTime` value.
  await putStored(page, 'settingsData', storedSettings(settings))
  await (mode === 'register' ? registerAccount(page, email) : signInAccount(page, email))
  return { context, page, ...seen }
}

/** Selects the row holding `title` and appends `text` to the task's title. */
async function appendToTitle(page: Page, title: string, text: string) {
  await page.goto('./#/tasks')
  await taskRows(page).filter({ hasText: title }).click()
  // Waits until the editor has switched to the selected task. Typing earlier could change the
  // title of whichever task was open before.
  await expect(taskTitle(page)).toHaveValue(title)
  // Focuses the input and moves the caret behind the last character, so 'Shared' followed by '
  // list' becomes 'Shared list'.
  await taskTitle(page).press('End')
  await page.keyboard.type(text)
}

/** Opens the tasks page on the task that holds `title`. */
async function showTask(page: Page, title: string) {
  await page.goto('./#/tasks')
  await taskRows(page).filter({ hasText: title }).click()
  await expect(taskTitle(page)).toHaveValue(title)
}

test.describe('real-time sync between two devices of one account', () => {
  test('with "Yes", a title typed on one device shows in the other\'s drawer and editor within 5 s', async ({ browser }) => {
    const email = newAccountEmail('live')
    const first = await deviceFor(browser, email, { realTime: 'Yes' }, 'register')
    await first.page.goto('./#/tasks')
    await first.page.getByText('Add new task').click()
    // `keyboard.type` sends its keys to whatever has the focus, so the new task's title must hold
    // it first.
    await expect(taskTitle(first.page)).toBeFocused()
    await first.page.keyboard.type('Shared')
    // The second device signs in after this, so the task is already in the record when that device
    // starts.
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Shared'])

    const second = await deviceFor(browser, email, { realTime: 'Yes' }, 'signIn')
    await expect.poll(() => second.console).toContain('Activating subscriptions')
    expect(second.console).not.toContain('Subscriptions deactivated')
    // The console line tells that the feed is being activated; an opened socket shows that a
    // connection was really attempted.
    await expect.poll(() => second.sockets).not.toEqual([])
    await showTask(second.page, 'Shared')

    await appendToTitle(first.page, 'Shared', ' list')
    // The clock starts after the last key, so the five seconds cover sending, the event and the
    // redraw on the other device, but not the typing.
    const typed = Date.now()
    await expect(taskRows(second.page).first()).toContainText('Shared list', { timeout: 5000 })
    // The editor gets what is left of the same five seconds: if the drawer took 1800 ms, 3200 ms
    // remain. `Math.max` keeps the timeout positive when the drawer used up nearly all of it.
    await expect(taskTitle(second.page)).toHaveValue('Shared list', { timeout: Math.max(1, 5000 - (Date.now() - typed)) })
    expect(Date.now() - typed).toBeLessThan(5000)
    expect(second.console).toContain('Updating realtime data')
    // The merge reached the device's store as well.
    expect((await getStoredList(second.page, 'taskItemsData') as { title: string }[]).map((task) => task.title)).toEqual(['Shared list'])
    // These contexts were opened by hand through the browser, so the test closes them itself.
    await first.context.close()
    await second.context.close()
  })

  test('with "No", no feed is opened: the other device shows the change only after it reloads', async ({ browser }) => {
    const email = newAccountEmail('nolive')
    const first = await deviceFor(browser, email, { realTime: 'No' }, 'register')
    await first.page.goto('./#/tasks')
    await first.page.getByText('Add new task').click()
    await expect(taskTitle(first.page)).toBeFocused()
    await first.page.keyboard.type('Quiet')
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Quiet'])

    const second = await deviceFor(browser, email, { realTime: 'No' }, 'signIn')
    // Waiting for this line first gives the next check its meaning: the device has by then decided
    // about the feed, so the absence of the activating line is not just a matter of being early.
    await expect.poll(() => second.console).toContain('Subscriptions deactivated')
    expect(second.console).not.toContain('Activating subscriptions')
    await showTask(second.page, 'Quiet')

    await appendToTitle(first.page, 'Quiet', ' change')
    // Confirms that the change has left the first device. Otherwise the old title on the second
    // one might merely mean that nothing had been sent yet.
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Quiet change'])
    // Long enough for an event to have crossed the local server had a feed been open.
    await second.page.waitForTimeout(2000)
    expect(second.sockets).toEqual([])
    expect(second.console).not.toContain('Updating realtime data')
    await expect(taskTitle(second.page)).toHaveValue('Quiet')
    // A plain /Quiet/ would also match 'Quiet change'. The lookahead rejects that, and the
    // one-element array demands exactly one row.
    await expect(taskRows(second.page)).toHaveText([/Quiet(?! change)/])

    await second.page.reload()
    await expect(taskRows(second.page).first()).toContainText('Quiet change')
    await expect(taskTitle(second.page)).toHaveValue('Quiet change')
    await first.context.close()
    await second.context.close()
  })

  test('an edit in another account never reaches this account\'s device, while its own edits do', async ({ browser }) => {
    const mine = newAccountEmail('mine')
    const theirs = newAccountEmail('theirs')
    const a = await deviceFor(browser, mine, { realTime: 'Yes' }, 'register')
    const b = await deviceFor(browser, theirs, { realTime: 'Yes' }, 'register')
    await expect.poll(() => a.console).toContain('Activating subscriptions')
    // Both feeds are being activated before either account edits, so a stray event from the other
    // account would have a way to arrive.
    await expect.poll(() => b.console).toContain('Activating subscriptions')

    await b.page.goto('./#/tasks')
    await b.page.getByText('Add new task').click()
    await expect(taskTitle(b.page)).toBeFocused()
    await b.page.keyboard.type('Not yours')
    await expect.poll(() => cloudTaskTitles(theirs), { timeout: 6000 }).toEqual(['Not yours'])

    // A's own edit afterwards comes back through A's feed: by then B's event would have come too.
    const eventsBefore = a.console.filter((line) => line === 'Updating realtime data').length
    await a.page.goto('./#/tasks')
    await a.page.getByText('Add new task').click()
    await expect(taskTitle(a.page)).toBeFocused()
    await a.page.keyboard.type('Mine')
    await expect.poll(() => cloudTaskTitles(mine), { timeout: 6000 }).toEqual(['Mine'])
    // The line may already have been logged before A's edit, so the count must rise above the
    // earlier one; finding the line at all would prove nothing.
    await expect.poll(() => a.console.filter((line) => line === 'Updating realtime data').length, { timeout: 5000 }).toBeGreaterThan(eventsBefore)

    await expect(taskRows(a.page)).toHaveText([/Mine/])
    // Events name the record and its version; the device then reads its own record.
    const events = a.received.filter((frame) => frame.includes('"type":"data"'))
    // Shows that the filter really finds event frames. Without it, the next check would also pass
    // on an empty list.
    expect(events.some((frame) => frame.includes(accountUserName(mine)))).toBe(true)
    expect(events.some((frame) => frame.includes(accountUserName(theirs)))).toBe(false)
    // Looks through all received frames, not just the data events, for the other account's title.
    expect(a.received.some((frame) => frame.includes('Not yours'))).toBe(false)
    expect((await getStoredList(a.page, 'taskItemsData') as { title: string }[]).map((task) => task.title)).toEqual(['Mine'])
    expect(cloudTaskTitles(mine)).toEqual(['Mine'])
    await a.context.close()
    await b.context.close()
  })
})

test.describe('the start of a signed-in user', () => {
  test('a guest\'s tasks are merged into a new account at its first sign-in and sent to its record', async ({ page }) => {
    // The two trashed tasks sit on either side of the age limit: the one deleted 31 days ago is
    // dropped, the one deleted 30 days ago is kept.
    const tasks = [
      storedTask({ title: 'Guest first', date: taskDate(2) }),
      storedTask({ title: 'Old trash', date: taskDate(-31), status: 'deleted', deleted_date: taskDate(-31) }),
      storedTask({ title: 'Recent trash', date: taskDate(-30), status: 'deleted', deleted_date: taskDate(-30) }),
      storedTask({ title: 'Guest last', date: taskDate(1) }),
    ]
    await openAuthScreen(page)
    await putStored(page, 'taskItemsData', tasks)
    const email = newAccountEmail('guest')
    // The third argument is passed where the device already holds items before registration; the
    // tests that start with an empty device leave it out.
    await registerAccount(page, email, 'add')

    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Guest first', 'Recent trash', 'Guest last'])
    // Whole objects are compared, so the merge must keep every field as well as the order. Only
    // index 1, the old trash, is missing.
    expect(cloudRecordOf(email)?.tasks).toEqual([tasks[0], tasks[2], tasks[3]])
    expect(await getStoredList(page, 'taskItemsData')).toEqual([tasks[0], tasks[2], tasks[3]])
    await page.goto('./#/tasks')
    // The drawer lists by date, not in stored order: the task due tomorrow comes before the one
    // due in two days, and the trashed one is not shown.
    await expect(taskRows(page)).toHaveText([/Guest last/, /Guest first/])
  })

  test('a record holding tasks and notes gives both success toasts at every start', async ({ page }) => {
    await openAuthScreen(page)
    await putStored(page, 'taskItemsData', [storedTask({ title: 'A task' })])
    await putStored(page, 'noteItemsData', [storedNote({ title_note: 'A note' })])
    const email = newAccountEmail('toasts')
    await registerAccount(page, email, 'add')
    // Both lists must be in the record before the reload, or that start would have nothing to
    // announce for one of them.
    await expect.poll(() => cloudRecordOf(email), { timeout: 6000 }).toMatchObject({ tasks: [{ title: 'A task' }], notes: [{ title_note: 'A note' }] })

    await page.reload()
    await expect(toast(page, 'Tasks sync complete.')).toBeVisible()
    await expect(toast(page, 'Notes sync complete.')).toBeVisible()
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
  })

  test('with the record out of reach, the start says the changes are kept, loads the device\'s data and opens the landing page', async ({ page }) => {
    await openAuthScreen(page)
    await putStored(page, 'taskItemsData', [storedTask({ title: 'Kept offline' })])
    await putStored(page, 'noteItemsData', [storedNote({ title_note: 'Note offline' })])
    const email = newAccountEmail('unreachable')
    await registerAccount(page, email, 'add')
    // Waits for the first send, so that no earlier change is still pending when the connection is
    // cut.
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Kept offline'])

    // Only the device says where to land: the record stays out of reach.
    await putStored(page, 'settingsData', storedSettings({ landingPage: 'Notes' }))
    await page.route('**/graphql', (route) => route.abort('connectionrefused'))
    await page.goto('./#/')
    // The address was set to the bare root first, so it names no page; the reload then makes the
    // app start and choose the landing page itself.
    await page.reload()
    // The message may be shown more than once, and `first()` keeps the visibility check to a
    // single element.
    await expect(toast(page, 'Your changes are kept on this device and sent when the connection returns.').first()).toBeVisible()
    await expect.poll(() => hashPath(page)).toBe('/notes')
    await expect(noteRows(page)).toHaveText([/Note offline/])
    // A failed read must not leave the loading overlay covering the page.
    await expect(page.locator('.q-loading')).toHaveCount(0)
    await page.goto('./#/tasks')
    await expect(taskRows(page)).toHaveText([/Kept offline/])
  })

  test('an edit made while the record is out of reach survives a reload once it is back, and reaches the record', async ({ page }) => {
    await openAuthScreen(page)
    const email = newAccountEmail('mend')
    await registerAccount(page, email)
    await page.goto('./#/tasks')
    await page.getByText('Add new task').click()
    await expect(taskTitle(page)).toBeFocused()
    await page.keyboard.type('Before')
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Before'])

    await page.route('**/graphql', (route) => route.abort('connectionrefused'))
    // The title input still has the focus with the caret at its end, so this continues 'Before'
    // without selecting the task again.
    await page.keyboard.type(', edited offline')
    await expect(toast(page, FAILED_SEND)).toBeVisible({ timeout: 6000 })
    // The failed send leaves the name of the collection in the device's store, where it outlives
    // the reload.
    expect(await getStored(page, 'unsentCollections')).toEqual(['tasks'])

    await page.unroute('**/graphql')
    // The cloud still holds the old title: only the start can carry the edit there.
    expect(cloudTaskTitles(email)).toEqual(['Before'])
    await page.reload()
    // The record still held 'Before' at the reload, so this shows that the start did not overwrite
    // the unsent local edit with it.
    await expect(taskTitle(page)).toHaveValue('Before, edited offline')
    await expect(taskRows(page)).toHaveText([/Before, edited offline/])
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Before, edited offline'])
    // Checked after the record has the new title, and polled because the mark may be cleared a
    // moment after the send.
    await expect.poll(() => getStored(page, 'unsentCollections')).toEqual([])
  })
})
