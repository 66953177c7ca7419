/*
 * Drives the two-factor page through its states (guest, unknown, off, setup, on, disabling)
 * against an in-memory pool that answers and refuses like an identity service. The pool's `on`
 * flag is the truth, and the tests check that the toggle and the `twoFa` field of the settings
 * record follow it. Most paths start with `openSignedIn`, which turns cloud mode on, mounts the
 * page and waits for its first read; `startSetup` or `openOn` then brings it to a form, and
 * `submit` presses a button by its label. Stores are made anew before each test, and each mounted
 * page is collected in `wrappers` for the clean-up.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { noIdentity, type IdentityService, type TwoFactorService } from '@/cloud/identity'
import { IDENTITY } from '@/cloud/service-keys'
import { defaultSettings, KEYS } from '@/core/records'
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

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXPJBSW'
const GOOD_CODE = '123456'
const PASSWORD = 'Orvela-Test-2026!'

/**
 * Builds an error with a `code` property beside its message. The tests expect the page's own
 * wording, for example "That code is not right." where the message speaks of a code mismatch.
 */
function refusal(code: string, message: string) {
  return Object.assign(new Error(message), { code })
}

/** A pool holding one account's second factor, refusing as Cognito does, recording the calls. */
function fakePool(options: { on?: boolean, failedReads?: number } = {}) {
  let failedReads = options.failedReads ?? 0
  // Each method notes its call before it decides whether to refuse, so refused attempts are in
  // `calls` as well.
  const pool = { on: options.on ?? false, calls: [] as unknown[][] }
  const service: TwoFactorService = {
    enabled: async () => {
      pool.calls.push(['enabled'])
      // The count drops with each read: with `failedReads: 1` the first read compares 1 > 0 and
      // throws, the second compares 0 > 0 and gets the state.
      if (failedReads-- > 0) throw refusal('NetworkError', 'A network error has occurred.')
      return pool.on
    },
    newSecret: async () => {
      pool.calls.push(['newSecret'])
      return SECRET
    },
    // The comparison is exact, so a code typed with a space is accepted only if the page has
    // removed the space before sending it.
    turnOn: async (code) => {
      pool.calls.push(['turnOn', code])
      if (code !== GOOD_CODE) throw refusal('EnableSoftwareTokenMFAException', 'Code mismatch and fail enable Software Token MFA')
      pool.on = true
    },
    // The password is checked before the code, so a wrong password with a good code reports the
    // password. The flag changes only when both are right.
    turnOff: async (request) => {
      pool.calls.push(['turnOff', request])
      if (request.password !== PASSWORD) throw refusal('NotAuthorizedException', 'Incorrect username or password.')
      if (request.code !== GOOD_CODE) throw refusal('CodeMismatchException', 'Invalid code or auth state for the user.')
      pool.on = false
    },
  }
  // `twoFactor` hands out the same service object on each call, so a test can replace one of its
  // methods before the page opens. As a spy it also shows whether the page asked for the service
  // at all.
  const identity: IdentityService = {
    ...noIdentity,
    currentUserInfo: async () => ({ username: 'hash-of-ann', attributes: { email: 'ann@example.com' } }),
    twoFactor: vi.fn(async () => service),
  }
  return { pool, identity }
}

/**
 * A list, because a test may mount the page more than once.
 */
let wrappers: VueWrapper[] = []
let context: FakeContext
let pinia: ReturnType<typeof setupStores>['pinia']

function open(identity: IdentityService): VueWrapper {
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia], provide: { [IDENTITY as symbol]: identity } } })
  wrappers.push(wrapper)
  return wrapper
}

/**
 * Cloud mode goes on before the mount, so the page opens for an account and not for a guest. The
 * wait ends on whatever state follows `loading`, which includes `unknown` after a failed read;
 * callers check the state they expect.
 */
async function openSignedIn(pool = fakePool()) {
  useSettingsStore().setCloudMode(true)
  const page = open(pool.identity)
  await vi.waitFor(() => expect(page.get('[data-page="Security"]').attributes('data-state')).not.toBe('loading'))
  return { page, pool: pool.pool, identity: pool.identity }
}

