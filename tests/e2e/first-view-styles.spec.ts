import { expect, test, type Page } from '@playwright/test'
import { openAsGuest, openAuthScreen, putStored } from './helpers'

// The built page links a first-view stylesheet on the sign-in screen, and the whole one elsewhere.
const WHOLE = /\/assets\/index-[^/]+\.css$/

/** The page's stylesheets in document order, by file name, with whether each has loaded. */
function sheets(page: Page): Promise<Array<[string, boolean]>> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .map((link) => [link.href.split('/').pop()!.replace(/-[\w-]{8}\.css$/, ''), link.sheet !== null] as [string, boolean]))
}

test.describe('the stylesheets of the first view', () => {
  test('the sign-in screen paints with its own rules; the whole sheet follows them, before the screen\'s own sheet', async ({ page }) => {
    await openAuthScreen(page)
    await expect.poll(() => sheets(page)).toEqual([['first-view', true], ['index', true], ['AuthLayout', true]])
  })

  for (const path of ['/tasks', '/no/such/page']) {
    test(`a start at ${path} links the whole sheet alone`, async ({ page }) => {
      // A fresh page that never signed in: the guard shows the sign-in screen on the whole sheet.
      await page.goto(`./#${path}`)
      await page.locator('[data-page="Authentication"]').waitFor()
      await page.waitForLoadState('load')
      // The screens the path names are fetched ahead, their sheets behind the whole one.
      const names = (await sheets(page)).map(([name]) => name)
      expect(names[0]).toBe('index')
      expect(names).toContain('AuthLayout')
      expect(names).not.toContain('first-view')
    })
  }

  test('a screen opened from the sign-in screen waits for the whole sheet, and shows styled', async ({ page }) => {
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => { release = resolve })
    await page.route(WHOLE, async (route) => {
      await held
      await route.continue()
    })
    await openAuthScreen(page)
    await putStored(page, 'loggedIn', true)
    await page.evaluate(() => { window.location.hash = '#/' })
    // The dashboard's chunks are there long before; the screen still waits for its rules.
    await page.waitForTimeout(1000)
    await expect(page.locator('[data-page="Dashboard"]')).toHaveCount(0)
    release()
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    expect(await page.evaluate(() => [...document.styleSheets].some((sheet) => /\/assets\/index-[^/]+\.css$/.test(sheet.href ?? '')))).toBe(true)
  })

  test('a whole sheet that cannot be fetched is tried again at the next screen', async ({ page }) => {
    let refusals = 1
    await page.route(WHOLE, (route) => (refusals-- > 0 ? route.abort() : route.continue()))
    await openAuthScreen(page)
    await expect.poll(() => sheets(page)).toEqual([['first-view', true], ['AuthLayout', true]])
    await putStored(page, 'loggedIn', true)
    await page.evaluate(() => { window.location.hash = '#/' })
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    expect(await sheets(page)).toContainEqual(['index', true])
  })

  test('a guest\'s start on the dashboard shows it as before', async ({ page }) => {
    await openAsGuest(page, '/')
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    expect((await sheets(page)).map(([name]) => name)[0]).toBe('index')
  })
})
