/*
 * Drives the app in a real browser by hash path and checks which page ends up showing. The outcome
 * turns on one stored value, loggedIn: a first group runs with nothing stored, a second writes the
 * flag once the app is up and then moves between paths. The last test reaches the dashboard
 * without an account, through the desktop wrapper's "Skip login" button. Pages are recognised by
 * their data-page attribute, and a test waits for that before it reads the URL.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible, getStored, hashPath, putStored } from './helpers'

test.describe('a first start, with nothing on the device', () => {
  for (const path of ['/', '/tasks', '/no/such/page', '/auth/logout/']) {
    test(`#${path} ends on the authentication screen`, async ({ page }) => {
      await page.goto(`./#${path}`)
      await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
      // hashPath is read once, without retrying, so the visible page has to be awaited first or a
      // redirect still under way would give the old path.
      expect(hashPath(page)).toBe('/auth')
    })
  }

  test('"/auth" with a query string is shown as asked', async ({ page }) => {
    await page.goto('./#/auth?from=mail')
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
    expect(page.url()).toContain('#/auth?from=mail')
  })
})

test.describe('signed in on the device', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('./#/auth')
    // The app must have started before the path changes, as a person's next click would.
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
    // Playwright gives each test a fresh browser context, so the flag is gone again after every
    // test and must be written anew.
    await putStored(page, 'loggedIn', true)
  })

  test('an unknown path shows the not-found page, and "Go Home" reaches the dashboard', async ({ page }) => {
    await page.goto('./#/no/such/page')
    await expect(page.getByText('404', { exact: true })).toBeVisible()
    await expect(page.getByText('Oops. Nothing here...')).toBeVisible()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Go Home' }).click()
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    expect(hashPath(page)).toBe('/')
  })

  test('"/settings/general" and "/settings/general/" reach the same route', async ({ page }) => {
    for (const path of ['/settings/general', '/settings/general/']) {
      await page.goto(`./#${path}`)
      await expect(page.locator('[data-page="General settings"]')).toBeVisible()
      // The URL differs between the two spellings, so the matched route is read from the app
      // instance that Vue attaches to its mount element. Both must give the name with the trailing
      // slash.
      const name = await page.evaluate(() => {
        const app = (document.querySelector('#q-app') as unknown as { __vue_app__: { config: { globalProperties: { $route: { name: string } } } } }).__vue_app__
        return app.config.globalProperties.$route.name
      })
      expect(name).toBe('/settings/general/')
    }
  })

  test('"/auth" is still shown when asked for', async ({ page }) => {
    await page.goto('./#/auth')
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  })

  test('"/auth/logout" signs out: loggedIn false, then the authentication screen', async ({ page }) => {
    await page.goto('./#/')
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await page.goto('./#/auth/logout')
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
    expect(hashPath(page)).toBe('/auth')
    // Polled, because the screen may change before the stored flag does.
    await expect.poll(() => getStored(page, 'loggedIn')).toBe(false)
    await page.goto('./#/tasks')
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
  })

  test('a navigation scrolls the new page to the top', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 300 })
    await page.goto('./#/no/such/page')
    await page.getByText('Oops. Nothing here...').waitFor()
    await page.evaluate(() => {
      // The forced height makes the document taller than the 300 px window: 3000 - 300 leaves 2700
      // px of scrolling, so position 1200 can be reached.
      document.body.style.minHeight = '3000px'
      window.scrollTo(0, 1200)
    })
    // Without this check the final 0 would also pass on a page that had never scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    await page.getByRole('button', { name: 'Go Home' }).click()
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  })
})

test('"Skip login" in the desktop wrapper opens the dashboard in local mode, and it survives a reload', async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the platform is set again
  // for the reload below.
  await page.addInitScript(() => {
    (window as unknown as { orvela: { platform: string } }).orvela = { platform: 'desktop' }
  })
  await page.goto('./')
  await page.getByRole('button', { name: 'Skip login' }).click()
  await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
  await page.reload()
  await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
  expect(await getStored(page, 'loggedIn')).toBe(true)
})
