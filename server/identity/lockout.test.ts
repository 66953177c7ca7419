/*
 * Drives sign-in over a real socket, and the code operations through the harness, to show that
 * password guessing is bounded and that unknown names are answered as accounts are. A test first
 * calls start, which puts a fresh harness into the shared `h` together with a hasher that records
 * the passwords it verifies. The helpers then act on that `h`, and the closing hook disposes of
 * it. The recorded list tells a refusal made before the password check from one made after it.
 * Lock windows are passed by advancing the harness clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cognito, harness, PASSWORD, signedInUser, type Harness } from '../testing/harness.ts'
import { scryptHasher, type PasswordHasher } from './passwords.ts'
import type { Settings } from '../settings.ts'

/**
 * Assigned by start, so a test must await that call before it uses signIn or clientId.
 */
let h: Harness
afterEach(async () => {
  await h?.close()
})

/** scrypt, counting the passwords it was asked to check. */
function countingHasher() {
  // The tests hold this same array, so they empty it with `checked.length = 0` instead of
  // replacing it.
  const checked: string[] = []
  const hasher: PasswordHasher = {
    hash: scryptHasher.hash,
    // Records before scrypt runs, so checks still under way are counted too.
    verify: (password, stored) => {
      checked.push(password)
      return scryptHasher.verify(password, stored)
    },
  }
  return { hasher, checked }
}

async function start(settings: Partial<Settings> = {}) {
  const counting = countingHasher()
  h = await harness(settings, undefined, { passwords: counting.hasher })
  await h.listen()
  return counting
}

/** InitiateAuth over a real socket, as an outside client sends it. */
async function signIn(USERNAME: string, PASSWORD_: string) {
  const response = await fetch(`${h.base}/cognito/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
    body: JSON.stringify({ ClientId: h.app.services.settings.clientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME, PASSWORD: PASSWORD_ } }),
  })
  return { status: response.status, body: await response.json() as Record<string, unknown> }
}

const wrong = (n: number) => `Wr0ng-password-${n}`

describe('sign-in attempts arriving at once', () => {
  // Position -1 matches no index, so the unknown name's burst holds wrong passwords only and no
  // account is made for it.
  it.each([
    ['a known user, the right password at position 60', 'mia', 60],
    ['an unknown user', 'nobody-here', -1],
  ])('%s: at most the limit of passwords is checked, and no one signs in', async (_case, username, right) => {
    const { checked } = await start()
    if (right >= 0) await signedInUser(h.app, username)
    // Signing the user in may have used the hasher already, so counting starts here.
    checked.length = 0
    // The right password is the 61st of the burst: the guesses ahead of it are expected to use up
    // the limit while their hashes are still being computed.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, n) => signIn(username, n === right ? PASSWORD : wrong(n))))
    expect(checked.length).toBeLessThanOrEqual(h.app.services.settings.signInMaxFailures)
    expect(answers.filter((answer) => answer.status === 200)).toEqual([])
    // Both texts must occur: some guesses were checked and found wrong, the others were refused at
    // the limit.
    const messages = new Set(answers.map((answer) => `${answer.body.__type}: ${answer.body.message}`))
    expect(messages).toEqual(new Set(['NotAuthorizedException: Incorrect username or password.', 'NotAuthorizedException: Password attempts exceeded']))
    // Still locked for the right password once the burst is over.
    expect((await signIn(username, PASSWORD)).body.message).toBe('Password attempts exceeded')
  })

  it('counts failures per client address across names; a right password gives its attempt back', async () => {
    const { checked } = await start({ signInMaxFailuresPerAddress: 3 })
    await signedInUser(h.app, 'ola')
    // Were this attempt kept, `ola`, `a1` and `a2` would fill the address limit of 3, and `a3`
    // would already be refused.
    expect((await signIn('ola', PASSWORD)).status).toBe(200)
    for (const name of ['a1', 'a2', 'a3']) expect((await signIn(name, wrong(1))).body.message).toBe('Incorrect username or password.')
    checked.length = 0
    // `a4` has no failures of its own, so only the address count can refuse it.
    expect((await signIn('a4', wrong(1))).body).toEqual({ __type: 'NotAuthorizedException', message: 'Password attempts exceeded' })
    expect((await signIn('ola', PASSWORD)).body.message).toBe('Password attempts exceeded')
    expect(checked).toEqual([])
    h.clock.advance(h.app.services.settings.signInLockSeconds * 1000)
    expect((await signIn('ola', PASSWORD)).status).toBe(200)
  })
})

describe('unknown users', () => {
  const clientId = () => h.app.services.settings.clientId

  it('are told what a wrong password is told, and are locked out alike', async () => {
    await start()
    await signedInUser(h.app, 'kai')
    // Five rounds stay within the limit for each name; the sixth attempt, below, is the first one
    // refused.
    for (let attempt = 0; attempt < 5; attempt++) {
      const known = await signIn('kai', wrong(attempt))
      const unknown = await signIn('kay', wrong(attempt))
      expect(unknown).toEqual(known)
      expect(unknown.body).toEqual({ __type: 'NotAuthorizedException', message: 'Incorrect username or password.' })
    }
    expect(await signIn('kay', wrong(9))).toEqual(await signIn('kai', wrong(9)))
    expect((await signIn('kay', wrong(9))).body.message).toBe('Password attempts exceeded')
  })

  it.each(['ForgotPassword', 'ResendConfirmationCode'])('%s answers with a stable made-up destination and the same send limit', async (operation) => {
    await start()
    const ask = () => cognito(h.app, operation, { ClientId: clientId(), Username: 'ghost' })
    const first = await ask()
    expect(first.status).toBe(200)
    expect(first.body.CodeDeliveryDetails).toEqual({ Destination: expect.stringMatching(/^[a-z]\*\*\*@[a-z]\*\*\*$/), DeliveryMedium: 'EMAIL', AttributeName: 'email' })
    // Sends 2 to 5 must repeat the first answer exactly; the ask after them is the sixth.
    for (let sent = 2; sent <= 5; sent++) expect((await ask()).body).toEqual(first.body)
    expect((await ask()).body).toEqual({ __type: 'LimitExceededException', message: 'Attempt limit exceeded, please try after some time.' })
    expect(h.app.services.mailer.outbox()).toEqual([])
  })

  it.each([
    ['ConfirmSignUp', {}],
    ['ConfirmForgotPassword', { Password: 'N3w-password!' }],
  ])('%s answers as a wrong code does, up to the code\'s attempt limit', async (operation, extra) => {
    await start()
    const confirm = () => cognito(h.app, operation, { ClientId: clientId(), Username: 'ghost', ConfirmationCode: '123456', ...extra })
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await confirm()).body).toEqual({ __type: 'CodeMismatchException', message: 'Invalid verification code provided, please try again.' })
    }
    expect((await confirm()).body).toEqual({ __type: 'LimitExceededException', message: 'Attempt limit exceeded, please try after some time.' })
  })

  it('get the password policy checked first, as an account does', async () => {
    await start()
    // The made-up code would fail as well, so this answer shows that the policy is checked before
    // the code.
    const weak = await cognito(h.app, 'ConfirmForgotPassword', { ClientId: clientId(), Username: 'ghost', ConfirmationCode: '123456', Password: 'weak' })
    expect(weak.body).toEqual({ __type: 'InvalidPasswordException', message: 'Password did not conform with policy: Password not long enough' })
  })
})
