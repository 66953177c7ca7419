/*
 * Plays a sign-in that stops for an authenticator code against an in-memory pool, first through
 * the auth store alone and then through the mounted code view. start() builds fresh stores and
 * puts the fake pool and record service into them; loginUser then stays pending until a right code
 * or a step back settles it. The fake keeps one waiting flag between the password and the code,
 * and its refusals carry the kind of error names and messages the displayed texts are chosen by.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEYS } from '@/core/records'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import { BACK_TO_SIGN_IN, useAuthStore, type AuthForm } from './auth-store'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import { noRecords, type CreateUserInput } from './records'
import TotpCodeView from './TotpCodeView.vue'

const FORM: AuthForm = { username: 'hash-of-ann', email: 'ann@example.com', password: 'secret-password', password_confirm: '' }
const ANN: UserInfo = { username: 'hash-of-ann', attributes: { email: 'ann@example.com', sub: 'sub-of-ann' } }
const GOOD_CODE = '314159'

function refusal(code: string, message: string) {
  return Object.assign(new Error(message), { code })
}

/** A pool whose one account has TOTP on: the password leads to the code step, as Cognito answers it. */
function protectedAccount() {
  const calls: unknown[][] = []
  let signedIn: UserInfo | undefined
  // True from the password step until a right code or expire(). A wrong code leaves it set, so a
  // second try can succeed.
  let waiting = false
  const identity: IdentityService = {
    ...noIdentity,
    signIn: async (request) => {
      calls.push(['signIn', request])
      waiting = true
      return 'totp-code'
    },
    confirmSignInCode: async (code) => {
      calls.push(['confirmSignInCode', code])
      // The session is looked at before the code, so once expire() has run even GOOD_CODE gets the
      // session refusal.
      if (!waiting) throw refusal('NotAuthorizedException', 'Invalid session for the user, session is expired.')
      if (code !== GOOD_CODE) throw refusal('CodeMismatchException', 'Invalid code or auth state for the user.')
      waiting = false
      signedIn = ANN
    },
    currentUserInfo: async () => signedIn,
  }
  const creates: CreateUserInput[] = []
  // getUser finds no record, so a completed sign-in has to create one; creates keeps the inputs
  // for counting.
  const records = { ...noRecords, getUser: async () => null, createUser: async (input: CreateUserInput) => { creates.push(input); return input } }
  return { identity, records, calls, creates, expire: () => { waiting = false } }
}

function start() {
  const pool = protectedAccount()
  const { pinia, context } = setupStores()
  const auth = useAuthStore()
  auth.setIdentityService(pool.identity)
  auth.setRecordService(pool.records)
  return { pool, pinia, context, auth }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('a sign-in that asks for the authenticator\'s code', () => {
  it('waits at the code step with the overlay out of the way, takes another try after a wrong code, then signs in', async () => {
    const { auth, context, pool } = start()
    let outcome: unknown
    // Not awaited: the promise stays pending until the code step ends, so awaiting it here would
    // hang the test. An undefined outcome further down shows that it is still open.
    void auth.loginUser(FORM).then((result) => { outcome = result })
    await vi.waitFor(() => expect(auth.awaitingCode).toBe(true))
    expect(context.overlayEvents.at(-1)).toBe('hide')
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBeUndefined()

    const wrong = auth.submitSignInCode('271828')
    await expect(wrong).rejects.toMatchObject({ code: 'CodeMismatchException' })
    expect(auth.awaitingCode).toBe(true)
    expect(outcome).toBeUndefined()

    await auth.submitSignInCode(GOOD_CODE)
    await vi.waitFor(() => expect(outcome).toBe('Success'))
    expect(auth.awaitingCode).toBe(false)
    expect(auth.user).toEqual(ANN)
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(true)
    expect(pool.creates).toHaveLength(1)
    // The exact list shows that the second try builds on the same password step: one signIn, then
    // both codes in order. The form's email and password_confirm do not reach the pool.
    expect(pool.calls).toEqual([['signIn', { username: FORM.username, password: FORM.password }], ['confirmSignInCode', '271828'], ['confirmSignInCode', GOOD_CODE]])
    expect(context.overlayEvents.at(-1)).toBe('hide')
  })

  it('goes back to the form without signing in or storing anything', async () => {
    const { auth, context, pool } = start()
    const login = auth.loginUser(FORM)
    await vi.waitFor(() => expect(auth.awaitingCode).toBe(true))
    auth.leaveCodeStep()
    await expect(login).resolves.toBe(BACK_TO_SIGN_IN)
    expect(auth.awaitingCode).toBe(false)
    expect(auth.user).toBeUndefined()
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBeUndefined()
    expect(pool.creates).toEqual([])
    expect(context.overlayEvents.at(-1)).toBe('hide')
    // This refusal cannot come from the fake pool, which is still waiting and would take
    // GOOD_CODE.
    await expect(auth.submitSignInCode(GOOD_CODE)).rejects.toThrow('No sign-in is waiting for a code.')
  })
})

describe('TotpCodeView', () => {
  async function mountView() {
    useFakeClock()
    const started = start()
    const login = started.auth.loginUser(FORM)
    await vi.waitFor(() => expect(started.auth.awaitingCode).toBe(true))
    // Shares the pinia from start() so that the view sees the sign-in already waiting. The view is
    // attached to the document, so the tests have to unmount it themselves.
    const view = mount(TotpCodeView, { attachTo: document.body, props: { email: FORM.email }, global: { plugins: [[Quasar, {}], started.pinia] } })
    const send = async (code: string) => {
      await view.get('input').setValue(code)
      await view.get('form').trigger('submit')
      await flushPromises()
    }
    const banner = () => view.get('[data-banner="totpCode"]')
    return { ...started, login, view, send, banner }
  }

  // 'used' and 'expired' are markers for the set-up below, not typed text; both send 111111.
  // 000000 has the right shape but is not GOOD_CODE, while 12345 is one digit short.
  it.each([
    ['a wrong code', '000000', 'That code is not right.'],
    ['a code used once already', 'used', 'That code was used already. Wait for the next code'],
    ['a session that waited too long', 'expired', 'Go back to sign-in and enter your password again.'],
    ['five digits', '12345', 'Enter the 6-digit code your authenticator app shows.'],
  ])('refuses %s with what to do, and stays for another try', async (_case, typed, message) => {
    const { view, send, banner, pool, auth } = await mountView()
    if (typed === 'used') pool.identity.confirmSignInCode = async () => { throw refusal('ExpiredCodeException', 'Your software token has already been used once.') }
    if (typed === 'expired') pool.expire()
    await send(typed === 'used' || typed === 'expired' ? '111111' : typed)
    expect(banner().isVisible()).toBe(true)
    expect(banner().text()).toContain(message)
    expect(auth.awaitingCode).toBe(true)
    expect(view.text()).toContain(`Two-factor sign-in is on for ${FORM.email}.`)
    view.unmount()
  })

  it('signs in with the code as typed with a space in the middle, and the link leads back', async () => {
    const first = await mountView()
    // The fake compares codes strictly, so '314 159' succeeds only if it arrives as 314159.
    await first.send('314 159')
    await expect(first.login).resolves.toBe('Success')
    first.view.unmount()

    // A second start() brings its own stores and pool, so the first sign-in does not carry over.
    const second = await mountView()
    await second.view.findAll('a').find((link) => link.text() === 'Back to sign-in')!.trigger('click')
    await expect(second.login).resolves.toBe(BACK_TO_SIGN_IN)
    second.view.unmount()
  })
})
