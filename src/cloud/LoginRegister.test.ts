/*
 * Mounts the real login screen on an in-memory user pool and drives it as a user would, by labels,
 * buttons and form submits. Each test calls `mountScreen` first, because the helpers work on the
 * `wrapper` and `router` it leaves in module variables; `afterEach` takes the screen down again.
 * What the screen did is read in four places: the shown view and tab, the calls the pool recorded,
 * the collected toast messages and the current route. User names are digests that come back late,
 * so `until` waits for an expected change and `turns` gives time where nothing should change.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { PLATFORM } from '@/platform/keys'
import type { PlatformKind } from '@/platform/platform'
import { quasarToasts } from '@/platform/toasts'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { useAuthStore } from './auth-store'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import LoginRegister from './LoginRegister.vue'
import { noRecords } from './records'
import { createUserName } from './user-name'

// Web Crypto and fake-indexeddb finish outside the microtask queue; these turns of the event loop
// let them come back (the fake clock leaves setImmediate real).
const nextTurn = () => new Promise<void>((resolve) => (globalThis as unknown as { setImmediate(run: () => void): void }).setImmediate(resolve))

/**
 * The check runs before the first turn, so a condition that already holds costs no waiting.
 */
async function until(check: () => boolean) {
  // The digest runs on a worker thread: it can take a few thousand turns to come back.
  for (let i = 0; i < 100_000 && !check(); i++) await nextTurn()
  // The loop also ends when its turns run out; this turns that case into a failed test instead of
  // letting the caller go on.
  expect(check()).toBe(true)
}

/**
 * A fixed wait, for when there is no condition to poll, such as before asserting that no request
 * was sent.
 */
async function turns(count = 200) {
  for (let i = 0; i < count; i++) await nextTurn()
}

/**
 * The `code` tells refusals apart, while the `message` is the text the tests expect to find on
 * banners and in toasts.
 */
function refusal(code: string, message: string) {
  return Object.assign(new Error(message), { code })
}

/**
 * The pool keeps these objects by reference: confirming sets `confirmed` and a password reset sets
 * `password` on the very object passed in.
 */
interface Account { email: string, password: string, confirmed: boolean }

/**
 * The only code the pool accepts, both for confirming an account and for resetting a password.
 */
const CODE = '246810'

/** A user pool keyed by user name, answering as the identity service does, recording each call. */
function fakePool(accounts: Record<string, Account> = {}) {
  // Keyed by the digest of the e-mail address; the property names of `accounts`, such as `ann`,
  // are not used.
  const byName = new Map<string, Account>()
  // Each operation is recorded before it can be refused, so a failed call appears here too, in
  // order.
  const calls: [string, unknown][] = []
  let current: UserInfo | undefined
  // The digests are asynchronous, so the accounts arrive after `fakePool` has returned. Until this
  // promise is awaited, a sign-in could be refused for an account that was passed in.
  const ready = (async () => {
    for (const account of Object.values(accounts)) byName.set(await createUserName(account.email), account)
  })()
  // Throws for an unknown name, so resending a code or starting a reset needs no further check.
  const known = (username: string) => {
    const account = byName.get(username)
    if (!account) throw refusal('UserNotFoundException', 'Username/client id combination not found.')
    return account
  }
  const identity: IdentityService = {
    ...noIdentity,
    // A new account starts unconfirmed, so signing in is refused until `confirmSignUp` has run.
    signUp: async (request) => {
      calls.push(['signUp', request])
      if (byName.has(request.username)) throw refusal('UsernameExistsException', 'User already exists')
      byName.set(request.username, { email: request.email, password: request.password, confirmed: false })
    },
    // The code is checked before the name: a wrong code for an unknown user is reported as a wrong
    // code.
    confirmSignUp: async (request) => {
      calls.push(['confirmSignUp', request])
      if (request.code !== CODE) throw refusal('CodeMismatchException', 'Invalid verification code provided, please try again.')
      known(request.username).confirmed = true
    },
    resendSignUpCode: async (username) => {
      calls.push(['resendSignUpCode', username])
      known(username)
    },
    // An unknown name and a wrong password get the same refusal. The password is compared before
    // `confirmed`, so only the right password reveals that an account is unconfirmed.
    signIn: async (request) => {
      calls.push(['signIn', request])
      const account = byName.get(request.username)
      if (!account || account.password !== request.password) throw refusal('NotAuthorizedException', 'Incorrect username or password.')
      if (!account.confirmed) throw refusal('UserNotConfirmedException', 'User is not confirmed.')
      current = { username: request.username, attributes: { email: account.email } }
    },
    currentUserInfo: async () => current,
    forgotPassword: async (username) => {
      calls.push(['forgotPassword', username])
      known(username)
    },
    // Changes the password without signing in: `current` stays as it was, and the user still has
    // to go through `signIn`.
    forgotPasswordSubmit: async (request) => {
      calls.push(['forgotPasswordSubmit', request])
      if (request.code !== CODE) throw refusal('CodeMismatchException', 'Invalid verification code provided, please try again.')
      known(request.username).password = request.password
    },
  }
  return { identity, calls, ready, byName, signedIn: () => current }
}

