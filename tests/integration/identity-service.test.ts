// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadDeployment } from '@/platform/deployment'
import { authenticatorCode } from '../../server/identity/totp-client.test-helper.ts'
import { harness, lastCode, PASSWORD, signedInUser, type Harness } from '../../server/testing/harness.ts'
import type { IdentityService } from '@/cloud/identity'
import { createIdentityService } from '@/cloud/identity-service'

/**
 * One authenticator step. The two-factor test moves the harness clock by this much to get a code
 * that has not been used.
 */
const TOTP_STEP_MS = 30_000

// The identity client keeps its session in memory here (no localStorage in Node), one per test file.
let h: Harness
/**
 * One session shared by the tests, so each test that signs in also signs out before it ends; the
 * refusal cases expect to find nobody signed in.
 */
let identity: IdentityService

beforeAll(async () => {
  h = await harness()
  const base = await h.listen()
  // The settings the app itself would fetch at boot.
  const deployment = await loadDeployment(fetch, console, `${base}/deployment.json`)
  identity = createIdentityService(deployment)
  // This signs in against the app directly and leaves `identity` without a session, as the first
  // test expects.
  await signedInUser(h.app, 'bo', 'bo@example.com')
})
afterAll(async () => {
  // Both calls are optional because beforeAll may have failed before setting either variable.
  await identity?.signOut(false)
  await h?.close()
})

/**
 * Returns a plain object of code and message, so toEqual can compare the two exactly. An error
 * without a code gives undefined there, which fails such a comparison.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string, message: string }> {
  try {
    await promise
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message }
  }
  // Outside the try, so that a call that should have failed is not taken for a failure with this
  // message.
  throw new Error('the call succeeded')
}

/**
 * Decodes the middle one of the token's three dot-separated parts, which is base64url JSON. The
 * signature is not checked; the tests just read what the token claims.
 */
function claimsOf(token: string | undefined): Record<string, unknown> {
  if (!token) throw new Error('no token')
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))
}

