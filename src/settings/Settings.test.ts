/*
 * Mounts the settings page for a chosen platform, mode, session and pair of records, then checks
 * which record its selects show, what a change saves and sends, and when account deletion is
 * offered. `open` does all the preparation before the mount, because the page loads its record as
 * it opens, and then waits with `settle`. The `selects`, `select`, `shown` and `labels` helpers
 * read the shared `wrapper`, so they work only after `open`. Changes are made by emitting a
 * select's update event, and the results are read from the settings store, the device store and
 * the fake context's counters.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer, QSelect, Quasar } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { noIdentity, type IdentityService } from '@/cloud/identity'
import { noRecords, type CloudRecordService } from '@/cloud/records'
import { IDENTITY, RECORDS } from '@/cloud/service-keys'
import { defaultSettings, KEYS, type SettingsData } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { DEPLOYMENT, PLATFORM } from '@/platform/keys'
import type { PlatformKind } from '@/platform/platform'
import { setupStores, type FakeContext } from '../../tests/unit/fake-context'
import Settings from './Settings.vue'

const SIGNED_IN = { username: 'hash-of-ann', attributes: { email: 'ann@example.com' }, accessToken: 'token' }

// The layout measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

// A page only renders inside a layout's page container.
const Host = defineComponent({ render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(Settings))) })

let wrapper: VueWrapper | undefined
let context: FakeContext

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Dialogs are rendered in the document body, outside the wrapper. Left there, their text would
  // be found by a later test that searches the whole document.
  document.body.innerHTML = ''
})

// fake-indexeddb answers on setImmediate turns, which flushPromises alone does not wait for.
async function settle() {
  // One turn lets finished promises run and then one round of `setImmediate` callbacks. A load or
  // save that chains several store requests needs several rounds, so five are given. The real
  // clock must be running for this.
  for (let turn = 0; turn < 5; turn++) {
    await flushPromises()
    await new Promise((resolve) => setImmediate(resolve))
  }
}

interface Options {
  platform?: PlatformKind
  /**
   * Independent of the session: a test may turn cloud mode on with nobody signed in, and the page
   * then reads the local record.
   */
  cloudMode?: boolean
  /** The signed-in user's cloud settings as JSON text; without it nobody is signed in. */
  cloudSettings?: string | null
  /**
   * Laid over the defaults and written to the device store. Without it the device holds no
   * settings record at all.
   */
  local?: Partial<SettingsData>
  /** Changes of the in-memory settings, before the page opens. */
  inForce?: Partial<SettingsData>
  sendSettings?: () => Promise<'success'>
}

/**
 * The order matters: the device record, the services and the mode must be in place before the
 * mount. A replaced `sendSettings` takes over from the context's own, so a test can make the send
 * fail.
 */
async function open(options: Options = {}) {
  const stores = setupStores()
  context = stores.context
  if (options.sendSettings) context.cloud.sendSettings = options.sendSettings
  if (options.local) await context.deviceStore.set(KEYS.settings, { ...defaultSettings(), ...options.local })
  // Only `undefined` means nobody is signed in. `null` still gives a session, for a user whose
  // cloud record has no settings.
  const signedIn = options.cloudSettings !== undefined
  const identity: IdentityService = {
    ...noIdentity,
    currentAuthenticatedUser: signedIn ? async () => SIGNED_IN : noIdentity.currentAuthenticatedUser,
    deleteUser: vi.fn(noIdentity.deleteUser),
  }
  const records: CloudRecordService = {
    ...noRecords,
    getUser: async (id) => ({ id, settings: options.cloudSettings ?? null }),
  }
  const settings = useSettingsStore()
  settings.setCloudMode(Boolean(options.cloudMode))
  // This changes the store in memory only; the device store does not learn of it until the page
  // saves. Without `inForce` nothing is assigned.
  Object.assign(settings.settingsData, options.inForce)
  wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, {}], stores.pinia],
      provide: {
        [PLATFORM as symbol]: { kind: options.platform ?? 'browser', android: false },
        [IDENTITY as symbol]: identity,
        [RECORDS as symbol]: records,
        [DEPLOYMENT as symbol]: { auth: {}, data: {}, custom: {} },
      },
    },
  })
  await settle()
  return { settings, identity, wrapper }
}

/**
 * Translates a select's `for` attribute into the record field it edits. A select that is missing
 * here gets the key "undefined" in `shown`, which makes the exact comparisons fail, so a new
 * control has to be added.
 */
