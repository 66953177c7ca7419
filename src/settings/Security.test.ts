import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { defaultSettings, KEYS, type SettingsData } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import Security from './Security.vue'

// The layout measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// A page only renders inside a layout's page container.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(Security))) })

let wrappers: VueWrapper[] = []
let context: FakeContext
let pinia: ReturnType<typeof setupStores>['pinia']

function open(): VueWrapper {
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } })
  wrappers.push(wrapper)
  return wrapper
}

const toggleOf = (wrapper: VueWrapper) => wrapper.get('.security-page__toggle')
const isOn = (wrapper: VueWrapper) => toggleOf(wrapper).attributes('aria-checked') === 'true'
const spins = (wrapper: VueWrapper) => wrapper.find('.security-page__spinner').exists()

beforeEach(() => {
  useFakeClock()
  ;({ pinia, context } = setupStores())
})

afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.useRealTimers()
})

describe('Security', () => {
  it.each([
    ['off by default', defaultSettings(), false],
    ['on when the record says so', { ...defaultSettings(), twoFa: true }, true],
    ['off for a record replaced whole without the field', { dateFormat: 'mm/dd/yyyy' } as SettingsData, false],
  ])('opens %s', (_case, record, on) => {
    const settings = useSettingsStore()
    settings.settingsData = record
    expect(isOn(open())).toBe(on)
  })

  it('saves a flip with the spinner turning, stores and sends it, and shows it on again later', async () => {
    const settings = useSettingsStore()
    const saved: unknown[] = []
    settings.$onAction(({ name, args }) => {
      if (name === 'changeSettingsSecurity') saved.push({ loader: settings.loader, record: args[0] })
    })
    const page = open()
    expect(page.text()).toContain('Enable 2FA:')
    expect(spins(page)).toBe(false)
    await toggleOf(page).trigger('click')
    expect(saved).toEqual([{ loader: true, record: { twoFa: true } }])
    expect(spins(page)).toBe(true)
    await flushPromises()
    expect(await context.deviceStore.get(KEYS.settings)).toEqual({ ...defaultSettings(), twoFa: true, changedAt: expect.any(Number) })
    expect(context.sends.settings).toBe(1)
    // The sync writer lowers the loader after a successful cloud write.
    settings.setSettingsLoaderState(false)
    await nextTick()
    expect(spins(page)).toBe(false)
    page.unmount()
    wrappers = []
    expect(isOn(open())).toBe(true)
  })

  it('keeps the toggle where it was put and logs when the save fails', async () => {
    const settings = useSettingsStore()
    context.cloud.sendSettings = vi.fn(() => Promise.reject(new Error('Network down')))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = open()
    await toggleOf(page).trigger('click')
    expect(await context.deviceStore.get(KEYS.settings)).toMatchObject({ twoFa: true })
    await flushPromises()
    expect(isOn(page)).toBe(true)
    expect(settings.settingsData.twoFa).toBe(true)
    expect(spins(page)).toBe(true)
    expect(logged).toHaveBeenCalledWith('The two-factor preference could not be saved: Network down')
  })
})
