import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, hashPath, openWithData, storedTask } from './helpers'

// A phone's first view leaves out what it does not show: the closed menu's entries, the header's cards
// and the task settings panel.
// These are built when asked for, and must then work as if they had always been there.

const menu = (page: Page) => page.locator('.menu-drawer')
const menuEntries = (page: Page) => menu(page).locator('.menu-entry')
const rows = (page: Page) => page.locator('.task-drawer .task-item')

test.describe('a phone\'s first view', () => {
  test.use({ viewport: { width: 400, height: 800 } })

  test('holds no menu entry and no header card, and passes axe without them', async ({ page }) => {
    await openWithData(page, '/')
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await expect(page.locator('.mobile-footer')).toBeVisible()
    await expect(menuEntries(page)).toHaveCount(0)
    await expect(page.locator('.header-card')).toHaveCount(0)
    await expectAccessible(page)
  })

  test('a swipe from the left edge opens the menu with its entries, and an entry opens its page', async ({ page }) => {
    await openWithData(page, '/', { taskItemsData: [storedTask({ title: 'Swiped to' })] })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    // The start-up's loading overlay takes every press while it shows.
    await expect(page.locator('.q-loading')).toHaveCount(0)
    await page.mouse.move(4, 400)
    await page.mouse.down()
    for (const x of [40, 120, 200, 280]) await page.mouse.move(x, 400, { steps: 4 })
    await page.mouse.up()
    await expect(menu(page)).toBeInViewport()
    await expect(menuEntries(page)).not.toHaveCount(0)
    await menu(page).getByText('Tasks', { exact: true }).click()
    await expect.poll(() => hashPath(page)).toBe('/tasks')
    await expect(rows(page)).toHaveText([/Swiped to/])
  })

  test('the task settings panel is built at its first opening, in place at the right edge, and closes', async ({ page }) => {
    await openWithData(page, '/tasks', { taskItemsData: [storedTask({ title: 'Dentist' })] })
    await expect(rows(page)).toHaveText([/Dentist/])
    const drawer = page.locator('.task-settings-drawer')
    await expect(drawer).toHaveCount(0)
    // The list covers the page on a phone: the editor's button is reached once a row is chosen.
    await expect(page.locator('.q-loading')).toHaveCount(0)
    await rows(page).first().click()
    await expect(page.locator('.list-column.list-hidden')).toHaveCount(1)
    await page.locator('.task_settings_btn').click()
    const heading = drawer.getByText('Task settings', { exact: true })
    await expect(heading).toBeVisible()
    await expect.poll(async () => { const box = await drawer.boundingBox(); return box && Math.round(box.x + box.width) }).toBe(400)
    await drawer.getByRole('button', { name: 'Close task settings' }).click()
    await expect(heading).toBeHidden()
  })

  test('"Add new task" at the head of the list takes Enter and Space as presses', async ({ page }) => {
    await openWithData(page, '/tasks', { taskItemsData: [storedTask({ title: 'Dentist' })] })
    await expect(rows(page)).toHaveCount(1)
    await expect(page.locator('.q-loading')).toHaveCount(0)
    const add = page.getByRole('button', { name: 'Add new task', exact: true })
    for (const [key, count] of [['Enter', 2], ['Space', 3]] as const) {
      await add.focus()
      await page.keyboard.press(key)
      await expect(rows(page)).toHaveCount(count)
      // On a phone the list slides away for the new task's editor; it is brought back for the next press.
      await page.getByRole('button', { name: 'Task list', exact: true }).click()
      await expect(add).toBeInViewport()
    }
  })

  test('each header card is built at its first press and opens again after being closed', async ({ page }) => {
    await openWithData(page, '/')
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    const header = page.locator('.mobile-header')
    for (const [button, card] of [['.header-alarm-btn', '.alarm-card'], ['.header-profile-btn', '.profile-card'], ['.header-search-btn', '.search-card']]) {
      await header.locator(button).click()
      await expect(page.locator(card)).toBeVisible()
      await page.locator(card).locator('.header-card__close').click()
      await expect(page.locator(card)).toBeHidden()
      await header.locator(button).click()
      await expect(page.locator(card)).toBeVisible()
      if (card === '.search-card') await expect(page.locator('.search-card .search-field input')).toBeFocused()
      // On a phone a card covers the whole screen.
      await page.locator(card).locator('.header-card__close').click()
      await expect(page.locator(card)).toBeHidden()
    }
    await header.locator('.header-profile-btn').click()
    await page.locator('.profile-card').getByText('Settings', { exact: true }).click()
    await expect.poll(() => hashPath(page)).toBe('/settings/general')
  })
})
