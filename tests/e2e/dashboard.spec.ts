/*
 * Clicks the dashboard's tiles and checks where each one leads and what state it leaves there.
 * Tests seed tasks or notes through openWithData, often choose a category in the task list first,
 * return to the dashboard inside the running app and then press a tile. "New Task" and "Add note"
 * must create an empty item and focus its title, while "All tasks" and "All Notes" only open the
 * lists. Row counts tell the two kinds apart, and window size decides whether list or editor is in
 * view.
 */
import { expect, test, type Page } from '@playwright/test'
import { hashPath, openWithData, storedNote, storedTask, taskDate } from './helpers'

/**
 * hasText matches a substring and ignores case, so a title passed here must not occur inside the
 * text of another tile.
 */
const tile = (page: Page, title: string) => page.locator('.square-button', { hasText: title })
const taskRows = (page: Page) => page.locator('.task-drawer .task-item')
const category = (page: Page) => page.locator('.task-drawer select')
const taskTitle = (page: Page) => page.locator('.task_title input')
const noteTitle = (page: Page) => page.locator('.note_title input')

async function chooseCategory(page: Page, label: string) {
  await category(page).selectOption({ label })
}

// Back to the dashboard within the running app, as the menu would.
async function toDashboard(page: Page) {
  // Assigning the hash changes the route without loading the document again. A category chosen
  // earlier therefore stays in the app's memory, which the category tests depend on.
  await page.evaluate(() => { location.hash = '#/' })
  await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
}

test.describe('the dashboard', () => {
  test('"New Task" while "Trash" is chosen opens a new task of today under "All active tasks"', async ({ page }) => {
    await openWithData(page, '/tasks', {
      taskItemsData: [storedTask({ title: 'Binned', status: 'deleted' }), storedTask({ title: 'Tomorrow', date: taskDate(1) })],
    })
    await chooseCategory(page, 'Trash')
    // Waiting for the single binned row confirms that the filter has taken effect before the page
    // is left.
    await expect(taskRows(page)).toHaveCount(1)
    await toDashboard(page)

    await tile(page, 'New Task').click()

    await expect.poll(() => hashPath(page)).toBe('/tasks')
    await expect(category(page)).toHaveValue('All active tasks')
    // The two rows are "Tomorrow" and the new task; "Binned" stays out of the active list.
    await expect(taskRows(page)).toHaveCount(2)
    const selected = page.locator('.task-drawer .task-item--active')
    await expect(selected).toContainText('No title')
    await expect(selected).toContainText(taskDate(0))
    // "No title" is only what the list displays for an empty title; the input itself must hold an
    // empty string.
    await expect(taskTitle(page)).toHaveValue('')
    await expect(taskTitle(page)).toBeFocused()
    await expect(page.locator('.task_date input')).toHaveValue(taskDate(0))
  })

  test('"All tasks" keeps the category chosen before', async ({ page }) => {
    await openWithData(page, '/tasks', {
      taskItemsData: [storedTask({ title: 'Done', status: 'completed' }), storedTask({ title: 'Open' })],
    })
    await chooseCategory(page, 'Archived')
    await toDashboard(page)

    await tile(page, 'All tasks').click()

    await expect.poll(() => hashPath(page)).toBe('/tasks')
    await expect(category(page)).toHaveValue('Archived')
    // Of the two seeded tasks only the completed one belongs under "Archived", so a count of 1
    // also shows that the filter is really applied and not just displayed.
    await expect(taskRows(page)).toHaveCount(1)
    await expect(taskRows(page).first()).toContainText('Done')
  })

  test('"Add note" opens the note editor on a new, empty note; "All Notes" opens the notes', async ({ page }) => {
    await openWithData(page, '/', { noteItemsData: [storedNote({ title_note: 'Older' })] })
    await tile(page, 'Add note').click()

    await expect.poll(() => hashPath(page)).toBe('/notes')
    const rows = page.locator('.note-drawer .note-item')
    await expect(rows).toHaveCount(2)
    // The new note must stand first, ahead of the seeded "Older".
    await expect(rows.first()).toContainText('No title')
    await expect(rows.first()).toContainText('No content')
    await expect(rows.first()).toHaveClass(/note-item--active/)
    await expect(noteTitle(page)).toHaveValue('')
    await expect(noteTitle(page)).toBeFocused()
    const marked = page.locator('.menu-drawer .essential-link--active')
    await expect(marked).toHaveCount(1)
    await expect(marked).toContainText('Notes')

    await toDashboard(page)
    await tile(page, 'All Notes').click()
    await expect.poll(() => hashPath(page)).toBe('/notes')
    // Both note tiles lead to /notes, so the path can't tell them apart. The count can: it stays
    // at 2, one seeded and one added before, because "All Notes" creates nothing.
    await expect(rows).toHaveCount(2)
  })

  test.describe('on a 400 px window', () => {
    test.use({ viewport: { width: 400, height: 800 } })

    test('"New Task" and "Add note" end with the editor showing, "All tasks" with the task list', async ({ page }) => {
      await openWithData(page, '/', { taskItemsData: [storedTask({ title: 'Existing' })] })
      // Two in a row.
      const first = await tile(page, 'New Task').boundingBox()
      const second = await tile(page, 'All tasks').boundingBox()
      const third = await tile(page, 'Add note').boundingBox()
      // Equal y values mean the same row, and a larger y means a row further down. boundingBox
      // gives null for an element that isn't visible, in which case reading y throws and the test
      // fails.
      expect(second!.y).toBe(first!.y)
      expect(third!.y).toBeGreaterThan(first!.y)

      await tile(page, 'New Task').click()
      await expect.poll(() => hashPath(page)).toBe('/tasks')
      // A drawer moved off screen still counts as visible to Playwright, so the check is on the
      // viewport instead.
      await expect(page.locator('.task-drawer')).not.toBeInViewport()
      await expect(taskTitle(page)).toBeInViewport()
      await expect(taskTitle(page)).toHaveValue('')

      await toDashboard(page)
      await tile(page, 'All tasks').click()
      await expect(page.locator('.task-drawer')).toBeInViewport()
      // "Existing" plus the task made by "New Task" above; opening the list must not add a third.
      await expect(taskRows(page)).toHaveCount(2)

      await toDashboard(page)
      await tile(page, 'Add note').click()
      await expect.poll(() => hashPath(page)).toBe('/notes')
      await expect(page.locator('.note-drawer')).not.toBeInViewport()
      await expect(noteTitle(page)).toBeInViewport()
      await expect(noteTitle(page)).toHaveValue('')
    })
  })

  test('four tiles stand in one row on a wide window', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await openWithData(page, '/')
    // evaluateAll doesn't wait for elements, so the count is awaited before the tiles are
    // measured.
    await expect(page.locator('.square-button')).toHaveCount(4)
    // Rounding keeps fractions of a pixel from looking like a second row. Four equal tops collapse
    // to one entry in the set below.
    const tops = await page.locator('.square-button').evaluateAll((tiles) => tiles.map((element) => Math.round(element.getBoundingClientRect().top)))
    expect(tops).toHaveLength(4)
    expect(new Set(tops).size).toBe(1)
  })
})