const FIELDS: Record<string, string> = {
  'settings-date-format': 'dateFormat', 'settings-landing-page': 'landingPage', 'settings-color-scheme': 'colortheme', 'settings-real-time': 'realTime', 'settings-auto-expire': 'autoExpire',
}
const selects = () => wrapper!.findAllComponents(QSelect).map((one) => ({ field: FIELDS[one.props('for') as string], one }))
/**
 * Throws when the select is not on the page, for example real-time while cloud mode is off.
 */
const select = (field: string) => selects().find((candidate) => candidate.field === field)!.one
/**
 * Gives the value each select holds, not the label the user reads. Hidden selects leave no key.
 */
const shown = () => Object.fromEntries(selects().map(({ field, one }) => [field, one.props('modelValue')]))
const labels = () => wrapper!.findAll('.settings-label').map((label) => label.text())

describe('Settings', () => {
  // In the first case the device holds mm/dd/yyyy and the cloud yyyy/mm/dd, so seeing the latter
  // proves that the cloud record wins. In the third, the cloud's empty object counts as no
  // settings and the local record is shown.
  it.each([
    ['the signed-in user\'s cloud record', { cloudSettings: JSON.stringify({ ...defaultSettings(), dateFormat: 'yyyy/mm/dd', landingPage: 'Notes', realTime: 'Yes', autoExpire: 'Yes' }), cloudMode: true, local: { dateFormat: 'mm/dd/yyyy' } }],
    ['the local record in local mode', { local: { dateFormat: 'yyyy/mm/dd', landingPage: 'Notes', realTime: 'Yes', autoExpire: 'Yes' }, cloudMode: true }],
    ['the local record when a new account\'s cloud record holds empty settings', { cloudSettings: '{}', cloudMode: true, local: { dateFormat: 'yyyy/mm/dd', landingPage: 'Notes', realTime: 'Yes', autoExpire: 'Yes' } }],
  ])('shows the values of %s', async (_case, options) => {
    await open(options)
    expect(shown()).toEqual({ dateFormat: 'yyyy/mm/dd', landingPage: 'Notes', colortheme: 'system', realTime: 'Yes', autoExpire: 'Yes' })
  })

  it('leaves a control empty for a field the record lacks; the colour theme then follows the system', async () => {
    await open({ cloudSettings: JSON.stringify({ dateFormat: 'mm/dd/yyyy' }) })
    // Missing fields show as empty strings and are not filled from the defaults, so the user can
    // see that nothing is stored. There is no `realTime` key because cloud mode is off and that
    // select is hidden.
    expect(shown()).toEqual({ dateFormat: 'mm/dd/yyyy', landingPage: '', colortheme: 'system', autoExpire: '' })
  })

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['color_theme_blue', 'system'],
    ['something newer', 'system'],
  ])('shows the stored colour theme %j as %s', async (stored, scheme) => {
    await open({ local: { colortheme: stored } })
    expect(select('colortheme').props('modelValue')).toBe(scheme)
    expect(select('colortheme').text()).toContain({ system: 'System', light: 'Light', dark: 'Dark' }[scheme])
  })

  it('stores and sends the chosen colour theme with the other five fields as loaded', async () => {
    const { settings } = await open({ cloudMode: true, local: { colortheme: 'color_theme_blue', dateFormat: 'mm/dd/yyyy', landingPage: 'Notes', realTime: 'Yes', autoExpire: 'Yes' } })
    // The event is emitted on the component directly, which spares the test from opening a menu
    // and picking an entry.
    select('colortheme').vm.$emit('update:modelValue', 'dark')
    await settle()
    const general = { colortheme: 'dark', dateFormat: 'mm/dd/yyyy', language: 'English', landingPage: 'Notes', realTime: 'Yes', autoExpire: 'Yes' }
    expect(settings.settingsData).toMatchObject(general)
    expect(await context.deviceStore.get(KEYS.settings)).toMatchObject(general)
    expect(context.sends.settings).toBe(1)
  })

  it('sends the settings in force, colour theme included, when neither the cloud nor the device holds a record', async () => {
    // Neither record exists, so the save has to be built from what the store holds in memory. The
    // theme is one the select can only show as `system`, and it must be saved under its own name,
    // not as the value shown.
    await open({ cloudSettings: '{}', cloudMode: true, inForce: { colortheme: 'color_theme_green' } })
    select('landingPage').vm.$emit('update:modelValue', 'Tasks')
    await settle()
    expect(await context.deviceStore.get(KEYS.settings)).toMatchObject({ colortheme: 'color_theme_green', dateFormat: 'dd/mm/yyyy', landingPage: 'Tasks', realTime: 'No', autoExpire: 'No' })
  })

  it('logs an unreadable cloud record and keeps the start values', async () => {
    // Text that does not parse must not stop the page from opening: the start values stay and an
    // error is logged.
    await open({ cloudSettings: '{not json' })
    expect(shown()).toEqual({ dateFormat: 'dd/mm/yyyy', landingPage: 'Dashboard', colortheme: 'system', autoExpire: 'No' })
    expect(context.logged.some((entry) => entry.level === 'error')).toBe(true)
  })

  it('sends all six fields as loaded when only the landing page changes', async () => {
    const { settings } = await open({ cloudMode: true, local: { colortheme: 'color_theme_green', dateFormat: 'mm/dd/yyyy', realTime: 'Yes', autoExpire: 'Yes', language: 'Deutsch' } })
    select('landingPage').vm.$emit('update:modelValue', 'Notes')
    await settle()
    // The theme keeps its stored name although the select shows `system` for it, since only a
    // theme the user picks may replace it. The loaded language, Deutsch, is expected back as
    // English.
    const general = { colortheme: 'color_theme_green', dateFormat: 'mm/dd/yyyy', language: 'English', landingPage: 'Notes', realTime: 'Yes', autoExpire: 'Yes' }
    expect(settings.settingsData).toMatchObject(general)
    expect(await context.deviceStore.get(KEYS.settings)).toMatchObject(general)
    expect(context.sends.settings).toBe(1)
  })

  it('shows a failed save and keeps the change', async () => {
    const { settings } = await open({ sendSettings: async () => { throw new Error('Network error') } })
    select('dateFormat').vm.$emit('update:modelValue', 'yyyy/mm/dd')
    await flushPromises()
    await settle()
    expect(context.toastsShown).toEqual([{ kind: 'failure', message: 'Error: Network error' }])
    // The change is not rolled back when the send fails; the user sees the toast and keeps the
    // chosen format.
    expect(settings.settingsData.dateFormat).toBe('yyyy/mm/dd')
  })

  // In these rows the real-time select follows cloud mode alone, while "Delete account" is missing
  // only on a phone with cloud mode off.
  it.each<[PlatformKind, boolean, boolean, boolean]>([
    // platform, cloudMode, real-time select shown, "Delete account" shown
    ['browser', false, false, true],
    ['desktop', false, false, true],
    ['phone', false, false, false],
    ['phone', true, true, true],
    ['browser', true, true, true],
  ])('on the %s with cloudMode %s: real-time select %s, "Delete account" %s', async (platform, cloudMode, realTimeShown, deleteShown) => {
    await open({ platform, cloudMode })
    expect(labels().includes('Sync data on realtime:')).toBe(realTimeShown)
    expect(labels()).toContain('DANGER AREA:')
    expect(wrapper!.find('.delete-account').exists()).toBe(deleteShown)
  })

  it('in local mode, "Delete account" says there is no account instead of asking a question that leads nowhere', async () => {
    const { identity } = await open({ platform: 'desktop' })
    await wrapper!.find('.delete-account').trigger('click')
    await flushPromises()
    // The dialog is outside the wrapper, so it is looked up in the document by its title.
    const dialog = document.querySelector('[data-dialog="No account"]')
    expect(dialog?.textContent).toContain('There is no account to delete')
    expect(document.body.textContent).not.toContain('This action is final, and CANNOT be cancelled!')
    const buttons = [...dialog!.querySelectorAll<HTMLButtonElement>('button')].map((button) => button.textContent?.trim())
    expect(buttons).toEqual(['Close', 'Sign in'])
    // Neither the service, the overlay nor a toast may have been touched, which shows that the
    // deletion was not even started.
    expect(identity.deleteUser).not.toHaveBeenCalled()
    expect(context.overlayEvents).toEqual([])
    expect(context.toastsShown).toEqual([])
  })

  it('signed in, "Delete account" asks the question before anything is deleted', async () => {
    // `null` signs the user in without stored settings; leaving the option out would give a guest
    // and the other dialog.
    await open({ platform: 'desktop', cloudMode: true, cloudSettings: null })
    await wrapper!.find('.delete-account').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('This action is final, and CANNOT be cancelled!')
    expect(document.querySelector('[data-dialog="No account"]')).toBeNull()
  })
})
