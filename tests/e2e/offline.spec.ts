/*
 * Checks the app as an installable web app: its manifest and icons, its service worker, and what
 * still works without a network. The offline tests share one order: open the app online, wait in
 * workerInControl until the worker serves the page, and only then cut the network and load again.
 * fromServiceWorker on the response proves where the page came from, and the stored list shows
 * that edits stay on the device. The last test checks the opposite, the paths that must not come
 * from a cache.
 */
import { expect, test, type Page } from '@playwright/test'
import { newAccountEmail, openAsGuest, openAuthScreen, registerAccount, storedTask, getStoredList } from './helpers'

const rows = (page: Page) => page.locator('.task-drawer .task-item')
const titleInput = (page: Page) => page.locator('input.task_title, .task_title input').first()
/**
 * Gives undefined while no list is stored, which the polls below simply treat as not equal yet.
 */
const storedTitles = async (page: Page) => ((await getStoredList(page, 'taskItemsData')) as { title: string }[] | undefined)?.map((task) => task.title)

/** Waits until the worker is active (the shell precached) and controls this page. */
async function workerInControl(page: Page): Promise<string> {
  // ready resolves once a worker is active, but that worker may not control this page yet, hence
  // the second wait. Going offline before both hold would make the reload fail.
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return script
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // The PNG signature has these three letters in bytes 1 to 3, after one leading byte.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The 8-byte signature and the chunk's length and type, 4 bytes each, put the width at offset 16
  // and the height at 20, both big-endian. The result, such as "192x192", has the form of the
  // manifest's sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

interface ManifestIcon { src: string, sizes: string, type: string, purpose?: string }

test.describe('the installable web app', () => {
  test('links a manifest with its name, theme colour and icons that exist, and registers its worker', async ({ page }) => {
    await page.goto('./#/auth')
    await page.locator('[data-page="Authentication"]').waitFor()

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The link may be relative, so it is resolved against the page; the icons are then resolved
    // against the manifest's own address.
    const manifestUrl = new URL(href as string, page.url())
    const manifest = await (await page.request.get(manifestUrl.href)).json() as Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Orvela', short_name: 'Orvela', theme_color: '#1976d2', display: 'standalone' })
    // Relative to the manifest, so an installed app starts wherever the build is served from.
    expect(new URL(manifest.start_url as string, manifestUrl).href).toBe(new URL('./', page.url()).href)

    const icons = manifest.icons as ManifestIcon[]
    const pngs: Record<string, string> = {}
    for (const icon of icons.filter((entry) => entry.type === 'image/png')) {
      const response = await page.request.get(new URL(icon.src, manifestUrl).href)
      expect(response.status(), icon.src).toBe(200)
      const size = pngSize(await response.body())
      // The declared size is the real one: a launcher scales a wrong one badly.
      expect(size, icon.src).toBe(icon.sizes)
      // An icon without a purpose counts as "any", the default in the manifest standard. A 512x512
      // icon with the purpose "maskable" gets a different key and cannot stand in for the plain
      // one.
      pngs[`${icon.purpose ?? 'any'} ${size}`] = icon.src
    }
    expect(Object.keys(pngs)).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512']))

    // The path matters: by default a worker controls only pages at or below its own folder, so one
    // at the root covers the whole site.
    expect(new URL(await workerInControl(page)).pathname).toBe('/sw.js')
  })

  test('with the server out of reach, a reload opens the app from the worker with the guest\'s tasks, and an edit is kept on the device', async ({ page, context }) => {
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Buy stamps' })] })
    await expect(rows(page)).toHaveCount(1)
    await workerInControl(page)

    await context.setOffline(true)
    const reloaded = await page.reload()
    expect(reloaded?.fromServiceWorker()).toBe(true)
    // The network really is gone, and the deployment settings are not answered from a cache.
    expect(await page.evaluate(() => fetch('deployment.json').then(() => 'answered', () => 'unreachable'))).toBe('unreachable')
    await expect(rows(page)).toHaveCount(1)
    await expect(titleInput(page)).toHaveValue('Buy stamps')

    await titleInput(page).click()
    await page.keyboard.press('End')
    await page.keyboard.type(' and envelopes')
    // Waits until the edit is on the device, since the later reload can only bring back what was
    // stored.
    await expect.poll(() => storedTitles(page)).toEqual(['Buy stamps and envelopes'])

    await page.getByText('Add new task').click()
    await expect(titleInput(page)).toBeFocused()
    await page.keyboard.type('Post the letter')
    // Sorted, because this check is about both tasks being kept and not about their order.
    await expect.poll(async () => (await storedTitles(page))?.sort()).toEqual(['Buy stamps and envelopes', 'Post the letter'])

    // Still offline: the edits come back from the device.
    await page.reload()
    await expect(rows(page)).toHaveCount(2)
    await expect(rows(page).filter({ hasText: 'Buy stamps and envelopes' })).toHaveCount(1)
    await expect(rows(page).filter({ hasText: 'Post the letter' })).toHaveCount(1)
  })

  test('a signed-in person whose network is gone still opens the app on the device\'s tasks', async ({ page, context }) => {
    await openAuthScreen(page)
    // The account needs the network, so it is created before the connection is cut.
    await registerAccount(page, newAccountEmail('offline'))
    await page.goto('./#/tasks')
    await page.getByText('Add new task').click()
    await expect(titleInput(page)).toBeFocused()
    await page.keyboard.type('Written online')
    // The task must be on the device before going offline; otherwise the reload would have nothing
    // to show.
    await expect.poll(() => storedTitles(page)).toEqual(['Written online'])
    await workerInControl(page)

    await context.setOffline(true)
    expect((await page.reload())?.fromServiceWorker()).toBe(true)
    await expect(titleInput(page)).toHaveValue('Written online')
    // Checked after the title has appeared, when the app has finished deciding which page to open.
    await expect(page.locator('[data-page="Authentication"]')).toHaveCount(0)
  })

  test('settings, the update file and the cloud services are never taken from the cache', async ({ page, context }) => {
    await page.goto('./#/auth')
    await page.locator('[data-page="Authentication"]').waitFor()
    await workerInControl(page)
    // These are path prefixes: "cognito/" stands for everything below it.
    const networkOnly = ['deployment.json', 'version.txt', 'cognito/', 'graphql', 'sendemail']
    // Asked once online, as the app does, so that a caching worker would have had its chance.
    await page.evaluate((paths) => Promise.all(paths.map((path) => fetch(path).catch(() => undefined))), networkOnly)
    // Goes through every cache of this origin by name, and keeps the path alone so that query
    // strings do not matter.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    // The shell itself is there, none of the rest.
    expect(cached).toContain('/index.html')
    for (const path of networkOnly) expect(cached.filter((url) => url.startsWith(`/${path}`)), path).toEqual([])

    await context.setOffline(true)
    expect((await page.goto('./'))?.fromServiceWorker()).toBe(true)
    await expect(page.locator('[data-page="Authentication"]')).toBeVisible()
    for (const path of networkOnly) {
      // A navigation there gets no app shell in its place either.
      const other = await context.newPage()
      // A shell served from the worker would let this navigation succeed. The rejection with
      // Chromium's offline error shows that the request was left to the network.
      await expect(other.goto(`./${path}`), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
      await other.close()
    }
  })
})
