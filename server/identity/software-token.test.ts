/*
 * Exercises the software-token (TOTP) second factor from end to end: a secret is associated,
 * verified with a code and switched on, and sign-in then hands out a session that must be answered
 * with a code. Each describe block starts one server that its tests share, so every test signs up
 * usernames of its own, while the clock and the failure counts carry over from one test to the
 * next. Codes are computed from the harness clock, which the tests move by hand to reach fresh
 * codes, expiries and the end of a lock. Refusals are mostly compared by exact error name and
 * message, since client applications see both.
 */
import {
  AssociateSoftwareTokenCommand, CognitoIdentityProviderClient, GetUserCommand, InitiateAuthCommand, RespondToAuthChallengeCommand,
  SetUserMFAPreferenceCommand, VerifySoftwareTokenCommand,
} from '@aws-sdk/client-cognito-identity-provider'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Settings } from '../settings.ts'
import { harness, PASSWORD, signedInUser, type Harness } from '../testing/harness.ts'
import { TOTP_KEY_FILE } from './keys.ts'
import { srpClient } from './srp-client.test-helper.ts'
import { failure } from './failure.test-helper.ts'
import { authenticatorCode, fromBase32 } from './totp-client.test-helper.ts'

/**
 * One TOTP time step in milliseconds, the unit of the harness clock. Moving by exactly this much
 * lands in the next step wherever in the current one the clock stands.
 */
const STEP = 30_000