describe('the identity service against the local user pool', () => {
  it('takes an account from sign-up through confirmation to a session that names its user, and ends it', async () => {
    const username = 'ann-hash'
    const email = 'ann@example.com'
    expect(await identity.currentUserInfo()).toBeUndefined()
    expect(await identity.accessToken()).toBeUndefined()

    await identity.signUp({ username, password: PASSWORD, email })
    // The client answers an unconfirmed sign-in with a next step; the screens get the pool's failure.
    expect(await failureOf(identity.signIn({ username, password: PASSWORD }))).toEqual({ code: 'UserNotConfirmedException', message: 'User is not confirmed.' })
    // The refused sign-in left no half-open session behind.
    expect(await identity.currentUserInfo()).toBeUndefined()

    await identity.resendSignUpCode(username)
    // The code is looked up after the resend, so the confirmation uses what the address has
    // received by then.
    await identity.confirmSignUp({ username, code: lastCode(h.app, email) })
    await identity.signIn({ username, password: PASSWORD })

    // The pool's attributes are strings, so `email_verified` is 'true' and not a boolean.
    expect(await identity.currentUserInfo()).toEqual({ username, attributes: { sub: expect.any(String), email, email_verified: 'true' } })
    const token = await identity.accessToken()
    // The `token_use` claim tells the access token from an ID token.
    expect(claimsOf(token)).toMatchObject({ username, token_use: 'access' })

    expect(await identity.currentAuthenticatedUser({ bypassCache: true })).toEqual({ username, attributes: { sub: expect.any(String), email, email_verified: 'true' }, accessToken: token })

    await identity.signOut(false)
    expect(await identity.currentUserInfo()).toBeUndefined()
    expect(await identity.accessToken()).toBeUndefined()
    // Without a session this call rejects, while currentUserInfo and accessToken answer undefined.
    expect(await failureOf(identity.currentAuthenticatedUser())).toMatchObject({ code: 'UserUnAuthenticatedException' })
  })

  // The calls are functions because `identity` is not set yet when the table is built. The wrong
  // confirmation code is the right one plus 1, wrapped at a million and padded: 004211 becomes
  // 004212, and 999999 becomes 000000.
  it.each([
    ['a wrong password', () => identity.signIn({ username: 'bo', password: 'Wr0ng-password!' }), 'NotAuthorizedException', 'Incorrect username or password.'],
    // As the AWS pool answers with user-existence errors prevented: no one learns who has an account.
    ['an unknown user', () => identity.signIn({ username: 'nobody', password: PASSWORD }), 'NotAuthorizedException', 'Incorrect username or password.'],
    ['a sign-up of a taken name', () => identity.signUp({ username: 'bo', password: PASSWORD, email: 'bo@example.com' }), 'UsernameExistsException', 'User already exists'],
    ['a wrong confirmation code', async () => {
      await identity.signUp({ username: 'cy', password: PASSWORD, email: 'cy@example.com' })
      const code = lastCode(h.app, 'cy@example.com')
      await identity.confirmSignUp({ username: 'cy', code: String((Number(code) + 1) % 1e6).padStart(6, '0') })
    }, 'CodeMismatchException', 'Invalid verification code provided, please try again.'],
  ])('refuses %s with the pool\'s name as code and its message', async (_case, call, code, message) => {
    expect(await failureOf(call())).toEqual({ code, message })
    // Runs after each case, so no refusal may sign anyone in.
    expect(await identity.currentUserInfo()).toBeUndefined()
  })

  it('signs in over a session left on the device', async () => {
    await signedInUser(h.app, 'di', 'di@example.com')
    await identity.signIn({ username: 'bo', password: PASSWORD })
    // No sign-out in between: the second sign-in has to replace bo's session, not be refused
    // because of it.
    await identity.signIn({ username: 'di', password: PASSWORD })
    expect(await identity.currentUserInfo()).toMatchObject({ username: 'di', attributes: { email: 'di@example.com' } })
    await identity.signOut(false)
  })

  it('resets a forgotten password', async () => {
    await signedInUser(h.app, 'ed', 'ed@example.com')
    await identity.forgotPassword('ed')
    const password = 'N3w-password!'
    await identity.forgotPasswordSubmit({ username: 'ed', code: lastCode(h.app, 'ed@example.com'), password })
    // The old password is tried first, while nobody is signed in; the reset must have ended it
    // before the new one is tried.
    expect(await failureOf(identity.signIn({ username: 'ed', password: PASSWORD }))).toMatchObject({ code: 'NotAuthorizedException' })
    await identity.signIn({ username: 'ed', password })
    expect((await identity.currentUserInfo())?.username).toBe('ed')
    await identity.signOut(false)
  })

  it('deletes the account and still names its user from the session until the sign-out', async () => {
    await signedInUser(h.app, 'fay', 'fay@example.com')
    await identity.signIn({ username: 'fay', password: PASSWORD })
    // The deletion does not sign out, so the session outlives the account until signOut below.
    await identity.deleteUser()

    // What the steps after the deletion rely on: the user's name, address and token.
    expect(await identity.currentUserInfo()).toMatchObject({ username: 'fay', attributes: { email: 'fay@example.com' } })
    expect(claimsOf(await identity.accessToken())).toMatchObject({ username: 'fay' })
    // Asked fresh from the pool, the account is gone.
    expect(await failureOf(identity.currentAuthenticatedUser({ bypassCache: true }))).toEqual({ code: 'NotAuthorizedException', message: 'Access Token has been revoked' })

    // The global sign-out cannot reach the deleted account's sessions, and still ends this one.
    await identity.signOut(true)
    expect(await identity.currentUserInfo()).toBeUndefined()
    // A deleted account gets the same answer as a name that never existed.
    expect(await failureOf(identity.signIn({ username: 'fay', password: PASSWORD }))).toEqual({ code: 'NotAuthorizedException', message: 'Incorrect username or password.' })
  })

  it('reports a failed deletion with the pool\'s code and leaves the session', async () => {
    await signedInUser(h.app, 'gus', 'gus@example.com')
    await identity.signIn({ username: 'gus', password: PASSWORD })
    await identity.deleteUser()
    // The same session asks again: its access token now names no account.
    expect(await failureOf(identity.deleteUser())).toEqual({ code: 'NotAuthorizedException', message: 'Access Token has been revoked' })
    // A failed deletion must not clear the session, or the user would be signed out by an error.
    expect((await identity.currentUserInfo())?.username).toBe('gus')
    await identity.signOut(true)
  })

  it('turns two-factor sign-in on with a code of the new secret, asks for a code at sign-in, and turns off only with the password and a code', async () => {
    await signedInUser(h.app, 'tia', 'tia@example.com')
    // signIn answers 'done' when the session is complete and 'totp-code' when confirmSignInCode
    // has to follow.
    expect(await identity.signIn({ username: 'tia', password: PASSWORD })).toBe('done')
    const twoFactor = await identity.twoFactor()
    expect(await twoFactor.enabled()).toBe(false)

    const secret = await twoFactor.newSecret()
    // Base32 letters and digits without spaces or padding, at least 16 of them.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    // Computed on each call from the harness clock, so advancing that clock changes the code to
    // match.
    const code = () => authenticatorCode(secret, h.clock.now())
    // The next number after the current code, wrapped so that 999999 gives 000000 and the length
    // stays six.
    const wrong = () => String((Number(code()) + 1) % 1_000_000).padStart(6, '0')
    expect((await failureOf(twoFactor.turnOn(wrong()))).code).toBe('EnableSoftwareTokenMFAException')
    expect(await twoFactor.enabled()).toBe(false)
    // Kept in a variable because the sign-in below offers the same code a second time.
    const setupCode = code()
    await twoFactor.turnOn(setupCode)
    expect(await twoFactor.enabled()).toBe(true)

    await identity.signOut(false)
    expect(await identity.signIn({ username: 'tia', password: PASSWORD })).toBe('totp-code')
    // The password alone does not open a session; the user is named after the code is accepted.
    expect(await identity.currentUserInfo()).toBeUndefined()
    expect((await failureOf(identity.confirmSignInCode(wrong()))).code).toBe('CodeMismatchException')
    // The setup's code is used up; the same session takes the next one.
    expect((await failureOf(identity.confirmSignInCode(setupCode))).code).toBe('ExpiredCodeException')
    // A step forward gives a fresh code. The two refusals above did not end the pending sign-in,
    // so no password is asked again.
    h.clock.advance(TOTP_STEP_MS)
    await identity.confirmSignInCode(code())
    expect(await identity.currentUserInfo()).toMatchObject({ username: 'tia' })

    // The sign-in used up the current step's code, so turning off needs the next one.
    h.clock.advance(TOTP_STEP_MS)
    expect(await failureOf(twoFactor.turnOff({ password: 'not-the-password', code: code() }))).toMatchObject({ code: 'NotAuthorizedException' })
    expect(await twoFactor.enabled()).toBe(true)
    expect((await failureOf(twoFactor.turnOff({ password: PASSWORD, code: wrong() }))).code).toBe('CodeMismatchException')
    expect(await twoFactor.enabled()).toBe(true)
    // The clock was not advanced after the two refusals: the right code sent with a wrong password
    // was not used up and still works here.
    await twoFactor.turnOff({ password: PASSWORD, code: code() })
    expect(await twoFactor.enabled()).toBe(false)

    await identity.signOut(false)
    // With two-factor off again, the password alone completes the sign-in.
    expect(await identity.signIn({ username: 'tia', password: PASSWORD })).toBe('done')
    await identity.signOut(false)
  })

  // Stays last, because it closes the service and does not start it again.
  it('still names the signed-in user while the pool cannot be reached', async () => {
    await signedInUser(h.app, 'hal', 'hal@example.com')
    await identity.signIn({ username: 'hal', password: PASSWORD })
    await h.app.close()
    // Answered from the session, so the name and attributes survive the outage, while the two
    // calls below need the pool and fail with a network error.
    expect(await identity.currentUserInfo()).toEqual({ username: 'hal', attributes: { sub: expect.any(String), email: 'hal@example.com', email_verified: 'true' } })
    expect(await failureOf(identity.currentAuthenticatedUser())).toEqual({ code: 'NetworkError', message: 'A network error has occurred.' })
    expect(await failureOf(identity.deleteUser())).toEqual({ code: 'NetworkError', message: 'A network error has occurred.' })
  })
})
