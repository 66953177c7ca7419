import { expect, test, type Page } from '@playwright/test'
import { newAccountEmail, openAsGuest, openAuthScreen, registerAccount, storedTask } from './helpers'

// Texts the built code of the sync writer and of the AppSync client carries, whatever the minifier renames.
const CLOUD_CODE = ['The cloud record kept changing', 'connection_init']

/** The scripts the page downloads from now on, as their texts. */
function scriptsOf(page: Page): Promise<string>[] {
  const texts: Promise<string>[] = []
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') texts.push(response.text().catch(() => ''))
  })
  return texts
}

async function cloudCodeIn(scripts: Promise<string>[]): Promise<string[]> {
  const texts = await Promise.all(scripts)
  return CLOUD_CODE.filter((marker) => texts.some((text) => text.includes(marker)))
}

test.describe('the cloud code downloads only for a cloud session', () => {
  test('a guest on the sign-in page and on the tasks, editing a title on the way, downloads none of it', async ({ page }) => {
    const scripts = scriptsOf(page)
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Offline only' })] })
    await page.locator('.task-drawer .task-item').filter({ hasText: 'Offline only' }).first().click()
    const title = page.locator('.task_title input')
    await expect(title).toHaveValue('Offline only')
    await title.press('End')
    await page.keyboard.type(' and edited')
    // Long enough for the send the edit asks for (2.5 s) to have run.
    await page.waitForTimeout(3500)
    await page.goto('./#/auth')
    await page.locator('[data-page="Authentication"]').waitFor()
    expect(scripts.length).toBeGreaterThan(0)
    expect(await cloudCodeIn(scripts)).toEqual([])
  })

  test('a sign-in downloads it, and after a reload the headers say the device is in sync without any edit', async ({ page }) => {
    const scripts = scriptsOf(page)
    await openAuthScreen(page)
    expect(await cloudCodeIn(scripts)).toEqual([])
    await registerAccount(page, newAccountEmail('lazy'))
    expect(await cloudCodeIn(scripts)).toEqual(CLOUD_CODE)
    await page.reload()
    await expect(page.locator('.sync-status')).toContainText('Synced')
  })
})