/**
 * Stands in for both routes. The screen is mounted directly and not through the router, so leaving
 * for "/" shows only in the route's path.
 */
const Empty = defineComponent({ render: () => null })

let wrapper: VueWrapper | undefined
let router: Router

/**
 * The order matters: the pool's accounts must be ready before the form can look one up, the stores
 * must be set up before `useAuthStore` is called outside a component, and the fake services must
 * be in place before the screen mounts.
 */
async function mountScreen(options: { kind?: PlatformKind, pool?: ReturnType<typeof fakePool> } = {}) {
  useFakeClock()
  const pool = options.pool ?? fakePool()
  await pool.ready
  const { pinia, context } = setupStores()
  const auth = useAuthStore()
  auth.setIdentityService(pool.identity)
  // Answers any id with a bare record, so a sign-in finds a user without any stored data.
  auth.setRecordService({ ...noRecords, getUser: async (id) => ({ id }) })
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Empty }, { path: '/auth', component: Empty }] })
  // The route starts at "/auth", so a later path of "/" proves that the screen navigated.
  await router.push('/auth')
  const failures: string[] = []
  // Collects the messages instead of showing toasts. Each mount installs its own collector, so a
  // test sees only the failures since its latest mount.
  vi.spyOn(quasarToasts, 'failure').mockImplementation((message) => { failures.push(message) })
  wrapper = mount(LoginRegister, {
    // In the document, so that what is hidden is seen as hidden.
    attachTo: document.body,
    global: {
      plugins: [[Quasar, {}], router, pinia],
      provide: { [PLATFORM as symbol]: { kind: options.kind ?? 'browser', android: false } },
    },
  })
  await turns(5)
  return { pool, auth, context, failures, wrapper }
}

// The screen is attached to `document.body`; one left behind would be found by later queries on
// the whole document, such as the one for the password rules. The optional call covers a test that
// failed before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

const screen = () => wrapper!
const view = () => screen().find('.login-register').attributes('data-view')
const tab = () => screen().find('form').attributes('data-tab')
const path = () => router.currentRoute.value.path
const texts = () => screen().text()

/**
 * The label must match exactly. The error names the current view, since a missing field often
 * means the screen is on another one.
 */
function field(label: string) {
  const input = screen().findAll('label.q-field').find((item) => item.find('.q-field__label').text() === label)
  if (!input) throw new Error(`no field "${label}" in view ${view()}`)
  return input.find('input')
}

/**
 * Fields that are not named keep their value, which lets a second attempt correct just one of
 * them.
 */
async function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await field(label).setValue(value)
}

async function submit() {
  await screen().find('form').trigger('submit')
  // One digest of our own, begun after the form's: by the time it is back, so is the form's.
  await createUserName('settle')
  // The digest is only the first step; these turns leave room for the pool's answer and the redraw
  // after it.
  await turns()
}

/**
 * Clicks the first match and waits only a few turns, so a caller expecting slower work, such as a
 * navigation, adds `until`.
 */
async function click(text: string) {
  // A button's text also holds its icon's ligature; its label sits in a block of its own.
  const target = screen().findAll('a, button').find((item) => item.text() === text || (item.find('.block').exists() && item.find('.block').text() === text))
  if (!target) throw new Error(`nothing to click labelled "${text}" in view ${view()}`)
  await target.trigger('click')
  await turns(5)
}

/**
 * A banner is expected in the page even while hidden, so `shown` goes by visibility and not by
 * presence.
 */
