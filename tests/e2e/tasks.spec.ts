/*
 * Takes a guest through the tasks page: adding and editing, categories and their order,
 * confirmations, date settings, long titles, stored HTML and the layout of the settings panel.
 * Each test seeds storage through `openAsGuest`, works on the page as a user would, and checks the
 * rows shown, the stored list or measured positions. A task action applies to the selected task,
 * so a test first chooses a category that lists it and then goes through `confirmAction`.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, openAsGuest, storedTask, taskDate, getStoredList } from './helpers'

const rows = (page: Page) => page.locator('.task-drawer .task-item')
/**
 * Matches the class on the input itself as well as on an element around it.
 */
const titleInput = (page: Page) => page.locator('input.task_title, .task_title input').first()

async function chooseCategory(page: Page, label: string) {
  await page.locator('.task-drawer select').selectOption({ label })
}

/**
 * Returns only when the settings panel is closed again, so the next step meets an uncovered list.
 */
async function confirmAction(page: Page, button: string) {
  await page.locator('.task-settings-btn:visible').click()
  await page.getByText(button, { exact: true }).click()
  await page.getByRole('button', { name: 'Ok' }).click()
  await closeSettings(page)
}

async function closeSettings(page: Page) {
  // The corner of the task list lies outside the settings panel, and a press there closes it. The
  // wait below keeps later clicks from hitting a panel that is still closing.
  await page.locator('.task-drawer').click({ position: { x: 5, y: 5 } })
  await expect(page.locator('.task-settings-drawer').getByText('Task settings', { exact: true })).toBeHidden()
}

