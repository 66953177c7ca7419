/*
 * Drives the settings store against a fake context and compares the record in memory, the copy on
 * the device and what reaches the cloud. The fake clock and a new context are set up before a test
 * creates the store. Helpers then swap members of that context, for failing device writes or a
 * send that records what it reads; the store notices because it looks these members up at each
 * call. Delayed sends are reached by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import { defaultSettings, KEYS, type SettingsData } from './records'
import { APP_VERSION, useSettingsStore } from './settings-store'

let context: FakeContext

beforeEach(() => {
  useFakeClock()
  context = setupStores().context
})

afterEach(() => {
  vi.useRealTimers()
})

const stored = () => context.deviceStore.get(KEYS.settings)

/** From now on every device write fails, as a full disk would make it. */
function failWrites() {
  // `updateAllSettings` logs the error's name and message together, while the other paths tested
  // here log the message alone, so the error needs both.
  const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
  // `get` still reads the real copy, so a test can show that the earlier record survived the
  // refused write.
  context.deviceStore = { ...context.deviceStore, set: () => Promise.reject(quota) }
}

/** The cloud send reads the settings from the device, as the sync writer does; `seen()` waits for every send. */
function recordSends() {
  const reads: Promise<unknown>[] = []
  context.cloud.sendSettings = vi.fn(async () => {
    const read = stored()
    // Kept before it is awaited, so `seen()` also covers a read that is still running when the
    // clock has been moved.
    reads.push(read)
    await read
    return 'success' as const
  })
  return { seen: () => Promise.all(reads) }
}

function jsonFailure(text: string): string {
  try {
    // The wording of a JSON failure belongs to the JavaScript engine, so the expected text is
    // taken from a real failure.
    JSON.parse(text)
  } catch (error) {
    return (error as Error).message
  }
  throw new Error('expected a JSON failure')
}

/**
 * With one field in it, any default merged in by the store would show up as an extra field.
 */
const onlyDateFormat = { dateFormat: 'mm/dd/yyyy' } as unknown as SettingsData