function banner(name: string) {
  const element = screen().find(`[data-banner="${name}"]`)
  return { shown: element.isVisible(), text: element.find('.auth-error-banner__text').text(), shaking: element.classes().includes('shake') }
}

const ANN = { email: 'Ann@example.com', password: 'Correct-horse-1', confirmed: true }

describe('the first view', () => {
  it.each([
    ['browser', 'login', false],
    ['desktop', 'start', true],
    ['phone', 'start', true],
  ] as const)('on a %s is %s', async (kind, first, offersSkip) => {
    await mountScreen({ kind })
    expect(view()).toBe(first)
    expect(texts().includes('Skip login')).toBe(offersSkip)
    expect(texts().includes('Login to Nimbrel')).toBe(offersSkip)
  })

  it('"Login to Nimbrel" opens the login tab; "Skip login" starts a guest and leaves for "/"', async () => {
    const { context } = await mountScreen({ kind: 'phone' })
    await click('Login to Nimbrel')
    expect([view(), tab()]).toEqual(['login', 'login'])

    // The second mount overwrites `wrapper`, and `afterEach` unmounts only the last one, so the
    // first screen has to go here.
    wrapper!.unmount()
    await mountScreen({ kind: 'desktop' })
    await click('Skip login')
    await until(() => path() === '/')
    expect(await context.deviceStore.get('loggedIn')).toBeUndefined()
  })

  it('shows the toast when the guest start fails, and stays', async () => {
    const { auth, failures } = await mountScreen({ kind: 'desktop' })
    // Replaces the action on the store instance the screen shares, so the click meets a failure
    // the fake pool cannot produce.
    auth.guestLogin = async () => { throw new Error('The quota has been exceeded.') }
    await click('Skip login')
    expect(failures).toEqual(['Error, cannot login. Please check your internet connection and try again. The quota has been exceeded.'])
    expect([view(), path()]).toEqual(['start', '/auth'])
  })
})

describe('the login form', () => {
  it('with an invalid e-mail and a 5-character password shows both toasts and calls nothing', async () => {
    const { pool, failures } = await mountScreen()
    await fill({ Email: 'not-an-address', Password: '12345' })
    await submit()
    expect(failures).toEqual(['Error, please check your email address.', 'Error, please enter atleast 8 characters for password.'])
    // Both rules are checked before anything is sent: one bad field does not hide the other's
    // message, and the pool hears of neither.
    expect(pool.calls).toEqual([])
    expect(texts()).toContain('Please enter a valid email address')
    expect(texts()).toContain('Please enter atleat 8 characters')
  })

  it('signs in with the digest of the address as typed and leaves for "/"', async () => {
    const { pool } = await mountScreen({ pool: fakePool({ ann: ANN }) })
    await fill({ Email: ANN.email, Password: ANN.password })
    await submit()
    await until(() => path() === '/')
    expect(pool.calls).toEqual([['signIn', { username: await createUserName('Ann@example.com'), password: ANN.password }]])
  })

  it('reports a refused sign-in on the login banner, shaking for 1000 ms, with the toast', async () => {
    const { failures } = await mountScreen({ pool: fakePool({ ann: ANN }) })
    // Another case of the same letters is another account.
    await fill({ Email: 'ann@example.com', Password: ANN.password })
    await submit()
    await until(() => banner('login').shown)
    expect(banner('login')).toEqual({ shown: true, text: 'Error! Incorrect username or password.', shaking: true })
    expect(banner('register').shown).toBe(false)
    expect(failures).toEqual(['Error submitting the form: Incorrect username or password.'])
    // The two steps pin the end of the shake exactly: still on at 999 ms, off at 999 + 1 = 1000
    // ms.
    vi.advanceTimersByTime(999)
    await turns(2)
    expect(banner('login').shaking).toBe(true)
    vi.advanceTimersByTime(1)
    await turns(2)
    expect(banner('login').shaking).toBe(false)
    expect(path()).toBe('/auth')
  })

  it('leads an account never confirmed to the confirmation view without a message, and confirming signs in', async () => {
    const { pool, failures } = await mountScreen({ pool: fakePool({ ann: { ...ANN, confirmed: false } }) })
    await fill({ Email: ANN.email, Password: ANN.password })
    await submit()
    await until(() => view() === 'confirmPassword')
    // The pool did refuse the sign-in, but the screen takes that refusal as a change of view and
    // not as an error to show.
    expect(failures).toEqual([])
    expect(banner('confirmPassword').shown).toBe(false)

    await fill({ 'Please check your email and enter your verification code here': CODE })
    await submit()
    await until(() => path() === '/')
    // The second `signIn` comes from the screen itself after confirming; the password it sends was
    // typed in the earlier view and had to be kept.
    expect(pool.calls.map(([name]) => name)).toEqual(['signIn', 'confirmSignUp', 'signIn'])
    expect(pool.calls[2][1]).toMatchObject({ password: ANN.password })
  })
})