test.describe('tasks as a guest', () => {
  test('a task added, typed, re-dated through the picker is all there after a reload', async ({ page }) => {
    await openAsGuest(page, '/tasks')
    await page.getByText('Add new task').click()
    await expect(rows(page)).toHaveCount(1)
    await expect(titleInput(page)).toBeFocused()
    await page.keyboard.type('Buy milk')
    const editor = page.locator('.task_content [contenteditable="true"]')
    await editor.click()
    await page.keyboard.type('Two litres, organic')
    await page.locator('[aria-label="Pick a date"]').click()
    const picker = page.locator('.q-date')
    await expect(picker).toBeVisible()
    // Pick the 28th of the month shown, then close the pop-up.
    await picker.getByRole('button', { name: /^28 / }).click()
    await page.getByRole('button', { name: 'Close' }).click()
    const now = new Date()
    // `getMonth` counts from 0, so January gives 0, then 1, then '01' after padding. The new
    // task's picker is expected to open on the current month.
    const expected = `28.${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`
    await expect(rows(page).first()).toContainText('Buy milk')
    await expect(rows(page).first()).toContainText(expected)

    // The title must be in storage before the reload, or the test would depend on how fast the
    // page saves.
    await expect.poll(async () => ((await getStoredList(page, 'taskItemsData')) as { title: string }[] | undefined)?.[0]?.title).toBe('Buy milk')
    await page.reload()
    await expect(rows(page)).toHaveCount(1)
    await expect(titleInput(page)).toHaveValue('Buy milk')
    await expect(page.locator('.task_content')).toContainText('Two litres, organic')
    await expect(rows(page).first()).toContainText(expected)
  })

  test('each category lists what it should, in due-date order', async ({ page }) => {
    // The tasks are stored out of due-date order, so a list that merely kept the stored order
    // would fail. The two for tomorrow show how equal dates are placed: the one stored later,
    // 'Tomorrow B', comes first.
    const tasks = [
      storedTask({ title: 'Later', date: taskDate(5) }),
      storedTask({ title: 'Tomorrow A', date: taskDate(1) }),
      storedTask({ title: 'Today urgent', date: taskDate(0), urgent: true }),
      storedTask({ title: 'Tomorrow B', date: taskDate(1) }),
      storedTask({ title: 'Archived urgent', date: taskDate(3), status: 'completed', urgent: true }),
      storedTask({ title: 'In the trash', date: taskDate(2), status: 'deleted' }),
    ]
    await openAsGuest(page, '/tasks', { taskItemsData: tasks })
    // A row's text has more lines than the title, so only the first is kept.
    const titles = () => rows(page).allInnerTexts().then((texts) => texts.map((text) => text.split('\n')[0].trim()))
    await expect.poll(titles).toEqual(['Today urgent', 'Tomorrow B', 'Tomorrow A', 'Later'])
    await expectAccessible(page)
    // 'Urgent' spans active and archived tasks, while the due-date categories list active ones
    // here. The last case returns to the starting list, to show that switching categories changed
    // nothing.
    const cases: [string, string[]][] = [
      ['Urgent', ['Today urgent', 'Archived urgent']],
      ['Due today', ['Today urgent']],
      ['Due tomorrow', ['Tomorrow B', 'Tomorrow A']],
      ['Archived', ['Archived urgent']],
      ['Trash', ['In the trash']],
      ['All active tasks', ['Today urgent', 'Tomorrow B', 'Tomorrow A', 'Later']],
    ]
    for (const [label, expected] of cases) {
      await chooseCategory(page, label)
      await expect.poll(titles).toEqual(expected)
    }
  })

  test('archive, set active, restore and delete twice, each through its confirmation', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Lifecycle', date: taskDate(2) })] })
    await expect(rows(page)).toHaveCount(1)
    await confirmAction(page, 'Archive task')
    // The row goes because the category shown no longer fits the task's status, not because the
    // task is gone; 'Archived' lists it next.
    await expect(rows(page)).toHaveCount(0)
    await chooseCategory(page, 'Archived')
    await expect(rows(page)).toHaveCount(1)
    await confirmAction(page, 'Set active')
    await expect(rows(page)).toHaveCount(0)
    // 'Set active' took the task out of 'Archived', so the active list has to be shown before it
    // can be acted on again.
    await chooseCategory(page, 'All active tasks')
    await confirmAction(page, 'Delete task')
    await chooseCategory(page, 'Trash')
    await expect(rows(page)).toHaveCount(1)
    await confirmAction(page, 'Restore task')
    await expect(rows(page)).toHaveCount(0)
    await chooseCategory(page, 'All active tasks')
    await confirmAction(page, 'Delete task')
    await chooseCategory(page, 'Trash')
    // The same button does something else here: outside the trash it moves the task there, inside
    // it removes the task.
    await confirmAction(page, 'Delete task')
    await expect(rows(page)).toHaveCount(0)
    // An empty stored list shows that the record itself was removed and not just given another
    // status.
    await expect.poll(() => getStoredList(page, 'taskItemsData')).toEqual([])
  })

  test('the confirmation is not dismissed by a click beside it, and "Cancel" changes nothing', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Stays' })] })
    await page.locator('.task-settings-btn:visible').click()
    await page.getByText('Archive task', { exact: true }).click()
    await expect(page.getByText('Archive selected task?')).toBeVisible()
    // The point in the window's corner is beside the dialog, where a click would close one that
    // can be dismissed.
    await page.mouse.click(5, 5)
    await expect(page.getByText('Archive selected task?')).toBeVisible()
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(page.getByText('Archive selected task?')).toBeHidden()
    await closeSettings(page)
    // The list shows active tasks, so a row still in it means the task was not archived.
    await expect(rows(page)).toHaveCount(1)
  })

  test('Escape closes the confirmation as "Cancel" does, and the focus is back on the button that opened it', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Stays' })] })
    await page.locator('.task-settings-btn:visible').click()
    const archive = page.getByRole('button', { name: 'Archive task', exact: true })
    // Opening the dialog with the keyboard gives the button the focus first, so there is a
    // definite place for it to return to after Escape.
    await archive.focus()
    await page.keyboard.press('Enter')
    await expect(page.getByText('Archive selected task?')).toBeVisible()
    await expectAccessible(page)
    await page.keyboard.press('Escape')
    await expect(page.getByText('Archive selected task?')).toBeHidden()
    await expect(archive).toBeFocused()
    await closeSettings(page)
    await expect(rows(page)).toHaveCount(1)
  })

  test('a task made urgent in its settings shows under "Urgent" with its badge', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Pay rent' }), storedTask({ title: 'Relax', date: taskDate(1) })] })
    await page.locator('.task-settings-btn:visible').click()
    // The first switch in the panel is the one for urgency; putting another before it would make
    // this test set something else.
    await page.locator('.task-settings-drawer .q-toggle').first().click()
    await closeSettings(page)
    await chooseCategory(page, 'Urgent')
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('Pay rent')
    // An exact match finds the badge alone, not an exclamation mark inside a longer text.
    await expect(rows(page).first().getByText('!', { exact: true })).toBeVisible()
  })

  // Storage keeps day before month whatever the setting says: 05.03.2021 is 5 March, a Friday,
  // shown as 03.05.2021. Read the other way round it would be 3 May, a Monday, so the weekday
  // proves that the date was understood correctly and not just printed differently.
  test('with "mm/dd/yyyy" a task stored as 05.03.2021 shows Fri 03.05.2021', async ({ page }) => {
    await openAsGuest(page, '/tasks', {
      settingsData: { dateFormat: 'mm/dd/yyyy', autoExpire: 'No', landingPage: 'Dashboard' },
      taskItemsData: [storedTask({ title: 'Old one', date: '05.03.2021' })],
    })
    await expect(rows(page).first()).toContainText('Fri 03.05.2021')
    await expect(rows(page).first()).toContainText('Expired')
    await expect(page.locator('input.task_date, .task_date input').first()).toHaveValue('03.05.2021')
  })

  test('with automatic archiving on, a task dated yesterday moves to "Archived"', async ({ page }) => {
    await openAsGuest(page, '/tasks', {
      settingsData: { dateFormat: 'dd/mm/yyyy', autoExpire: 'Yes', landingPage: 'Dashboard' },
      taskItemsData: [storedTask({ title: 'Overdue', date: taskDate(-1) }), storedTask({ title: 'Due today', date: taskDate(0) })],
    })
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('Today!')
    await chooseCategory(page, 'Archived')
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('Overdue')
    // The stored order is that of the seed, so 'completed' belongs to the task dated yesterday and
    // 'active' to the one due today: a task expires only after its day has passed.
    await expect.poll(async () => ((await getStoredList(page, 'taskItemsData')) as { status: string }[]).map((t) => t.status)).toEqual(['completed', 'active'])
  })

  test('at phone width a very long title stays inside the list row and inside the title field', async ({ page }) => {
    // The row shows 30 characters of it: wide ones, with no place to break, still overrun a phone's row.
    const title = `WWW${'W'.repeat(80)}`
    await page.setViewportSize({ width: 400, height: 800 })
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title }), storedTask({ title: 'Short' })] })
    // Three letters are enough to find the row even though it shows a shortened title.
    const row = rows(page).filter({ hasText: 'WWW' })
    await expect(row).toBeVisible()
    // `right` tells whether the element ends inside the window; `scrolls` tells whether its
    // content is wider than the element, which the position alone would not show.
    const fits = (selector: string) => page.locator(selector).first().evaluate((element) => {
      const box = element.getBoundingClientRect()
      return { right: Math.round(box.right), scrolls: element.scrollWidth > element.clientWidth }
    })
    // Text wider than its own box means it stays on one line and is cut off at the edge. Wrapped
    // text would fit the width and make this false.
    expect(await row.locator('.task-item__title-text').evaluate((text) => text.scrollWidth > text.clientWidth), 'the title is cut, not wrapped').toBe(true)
    expect(await row.evaluate((element) => element.getBoundingClientRect().right)).toBeLessThanOrEqual(400)
    expect(await fits('.task-drawer')).toMatchObject({ scrolls: false })

    await row.click()
    await expect(titleInput(page)).toHaveValue(title)
    await expect(titleInput(page)).toBeInViewport()
    expect(await fits('.task_title')).toMatchObject({ scrolls: false })
    expect((await fits('.task_title')).right).toBeLessThanOrEqual(400)
    // Catches anything on the page that is too wide, also outside the elements measured above.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), 'the page does not scroll sideways').toBeLessThanOrEqual(400)
  })

  test('content from storage is sanitized: an image error handler runs nothing', async ({ page }) => {
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      // With a listener in place Playwright no longer dismisses dialogs by itself, so the handler
      // has to, or an open alert would block the page.
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openAsGuest(page, '/tasks', {
      taskItemsData: [storedTask({ title: 'Hostile', content: '<img src=x onerror="window.__ran=1;alert(1)"><p>text</p>' })],
    })
    await expect(page.locator('.task_content')).toContainText('text')
    // A failed image reports its error some time after the content appears, so the checks wait for
    // it.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
  })
})

