/*
 * Plays two devices of one account as separate browser contexts and checks that edits from both
 * are merged rather than overwritten. Each test registers an account with seeded guest data and
 * waits until the cloud record shows it, because the second sign-in and the later comparisons
 * start from that record. Edits then go through the page, and the results are read from two
 * places: the list stored on a device and the record kept for the account's email. Most checks
 * poll, since storing and sending happen some time after the keystrokes; the few single reads test
 * what must hold at that very moment.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import {
  cloudRecordOf, cloudTaskTitles, getStored, newAccountEmail, openAuthScreen, putStored, registerAccount, signInAccount,
  storedNote, storedSettings, storedTask, taskDate, getStoredList,
} from './helpers'

// Two devices of one account, as people use them: edits on both, offline and online, reloads between.

const taskRows = (page: Page) => page.locator('.task-drawer .task-item')
const taskTitle = (page: Page) => page.locator('.task_title input')
/**
 * `:visible` leaves hidden note rows out, so `first()` and the text filters land on a row that can
 * be clicked.
 */
const noteRows = (page: Page) => page.locator('.note-drawer .note-item:visible')
const noteTitle = (page: Page) => page.locator('.note_title input')
/**
 * A string matches any part of the notification's text, whatever its case; a pattern is applied as
 * written.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.q-notification').filter({ hasText: text })

/**
 * `close` ends the whole context, not just the page, and with it the device's storage.
 */
interface Device { page: Page, close(): Promise<void> }

/**
 * A browser context signed in to the account. `data` is put on the device before the first sign-in
 * (a guest's data, merged into a new account), `settings` before every sign-in.
 */
async function device(browser: Browser, email: string, mode: 'register' | 'signIn', options: { settings?: Record<string, unknown>, data?: Record<string, unknown> } = {}): Promise<Device> {
  // A new context shares no storage with the others and has its own network state, so taking one
  // device offline leaves the other connected.
  const context = await browser.newContext()
  const page = await context.newPage()
  await openAuthScreen(page)
  await putStored(page, 'settingsData', storedSettings(options.settings))
  for (const [key, value] of Object.entries(options.data ?? {})) await putStored(page, key, value)
  // The choice depends on `data` being passed, not on what it holds: an empty object still signs
  // in with 'add', while leaving it out passes `undefined`.
  const guestData = options.data ? 'add' : undefined
  await (mode === 'register' ? registerAccount(page, email, guestData) : signInAccount(page, email, guestData))
  return { page, close: () => context.close() }
}

/** Selects the task titled `title` on the tasks page. */
async function selectTask(page: Page, title: string) {
  // Goes to the tasks page only when the device is elsewhere, so a page already showing tasks
  // keeps its state, including edits still waiting to be sent.
  if (!page.url().includes('#/tasks')) await page.goto('./#/tasks')
  // The anchors keep 'X' from matching 'X from A'. The title goes into the pattern unescaped, so
  // callers must pass titles without characters that have a meaning in a regular expression.
  await taskRows(page).filter({ has: page.locator('.task-item__title-text', { hasText: new RegExp(`^${title}$`) }) }).first().click()
  // Waits until the editor has switched to this task; keys pressed earlier could still go to the
  // task selected before.
  await expect(taskTitle(page)).toHaveValue(title)
}

/**
 * `text` is added as given, so callers include the space: 'Plan' and ' the trip' make 'Plan the
 * trip'. `press` focuses the field and End moves the caret behind the old title; the keyboard then
 * types into whatever has the focus.
 */
async function appendToTitle(page: Page, title: string, text: string) {
  await selectTask(page, title)
  await taskTitle(page).press('End')
  await page.keyboard.type(text)
}

async function shownTaskTitles(page: Page): Promise<string[]> {
  await page.goto('./#/tasks')
  // `allInnerTexts` does not wait for rows, so the first one has to be visible before the titles
  // are read. The helper therefore needs a list with at least one task.
  await expect(taskRows(page).first()).toBeVisible()
  return (await taskRows(page).locator('.task-item__title-text').allInnerTexts()).map((text) => text.trim())
}

/**
 * Sorts a copy, and turns a missing list into an empty one, so a poll that runs before the record
 * exists compares unequal instead of throwing.
 */
const sorted = (list: string[] | undefined) => [...(list ?? [])].sort()
/**
 * The titles come back in alphabetical order, not in stored order, so expected lists must be
 * written that way: 'Big' before 'Small edited'.
 */
const storedTitles = async (page: Page) => (((await getStoredList(page, 'taskItemsData')) ?? []) as { title: string }[]).map((task) => task.title).sort()

