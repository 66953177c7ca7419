/*
 * Runs the real Amplify auth client against a harnessed server over a socket, so requests, tokens
 * and errors pass through the client's own handling. The client's configuration is global, and one
 * server and one in-memory token store serve every test. The tests therefore use different
 * usernames and finish with the client signed out, by `signOut` or by deleting the user.
 * Confirmation codes are fetched through the server's app, and TOTP codes are computed from the
 * harness clock, which the test moves by hand.
 */
import { Amplify } from 'aws-amplify'
import {
  confirmResetPassword, confirmSignIn, confirmSignUp, confirmUserAttribute, deleteUser, fetchAuthSession, fetchMFAPreference, fetchUserAttributes, getCurrentUser,
  resendSignUpCode, resetPassword, setUpTOTP, signIn, signOut, signUp, updateMFAPreference, updatePassword, updateUserAttributes, verifyTOTPSetup,
} from 'aws-amplify/auth'
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cognito, harness, lastCode, PASSWORD, type Harness } from '../testing/harness.ts'
import { failure } from './failure.test-helper.ts'
import { authenticatorCode } from './totp-client.test-helper.ts'

let h: Harness
/**
 * Holds the client's tokens where a test can read them, which the first one does to replay a
 * refresh token.
 */
const stored = new Map<string, string>()

beforeAll(async () => {
  // The server's hand-moved clock starts at the wall clock's time, which the identity client reads expiry from.
  h = await harness()
  // The server has to listen first, because the endpoint configured below contains the address it
  // returns.
  const base = await h.listen()
  const { userPoolId, clientId } = h.app.services.settings
  Amplify.configure({ Auth: { Cognito: { userPoolId, userPoolClientId: clientId, userPoolEndpoint: `${base}/cognito/` } } })
  cognitoUserPoolsTokenProvider.setKeyValueStorage({
    // `void` drops the Map's return value, so the promise resolves to nothing, as the storage
    // interface asks.
    setItem: async (key, value) => void stored.set(key, value),
    getItem: async (key) => stored.get(key) ?? null,
    removeItem: async (key) => void stored.delete(key),
    clear: async () => stored.clear(),
  })
})
afterAll(async () => {
  // Optional because `h` stays unset when the setup fails before the harness is ready.
  await h?.close()
})

