import { expect, test, type Page } from '@playwright/test'
import { openAsGuest, openAuthScreen, storedTask, taskDate, getStoredList } from './helpers'

type Flag = 'desktop' | 'android' | undefined

/** Sets the page flag the desktop preload sets, or the Android one, before the app's scripts run. */
async function setPlatformFlag(page: Page, platform: Flag): Promise<void> {
  if (!platform) return
  await page.addInitScript((name) => {
    (window as unknown as { orvela: unknown }).orvela = { platform: name }
  }, platform)
}

/** The requests for the update host's version file, as they are made. */
function watchVersionRequests(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/version.txt') asked.push(request.url())
  })
  return asked
}

const settingsDrawer = (page: Page) => page.locator('.task-settings-drawer')

async function openTaskSettings(page: Page): Promise<void> {
  await page.locator('.task-settings-btn:visible').click()
  await expect(settingsDrawer(page).getByText('Task settings', { exact: true })).toBeVisible()
}

test.describe('each platform', () => {
  for (const [name, flag, skipLogin, updateCheck, phoneAlarm] of [
    ['the browser', undefined, false, false, false],
    ['the desktop wrapper', 'desktop', true, true, false],
    ['the Android app', 'android', true, false, true],
  ] as const) {
    test(`${name}: "Skip login" ${skipLogin ? 'offered' : 'absent'}, update check ${updateCheck ? 'made' : 'not made'}, phone alarm ${phoneAlarm ? 'offered' : 'absent'}`, async ({ page }) => {
      await setPlatformFlag(page, flag as Flag)
      const asked = watchVersionRequests(page)

      await openAuthScreen(page)
      await expect(page.getByRole('button', { name: 'Skip login', exact: true })).toHaveCount(skipLogin ? 1 : 0)

      await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Dentist' })] })
      await openTaskSettings(page)
      await expect(settingsDrawer(page).getByText('Set phone alarm:', { exact: true })).toHaveCount(phoneAlarm ? 1 : 0)
      // The layout asks as it is created, long before the drawer has opened.
      if (updateCheck) await expect.poll(() => asked.length).toBeGreaterThan(0)
      else expect(asked).toEqual([])
    })
  }

  test('the desktop wrapper: "Skip login" enters and the layout asks the update host', async ({ page }) => {
    await setPlatformFlag(page, 'desktop')
    await openAuthScreen(page)
    const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/version.txt')
    await page.getByRole('button', { name: 'Skip login', exact: true }).click()
    await asked
    await expect(page.locator('[data-page="Dashboard"]')).toBeVisible()
  })
})

interface NativeCall { method: string, options: { notifications?: { id: number }[] } }

/**
 * Plays the native side of the Android app. The real shell injects `androidBridge` and the Capacitor
 * bridge before the page's scripts; Capacitor's own plugin proxy then sends every LocalNotifications
 * call through `nativePromise`, which answers here as the phone would, with the person's answer to the
 * permission question. Everything of the app above it runs unchanged.
 */
async function fakeAndroidShell(page: Page, permissionAnswer: 'granted' | 'denied'): Promise<void> {
  await setPlatformFlag(page, 'android')
  await page.addInitScript((answer) => {
    type Options = { notifications?: { id: number }[] }
    const calls: { method: string, options: Options }[] = []
    let permission = 'prompt'
    const plugin: Record<string, (options: Options) => unknown> = {
      checkPermissions: () => ({ display: permission }),
      requestPermissions: () => {
        permission = answer
        return { display: permission }
      },
      getPending: () => ({ notifications: [] }),
      cancel: () => undefined,
      schedule: (options) => ({ notifications: (options.notifications ?? []).map(({ id }) => ({ id })) }),
    }
    const shell = window as unknown as Record<string, unknown>
    shell.androidBridge = { postMessage: () => undefined }
    shell.Capacitor = {
      PluginHeaders: [{ name: 'LocalNotifications', methods: Object.keys(plugin).map((name) => ({ name, rtype: 'promise' })) }],
      nativePromise: async (pluginName: string, method: string, options?: Options) => {
        // The bridge carries JSON: dates arrive as ISO texts.
        const sent = JSON.parse(JSON.stringify(options ?? {})) as Options
        calls.push({ method, options: sent })
        const handler = pluginName === 'LocalNotifications' ? plugin[method] : undefined
        if (!handler) throw new Error(`${pluginName}.${method}() is not implemented on this phone`)
        return handler(sent)
      },
    }
    shell.nativeCalls = calls
  }, permissionAnswer)
}

const nativeCalls = (page: Page) => page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls)
const methods = async (page: Page) => (await nativeCalls(page)).map((call) => call.method)

/** Turns the phone alarm on in the open settings and picks 14:30 on the clock. */
async function pickAlarmTime(page: Page): Promise<void> {
  const toggle = settingsDrawer(page).getByRole('switch', { name: 'Set phone alarm' })
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await settingsDrawer(page).getByLabel('Pick a time').click()
  const clock = page.locator('.q-time')
  await clock.locator('.q-time__clock-position', { hasText: /^14$/ }).click()
  await clock.locator('.q-time__clock-position', { hasText: /^30$/ }).click()
}

test.describe('phone alarms in the Android app', () => {
  test('ask for the permission first, then replace the task\'s alarm at the chosen time', async ({ page }) => {
    await fakeAndroidShell(page, 'granted')
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Dentist', content: '<p>Bring the card</p>' })] })
    await openTaskSettings(page)
    await pickAlarmTime(page)

    const [day, month, year] = taskDate().split('.').map(Number)
    const at = new Date(year, month - 1, day, 14, 30).toISOString()
    // The picker reports the hour and then the minute: the last alarm set is the whole time chosen.
    await expect.poll(async () => (await nativeCalls(page)).filter((call) => call.method === 'schedule').at(-1)?.options)
      .toMatchObject({ notifications: [{ title: 'Dentist', body: '<p>Bring the card</p>', schedule: { at } }] })
    const calls = await nativeCalls(page)
    // Asked once, before the first schedule; each attempt looks for the old alarm and cancels it first.
    expect(calls.filter((call) => call.method === 'requestPermissions')).toHaveLength(1)
    expect(calls.map((call) => call.method).slice(0, 5)).toEqual(['getPending', 'cancel', 'checkPermissions', 'requestPermissions', 'schedule'])
    const ids = new Set(calls.flatMap((call) => call.options.notifications?.map(({ id }) => id) ?? []))
    expect(ids.size).toBe(1)
    expect([...ids][0]).toBeGreaterThan(0)
    expect([...ids][0]).toBeLessThan(2 ** 31)

    await expect.poll(async () => ((await getStoredList(page, 'taskItemsData')) as Record<string, unknown>[])[0])
      .toMatchObject({ mobile_alarm: true, alarm_time: '14:30' })
  })

  test('a refused permission shows the alarm failure, schedules nothing and turns the toggle off', async ({ page }) => {
    await fakeAndroidShell(page, 'denied')
    await openAsGuest(page, '/tasks', { taskItemsData: [storedTask({ title: 'Dentist' })] })
    await openTaskSettings(page)
    await pickAlarmTime(page)

    await expect(page.getByText('Cannot set alarm, try again later. Notifications are not allowed for Orvela.').first()).toBeVisible()
    await expect(settingsDrawer(page).getByText('Alarm time:')).toBeHidden()
    await expect.poll(async () => ((await getStoredList(page, 'taskItemsData')) as Record<string, unknown>[])[0])
      .toMatchObject({ mobile_alarm: false })
    expect(await methods(page)).toContain('requestPermissions')
    expect(await methods(page)).not.toContain('schedule')
  })
})