/**
 * Acts on the task that is selected, so `selectTask` has to come first. The last click lands in
 * the corner of the task list, outside the settings panel, to close it before the test goes on.
 */
async function confirmTaskAction(page: Page, button: string) {
  await page.locator('.task-settings-btn:visible').click()
  await page.getByText(button, { exact: true }).click()
  await page.getByRole('button', { name: 'Ok' }).click()
  await page.locator('.task-drawer').click({ position: { x: 5, y: 5 } })
}

/**
 * Reads the record anew on each call, so it can be polled, and gives `undefined` while there is no
 * record or no match. The pattern sets how strict the search is: /Report/ still finds the task
 * once it is 'Report for March', /^X$/ finds only the unchanged title.
 */
const cloudTask = (email: string, title: RegExp) => (cloudRecordOf(email)?.tasks as { title: string, status: string, content: string }[] | undefined)
  ?.find((task) => title.test(task.title))

test.describe('two devices of one account', () => {
  test('a title typed just before a reload is neither lost nor reverted, and reaches the cloud', async ({ browser }) => {
    const email = newAccountEmail('reload')
    const a = await device(browser, email, 'register', { data: { taskItemsData: [storedTask({ title: 'Plan' })] } })
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Plan'])
    await appendToTitle(a.page, 'Plan', ' the trip')
    // Stored on the device a frame after the keystroke; reloaded well inside the 2.5 s before the send.
    await expect.poll(() => storedTitles(a.page), { timeout: 2000 }).toEqual(['Plan the trip'])
    // Read once, not polled: the old title in the cloud proves that the edit is still unsent when
    // the page reloads. The new title can then only come from the device's storage, and the send
    // has to be taken up again after the reload.
    expect(cloudTaskTitles(email)).toEqual(['Plan'])
    await a.page.reload()
    await expect(taskRows(a.page).first()).toContainText('Plan the trip')
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Plan the trip'])
    await a.close()
  })

  test('real-time off: edits of different tasks on the two devices both stay, on both and in the cloud', async ({ browser }) => {
    const email = newAccountEmail('both')
    const a = await device(browser, email, 'register', { data: { taskItemsData: [storedTask({ title: 'X', date: taskDate(1) }), storedTask({ title: 'Y', date: taskDate(2) })] } })
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['X', 'Y'])
    // B signs in once both tasks are in the cloud, so it starts with the titles X and Y and has
    // its own copy of each.
    const b = await device(browser, email, 'signIn')

    await appendToTitle(a.page, 'X', ' from A')
    // A's rename must have arrived before B types; otherwise B would not be sending from an
    // outdated copy and there would be nothing to merge.
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['X from A', 'Y'])
    // B still shows the old X, and its send is refused once, merged and sent again.
    await appendToTitle(b.page, 'Y', ' from B')
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 8000 }).toEqual(['X from A', 'Y from B'])
    // B has not been reloaded, so A's rename can have reached its storage only through the merge
    // around its own send.
    await expect.poll(() => storedTitles(b.page)).toEqual(['X from A', 'Y from B'])

    await a.page.reload()
    expect(sorted(await shownTaskTitles(a.page))).toEqual(['X from A', 'Y from B'])
    await b.page.reload()
    expect(sorted(await shownTaskTitles(b.page))).toEqual(['X from A', 'Y from B'])
    await a.close()
    await b.close()
  })

  test('offline: a rename made offline and one made meanwhile on the other device both survive the return', async ({ browser }) => {
    const email = newAccountEmail('offline')
    const a = await device(browser, email, 'register', { data: { taskItemsData: [storedTask({ title: 'X', date: taskDate(1) }), storedTask({ title: 'Z', date: taskDate(2) })] } })
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['X', 'Z'])
    const b = await device(browser, email, 'signIn')

    // Only A loses the connection; B goes on sending, which makes the two copies drift apart.
    await a.page.context().setOffline(true)
    await appendToTitle(a.page, 'X', ' renamed offline')
    await expect(toast(a.page, 'Please check your internet connection')).toBeVisible({ timeout: 6000 })
    await expect(a.page.locator('.sync-status')).toContainText(/Offline|Not synced/)
    await appendToTitle(b.page, 'Z', ' renamed on B')
    // The plain 'X' beside B's rename shows that A's offline edit has not reached the cloud, so
    // both sides now hold a change the other lacks.
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['X', 'Z renamed on B'])

    // Nothing is typed or reloaded on A after this, so the return of the connection alone has to
    // start the send.
    await a.page.context().setOffline(false)
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 8000 }).toEqual(['X renamed offline', 'Z renamed on B'])
    await expect.poll(() => storedTitles(a.page)).toEqual(['X renamed offline', 'Z renamed on B'])
    await expect(a.page.locator('.sync-status')).toContainText('Synced')
    await b.page.reload()
    expect(sorted(await shownTaskTitles(b.page))).toEqual(['X renamed offline', 'Z renamed on B'])
    await a.close()
    await b.close()
  })

  test('one task, content edited on one device and title on the other: both edits stay', async ({ browser }) => {
    const email = newAccountEmail('fields')
    const a = await device(browser, email, 'register', { data: { taskItemsData: [storedTask({ title: 'Report', content: '<p>draft</p>' })] } })
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Report'])
    const b = await device(browser, email, 'signIn')

    await selectTask(a.page, 'Report')
    await a.page.locator('.q-editor__content').click()
    await a.page.keyboard.press('End')
    await a.page.keyboard.type(' with figures')
    // The text has to be in the cloud before B edits, while B's copy from sign-in still has the
    // content without it.
    await expect.poll(() => cloudTask(email, /Report/)?.content, { timeout: 6000 }).toContain('with figures')
    await appendToTitle(b.page, 'Report', ' for March')
    await expect.poll(() => cloudTask(email, /Report/), { timeout: 8000 }).toMatchObject({ title: 'Report for March' })
    // The new title has arrived by now, so B's send is done. Had it replaced the whole task with
    // B's copy, the words typed on A would be gone here.
    expect(cloudTask(email, /Report/)?.content).toContain('with figures')
    await a.close()
    await b.close()
  })
})

