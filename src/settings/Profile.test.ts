/*
 * Mounts the profile page inside a Quasar layout with fresh stores and checks both directions of
 * its traffic: what the inputs show of `settingsData`, and what an edit hands to
 * `changeSettingsProfile`. `mountProfile` comes first in each test, because it sets the shared
 * `wrapper` and `context` that the input helpers and the device-store check read. Time is faked
 * before each test, so anything waiting on a timer moves only when the test advances the clock.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { defaultSettings, KEYS, type SettingsData } from '@/core/records'
import { useSettingsStore, type ProfileSettings } from '@/core/settings-store'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import Profile from './Profile.vue'

// The layout measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// The picker's list scrolls its menu; jsdom's elements cannot scroll.
Element.prototype.scrollTo ??= function scrollTo(): void {}

// A page only renders inside a layout's page container.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(Profile))) })

let wrapper: VueWrapper | undefined
let context: FakeContext

const stranger: Partial<SettingsData> = {
  firstName: 'Grace', last_name: 'Hopper', address: '1 Navy Yard', zipcode: '20374', city: 'Washington', country: 'US',
  phone: '+1 202', email: 'grace@example.org', vat: 'US123', vat_validated: true, company: 'Navy',
}

/**
 * The record is laid over the defaults and put in the store before the mount, so the page opens
 * with it. The action listener is also in place by then, and a save made while opening would be
 * recorded too.
 */
function mountProfile(record: Partial<SettingsData> = {}) {
  const { pinia, context: made } = setupStores()
  context = made
  const settings = useSettingsStore()
  settings.settingsData = { ...defaultSettings(), ...record }
  const saved: ProfileSettings[] = []
  const loaderAtSave: boolean[] = []
  // Pinia calls this before the action's own body runs, so the loader value noted here is the one
  // the page had set before it called the store.
  settings.$onAction(({ name, args }) => {
    if (name === 'changeSettingsProfile') {
      saved.push(args[0] as ProfileSettings)
      loaderAtSave.push(settings.loader)
    }
  })
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } })
  return { settings, saved, loaderAtSave }
}

const input = (name: string) => wrapper!.get(`.profile-${name} input`)
/**
 * The country is left out because it is a select: its chosen name is text beside the input, which
 * `shownCountry` reads.
 */
const values = () => ['first-name', 'last-name', 'address', 'zipcode', 'city'].map((name) => (input(name).element as HTMLInputElement).value)
const shownCountry = () => wrapper!.get('.profile-country .q-field__native').text()

beforeEach(() => {
  useFakeClock()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('Profile', () => {
  it('shows the record of the store when it opens, with its country by name', () => {
    mountProfile(stranger)
    expect(values()).toEqual(['Grace', 'Hopper', '1 Navy Yard', '20374', 'Washington'])
    expect(shownCountry()).toBe('United States of America')
  })

  it('shows no country chosen for an empty code', () => {
    mountProfile({ country: '' })
    expect(shownCountry()).toBe('')
  })

  it('hands the store one record per letter, with everything typed so far and the hidden fields kept', async () => {
    const { settings, saved, loaderAtSave } = mountProfile(stranger)
    for (const typed of ['A', 'Ad', 'Ada']) await input('first-name').setValue(typed)
    const kept = { vat: 'US123', vat_validated: true, company: 'Navy', email: 'grace@example.org' }
    const shown = { last_name: 'Hopper', address: '1 Navy Yard', zipcode: '20374', city: 'Washington', country: 'US' }
    // `phone` is in the opening record but not in the expected argument, so the page must not pass
    // it on; the last check of this test shows that the store still keeps it.
    expect(saved).toEqual(['A', 'Ad', 'Ada'].map((firstName) => ({ firstName, ...shown, ...kept })))
    expect(loaderAtSave).toEqual([true, true, true])
    await flushPromises()
    expect(await context.deviceStore.get(KEYS.settings)).toEqual({ ...defaultSettings(), ...stranger, firstName: 'Ada', changedAt: expect.any(Number) })
    expect(settings.settingsData.phone).toBe('+1 202')
  })

  it.each([
    ['last-name', 'last_name'],
    ['address', 'address'],
    ['zipcode', 'zipcode'],
    ['city', 'city'],
  ] as const)('hands the store the %s input as %s', async (name, field) => {
    const { saved } = mountProfile(stranger)
    await input(name).setValue('Changed')
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatchObject({ [field]: 'Changed', firstName: 'Grace' })
  })

  it('finds a country by name and stores its two-letter code', async () => {
    const { settings, saved } = mountProfile({ country: '' })
    const search = input('country')
    await search.trigger('focus')
    await search.trigger('click')
    await search.setValue('germ')
    // Pending timers do not fire by themselves under the fake clock, so the filtered list needs
    // this push before it can be read.
    await vi.advanceTimersByTimeAsync(50)
    // Quasar renders a select's menu at the end of the document body, outside the wrapper, so the
    // entries are looked up in the document.
    const entries = [...document.querySelectorAll('.profile-country__menu .q-item')]
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual(['Germany'])
    ;(entries[0] as HTMLElement).click()
    await nextTick()
    expect(saved.at(-1)).toMatchObject({ country: 'DE' })
    expect(settings.settingsData.country).toBe('DE')
    expect(shownCountry()).toBe('Germany')
  })

  it('reloads the inputs when the record is replaced whole, but not on an edit in place', async () => {
    const { settings } = mountProfile(stranger)
    // Only a field of the same object changes here, and the input must keep what it showed, so
    // that a save does not disturb someone who is typing.
    settings.settingsData.firstName = 'Edited elsewhere'
    await nextTick()
    expect(values()[0]).toBe('Grace')
    // Only three fields differ from the defaults, so last name, address and zipcode must come back
    // empty instead of keeping the values of the former record.
    await settings.updateAllSettings({ ...defaultSettings(), firstName: 'Ada', city: 'London', country: 'GB' })
    await nextTick()
    expect(values()).toEqual(['Ada', '', '', '', 'London'])
    expect(shownCountry()).toBe('United Kingdom')
  })
})