describe('registration', () => {
  // Returns once the form is submitted without waiting for an outcome, as that differs per test: a
  // new view, a new route or a banner.
  async function register(pool: ReturnType<typeof fakePool>, email: string, password: string) {
    const mounted = await mountScreen({ pool })
    await click('Please register.')
    expect(tab()).toBe('register')
    expect(texts()).toContain('Your email address and password will be used for future logins on Orvela.')
    await fill({ Email: email, Password: password })
    await submit()
    return mounted
  }

  it('registers, then confirms with the mailed code and signs in with the password typed', async () => {
    const pool = fakePool()
    await register(pool, 'new@example.com', 'Brand-new-pass-1')
    await until(() => view() === 'confirmPassword')
    expect(pool.calls[0]).toEqual(['signUp', { username: await createUserName('new@example.com'), password: 'Brand-new-pass-1', email: 'new@example.com' }])
    await fill({ 'Please check your email and enter your verification code here': CODE })
    await submit()
    await until(() => path() === '/')
    expect(pool.signedIn()?.attributes.email).toBe('new@example.com')
  })

  it('signs in when the address already has an account and the password is its own', async () => {
    const pool = fakePool({ ann: ANN })
    await register(pool, ANN.email, ANN.password)
    await until(() => path() === '/')
    // The refused `signUp` for an existing name is followed by a `signIn` with the same details,
    // which succeeds here because the password fits.
    expect(pool.calls.map(([name]) => name)).toEqual(['signUp', 'signIn'])
  })

  it('shows the service\'s message on the register banner when the password is not the account\'s', async () => {
    const { failures } = await register(fakePool({ ann: ANN }), ANN.email, 'Wrong-password-1')
    await until(() => banner('register').shown)
    // The text is the refusal of the sign-in that followed, not the "User already exists" of the
    // sign-up before it.
    expect(banner('register').text).toBe('Error! Incorrect username or password.')
    expect(failures).toEqual(['Error submitting the form: Incorrect username or password.'])
    // Registration is a tab inside the `login` view, so the view's name does not change with it.
    expect([view(), tab(), path()]).toEqual(['login', 'register', '/auth'])
    await click('Login here.')
    expect(tab()).toBe('login')
  })

  // "abcdefgh" has 8 characters and a lowercase letter, which leaves three rules; "Ab1" has both
  // cases and a number, which leaves the length and the symbol.
  it.each([
    ['every unmet rule at once', 'abcdefgh', 'The password still needs an uppercase letter, a number and a symbol.'],
    ['a short one among them', 'Ab1', 'The password still needs at least 8 characters and a symbol.'],
  ])('names %s before any request, and sends nothing', async (_case, password, sentence) => {
    const pool = fakePool()
    const { failures } = await register(pool, 'new@example.com', password)
    // Extra turns, so that a request sent late would still be recorded before the check for none.
    await turns()
    expect(failures).toEqual([sentence])
    expect(texts()).toContain(sentence)
    expect(pool.calls).toEqual([])
    expect(view()).toBe('login')
  })

  it('shows the pool\'s rules before the first attempt, ticked off while typing', async () => {
    await mountScreen()
    await click('Please register.')
    // A function and not a stored list, so each use reads the page as it is after typing.
    const rules = () => document.querySelectorAll<HTMLElement>('[data-password-rules] li')
    expect([...rules()].map((rule) => [rule.dataset.rule, rule.dataset.met])).toEqual([
      ['length', 'false'], ['lowercase', 'false'], ['uppercase', 'false'], ['number', 'false'], ['symbol', 'false'],
    ])
    await fill({ Password: 'abcdefgh' })
    expect([...rules()].filter((rule) => rule.dataset.met === 'true').map((rule) => rule.dataset.rule)).toEqual(['length', 'lowercase'])
  })
})