test.describe('real time on', () => {
  test('a task added on one device while the other types stays on both, and the typing is not replaced', async ({ browser }) => {
    const email = newAccountEmail('live')
    const realTime = { realTime: 'Yes' }
    const a = await device(browser, email, 'register', { settings: realTime, data: { taskItemsData: [storedTask({ title: 'Shared', date: taskDate(1) })] } })
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Shared'])
    const b = await device(browser, email, 'signIn', { settings: realTime })

    await appendToTitle(b.page, 'Shared', ' typed on B')
    // Within a second of B's typing, before B sends.
    await a.page.goto('./#/tasks')
    await a.page.getByText('Add new task').click()
    // Typing goes to the focused element, so the new task's title field must have the focus before
    // the first key.
    await expect(taskTitle(a.page)).toBeFocused()
    await a.page.keyboard.type('New on A')
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 10_000 }).toEqual(['New on A', 'Shared typed on B'])
    // A's task is in the cloud too by now; the field open on B must still show B's own text. The
    // polls below then check that each device has stored the other's change.
    await expect(taskTitle(b.page)).toHaveValue('Shared typed on B')
    await expect.poll(() => storedTitles(a.page), { timeout: 8000 }).toEqual(['New on A', 'Shared typed on B'])
    await expect.poll(() => storedTitles(b.page), { timeout: 8000 }).toEqual(['New on A', 'Shared typed on B'])
    await a.close()
    await b.close()
  })

  test('an event about a task does not replace a note being typed on the other device', async ({ browser }) => {
    const email = newAccountEmail('notes-live')
    const realTime = { realTime: 'Yes' }
    const a = await device(browser, email, 'register', {
      settings: realTime,
      data: { taskItemsData: [storedTask({ title: 'Task' })], noteItemsData: [storedNote({ title_note: 'Minutes' })] },
    })
    // Matching against an array also checks its length, so this waits for exactly one note.
    await expect.poll(() => cloudRecordOf(email)?.notes, { timeout: 6000 }).toMatchObject([{ title_note: 'Minutes' }])
    const b = await device(browser, email, 'signIn', { settings: realTime })

    await b.page.goto('./#/notes')
    await noteRows(b.page).first().click()
    await noteTitle(b.page).press('End')
    await b.page.keyboard.type(' of Monday')
    await appendToTitle(a.page, 'Task', ' changed on A')
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Task changed on A'])
    await expect(noteTitle(b.page)).toHaveValue('Minutes of Monday')
    await expect.poll(() => (cloudRecordOf(email)?.notes as { title_note: string }[])?.[0]?.title_note, { timeout: 8000 }).toBe('Minutes of Monday')
    // Shows that A's change did reach B, so the note kept its text despite the event and not
    // because the event was missed.
    await expect.poll(() => storedTitles(b.page), { timeout: 8000 }).toEqual(['Task changed on A'])
    await a.close()
    await b.close()
  })
})