describe('the official Amplify auth client in Node', () => {
  it('signs up, confirms, signs in, refreshes, resets, signs out globally and deletes', async () => {
    const username = 'lin'
    const email = 'lin@example.com'
    const up = await signUp({ username, password: PASSWORD, options: { userAttributes: { email } } })
    expect(up.nextStep.signUpStep).toBe('CONFIRM_SIGN_UP')

    // Unconfirmed: not an error for this client, a next step.
    const early = await signIn({ username, password: PASSWORD, options: { authFlowType: 'USER_PASSWORD_AUTH' } })
    expect(early).toMatchObject({ isSignedIn: false, nextStep: { signInStep: 'CONFIRM_SIGN_UP' } })

    await resendSignUpCode({ username })
    // A wrong code must not use up the real one: the next call still confirms with it.
    expect(await failure(confirmSignUp({ username, confirmationCode: '000000' }))).toMatchObject({ name: 'CodeMismatchException' })
    await confirmSignUp({ username, confirmationCode: lastCode(h.app, email) })

    expect(await failure(signIn({ username, password: 'Wr0ng-password', options: { authFlowType: 'USER_PASSWORD_AUTH' } })))
      .toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.' })
    // The flow is named because this client uses SRP by default, which the next test covers.
    const done = await signIn({ username, password: PASSWORD, options: { authFlowType: 'USER_PASSWORD_AUTH' } })
    expect(done).toMatchObject({ isSignedIn: true, nextStep: { signInStep: 'DONE' } })

    const current = await getCurrentUser()
    expect(current.username).toBe(username)
    // Attribute values are strings, so the flag is `'true'` and not a boolean.
    expect(await fetchUserAttributes()).toEqual({ sub: current.userId, email, email_verified: 'true' })

    const session = await fetchAuthSession()
    // Found by its ending, as the client puts a prefix before the name. It has to be taken now,
    // because signing out removes it from the store.
    const refreshTokenBefore = [...stored.entries()].find(([key]) => key.endsWith('.refreshToken'))?.[1]
    expect(refreshTokenBefore).toBeTruthy()
    const refreshed = await fetchAuthSession({ forceRefresh: true })
    expect(refreshed.tokens?.accessToken.toString()).not.toBe(session.tokens?.accessToken.toString())
    // A refresh issues a new access token within the same sign-in, so the identifier of the
    // original one has to stay.
    expect(refreshed.tokens?.accessToken.payload.origin_jti).toBe(session.tokens?.accessToken.payload.origin_jti)

    // The client is still signed in during the reset, which takes only the username and the mailed
    // code.
    await resetPassword({ username })
    const newPassword = 'An0ther-secret'
    await confirmResetPassword({ username, confirmationCode: lastCode(h.app, email), newPassword })

    await signOut({ global: true })
    expect(await failure(getCurrentUser())).toMatchObject({ name: 'UserUnAuthenticatedException' })
    // Sent past the client, whose store is empty by now: this shows that the server itself refuses
    // the old token, not just that the client forgot it.
    const refresh = await cognito(h.app, 'GetTokensFromRefreshToken', { ClientId: h.app.services.settings.clientId, RefreshToken: refreshTokenBefore })
    expect(refresh.body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' })

    expect(await failure(signIn({ username, password: PASSWORD, options: { authFlowType: 'USER_PASSWORD_AUTH' } }))).toMatchObject({ name: 'NotAuthorizedException' })
    await signIn({ username, password: newPassword, options: { authFlowType: 'USER_PASSWORD_AUTH' } })
    await deleteUser()
    expect(await failure(getCurrentUser())).toMatchObject({ name: 'UserUnAuthenticatedException' })
    // The deleted account gets word for word the answer a wrong password got above, so the reply
    // does not tell whether the account exists.
    expect(await failure(signIn({ username, password: newPassword, options: { authFlowType: 'USER_PASSWORD_AUTH' } })))
      .toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.' })
  })

  it('signs in with its default flow (SRP), changes the password and the address, and signs in again', async () => {
    const username = 'sol'
    const email = 'sol@example.com'
    await signUp({ username, password: PASSWORD, options: { userAttributes: { email } } })
    await confirmSignUp({ username, confirmationCode: lastCode(h.app, email) })

    expect(await failure(signIn({ username, password: 'Wr0ng-password' }))).toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.' })
    // The SRP flow has to answer an unknown username exactly as it does a wrong password.
    expect(await failure(signIn({ username: 'nobody-at-all', password: PASSWORD }))).toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.' })
    expect(await signIn({ username, password: PASSWORD })).toMatchObject({ isSignedIn: true, nextStep: { signInStep: 'DONE' } })
    expect((await getCurrentUser()).username).toBe(username)

    const newPassword = 'Chang3d-password'
    // The refusal must leave both the session and the old password working, as the next call
    // relies on them.
    expect(await failure(updatePassword({ oldPassword: 'Wr0ng-password', newPassword }))).toMatchObject({ name: 'NotAuthorizedException' })
    await updatePassword({ oldPassword: PASSWORD, newPassword })

    const newEmail = 'sol.new@example.com'
    const update = await updateUserAttributes({ userAttributes: { email: newEmail } })
    expect(update.email).toMatchObject({ isUpdated: false, nextStep: { updateAttributeStep: 'CONFIRM_ATTRIBUTE_WITH_CODE', codeDeliveryDetails: { destination: 's***@e***' } } })
    // The new address is shown at once but counts as unverified until the code sent to it comes
    // back.
    expect(await fetchUserAttributes()).toMatchObject({ email: newEmail, email_verified: 'false' })
    await confirmUserAttribute({ userAttributeKey: 'email', confirmationCode: lastCode(h.app, newEmail) })
    expect(await fetchUserAttributes()).toMatchObject({ email: newEmail, email_verified: 'true' })

    await signOut()
    // Signing in by SRP again checks that the stored verifier followed the password change: the
    // old password fails and the new one works.
    expect(await failure(signIn({ username, password: PASSWORD }))).toMatchObject({ name: 'NotAuthorizedException' })
    expect(await signIn({ username, password: newPassword })).toMatchObject({ isSignedIn: true })
    // Amplify refuses a sign-in while a user is signed in, so the next test depends on this.
    await signOut()
  })

  it('sets up TOTP, switches it on, and signs in with a code in both flows', async () => {
    const username = 'tom'
    const email = 'tom@example.com'
    await signUp({ username, password: PASSWORD, options: { userAttributes: { email } } })
    await confirmSignUp({ username, confirmationCode: lastCode(h.app, email) })
    await signIn({ username, password: PASSWORD })
    expect(await fetchMFAPreference()).toEqual({})

    const setup = await setUpTOTP()
    // Base32 carries 5 bits a character, so 32 bytes, or 256 bits, take 52 characters without
    // padding.
    expect(setup.sharedSecret).toMatch(/^[A-Z2-7]{52}$/)
    expect(setup.getSetupUri('Orvela', email).searchParams.get('secret')).toBe(setup.sharedSecret)
    // A function, not a value, because the clock moves between uses and each call needs the code
    // of the current time step.
    const code = () => authenticatorCode(setup.sharedSecret, h.clock.time)
    // 120 seconds is four 30-second steps ahead, too far to be accepted. The pending secret must
    // survive the failure, since the next line verifies against it.
    expect(await failure(verifyTOTPSetup({ code: authenticatorCode(setup.sharedSecret, h.clock.time + 120_000) }))).toMatchObject({ name: 'EnableSoftwareTokenMFAException' })
    await verifyTOTPSetup({ code: code(), options: { friendlyDeviceName: 'phone' } })
    await updateMFAPreference({ totp: 'PREFERRED' })
    expect(await fetchMFAPreference()).toEqual({ enabled: ['TOTP'], preferred: 'TOTP' })
    await signOut()

    for (const authFlowType of ['USER_SRP_AUTH', 'USER_PASSWORD_AUTH'] as const) {
      // A code is accepted once per time step, and the current step was used by the setup or by
      // the previous round. Without moving on by 30 seconds the right code would be refused.
      h.clock.advance(30_000)
      const first = await signIn({ username, password: PASSWORD, options: { authFlowType } })
      expect(first).toEqual({ isSignedIn: false, nextStep: { signInStep: 'CONFIRM_SIGN_IN_WITH_TOTP_CODE' } })
      // A wrong code must not end the challenge: the next line completes the same sign-in.
      expect(await failure(confirmSignIn({ challengeResponse: '000000' }))).toEqual({ name: 'CodeMismatchException', message: 'Invalid code or auth state for the user.' })
      expect(await confirmSignIn({ challengeResponse: code() })).toEqual({ isSignedIn: true, nextStep: { signInStep: 'DONE' } })
      expect((await getCurrentUser()).username).toBe(username)
      await signOut()
    }

    // Again a fresh step, as the last round used the current one.
    h.clock.advance(30_000)
    await signIn({ username, password: PASSWORD })
    await confirmSignIn({ challengeResponse: code() })
    await updateMFAPreference({ totp: 'DISABLED' })
    expect(await fetchMFAPreference()).toEqual({})
    await signOut()
    // With TOTP off the password alone is enough, so there is no challenge and the clock can stay
    // where it is.
    expect(await signIn({ username, password: PASSWORD })).toMatchObject({ isSignedIn: true, nextStep: { signInStep: 'DONE' } })
    await signOut()
  })
})
