/*
 * Checks what the user sees while typing a task title: which list rows are tinted, and how the
 * title field looks with and without focus. Both tests start from three stored tasks and compare
 * computed styles, so they poll or wait for running fades before reading a value.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { openAsGuest, storedTask, taskDate } from './helpers'

const rows = (page: Page) => page.locator('.task-drawer .task-item')
const titleInput = (page: Page) => page.locator('.task_title input')

// Whether the row's hover and focus tint is built, and how strong it is.
const tint = (row: Locator) => row.evaluate((item) => {
  const helper = item.querySelector(':scope > .q-focus-helper')
  const style = helper ? getComputedStyle(helper) : undefined
  return style ? { display: style.display, opacity: Number(style.opacity) } : undefined
})

// The fields fade their outline in and out.
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)

async function openWithTasks(page: Page) {
  await page.setViewportSize({ width: 1280, height: 800 })
  // Due dates one, two and three days ahead keep the rows in the order of their titles, which the
  // tests rely on when they pick rows by index.
  const tasks = ['First', 'Second', 'Third'].map((title, i) => storedTask({ title, date: taskDate(i + 1) }))
  await openAsGuest(page, '/tasks', { taskItemsData: tasks })
  await expect(rows(page)).toHaveCount(3)
}

test.describe('typing a task title', () => {
  test('a row shows its tint while hovered or focused, and builds it for no other row', async ({ page }) => {
    await openWithTasks(page)
    await titleInput(page).click()
    for (const row of await rows(page).all()) expect(await tint(row)).toMatchObject({ display: 'none' })

    await rows(page).nth(1).hover()
    await expect.poll(() => tint(rows(page).nth(1))).toEqual({ display: 'block', opacity: 0.15 })
    expect(await tint(rows(page).nth(0))).toMatchObject({ display: 'none' })

    await titleInput(page).hover()
    await expect.poll(() => tint(rows(page).nth(1))).toMatchObject({ display: 'none' })

    // The keyboard reaches the rows too: the focused one is tinted.
    await rows(page).nth(2).focus()
    // Leaving the row and coming back with Tab makes the focus arrive from the keyboard, not just
    // from the script's `focus()` call.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await expect.poll(() => tint(rows(page).nth(2))).toEqual({ display: 'block', opacity: 0.22 })
  })

  test('the title field keeps what is typed and shows its focus like the date field beside it', async ({ page }) => {
    await openWithTasks(page)
    // Measures the field and the line drawn by its `::after`. Comparing whole results checks size,
    // border width and colour together.
    const box = async (selector: string) => page.locator(`${selector} .q-field__control`).evaluate((control) => {
      const { height, width } = control.getBoundingClientRect()
      const line = getComputedStyle(control, '::after')
      return { height, width, border: line.borderTopWidth, color: line.borderTopColor }
    })
    await settled(page)
    const resting = await box('.task_title')
    expect(await box('.task_date')).toEqual(resting)

    await titleInput(page).click()
    await page.keyboard.press('End')
    await page.keyboard.type(' and more')
    await expect(titleInput(page)).toHaveValue('First and more')
    await expect(rows(page).first()).toContainText('First and more')
    await settled(page)
    const focused = await box('.task_title')
    expect(focused).not.toEqual(resting)

    // Moving the focus should swap the two looks: the date field takes the focused one and the
    // title field returns to the resting one.
    await page.locator('.task_date input').click()
    await settled(page)
    expect(await box('.task_date')).toEqual(focused)
    expect(await box('.task_title')).toEqual(resting)

    await page.reload()
    await expect(titleInput(page)).toHaveValue('First and more')
  })
})