test.describe('real time, after the connection was lost', () => {
  test('the update sent while the feed was away is read when it reconnects, and the next send keeps it', async ({ browser }) => {
    // A slow machine can stretch the cut over several refused attempts, each doubling the wait (up to 30 s).
    test.setTimeout(150_000)
    const email = newAccountEmail('reconnect')
    const realTime = { realTime: 'Yes' }
    const a = await device(browser, email, 'register', { settings: realTime, data: { taskItemsData: [storedTask({ title: 'X', date: taskDate(1) }), storedTask({ title: 'Y', date: taskDate(2) })] } })
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['X', 'Y'])

    // B's real-time connection passes through here, so the test can cut it and keep it cut.
    const context = await browser.newContext()
    const page = await context.newPage()
    // `cut` decides what happens to new connections, and `open` holds those let through, so that
    // they can be closed later.
    let cut = false
    const open: { close(): Promise<void> }[] = []
    await page.routeWebSocket(/\/graphql\/realtime/, (socket) => {
      if (cut) return void socket.close()
      // Once connected to the server, messages pass in both directions without further handlers.
      socket.connectToServer()
      open.push(socket)
    })
    await openAuthScreen(page)
    await putStored(page, 'settingsData', storedSettings(realTime))
    await signInAccount(page, email)
    // There must be a live connection before the cut, or closing would have nothing to act on.
    await expect.poll(() => open.length, { timeout: 8000 }).toBeGreaterThan(0)

    // Cut briefly, for a change that is sent at once: every attempt refused meanwhile doubles the wait.
    cut = true
    // `cut` is already true here, so a reconnect that comes in between two closings is refused.
    // `splice(0)` empties the list while handing over its sockets, leaving it ready for the
    // connections made later.
    for (const socket of open.splice(0)) await socket.close()
    await selectTask(a.page, 'X')
    await confirmTaskAction(a.page, 'Archive task')
    await expect.poll(() => cloudTask(email, /^X$/)?.status, { timeout: 6000 }).toBe('completed')
    cut = false

    const storedX = async () => ((await getStoredList(page, 'taskItemsData') ?? []) as { title: string, status: string }[]).find((task) => task.title === 'X')?.status
    // B is not touched before this, so it has to learn of the archived X by itself after
    // reconnecting. The long timeout leaves room for a doubled wait of up to 30 s.
    await expect.poll(storedX, { timeout: 75_000 }).toBe('completed')
    await appendToTitle(page, 'Y', ' from B')
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 8000 }).toEqual(['X', 'Y from B'])
    // B's send carried its edit of Y; X must not have gone back to its earlier status with it.
    expect(cloudTask(email, /^X$/)?.status).toBe('completed')
    await a.close()
    await context.close()
  })
})