const toggleOf = (wrapper: VueWrapper) => wrapper.get('.security-page__toggle')
const isOn = (wrapper: VueWrapper) => toggleOf(wrapper).attributes('aria-checked') === 'true'
const isDisabled = (wrapper: VueWrapper) => toggleOf(wrapper).attributes('aria-disabled') === 'true'
const stateOf = (wrapper: VueWrapper) => wrapper.get('[data-page="Security"]').attributes('data-state')
const spins = (wrapper: VueWrapper) => wrapper.find('.security-page__spinner').exists()
/**
 * `text()` throws while there is no error element, so a test that expects a message fails
 * outright, and one inside `vi.waitFor` tries again until the message is there.
 */
const errorOf = (wrapper: VueWrapper) => wrapper.find('.security-page__error').text()
const fieldOf = (wrapper: VueWrapper, label: string) => wrapper.findAll('.q-field').find((field) => field.text().includes(label))!.get('input')

/**
 * The label must match exactly, and a missing button throws. The flush lets the service's answer
 * and the page's reaction to it finish before the caller looks.
 */
async function submit(wrapper: VueWrapper, button: string): Promise<void> {
  await wrapper.findAll('button').find((found) => found.text() === button)!.trigger('click')
  await flushPromises()
}

/**
 * The secret is fetched asynchronously after the click, so the form is ready only once the state
 * has become `setup`.
 */
async function startSetup(page: VueWrapper): Promise<void> {
  await toggleOf(page).trigger('click')
  await vi.waitFor(() => expect(stateOf(page)).toBe('setup'))
}

beforeEach(() => {
  useFakeClock()
  // Refusals are logged; the page's own words are what these tests read.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  ;({ pinia, context } = setupStores())
})

afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.useRealTimers()
})

describe('Security for a guest', () => {
  it('keeps the toggle off and disabled, says it needs an account, and loads no identity client', async () => {
    const { identity } = fakePool({ on: true })
    // Both the pool and the record say on, so a toggle that shows off can only come from there
    // being no account.
    useSettingsStore().settingsData = { ...defaultSettings(), twoFa: true }
    const page = open(identity)
    await flushPromises()
    expect(isOn(page)).toBe(false)
    expect(isDisabled(page)).toBe(true)
    expect(page.text()).toContain('Two-factor sign-in needs an account: sign in to a Nimbrel account to turn it on.')
    await toggleOf(page).trigger('click')
    expect(isOn(page)).toBe(false)
    expect(identity.twoFactor).not.toHaveBeenCalled()
  })
})

describe('Security for an account', () => {
  it.each([
    ['on in the pool, off in the record', true, false],
    ['off in the pool, on in the record', false, true],
    ['on in both', true, true],
    ['off in both', false, false],
  ])('opens with the pool\'s real state (%s), and the record follows it', async (_case, inPool, inRecord) => {
    const settings = useSettingsStore()
    settings.settingsData = { ...defaultSettings(), twoFa: inRecord }
    const { page } = await openSignedIn(fakePool({ on: inPool }))
    expect(isOn(page)).toBe(inPool)
    expect(isDisabled(page)).toBe(false)
    // The send follows the device write, which fake-indexeddb finishes on real time.
    await vi.waitFor(() => {
      expect(settings.settingsData.twoFa).toBe(inPool)
      // The record is saved only where it disagrees with the pool: on in the pool and off in the
      // record gives one send, on in both gives none.
      expect(context.sends.settings).toBe(inPool === inRecord ? 0 : 1)
    })
  })

  it('reads the state again once the start-up step has signed the account in', async () => {
    const { identity } = fakePool({ on: true })
    const page = open(identity)
    await flushPromises()
    expect(stateOf(page)).toBe('guest')
    // The page is already mounted as a guest here, so it has to react to the mode changing and not
    // only look at it when it opens.
    useSettingsStore().setCloudMode(true)
    await vi.waitFor(() => expect(isOn(page)).toBe(true))
  })

  it('says what to do when the state cannot be read, and reads it again on "Try again"', async () => {
    const { page } = await openSignedIn(fakePool({ on: true, failedReads: 1 }))
    expect(stateOf(page)).toBe('unknown')
    expect(isDisabled(page)).toBe(true)
    expect(errorOf(page)).toContain('The server cannot be reached. Check your internet connection and try again.')
    await submit(page, 'Try again')
    await vi.waitFor(() => expect(isOn(page)).toBe(true))
    expect(page.find('.security-page__error').exists()).toBe(false)
  })
})