test.describe('the layout', () => {
  test('a 900 px window offsets the page 20 px on the dashboard and 400 px on /tasks', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 800 })
    await openAsGuest(page, '/', { taskItemsData: [storedTask({ title: 'One' })] })
    // Measures on each call, so the same function serves before and after the change of page.
    const left = () => page.locator('.page-area').evaluate((el) => el.getBoundingClientRect().left)
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    expect(await left()).toBe(20)
    await expect(page.locator('.mobile-header')).toBeVisible()
    await expect(page.locator('.mobile-footer')).toBeVisible()
    // A count of zero means the desktop header is not in the document at all, which is stricter
    // than being hidden.
    await expect(page.locator('.desktop-header')).toHaveCount(0)
    await page.goto('./#/tasks')
    await expect(rows(page)).toHaveCount(1)
    expect(await left()).toBe(400)
  })

  test('the task settings drawer toggles on each press of the header button', async ({ page }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'One' })] })
    const drawer = page.locator('.task-settings-drawer')
    await expect(drawer.getByText('Task settings', { exact: true })).toBeHidden()
    const button = page.locator('.desktop-header .task-settings-btn')
    // Three presses show that the button both opens and closes the panel, and that it opens again
    // after being closed.
    for (const open of [true, false, true]) {
      await button.click()
      // `visible: false` turns the check round, so one line covers both states.
      await expect(drawer.getByText('Task settings', { exact: true })).toBeVisible({ visible: open })
    }
    // A press outside it closes it.
    await titleInput(page).click()
    await expect(drawer.getByText('Task settings', { exact: true })).toBeHidden()
  })

  test('the task settings panel closes from its own button and with Escape, and on a 1280 px window leaves the editor beside it', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'One' })] })
    const drawer = page.locator('.task-settings-drawer')
    const heading = drawer.getByText('Task settings', { exact: true })
    const button = page.locator('.desktop-header .task-settings-btn')
    await button.click()
    await expect(heading).toBeVisible()
    // Measured while the panel is open, because its effect on the editor's width is what counts.
    const editor = await page.locator('.task_content').boundingBox()
    const panel = await drawer.boundingBox()
    // The editor's right edge, its left position plus its width, may touch the panel's left edge
    // but not pass it, so the panel covers no text.
    expect(editor!.x + editor!.width).toBeLessThanOrEqual(panel!.x)
    await drawer.getByRole('button', { name: 'Close task settings' }).click()
    await expect(heading).toBeHidden()

    await button.click()
    await expect(heading).toBeVisible()
    // Puts the focus inside the panel, so Escape is pressed from there and not from the header
    // button that opened it.
    await drawer.getByRole('button', { name: 'Close task settings' }).focus()
    await page.keyboard.press('Escape')
    await expect(heading).toBeHidden()
  })
})