test.describe('deletions', () => {
  test('a task moved to the trash on one device and edited on the other stays in the trash, with the edit', async ({ browser }) => {
    const email = newAccountEmail('trash')
    const a = await device(browser, email, 'register', { data: { taskItemsData: [storedTask({ title: 'X' })] } })
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['X'])
    const b = await device(browser, email, 'signIn')
    // B opens X before A deletes it, so the later typing starts from a copy that knows nothing of
    // the deletion.
    await selectTask(b.page, 'X')

    await selectTask(a.page, 'X')
    await confirmTaskAction(a.page, 'Delete task')
    await expect.poll(() => cloudTask(email, /X/)?.status, { timeout: 6000 }).toBe('deleted')
    await taskTitle(b.page).press('End')
    await b.page.keyboard.type(' edited on B')
    // Both changes have to be in one task: the title from B and the status from A.
    await expect.poll(() => cloudTask(email, /X/), { timeout: 8000 }).toMatchObject({ title: 'X edited on B', status: 'deleted' })
    await b.page.reload()
    await expect.poll(() => getStoredList(b.page, 'taskItemsData')).toMatchObject([{ title: 'X edited on B', status: 'deleted' }])
    await a.close()
    await b.close()
  })

  test('a task deleted for good and a deleted note do not come back when the other device starts again', async ({ browser }) => {
    const email = newAccountEmail('gone')
    const a = await device(browser, email, 'register', {
      data: {
        taskItemsData: [storedTask({ title: 'Y', status: 'deleted' }), storedTask({ title: 'Kept' })],
        noteItemsData: [storedNote({ title_note: 'Old note' }), storedNote({ title_note: 'Other note' })],
      },
    })
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['Kept', 'Y'])
    // B loads everything, then is left alone.
    const b = await device(browser, email, 'signIn')
    await expect.poll(() => storedTitles(b.page)).toEqual(['Kept', 'Y'])

    await a.page.goto('./#/tasks')
    // Y is listed only under 'Trash', and `selectTask` can find only rows that are listed.
    await a.page.locator('.task-drawer select').selectOption({ label: 'Trash' })
    await selectTask(a.page, 'Y')
    await confirmTaskAction(a.page, 'Delete task')
    await expect.poll(() => cloudTaskTitles(email), { timeout: 6000 }).toEqual(['Kept'])
    await a.page.goto('./#/notes')
    await noteRows(a.page).filter({ hasText: 'Old note' }).click()
    await a.page.getByRole('button', { name: 'Delete note' }).click()
    await a.page.getByRole('button', { name: 'Ok' }).click()
    // The note leaves the list 2 s later; the next store of the list, with the next note edit, drops it.
    await expect.poll(() => (cloudRecordOf(email)?.notes as { status?: string }[])?.filter((n) => n.status === 'deleted').length, { timeout: 6000 }).toBe(1)
    await a.page.waitForTimeout(2500)
    await noteRows(a.page).filter({ hasText: 'Other note' }).click()
    await noteTitle(a.page).press('End')
    await a.page.keyboard.type('!')
    await expect.poll(() => (cloudRecordOf(email)?.notes as { title_note: string }[])?.map((n) => n.title_note), { timeout: 6000 }).toEqual(['Other note!'])

    // B starts again, its device untouched since it loaded Y and the old note.
    await b.page.reload()
    // B's storage still had Y when it started. A task missing from the cloud must be taken as
    // deleted, not as a local one waiting to be sent.
    await expect.poll(() => storedTitles(b.page)).toEqual(['Kept'])
    await b.page.goto('./#/notes')
    await expect(noteRows(b.page)).toHaveText([/Other note!/])
    // That something does not come back cannot be polled for, so B gets a second in which a wrong
    // send would show up in the two checks below.
    await b.page.waitForTimeout(1000)
    expect(cloudTaskTitles(email)).toEqual(['Kept'])
    expect((cloudRecordOf(email)?.notes as { title_note: string }[]).map((n) => n.title_note)).toEqual(['Other note!'])
    await a.page.reload()
    await expect.poll(() => storedTitles(a.page)).toEqual(['Kept'])
    await a.close()
    await b.close()
  })
})

test.describe('a collection too large for the cloud', () => {
  test('the toast says so, the device keeps every pending edit, and a reload reverts none', async ({ browser }) => {
    const email = newAccountEmail('large')
    const a = await device(browser, email, 'register', { data: { taskItemsData: [storedTask({ title: 'Small', date: taskDate(1) }), storedTask({ title: 'Big', date: taskDate(2) })] } })
    await expect.poll(() => sorted(cloudTaskTitles(email)), { timeout: 6000 }).toEqual(['Big', 'Small'])

    // A pasted page far past the cloud's limit for one collection.
    await selectTask(a.page, 'Big')
    await a.page.locator('.q-editor__content').click()
    // 'lorem ipsum ' has 12 characters, so 100,000 repeats make 1,200,000, far too many to type.
    // Setting `innerHTML` fires no event, so the input event is sent by hand to let the editor
    // take up the text.
    await a.page.evaluate(() => {
      const editor = document.querySelector('.q-editor__content') as HTMLElement
      editor.innerHTML = `<p>${'lorem ipsum '.repeat(100_000)}</p>`
      editor.dispatchEvent(new InputEvent('input', { bubbles: true }))
    })
    // This small edit belongs to the same collection as the big one, so it is held back with it
    // and must be kept on the device as well.
    await appendToTitle(a.page, 'Small', ' edited')
    await expect(toast(a.page, /too large|more than/).first()).toBeVisible({ timeout: 8000 })
    // The refusal must not be reported as a lost connection, which would ask the user to check the
    // wrong thing.
    await expect(toast(a.page, 'Please check your internet connection')).toHaveCount(0)
    await expect.poll(() => getStored(a.page, 'unsentCollections')).toEqual(['tasks'])

    await a.page.reload()
    await expect.poll(() => storedTitles(a.page)).toEqual(['Big', 'Small edited'])
    const big = ((await getStoredList(a.page, 'taskItemsData')) as { title: string, content: string }[]).find((task) => task.title === 'Big')
    // The limit sits below the 1,200,000 characters put in, so small changes to the markup do not
    // matter, but a cut or reverted text fails.
    expect(big?.content.length).toBeGreaterThan(1_000_000)
    expect(await getStored(a.page, 'unsentCollections')).toEqual(['tasks'])
    // The cloud still has the old title 'Small', so the edited one seen after the reload came from
    // the device.
    expect(sorted(cloudTaskTitles(email))).toEqual(['Big', 'Small'])
    await a.close()
  })
})