describe('turning two-factor sign-in on', () => {
  it('shows the QR code and the grouped secret, and stays off until a code of it is accepted', async () => {
    const settings = useSettingsStore()
    const { page, pool } = await openSignedIn()
    await startSetup(page)
    expect(isOn(page)).toBe(false)
    // The 52 characters are shown as 13 groups of four for reading and typing; the pool handed
    // them over without spaces.
    expect(page.get('.security-page__secret').text()).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP JBSW')
    const qr = page.get('img.security-page__qr').attributes('src')!
    expect(qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
    expect(decodeURIComponent(qr)).toContain('<svg')

    // A wrong code is refused by the pool itself, and the page must stay in setup with the record
    // untouched, so the user can try again with the same secret.
    await fieldOf(page, 'Code from your authenticator app').setValue('654321')
    await submit(page, 'Turn on 2FA')
    expect(errorOf(page)).toContain('That code is not right.')
    expect(isOn(page)).toBe(false)
    expect(stateOf(page)).toBe('setup')
    expect(settings.settingsData.twoFa).toBe(false)

    // Typed with a space, as authenticator apps often show it. The call list below proves that the
    // pool received the six digits alone.
    await fieldOf(page, 'Code from your authenticator app').setValue('123 456')
    await submit(page, 'Turn on 2FA')
    expect(isOn(page)).toBe(true)
    expect(pool.calls.filter(([name]) => name === 'turnOn')).toEqual([['turnOn', '654321'], ['turnOn', GOOD_CODE]])
    expect(page.find('.security-page__secret').exists()).toBe(false)
  })

  it('stores and sends the record with the spinner turning once it is on, and shows it on again later', async () => {
    const settings = useSettingsStore()
    const saved: unknown[] = []
    // The listener runs before the action does, so `loader: true` means the page raised the loader
    // first and then saved.
    settings.$onAction(({ name, args }) => {
      if (name === 'changeSettingsSecurity') saved.push({ loader: settings.loader, record: args[0] })
    })
    const pool = fakePool()
    const { page } = await openSignedIn(pool)
    expect(page.text()).toContain('Enable 2FA:')
    await startSetup(page)
    // Opening the form and fetching a secret must not save anything; the record changes only after
    // the pool has accepted a code.
    expect(saved).toEqual([])
    await fieldOf(page, 'Code from your authenticator app').setValue(GOOD_CODE)
    await submit(page, 'Turn on 2FA')
    expect(saved).toEqual([{ loader: true, record: { twoFa: true } }])
    expect(spins(page)).toBe(true)
    expect(await context.deviceStore.get(KEYS.settings)).toEqual({ ...defaultSettings(), twoFa: true, changedAt: expect.any(Number) })
    expect(context.sends.settings).toBe(1)
    // The sync writer lowers the loader after a successful cloud write.
    settings.setSettingsLoaderState(false)
    await nextTick()
    expect(spins(page)).toBe(false)
    page.unmount()
    // This page was unmounted by hand, so it leaves the list before `afterEach` would unmount it a
    // second time.
    wrappers = []
    // The same pool is used again, so its flag is still on and the new page has to read it from
    // there.
    expect(isOn((await openSignedIn(pool)).page)).toBe(true)
  })

  it.each([
    ['an empty field', ''],
    ['five digits', '12345'],
    ['letters', '12345a'],
  ])('asks for the six digits before sending %s', async (_case, typed) => {
    const { page, pool } = await openSignedIn()
    await startSetup(page)
    await fieldOf(page, 'Code from your authenticator app').setValue(typed)
    await submit(page, 'Turn on 2FA')
    expect(errorOf(page)).toContain('Enter the 6-digit code your authenticator app shows.')
    // The check happens in the page: none of these inputs may cost a call to the pool.
    expect(pool.calls.some(([name]) => name === 'turnOn')).toBe(false)
  })

  it('cancels back to off', async () => {
    const { page, pool } = await openSignedIn()
    await startSetup(page)
    await submit(page, 'Cancel')
    expect(stateOf(page)).toBe('off')
    expect(page.find('.security-page__secret').exists()).toBe(false)
    // The secret was already made when Cancel is pressed; without an accepted code the pool's flag
    // stays off.
    expect(pool.on).toBe(false)
  })

  it('stays off with the reason when no secret can be made', async () => {
    const failing = fakePool()
    // This is the very object the page will get later, so the method replaced on the next line is
    // the one the page calls.
    const service = await failing.identity.twoFactor()
    service.newSecret = async () => { throw refusal('NetworkError', 'A network error has occurred.') }
    const { page } = await openSignedIn(failing)
    await toggleOf(page).trigger('click')
    await vi.waitFor(() => expect(errorOf(page)).toContain('The server cannot be reached.'))
    expect(stateOf(page)).toBe('off')
    expect(isOn(page)).toBe(false)
    // The toggle stays usable after the failure, so the user can start the setup again.
    expect(isDisabled(page)).toBe(false)
  })
})

describe('turning two-factor sign-in off', () => {
  // Clicking a toggle that is on opens the form for turning it off; it does not turn anything off
  // yet.
  async function openOn() {
    const opened = await openSignedIn(fakePool({ on: true }))
    await toggleOf(opened.page).trigger('click')
    await flushPromises()
    return opened
  }

  it('asks for the password and a current code first, staying on until both are accepted', async () => {
    const settings = useSettingsStore()
    const { page, pool } = await openOn()
    expect(stateOf(page)).toBe('disabling')
    expect(isOn(page)).toBe(true)

    await fieldOf(page, 'Password').setValue('wrong password')
    await fieldOf(page, 'Code from your authenticator app').setValue(GOOD_CODE)
    await submit(page, 'Turn off 2FA')
    expect(errorOf(page)).toContain('The password is not right.')
    expect(isOn(page)).toBe(true)

    await fieldOf(page, 'Password').setValue(PASSWORD)
    // With the right password the pool gets past its first check and refuses on the code, so the
    // error has to change from the password to the code.
    await fieldOf(page, 'Code from your authenticator app').setValue('000000')
    await submit(page, 'Turn off 2FA')
    expect(errorOf(page)).toContain('That code is not right.')
    expect(isOn(page)).toBe(true)
    expect(settings.settingsData.twoFa).toBe(true)

    // Only the code is typed again. The pool still demands the password, so the page must have
    // kept it in its field after the refused code.
    await fieldOf(page, 'Code from your authenticator app').setValue(GOOD_CODE)
    await submit(page, 'Turn off 2FA')
    expect(isOn(page)).toBe(false)
    expect(pool.on).toBe(false)
    expect(settings.settingsData.twoFa).toBe(false)
  })

  it('sends nothing without a password, and Cancel keeps it on', async () => {
    const { page, pool } = await openOn()
    await fieldOf(page, 'Code from your authenticator app').setValue(GOOD_CODE)
    await submit(page, 'Turn off 2FA')
    expect(errorOf(page)).toContain('Enter the password of your account.')
    // The code is good and only the password is missing, so the page has to stop this itself
    // before calling the pool.
    expect(pool.calls.some(([name]) => name === 'turnOff')).toBe(false)
    await submit(page, 'Cancel')
    expect(stateOf(page)).toBe('on')
    expect(isOn(page)).toBe(true)
  })
})