describe('settings store', () => {
  it('starts with the defaults and in local mode', async () => {
    const settings = useSettingsStore()
    expect(settings.settingsData).toEqual(defaultSettings())
    expect(settings.getDateFormat).toBe('dd/mm/yyyy')
    expect(settings.getDefaultLandingPage).toBe('Dashboard')
    expect(settings.getAutoExpire).toBe('No')
    expect(settings.settingsData.realTime).toBe('No')
    expect(settings.getCloudMode).toBe(false)
    expect(settings.getVersion).toBe(APP_VERSION)
    // The defaults live in memory alone: creating the store writes nothing to the device.
    expect(await stored()).toBeUndefined()
  })

  describe('getSettings', () => {
    it.each([
      ['a settings record', onlyDateFormat],
      ['a GetUser result', { getUser: { settings: JSON.stringify(onlyDateFormat) } }],
      ['a GetUser response', { data: { getUser: { settings: JSON.stringify(onlyDateFormat) } } }],
    ])('replaces the whole record from %s, filling in no defaults', async (_shape, value) => {
      const settings = useSettingsStore()
      await settings.getSettings(value)
      // The record takes the place of the defaults instead of being laid over them, so the getter
      // for a field it lacks gives undefined.
      expect(settings.settingsData).toEqual({ dateFormat: 'mm/dd/yyyy' })
      expect(settings.getDefaultLandingPage).toBeUndefined()
      expect(await stored()).toEqual({ dateFormat: 'mm/dd/yyyy' })
      expect(context.logged).toContainEqual({ level: 'log', args: ['Database read complete'] })
    })

    // The first three rows fail while the value is read, before the device is touched; the last is
    // a usable record that fails at the write. The text '[]' parses, but `asSettingsRecord`
    // refuses an array. Memory is replaced only after the device has taken the record, so all four
    // rows leave both copies as they were.
    it.each([
      ['unreadable settings text', { getUser: { settings: '{oops' } }, jsonFailure('{oops')],
      ['an empty GetUser result', { getUser: null }, 'The cloud holds no record for this account.'],
      ['settings text that is not a record', { getUser: { settings: '[]' } }, 'The settings are not a settings record.'],
      ['a failing device write', { dateFormat: 'yyyy/mm/dd' }, 'The quota has been exceeded.'],
    ])('on %s keeps memory and the stored copy, logs and shows the message', async (_case, value, message) => {
      const settings = useSettingsStore()
      const previous = { ...defaultSettings(), city: 'Lyon' }
      await settings.getSettings(previous)
      failWrites()
      await settings.getSettings(value as SettingsData)
      expect(settings.settingsData).toEqual(previous)
      expect(await stored()).toEqual(previous)
      expect(context.logged).toContainEqual({ level: 'error', args: ['Setting settings data to localstorage, failed: ' + message] })
      expect(context.toastsShown).toEqual([{ kind: 'failure', message: 'Setting items data to localstorage, failed: ' + message }])
    })
  })

  describe('updateAllSettings', () => {
    it('replaces the record whole and stores it', async () => {
      const settings = useSettingsStore()
      await settings.updateAllSettings(onlyDateFormat)
      expect(settings.settingsData).toEqual({ dateFormat: 'mm/dd/yyyy' })
      // No `changedAt` appears: this path stores the record as given, and only `writeSettings`
      // stamps the time.
      expect(await stored()).toEqual({ dateFormat: 'mm/dd/yyyy' })
    })

    // The order is the reverse of `getSettings`: memory is set before the write is tried, so a
    // refused write leaves the two copies different. It is logged but shows no toast.
    it('keeps the new record in memory and the old one on the device when storing fails', async () => {
      const settings = useSettingsStore()
      await settings.updateAllSettings(defaultSettings())
      failWrites()
      await settings.updateAllSettings(onlyDateFormat)
      expect(settings.settingsData).toEqual({ dateFormat: 'mm/dd/yyyy' })
      expect(await stored()).toEqual(defaultSettings())
      expect(context.logged).toContainEqual({
        level: 'error',
        args: ['Setting settings data to localstorage, failed: QuotaExceededError: The quota has been exceeded.'],
      })
      expect(context.toastsShown).toEqual([])
    })
  })

  describe('saving', () => {
    const general = { colortheme: 'color_theme_red', dateFormat: 'yyyy/mm/dd', language: 'English', landingPage: 'Notes', autoExpire: 'Yes', realTime: 'Yes' }

    it.each([
      ['changeSettingsSecurity', (s: ReturnType<typeof useSettingsStore>) => s.changeSettingsSecurity({ twoFa: true }), { twoFa: true }],
      ['changeSettingsGeneral', (s: ReturnType<typeof useSettingsStore>) => s.changeSettingsGeneral(general), general],
    ])('%s changes memory, stores, then sends the stored copy', async (_name, save, change) => {
      const settings = useSettingsStore()
      const sends = recordSends()
      await expect(save(settings)).resolves.toBe('success')
      const expected = { ...defaultSettings(), ...change, changedAt: expect.any(Number) }
      expect(settings.settingsData).toEqual(expected)
      expect(await stored()).toEqual(expected)
      expect(await sends.seen()).toEqual([expected])
    })

    // The second row is not an Error instance. `asError` builds one from its message, so a caller
    // can rely on `instanceof Error` in both cases.
    it.each([
      ['an Error', new Error('Network down')],
      ['an error-like value', { message: 'Network down' }],
    ])('passes a failed send (%s) on as an Error and keeps the change', async (_kind, failure) => {
      const settings = useSettingsStore()
      context.cloud.sendSettings = vi.fn(() => Promise.reject(failure))
      // One promise is checked twice, because calling the method again would save and send a
      // second time.
      const saving = settings.changeSettingsSecurity({ twoFa: true })
      await expect(saving).rejects.toBeInstanceOf(Error)
      await expect(saving).rejects.toThrow('Network down')
      // The send comes last, after memory and the device, and its failure undoes neither.
      expect(settings.settingsData.twoFa).toBe(true)
      expect(await stored()).toMatchObject({ twoFa: true })
    })

    // `writeSettings` logs and rethrows, so `storeAndSend` stops before the cloud call. Going on
    // would send the old stored copy, without the change.
    it('does not send when the device could not store the change', async () => {
      const settings = useSettingsStore()
      failWrites()
      await expect(settings.changeSettingsSecurity({ twoFa: true })).rejects.toThrow('The quota has been exceeded.')
      expect(context.sends.settings).toBe(0)
      expect(context.logged).toContainEqual({ level: 'error', args: ['The quota has been exceeded.'] })
    })
  })

  it('changeSettingsProfile copies the profile, clears what is missing and stores it at once', async () => {
    const settings = useSettingsStore()
    // `phone` and `address2` are not in `PROFILE_FIELDS`, so these values must outlive the save,
    // while `country`, which is in it and is left out below, must go.
    settings.settingsData.phone = '+33 1 23'
    settings.settingsData.address2 = 'Bât. B'
    await settings.changeSettingsProfile({
      firstName: 'Ada', last_name: 'Lovelace', address: '1 Rue', zipcode: '75001', city: 'Paris',
      vat: 'FR1', vat_validated: true, company: 'Engines', email: 'ada@example.org',
    })
    const expected: Record<string, unknown> = {
      ...defaultSettings(), phone: '+33 1 23', address2: 'Bât. B',
      firstName: 'Ada', last_name: 'Lovelace', address: '1 Rue', zipcode: '75001', city: 'Paris',
      vat: 'FR1', vat_validated: true, company: 'Engines', email: 'ada@example.org', changedAt: expect.any(Number),
    }
    delete expected.country
    expect(settings.settingsData).toEqual(expected)
    // `toEqual` treats a key holding undefined like a missing one, so the removal of the key needs
    // its own check.
    expect('country' in settings.settingsData).toBe(false)
    expect(await stored()).toEqual(expected)
  })

  it('changeSettingsProfile sends the stored profile once, 2500 ms after the last keystroke', async () => {
    const settings = useSettingsStore()
    const sends = recordSends()
    settings.setErrorMessage('Old failure')
    // The calls come at 0, 2000 and 4000 ms, each restarting the 2500 ms wait. The loop ends at
    // 6000 ms with nothing sent; 500 ms more reaches 4000 + 2500 = 6500 and the single send.
    for (const name of ['A', 'Ad', 'Ada']) {
      void settings.changeSettingsProfile({ ...settings.settingsData, firstName: name })
      await vi.advanceTimersByTimeAsync(2000)
    }
    expect(settings.loader).toBe(true)
    expect(settings.getSettingsError).toBe('')
    expect(context.cloud.sendSettings).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(context.cloud.sendSettings).toHaveBeenCalledTimes(1)
    expect(await sends.seen()).toEqual([{ ...defaultSettings(), firstName: 'Ada', changedAt: expect.any(Number) }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.cloud.sendSettings).toHaveBeenCalledTimes(1)
  })

  describe('updateSettingsToStorage', () => {
    it('stores the record and logs it', async () => {
      const settings = useSettingsStore()
      settings.settingsData.city = 'Oslo'
      await settings.updateSettingsToStorage()
      expect(await stored()).toMatchObject({ city: 'Oslo' })
      expect(context.logged).toContainEqual({ level: 'log', args: ['settingsdata updated', { ...defaultSettings(), city: 'Oslo', changedAt: expect.any(Number) }] })
    })

    it('logs the message of a failure and does not pass it on', async () => {
      const settings = useSettingsStore()
      failWrites()
      await expect(settings.updateSettingsToStorage()).resolves.toBeUndefined()
      // Matching the whole log shows that the "settingsdata updated" line is not written when the
      // write fails.
      expect(context.logged).toEqual([{ level: 'error', args: ['The quota has been exceeded.'] }])
    })
  })

  describe('the settings cloud write request', () => {
    it('clears the banner, raises the loader even in local mode and sends 200 ms after the last request', async () => {
      const settings = useSettingsStore()
      settings.setErrorMessage('Old failure')
      settings.updateSettingsToDatabase()
      expect(settings.loader).toBe(true)
      expect(settings.getSettingsError).toBe('')
      // The first request would fire at 200 ms. The second, at 150 ms, replaces it and moves the
      // send to 350 ms: nothing has gone at 349, one send at 350.
      await vi.advanceTimersByTimeAsync(150)
      settings.updateSettingsToDatabase()
      await vi.advanceTimersByTimeAsync(199)
      expect(context.sends.settings).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(context.sends.settings).toBe(1)
      // The store raises the loader with the request, and the end of the send does not lower it.
      expect(settings.loader).toBe(true)
    })

    it.each([
      ['updateDateFormat', (s: ReturnType<typeof useSettingsStore>) => s.updateDateFormat('mm/dd/yyyy'), { dateFormat: 'mm/dd/yyyy' }],
      ['updateLanguage', (s: ReturnType<typeof useSettingsStore>) => s.updateLanguage('Deutsch'), { language: 'Deutsch' }],
      ['updateLandingPage', (s: ReturnType<typeof useSettingsStore>) => s.updateLandingPage('Tasks'), { landingPage: 'Tasks' }],
      ['update2fa', (s: ReturnType<typeof useSettingsStore>) => s.update2fa(true), { twoFa: true }],
    ])('%s reaches the cloud through the stored copy', async (_name, update, change) => {
      const settings = useSettingsStore()
      await settings.updateAllSettings(defaultSettings())
      const sends = recordSends()
      // There is no promise to await here: memory changes before the call returns, the device
      // write is under way and the send waits 200 ms. The stamp in the expected record shows that
      // the send read this write and not the record stored above.
      update(settings)
      expect(settings.settingsData).toMatchObject(change)
      await vi.advanceTimersByTimeAsync(200)
      expect(await sends.seen()).toEqual([{ ...defaultSettings(), ...change, changedAt: expect.any(Number) }])
    })
  })

  it('lists a notification once per record, whatever its texts', () => {
    const settings = useSettingsStore()
    const update = { title: 'Update available', content: '<a href="#">Download</a>' }
    settings.addUserNotification(update)
    // A copy with the same texts is another object and is listed; the very same object, added
    // again below, is not.
    settings.addUserNotification({ ...update })
    expect(settings.getUserNotifications).toHaveLength(2)
    settings.addUserNotification(update)
    // What a screen reads back from the list is the reactive form of the same record.
    settings.addUserNotification(settings.user_notifications[0])
    // The list hands back a reactive proxy, which is not identical to the object added. The store
    // compares after `toRaw`, so it still recognises the record.
    expect(settings.getUserNotifications).toHaveLength(2)
    settings.clearNotifications()
    expect(settings.getUserNotifications).toEqual([])
  })
})