describe('the code-by-e-mail forms', () => {
  it('an empty confirmation code shows the banner and sends nothing', async () => {
    const { pool } = await mountScreen({ pool: fakePool({ ann: { ...ANN, confirmed: false } }) })
    await fill({ Email: ANN.email, Password: ANN.password })
    await submit()
    await until(() => view() === 'confirmPassword')
    await submit()
    expect(banner('confirmPassword')).toMatchObject({ shown: true, text: 'Error! Please enter your confirmation code.' })
    // Only the sign-in that led to this view is recorded; the empty code was stopped before the
    // pool.
    expect(pool.calls.map(([name]) => name)).toEqual(['signIn'])
  })

  it('asks for a new code from the confirmation view and comes back to it', async () => {
    const { pool } = await mountScreen({ pool: fakePool({ ann: { ...ANN, confirmed: false } }) })
    await fill({ Email: ANN.email, Password: ANN.password })
    await submit()
    await until(() => view() === 'confirmPassword')
    await click('get a new verification code.')
    expect(view()).toBe('sendVerification')
    // The address typed in the login form is carried over, so the form can be submitted without
    // filling it in again.
    expect((field('Email').element as HTMLInputElement).value).toBe(ANN.email)
    await submit()
    await until(() => view() === 'confirmPassword')
    expect(pool.calls.at(-1)).toEqual(['resendSignUpCode', await createUserName(ANN.email)])
  })

  // One way in for each form, keyed by the view name that the table below passes on.
  const reach = {
    // The new-code form opens from the confirmation view of an account never confirmed.
    sendVerification: async () => {
      await fill({ Email: ANN.email, Password: ANN.password })
      await submit()
      await until(() => view() === 'confirmPassword')
      await click('get a new verification code.')
    },
    forgetPassword: () => click('Reset your password here.'),
  }

  it.each([
    ['sendVerification', 'resendSignUpCode'],
    ['forgetPassword', 'forgotPassword'],
  ] as const)('%s sends even an address that breaks the rule, and shows the service\'s refusal', async (form, call) => {
    const { pool, failures } = await mountScreen({ pool: fakePool({ ann: { ...ANN, confirmed: false } }) })
    await reach[form]()
    expect(view()).toBe(form)
    // Drops the sign-in made on the way to the form. The array is emptied in place because the
    // pool goes on recording into this same one.
    pool.calls.length = 0
    await fill({ Email: 'nobody' })
    await submit()
    await until(() => banner(form).shown)
    // "nobody" is no valid address, yet its digest is sent: these forms leave the decision to the
    // service, unlike login and registration.
    expect(pool.calls).toEqual([[call, await createUserName('nobody')]])
    expect(banner(form).text).toBe('Error! Username/client id combination not found.')
    expect(failures).toEqual(['Error submitting the form: Username/client id combination not found.'])
    expect(view()).toBe(form)
  })

  it('resets the password, then opens the login form filled in, and the login button signs in', async () => {
    const { pool } = await mountScreen({ pool: fakePool({ ann: ANN }) })
    await click('Reset your password here.')
    expect(texts()).toContain('Enter your username, and we will send verification code to email assigned to your account.')
    await fill({ Email: ANN.email })
    await submit()
    await until(() => view() === 'addNewPassword')
    expect((field('Email').element as HTMLInputElement).value).toBe(ANN.email)
    // A wrong code first: the banner, and the view stays.
    await fill({ 'Verification code': '000000', 'New password': 'another-secret' })
    await submit()
    await until(() => banner('addNewPassword').shown)
    expect(banner('addNewPassword').text).toBe('Error! Invalid verification code provided, please try again.')

    // Only the code is corrected; the new password from the refused attempt is still in its field.
    await fill({ 'Verification code': CODE })
    await submit()
    await until(() => view() === 'login')
    expect(tab()).toBe('login')
    expect((field('Email').element as HTMLInputElement).value).toBe(ANN.email)
    expect((field('Password').element as HTMLInputElement).value).toBe('another-secret')
    // Submitted without typing, so the sign-in proves that the address and new password shown are
    // what the form really holds.
    await submit()
    await until(() => path() === '/')
    expect(pool.calls.at(-1)).toEqual(['signIn', { username: await createUserName(ANN.email), password: 'another-secret' }])
  })
})