/** A server over a real socket and the official client pointed at it. */
function server(settings: Partial<Settings> = {}) {
  // Empty until beforeAll has run, so h, client and ClientId can be read only inside hooks and
  // tests, not in a describe body. The helpers below read them through s at call time and so pick
  // up a client that a test puts in later.
  const s = {} as { h: Harness, client: CognitoIdentityProviderClient, ClientId: string }
  beforeAll(async () => {
    s.h = await harness(settings)
    const base = await s.h.listen()
    s.ClientId = s.h.app.services.settings.clientId
    // With maxAttempts at 1 the SDK does not retry, so one call in a test is one request; a silent
    // retry could upset the failure counts and single-use checks. The explicit region and
    // credentials keep the SDK from searching the environment for them.
    s.client = new CognitoIdentityProviderClient({ region: 'local-1', endpoint: `${base}/cognito/`, maxAttempts: 1, credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' } })
  })
  afterAll(async () => {
    // If beforeAll failed halfway, client or h is still undefined; the optional calls keep the
    // cleanup from adding an error of its own to the real one.
    s.client?.destroy()
    await s.h?.close()
  })
  // The offset is in milliseconds from the harness clock: 0 gives the current code, -STEP the
  // previous one and 3 * STEP the one three steps ahead.
  const code = (secret: string, offset = 0) => authenticatorCode(secret, s.h.clock.time + offset)
  // A right password resolves either with tokens or with a challenge, so callers look at
  // AuthenticationResult or ChallengeName to tell which.
  const passwordSignIn = (USERNAME: string, password = PASSWORD) =>
    s.client.send(new InitiateAuthCommand({ ClientId: s.ClientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME, PASSWORD: password } }))
  // Session may be undefined so that a test can send an answer without one.
  const answer = (USERNAME: string, Session: string | undefined, SOFTWARE_TOKEN_MFA_CODE: string) =>
    s.client.send(new RespondToAuthChallengeCommand({ ClientId: s.ClientId, ChallengeName: 'SOFTWARE_TOKEN_MFA', Session, ChallengeResponses: { USERNAME, SOFTWARE_TOKEN_MFA_CODE } }))
  /** A signed-in user with TOTP set up, verified and on; the clock is then one step on, so a fresh code is due. */
  async function protectedUser(name: string) {
    const user = await signedInUser(s.h.app, name)
    const { SecretCode } = await s.client.send(new AssociateSoftwareTokenCommand({ AccessToken: user.accessToken }))
    await s.client.send(new VerifySoftwareTokenCommand({ AccessToken: user.accessToken, UserCode: code(SecretCode!) }))
    // Must follow the verification: switching the factor on is refused while no secret has been
    // verified.
    await s.client.send(new SetUserMFAPreferenceCommand({ AccessToken: user.accessToken, SoftwareTokenMfaSettings: { Enabled: true, PreferredMfa: true } }))
    // Without this, a caller's first code would be the same six digits just sent for verification.
    s.h.clock.advance(STEP)
    return { ...user, secret: SecretCode! }
  }
  // Object.assign returns s itself with the helpers added. Spreading into a new object would copy
  // s while it is still empty, and tests would never see what beforeAll puts there.
  return Object.assign(s, { code, passwordSignIn, answer, protectedUser })
}

describe('TOTP with the official Cognito client', () => {
  const s = server()
  // Numbers the users of the table of refusals below, so that each row starts with a user who has
  // no secret.
  let fresh = 0

  it('sets up, verifies and switches the factor on; sign-in then asks for a code and gives tokens for it', async () => {
    const user = await signedInUser(s.h.app, 'tia')
    const before = await s.client.send(new GetUserCommand({ AccessToken: user.accessToken }))
    expect(before.UserMFASettingList).toBeUndefined()
    expect(before.PreferredMfaSetting).toBeUndefined()

    const associated = await s.client.send(new AssociateSoftwareTokenCommand({ AccessToken: user.accessToken }))
    // Base32 carries five bits a character, so 32 bytes, or 256 bits, need 51.2 characters: 52
    // once rounded up, without padding.
    expect(associated.SecretCode).toMatch(/^[A-Z2-7]{52}$/)
    // The access token already identifies the user here; a session comes back only when the setup
    // runs inside a sign-in, as in the last block.
    expect(associated.Session).toBeUndefined()
    // Not verified yet: the factor cannot be switched on, and sign-in still gives tokens at once.
    expect(await failure(s.client.send(new SetUserMFAPreferenceCommand({ AccessToken: user.accessToken, SoftwareTokenMfaSettings: { Enabled: true, PreferredMfa: true } }))))
      .toEqual({ name: 'InvalidParameterException', message: 'User has not verified software token mfa' })
    expect((await s.passwordSignIn('tia')).AuthenticationResult).toBeDefined()

    // Five steps ahead is outside the accepted drift. The failure does not discard the secret,
    // since the next call verifies the same one.
    expect(await failure(s.client.send(new VerifySoftwareTokenCommand({ AccessToken: user.accessToken, UserCode: s.code(associated.SecretCode!, 5 * STEP) }))))
      .toEqual({ name: 'EnableSoftwareTokenMFAException', message: 'Code mismatch and fail enable Software Token MFA' })
    const verified = await s.client.send(new VerifySoftwareTokenCommand({ AccessToken: user.accessToken, UserCode: s.code(associated.SecretCode!), FriendlyDeviceName: 'phone' }))
    expect(verified.Status).toBe('SUCCESS')
    expect(verified.Session).toBeUndefined()
    await s.client.send(new SetUserMFAPreferenceCommand({ AccessToken: user.accessToken, SoftwareTokenMfaSettings: { Enabled: true, PreferredMfa: true } }))
    const after = await s.client.send(new GetUserCommand({ AccessToken: user.accessToken }))
    expect(after).toMatchObject({ UserMFASettingList: ['SOFTWARE_TOKEN_MFA'], PreferredMfaSetting: 'SOFTWARE_TOKEN_MFA' })

    // Moves past the step whose code went into the verification, so the sign-in below sends a new
    // one.
    s.h.clock.advance(STEP)
    const challenge = await s.passwordSignIn('tia')
    expect(challenge.AuthenticationResult).toBeUndefined()
    expect(challenge.ChallengeName).toBe('SOFTWARE_TOKEN_MFA')
    expect(challenge.ChallengeParameters).toEqual({})
    expect(challenge.Session).toEqual(expect.any(String))
    const signedIn = await s.answer('tia', challenge.Session, s.code(associated.SecretCode!))
    expect(signedIn.AuthenticationResult).toMatchObject({ TokenType: 'Bearer', AccessToken: expect.any(String), RefreshToken: expect.any(String) })
    await expect(s.client.send(new GetUserCommand({ AccessToken: signedIn.AuthenticationResult!.AccessToken }))).resolves.toMatchObject({ Username: 'tia' })
    // A session answers once.
    s.h.clock.advance(STEP)
    // This code has not been sent before and the session is only 30 seconds old, so the refusal
    // comes from the session having been used, not from the code or the three-minute limit.
    expect(await failure(s.answer('tia', challenge.Session, s.code(associated.SecretCode!))))
      .toEqual({ name: 'NotAuthorizedException', message: 'Invalid session for the user, session is expired.' })
  })

  it('asks for the code after SRP\'s password verifier too', async () => {
    const user = await s.protectedUser('sam')
    // Cognito's SRP works with the pool id's part after the underscore, not the whole id, so an id
    // like region_Name gives Name.
    const side = srpClient(s.h.app.services.settings.userPoolId.split('_')[1])
    const started = await s.client.send(new InitiateAuthCommand({ ClientId: s.ClientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'sam', SRP_A: side.A } }))
    // The timestamp is part of what the claim signs, in the layout Cognito prescribes. It is a
    // literal and does not follow the harness clock.
    const claim = side.claim(started.ChallengeParameters!, PASSWORD, 'Thu Dec 24 10:00:00 UTC 2026')
    const challenge = await s.client.send(new RespondToAuthChallengeCommand({ ClientId: s.ClientId, ChallengeName: 'PASSWORD_VERIFIER', ChallengeResponses: claim }))
    // Proving the password this way leads to the same challenge as sending it in plain, so the
    // answer helper serves both flows.
    expect(challenge).toMatchObject({ ChallengeName: 'SOFTWARE_TOKEN_MFA', ChallengeParameters: {}, Session: expect.any(String) })
    expect(challenge.AuthenticationResult).toBeUndefined()
    const signedIn = await s.answer('sam', challenge.Session, s.code(user.secret))
    expect(signedIn.AuthenticationResult?.AccessToken).toEqual(expect.any(String))
  })

  it('refuses a wrong code and lets the same session try again; refuses a code used once, also from another session', async () => {
    const user = await s.protectedUser('wes')
    const first = await s.passwordSignIn('wes')
    expect(await failure(s.answer('wes', first.Session, s.code(user.secret, 3 * STEP))))
      .toEqual({ name: 'CodeMismatchException', message: 'Invalid code or auth state for the user.' })
    // Kept in a variable because the very same code is sent again below, from another session.
    const code = s.code(user.secret)
    await expect(s.answer('wes', first.Session, code)).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })

    // The first session was used up by the successful answer. The clock stays put, so the code is
    // still the current one and only its earlier use can get it refused.
    const second = await s.passwordSignIn('wes')
    expect(await failure(s.answer('wes', second.Session, code))).toEqual({ name: 'ExpiredCodeException', message: 'Your software token has already been used once.' })
    // The step before the used one is within the drift, but older than a code already accepted.
    expect(await failure(s.answer('wes', second.Session, s.code(user.secret, -STEP)))).toMatchObject({ name: 'ExpiredCodeException' })
    // With N as the current step, N is refused as used and N-1 as older than that, while N+1
    // passes because the drift also reaches one step ahead. Neither refusal used up the second
    // session.
    await expect(s.answer('wes', second.Session, s.code(user.secret, STEP))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })

  it('ends the sign-in session after three minutes', async () => {
    const user = await s.protectedUser('eve')
    const late = await s.passwordSignIn('eve')
    // Pins the limit to the millisecond: the first session is opened at 0 and the second at
    // 179,999. One millisecond later the first is exactly 180,000 old and refused, while the
    // second is 1 old and accepted.
    s.h.clock.advance(3 * 60_000 - 1)
    const onTime = await s.passwordSignIn('eve')
    s.h.clock.advance(1)
    expect(await failure(s.answer('eve', late.Session, s.code(user.secret))))
      .toEqual({ name: 'NotAuthorizedException', message: 'Invalid session for the user, session is expired.' })
    // The same code still works here, because an answer refused for its session does not use the
    // code up.
    await expect(s.answer('eve', onTime.Session, s.code(user.secret))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })

  // Each row spoils one part of an otherwise good answer, and its number keeps the usernames
  // apart. All three get the same error, so a caller cannot learn from it whether the name or the
  // session was wrong.
  it.each([
    ['another user\'s name', 1, (username: string, session: string) => ({ USERNAME: `${username}-other`, Session: session })],
    ['a made-up session', 2, (username: string) => ({ USERNAME: username, Session: 'x'.repeat(40) })],
    ['no session', 3, (username: string) => ({ USERNAME: username, Session: undefined })],
  ])('refuses an answer with %s', async (_case, n, shape) => {
    const user = await s.protectedUser(`ivy-${n}`)
    const challenge = await s.passwordSignIn(user.username)
    const { USERNAME, Session } = shape(user.username, challenge.Session!)
    expect(await failure(s.answer(USERNAME, Session, s.code(user.secret))))
      .toEqual({ name: 'NotAuthorizedException', message: 'Invalid session for the user, session is expired.' })
  })

  it('switches the factor off and on again without a new secret', async () => {
    const user = await s.protectedUser('kim')
    // The argument is the Enabled flag itself, so off(false) switches the factor off and off(true)
    // switches it on. PreferredMfa goes along with it.
    const off = async (Enabled: boolean) => s.client.send(new SetUserMFAPreferenceCommand({ AccessToken: user.accessToken, SoftwareTokenMfaSettings: { Enabled, PreferredMfa: Enabled } }))
    await off(false)
    const plain = await s.client.send(new GetUserCommand({ AccessToken: user.accessToken }))
    expect(plain.UserMFASettingList).toBeUndefined()
    expect((await s.passwordSignIn('kim')).AuthenticationResult).toBeDefined()
    // Nothing is associated or verified in between, so this succeeds only because the verified
    // secret outlived being switched off.
    await off(true)
    expect((await s.passwordSignIn('kim')).ChallengeName).toBe('SOFTWARE_TOKEN_MFA')
    // On, but not preferred: still asked, and GetUser tells it apart.
    await s.client.send(new SetUserMFAPreferenceCommand({ AccessToken: user.accessToken, SoftwareTokenMfaSettings: { Enabled: true, PreferredMfa: false } }))
    const notPreferred = await s.client.send(new GetUserCommand({ AccessToken: user.accessToken }))
    expect(notPreferred.UserMFASettingList).toEqual(['SOFTWARE_TOKEN_MFA'])
    expect(notPreferred.PreferredMfaSetting).toBeUndefined()
    expect((await s.passwordSignIn('kim')).ChallengeName).toBe('SOFTWARE_TOKEN_MFA')
  })

  it('keeps the secret in force until a new one is verified', async () => {
    const user = await s.protectedUser('lou')
    // Associating again makes a second secret that waits for verification; until then sign-in goes
    // on checking the first.
    const { SecretCode: replacement } = await s.client.send(new AssociateSoftwareTokenCommand({ AccessToken: user.accessToken }))
    expect(replacement).not.toBe(user.secret)
    const before = await s.passwordSignIn('lou')
    await expect(s.answer('lou', before.Session, s.code(user.secret))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
    // A code for this step was just accepted at sign-in, so the replacement is verified with a
    // code from the next one.
    s.h.clock.advance(STEP)
    await s.client.send(new VerifySoftwareTokenCommand({ AccessToken: user.accessToken, UserCode: s.code(replacement!) }))
    s.h.clock.advance(STEP)
    const after = await s.passwordSignIn('lou')
    // The old secret's code is now simply wrong, not reported as used: verifying the replacement
    // put it in the old one's place. The session survives the mismatch and takes the new secret's
    // code next.
    expect(await failure(s.answer('lou', after.Session, s.code(user.secret)))).toMatchObject({ name: 'CodeMismatchException' })
    await expect(s.answer('lou', after.Session, s.code(replacement!))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })

  // Each row holds a label, a function that builds the command from the user's access token, and
  // the expected error name and message. The last row ignores the token it is given and sends a
  // malformed one.
  it.each([
    ['VerifySoftwareToken before any secret', (AccessToken: string) => new VerifySoftwareTokenCommand({ AccessToken, UserCode: '123456' }), 'InvalidParameterException', 'User has not set up software token mfa'],
    ['SetUserMFAPreference before any secret', (AccessToken: string) => new SetUserMFAPreferenceCommand({ AccessToken, SoftwareTokenMfaSettings: { Enabled: true } }), 'InvalidParameterException', 'User has not verified software token mfa'],
    ['SMS as a factor', (AccessToken: string) => new SetUserMFAPreferenceCommand({ AccessToken, SMSMfaSettings: { Enabled: true } }), 'InvalidParameterException', 'SMS multi-factor authentication is not enabled for this user pool.'],
    ['a code of letters', (AccessToken: string) => new VerifySoftwareTokenCommand({ AccessToken, UserCode: 'abcdef' }), 'InvalidParameterException', "1 validation error detected: Value at 'userCode' failed to satisfy constraint: Member must satisfy regular expression pattern: [0-9]+"],
    ['AssociateSoftwareToken with a bad access token', () => new AssociateSoftwareTokenCommand({ AccessToken: 'not.a.token' }), 'NotAuthorizedException', 'Invalid Access Token'],
  ])('refuses %s', async (_case, command, name, message) => {
    const user = await signedInUser(s.h.app, `new-${++fresh}`)
    // The rows build different command classes, and their union fits no single overload of send;
    // the cast to never gets past the type check without changing what is sent.
    expect(await failure(s.client.send(command(user.accessToken) as never))).toEqual({ name, message })
  })

  it('never lets a code challenge\'s session set up a new secret: the password alone must not replace the factor', async () => {
    const user = await s.protectedUser('pat')
    const challenge = await s.passwordSignIn('pat')
    expect(challenge.ChallengeName).toBe('SOFTWARE_TOKEN_MFA')
    // Associating by session is meant for an MFA_SETUP challenge. The session of a code challenge
    // is refused in the same words as an expired one, yet stays good for its own purpose, as the
    // answer below shows.
    expect(await failure(s.client.send(new AssociateSoftwareTokenCommand({ Session: challenge.Session }))))
      .toEqual({ name: 'NotAuthorizedException', message: 'Invalid session for the user, session is expired.' })
    await expect(s.answer('pat', challenge.Session, s.code(user.secret))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })

  it('keeps the secrets sealed under a key file of its own, readable by the owner alone, that a restart reads again', async () => {
    const user = await s.protectedUser('pia')
    const keyFile = join(s.h.dataDir, TOTP_KEY_FILE)
    // The mode also carries the file type bits; the mask leaves the permissions, where 0o600 is
    // read and write for the owner and nothing for anyone else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    const stored = s.h.app.services.db.prepare('SELECT secret, pending FROM software_tokens WHERE sub = ?').get(user.sub) as { secret: string, pending: string | null }
    expect(stored.pending).toBeNull()
    const raw = fromBase32(user.secret)
    // Looks for the secret as base32 and for its raw bytes in three encodings, because a check of
    // the base32 text alone would miss a secret that was merely encoded differently.
    for (const form of [user.secret, raw.toString('hex'), raw.toString('base64'), raw.toString('base64url')]) expect(stored.secret).not.toContain(form)
    // Read before the restart and compared after it, to show that the key is reused. A newly made
    // key could not open the secrets already stored.
    const key = readFileSync(keyFile, 'utf8')

    await s.h.restart()
    await s.h.listen()
    // The client still points at the address from before the restart. Its successor is built from
    // the current base and stored on s, where the helpers and afterAll find it.
    s.client.destroy()
    s.client = new CognitoIdentityProviderClient({ region: 'local-1', endpoint: `${s.h.base}/cognito/`, maxAttempts: 1, credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' } })
    expect(readFileSync(keyFile, 'utf8')).toBe(key)
    const challenge = await s.passwordSignIn('pia')
    await expect(s.answer('pia', challenge.Session, s.code(user.secret))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })
})

describe('wrong codes and the sign-in lock', () => {
  const s = server({ signInMaxFailures: 3 })

  it('locks the user after as many wrong codes as wrong passwords, right code and password included', async () => {
    const user = await s.protectedUser('max')
    const challenge = await s.passwordSignIn('max')
    // The third wrong code still reports a mismatch; the lock shows from the next attempt on, even
    // though that one brings the right code.
    for (let n = 0; n < 3; n++) expect((await failure(s.answer('max', challenge.Session, '000000'))).name).toBe('CodeMismatchException')
    expect(await failure(s.answer('max', challenge.Session, s.code(user.secret)))).toEqual({ name: 'NotAuthorizedException', message: 'Password attempts exceeded' })
    expect(await failure(s.passwordSignIn('max'))).toEqual({ name: 'NotAuthorizedException', message: 'Password attempts exceeded' })
    // The setting is in seconds and the clock in milliseconds. A new sign-in follows because the
    // old session may have run out during the wait.
    s.h.clock.advance(s.h.app.services.settings.signInLockSeconds * 1000)
    const again = await s.passwordSignIn('max')
    await expect(s.answer('max', again.Session, s.code(user.secret))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })

  it('counts wrong codes across sign-ins: a known password buys no fresh guesses', async () => {
    await s.protectedUser('oli')
    for (let n = 0; n < 3; n++) {
      // Every round passes the password step and gets a new session. If either of these cleared
      // the count, three wrong codes would never add up to the limit of three.
      const challenge = await s.passwordSignIn('oli')
      expect((await failure(s.answer('oli', challenge.Session, '000000'))).name).toBe('CodeMismatchException')
    }
    expect(await failure(s.passwordSignIn('oli'))).toEqual({ name: 'NotAuthorizedException', message: 'Password attempts exceeded' })
  })

  it('gives a right code\'s attempt back: wrong, right, wrong, wrong stays below the lock', async () => {
    const user = await s.protectedUser('ned')
    // Three of the four answers are wrong, as many as the limit, yet the sign-in after the loop
    // must still succeed. The right answer in second place has to keep the failures around it from
    // adding up to a lock.
    for (const right of [false, true, false, false]) {
      // Gives each round a step of its own, so the right code is never one that was already used.
      s.h.clock.advance(STEP)
      const challenge = await s.passwordSignIn('ned')
      const answered = s.answer('ned', challenge.Session, right ? s.code(user.secret) : '000000')
      if (right) await answered
      else expect((await failure(answered)).name).toBe('CodeMismatchException')
    }
    s.h.clock.advance(STEP)
    const last = await s.passwordSignIn('ned')
    await expect(s.answer('ned', last.Session, s.code(user.secret))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })
})

describe('wrong codes from one address, whatever the names', () => {
  // The limit per user is set far out of reach, so a lock in this block can only come from the
  // limit per address.
  const s = server({ signInMaxFailures: 100, signInMaxFailuresPerAddress: 4 })

  it('lock that address out, as wrong passwords do', async () => {
    const users = [await s.protectedUser('ada'), await s.protectedUser('bea')]
    // Runs ada, bea, ada, bea: two failures for each name but four from the one address, which is
    // its limit.
    for (const user of [...users, ...users]) {
      const challenge = await s.passwordSignIn(user.username)
      expect((await failure(s.answer(user.username, challenge.Session, '000000'))).name).toBe('CodeMismatchException')
    }
    // The password is right and ada has failed only twice, so the refusal comes from the address
    // count. The address is still locked when the test ends, which matters to any test added after
    // it on this shared server.
    expect(await failure(s.passwordSignIn('ada'))).toEqual({ name: 'NotAuthorizedException', message: 'Password attempts exceeded' })
  })
})

describe('a pool that requires the factor', () => {
  const s = server({ mfaConfiguration: 'ON' })

  it('has a user without one set it up during sign-in, then asks for codes', async () => {
    // Signed up and confirmed; its first sign-in is the setup.
    await signedInUser(s.h.app, 'ora').catch(() => undefined)
    // With the factor required, a password alone brings no tokens, which is why a rejection from
    // signedInUser is dropped above. Had the sign-up itself failed, this sign-in would fail and
    // show it.
    const setup = await s.passwordSignIn('ora')
    // Challenge parameters are a map of strings, so the list of factors arrives as JSON text, not
    // as an array.
    expect(setup).toMatchObject({ ChallengeName: 'MFA_SETUP', ChallengeParameters: { MFAS_CAN_SETUP: '["SOFTWARE_TOKEN_MFA"]' }, Session: expect.any(String) })
    // There is no access token yet, so the session stands for the user. Each successful step
    // returns the session that the next one sends: sign-in, associate, verify, then the final
    // answer.
    const associated = await s.client.send(new AssociateSoftwareTokenCommand({ Session: setup.Session }))
    expect(associated).toMatchObject({ SecretCode: expect.stringMatching(/^[A-Z2-7]{52}$/), Session: expect.any(String) })
    expect(associated.Session).not.toBe(setup.Session)
    expect(await failure(s.client.send(new VerifySoftwareTokenCommand({ Session: associated.Session, UserCode: s.code(associated.SecretCode!, 4 * STEP) }))))
      .toMatchObject({ name: 'EnableSoftwareTokenMFAException' })
    // Uses the same session as the failed attempt above: a wrong code during setup does not force
    // the user to start over.
    const verified = await s.client.send(new VerifySoftwareTokenCommand({ Session: associated.Session, UserCode: s.code(associated.SecretCode!) }))
    expect(verified).toMatchObject({ Status: 'SUCCESS', Session: expect.any(String) })
    // Carries no code, because the session returned by the verification already shows that the
    // setup was completed.
    const done = await s.client.send(new RespondToAuthChallengeCommand({ ClientId: s.ClientId, ChallengeName: 'MFA_SETUP', Session: verified.Session, ChallengeResponses: { USERNAME: 'ora' } }))
    expect(done.AuthenticationResult?.AccessToken).toEqual(expect.any(String))
    // No preference was ever sent for this user; completing the setup during sign-in switched the
    // factor on and made it preferred.
    await expect(s.client.send(new GetUserCommand({ AccessToken: done.AuthenticationResult!.AccessToken }))).resolves.toMatchObject({ PreferredMfaSetting: 'SOFTWARE_TOKEN_MFA' })

    s.h.clock.advance(STEP)
    const next = await s.passwordSignIn('ora')
    expect(next.ChallengeName).toBe('SOFTWARE_TOKEN_MFA')
    await expect(s.answer('ora', next.Session, s.code(associated.SecretCode!))).resolves.toMatchObject({ AuthenticationResult: expect.any(Object) })
  })

})
