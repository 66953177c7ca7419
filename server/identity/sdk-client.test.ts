/*
 * Runs the AWS SDK's Cognito client against the local identity endpoint and checks the results,
 * error names, messages and statuses that come back. One server and one client serve all the
 * tests, so accounts pile up and each test needs user names of its own. `confirmedUser` signs up
 * and confirms with the code the harness recorded, after which tests sign in by password or
 * through `srp`; `failure` turns a rejected call into a plain object to compare. The server's
 * clock is shared as well: tests move it forward, and the token table sets it back to real time.
 */
import {
  ChangePasswordCommand, CognitoIdentityProviderClient, ConfirmForgotPasswordCommand, ConfirmSignUpCommand, DeleteUserCommand, ForgotPasswordCommand,
  GetTokensFromRefreshTokenCommand, GetUserAttributeVerificationCodeCommand, GetUserCommand, GlobalSignOutCommand, InitiateAuthCommand,
  ResendConfirmationCodeCommand, RespondToAuthChallengeCommand, RevokeTokenCommand, SignUpCommand, UpdateUserAttributesCommand, VerifyUserAttributeCommand,
} from '@aws-sdk/client-cognito-identity-provider'
import { SignJWT, UnsecuredJWT, generateKeyPair } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, lastCode, PASSWORD, type Harness } from '../testing/harness.ts'
import { srpClient } from './srp-client.test-helper.ts'

let h: Harness
let client: CognitoIdentityProviderClient
/**
 * Capitalised like the SDK's parameter, so commands can take it in shorthand. It is unset until
 * `beforeAll` has run, so the test tables may read it only inside functions.
 */
let ClientId: string

beforeAll(async () => {
  h = await harness()
  // The address that `listen` returns becomes the SDK's endpoint, so the server has to be
  // listening before the client is built.
  const base = await h.listen()
  ClientId = h.app.services.settings.clientId
  // One attempt: the SDK would otherwise retry throttling names with real back-off.
  client = new CognitoIdentityProviderClient({ region: 'local-1', endpoint: `${base}/cognito/`, maxAttempts: 1, credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' } })
})
afterAll(async () => {
  client?.destroy()
  await h?.close()
})

/**
 * Keeps only the name, message and HTTP status, so `toEqual` can compare a refusal whole without
 * the other fields of an SDK error. An error without SDK metadata, such as a plain `TypeError`,
 * gives an undefined status and so fails a comparison with 400.
 */
async function failure(promise: Promise<unknown>): Promise<{ name: string, message: string, status?: number }> {
  try {
    await promise
  } catch (error) {
    const e = error as { name: string, message: string, $metadata?: { httpStatusCode?: number } }
    return { name: e.name, message: e.message, status: e.$metadata?.httpStatusCode }
  }
  // Stands outside the `try`, otherwise the `catch` would take this error and return it as if the
  // server had refused the call.
  throw new Error('the call succeeded')
}

const signUp = (Username: string, Password = PASSWORD, email = `${Username}@example.com`) =>
  client.send(new SignUpCommand({ ClientId, Username, Password, UserAttributes: [{ Name: 'email', Value: email }] }))
/**
 * The underscore keeps the parameter apart from the imported constant: a parameter named
 * `PASSWORD` with the default `PASSWORD` would refer to itself and throw.
 */
const signIn = (USERNAME: string, PASSWORD_: string = PASSWORD) =>
  client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME, PASSWORD: PASSWORD_ } }))
async function confirmedUser(name: string) {
  await signUp(name)
  await client.send(new ConfirmSignUpCommand({ ClientId, Username: name, ConfirmationCode: lastCode(h.app, `${name}@example.com`) }))
}

describe('the official Cognito client', () => {
  it('goes through an account\'s whole life: sign-up to deletion', async () => {
    const email = 'ada@example.com'
    const created = await signUp('ada')
    expect(created.UserConfirmed).toBe(false)
    expect(created.UserSub).toMatch(/^[0-9a-f-]{36}$/)
    expect(created.CodeDeliveryDetails).toEqual({ Destination: 'a***@e***', DeliveryMedium: 'EMAIL', AttributeName: 'email' })

    await client.send(new ResendConfirmationCodeCommand({ ClientId, Username: 'ada' }))
    // The code is looked up after the resend, so the account is confirmed with the latest one.
    await client.send(new ConfirmSignUpCommand({ ClientId, Username: 'ada', ConfirmationCode: lastCode(h.app, email) }))

    const first = await signIn('ada')
    const tokens = first.AuthenticationResult!
    expect(tokens).toMatchObject({ TokenType: 'Bearer', ExpiresIn: 3600 })
    expect(first.ChallengeParameters).toEqual({})

    const user = await client.send(new GetUserCommand({ AccessToken: tokens.AccessToken }))
    expect(user.Username).toBe('ada')
    // Turning the name and value pairs into an object makes their order irrelevant, while
    // `toEqual` still rejects an extra attribute. `email_verified` is the string `'true'`, not a
    // boolean.
    expect(Object.fromEntries(user.UserAttributes!.map((a) => [a.Name, a.Value]))).toEqual({ sub: created.UserSub, email, email_verified: 'true' })

    // Moves the server on by one minute, so the refreshed token is issued at a later time than the
    // first, which still has 3,540 of its 3,600 seconds left.
    h.clock.advance(60_000)
    const refreshed = await client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: tokens.RefreshToken }))
    expect(refreshed.AuthenticationResult!.AccessToken).not.toBe(tokens.AccessToken)
    // A refresh hands out no new refresh token; the first one stays in use, which is why the
    // sign-out below is checked against it again.
    expect(refreshed.AuthenticationResult!.RefreshToken).toBeUndefined()
    await client.send(new GetUserCommand({ AccessToken: refreshed.AuthenticationResult!.AccessToken }))

    await client.send(new ForgotPasswordCommand({ ClientId, Username: 'ada' }))
    const newPassword = 'N3w-password!'
    await client.send(new ConfirmForgotPasswordCommand({ ClientId, Username: 'ada', ConfirmationCode: lastCode(h.app, email), Password: newPassword }))
    expect((await failure(signIn('ada'))).name).toBe('NotAuthorizedException')
    const second = (await signIn('ada', newPassword)).AuthenticationResult!

    await client.send(new GlobalSignOutCommand({ AccessToken: second.AccessToken }))
    // `tokens` and `second` come from separate sign-ins. Only the second one's access token was
    // used to sign out, so the loop shows that the sign-out reaches the user's other session too.
    for (const refreshToken of [tokens.RefreshToken, second.RefreshToken]) {
      expect(await failure(client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: refreshToken }))))
        .toMatchObject({ name: 'NotAuthorizedException', message: 'Refresh Token has been revoked' })
    }
    expect(await failure(client.send(new GetUserCommand({ AccessToken: second.AccessToken }))))
      .toMatchObject({ name: 'NotAuthorizedException', message: 'Access Token has been revoked' })

    // The sign-out revoked the earlier access token, so the deletion needs a fresh sign-in.
    const third = (await signIn('ada', newPassword)).AuthenticationResult!
    await client.send(new DeleteUserCommand({ AccessToken: third.AccessToken }))
    // What the identity client does after a deletion: revoking the dead session still answers.
    await client.send(new RevokeTokenCommand({ ClientId, Token: third.RefreshToken }))
    // The pool does not tell a deleted account from a wrong password.
    expect(await failure(signIn('ada', newPassword))).toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.', status: 400 })
    expect((await failure(client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: third.RefreshToken! })))).name).toBe('NotAuthorizedException')
    // The name is free again.
    expect((await signUp('ada')).UserConfirmed).toBe(false)
  })

  /** Starts an SRP exchange and returns the answer to send, signed with `password`. */
  async function srp(username: string, password: string) {
    // Cognito pool ids have the form `region_name`, and its SRP proof is computed with the part
    // after the underscore only.
    const side = srpClient(h.app.services.settings.userPoolId.split('_')[1])
    const started = await client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: username, SRP_A: side.A } }))
    expect(started.ChallengeName).toBe('PASSWORD_VERIFIER')
    expect(Object.keys(started.ChallengeParameters!).sort()).toEqual(['SALT', 'SECRET_BLOCK', 'SRP_B', 'USERNAME', 'USER_ID_FOR_SRP'])
    // The claim is computed once, here, and `answer` merely sends it. Calling `answer` twice
    // therefore repeats the same secret block and signature, which the single-use check below
    // depends on.
    const ChallengeResponses = side.claim(started.ChallengeParameters!, password, 'Thu Dec 24 08:00:00 UTC 2026')
    return { salt: started.ChallengeParameters!.SALT, answer: () => client.send(new RespondToAuthChallengeCommand({ ClientId, ChallengeName: 'PASSWORD_VERIFIER', ChallengeResponses })) }
  }

  it('signs in by SRP with PASSWORD_VERIFIER; a secret block answers once; a wrong password is refused', async () => {
    await confirmedUser('srp-user')
    const right = await srp('srp-user', PASSWORD)
    const signedIn = await right.answer()
    expect(signedIn.AuthenticationResult).toMatchObject({ TokenType: 'Bearer', AccessToken: expect.any(String), RefreshToken: expect.any(String) })
    await expect(client.send(new GetUserCommand({ AccessToken: signedIn.AuthenticationResult!.AccessToken }))).resolves.toMatchObject({ Username: 'srp-user' })
    // The very answer that has just signed in is refused the second time, and the message speaks
    // of the session, not of the password, because the secret block is spent.
    expect(await failure(right.answer())).toEqual({ name: 'NotAuthorizedException', message: 'Invalid session for the user, session is expired.', status: 400 })
    expect(await failure((await srp('srp-user', 'Wr0ng-password')).answer())).toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.', status: 400 })
    // An unknown name still gets a full challenge, as the key check inside `srp` shows, and fails
    // only at the answer with the wording of a wrong password. The exchange thus does not reveal
    // whether the account exists.
    expect(await failure((await srp('no-such-user', PASSWORD)).answer())).toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.', status: 400 })
  })

  it('keeps the SRP verifier sealed, and gives an account from before SRP one at its next password sign-in', async () => {
    await confirmedUser('old-timer')
    const { db } = h.app.services
    // Reads the column afresh on each call, past the API, since no Cognito call returns the
    // verifier.
    const stored = () => (db.prepare('SELECT srp FROM users WHERE username = ?').get('old-timer') as { srp: string | null }).srp
    const { salt } = await srp('old-timer', PASSWORD)
    expect(stored()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
    // The salt goes to the client in the clear during the exchange, so finding it in the column
    // would mean that the stored value is not sealed.
    expect(stored()).not.toContain(salt)

    db.prepare('UPDATE users SET srp = NULL WHERE username = ?').run('old-timer')
    // Even the right password fails here. The exchange starts as usual without a stored verifier,
    // and the refusal looks like that of a wrong password.
    expect((await failure((await srp('old-timer', PASSWORD)).answer())).message).toBe('Incorrect username or password.')
    // A password sign-in brings the server the password itself, from which a verifier can be made;
    // an SRP exchange never does. That is why this step must come before the next `srp` call.
    await signIn('old-timer')
    expect((await (await srp('old-timer', PASSWORD)).answer()).AuthenticationResult?.AccessToken).toEqual(expect.any(String))
  })

  it('changes the password and the address with the access token', async () => {
    await confirmedUser('changer')
    // This one token serves the whole test, so it also shows that changing the password does not
    // end the session that changed it.
    const { AccessToken } = (await signIn('changer')).AuthenticationResult!
    expect(await failure(client.send(new ChangePasswordCommand({ AccessToken, PreviousPassword: 'Wr0ng-password', ProposedPassword: 'N3w-password!' }))))
      .toEqual({ name: 'NotAuthorizedException', message: 'Incorrect username or password.', status: 400 })
    // The previous password is right this time, so the refusal is down to the proposed one.
    expect((await failure(client.send(new ChangePasswordCommand({ AccessToken, PreviousPassword: PASSWORD, ProposedPassword: 'short' })))).name).toBe('InvalidPasswordException')
    await client.send(new ChangePasswordCommand({ AccessToken, PreviousPassword: PASSWORD, ProposedPassword: 'N3w-password!' }))
    expect((await failure(signIn('changer'))).name).toBe('NotAuthorizedException')
    await signIn('changer', 'N3w-password!')

    const updated = await client.send(new UpdateUserAttributesCommand({ AccessToken, UserAttributes: [{ Name: 'email', Value: 'moved@example.org' }] }))
    expect(updated.CodeDeliveryDetailsList).toEqual([{ Destination: 'm***@e***', DeliveryMedium: 'EMAIL', AttributeName: 'email' }])
    const attributes = async () => Object.fromEntries((await client.send(new GetUserCommand({ AccessToken }))).UserAttributes!.map((a) => [a.Name, a.Value]))
    // The new address replaces the old one at once, but loses the verified mark until a code sent
    // to it comes back.
    expect(await attributes()).toMatchObject({ email: 'moved@example.org', email_verified: 'false' })
    expect((await failure(client.send(new VerifyUserAttributeCommand({ AccessToken, AttributeName: 'email', Code: '000000' })))).name).toBe('CodeMismatchException')
    await client.send(new GetUserAttributeVerificationCodeCommand({ AccessToken, AttributeName: 'email' }))
    // The code is looked up under the new address, so the last step proves that codes go there and
    // no longer to the old one.
    await client.send(new VerifyUserAttributeCommand({ AccessToken, AttributeName: 'email', Code: lastCode(h.app, 'moved@example.org') }))
    expect(await attributes()).toMatchObject({ email: 'moved@example.org', email_verified: 'true' })
  })

  it('revokes one session with RevokeToken and leaves the others', async () => {
    await confirmedUser('grace')
    // Each sign-in starts a session of its own, even for the same user. The two results differ in
    // session only, so what happens to `one` and not to `two` must come from the revocation.
    const one = (await signIn('grace')).AuthenticationResult!
    const two = (await signIn('grace')).AuthenticationResult!
    await client.send(new RevokeTokenCommand({ ClientId, Token: one.RefreshToken }))
    // Only the refresh token was handed in, yet the access token of the same session is refused
    // with it.
    expect((await failure(client.send(new GetUserCommand({ AccessToken: one.AccessToken })))).message).toBe('Access Token has been revoked')
    await expect(client.send(new GetUserCommand({ AccessToken: two.AccessToken }))).resolves.toMatchObject({ Username: 'grace' })
  })

  describe('refusals', () => {
    // Runs after the outer `beforeAll`, so the client is ready. `taken-name` is left confirmed and
    // `pending` unconfirmed, and the rows below count on those two states.
    beforeAll(async () => {
      await confirmedUser('taken-name')
      await signUp('pending')
    })

    // Rows hold functions because the table is built before `client` and `ClientId` are set. A row
    // should break one rule only: `Abcdefg1` has eight characters and lacks just a symbol, while
    // `Ab1!` has every kind of character but only four in all. The expected status is 400
    // throughout, even for `ResourceNotFoundException`, so callers have to tell refusals apart by
    // name.
    it.each([
      ['a taken user name', () => signUp('taken-name'), 'UsernameExistsException', 'User already exists'],
      ['a password without a symbol', () => signUp('weak1', 'Abcdefg1'), 'InvalidPasswordException', 'Password did not conform with policy: Password must have symbol characters'],
      ['a short password', () => signUp('weak2', 'Ab1!'), 'InvalidPasswordException', 'Password did not conform with policy: Password not long enough'],
      ['no e-mail attribute', () => client.send(new SignUpCommand({ ClientId, Username: 'no-mail', Password: PASSWORD })), 'InvalidParameterException', 'Attributes did not conform to the schema: email: The attribute is required'],
      ['a malformed e-mail', () => signUp('bad-mail', PASSWORD, 'not-an-address'), 'InvalidParameterException', 'Invalid email address format.'],
      ['an unknown app client', () => client.send(new SignUpCommand({ ClientId: 'someoneelse', Username: 'x', Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: 'x@example.com' }] })), 'ResourceNotFoundException', 'User pool client someoneelse does not exist.'],
      ['a wrong confirmation code', () => client.send(new ConfirmSignUpCommand({ ClientId, Username: 'pending', ConfirmationCode: '000000' })), 'CodeMismatchException', 'Invalid verification code provided, please try again.'],
      ['confirming an unknown user', () => client.send(new ConfirmSignUpCommand({ ClientId, Username: 'nobody', ConfirmationCode: '123456' })), 'CodeMismatchException', 'Invalid verification code provided, please try again.'],
      ['confirming twice', () => client.send(new ConfirmSignUpCommand({ ClientId, Username: 'taken-name', ConfirmationCode: '123456' })), 'NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED'],
      ['a new code for a confirmed user', () => client.send(new ResendConfirmationCodeCommand({ ClientId, Username: 'taken-name' })), 'InvalidParameterException', 'User is already confirmed.'],
      ['signing in unconfirmed', () => signIn('pending'), 'UserNotConfirmedException', 'User is not confirmed.'],
      ['signing in as nobody', () => signIn('nobody'), 'NotAuthorizedException', 'Incorrect username or password.'],
      ['a wrong password', () => signIn('taken-name', 'Wr0ng-password'), 'NotAuthorizedException', 'Incorrect username or password.'],
      ['an SRP_A of zero', () => client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'taken-name', SRP_A: '00' } })), 'InvalidParameterException', 'SRP_A is not a valid number.'],
      ['a flow the client does not allow', () => client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'CUSTOM_AUTH', AuthParameters: { USERNAME: 'taken-name' } })), 'InvalidParameterException', 'CUSTOM_AUTH flow not enabled for this client'],
      ['a missing password parameter', () => client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'taken-name' } })), 'InvalidParameterException', 'Missing required parameter PASSWORD'],
      ['an unknown refresh token', () => client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: 'not-a-token' })), 'NotAuthorizedException', 'Invalid Refresh Token'],
      ['a reset for an unverified address', () => client.send(new ForgotPasswordCommand({ ClientId, Username: 'pending' })), 'InvalidParameterException', 'Cannot reset password for the user as there is no registered/verified email or phone_number'],
      ['a reset without a code', () => client.send(new ConfirmForgotPasswordCommand({ ClientId, Username: 'taken-name', ConfirmationCode: '123456', Password: PASSWORD })), 'CodeMismatchException', 'Invalid verification code provided, please try again.'],
      ['revoking an unknown token', () => client.send(new RevokeTokenCommand({ ClientId, Token: 'not-a-token' })), 'UnsupportedTokenTypeException', 'The token is not a refresh token of this pool.'],
    ])('refuses %s', async (_case, call, name, message) => {
      expect(await failure(call())).toEqual({ name, message, status: 400 })
    })
  })

  describe('access tokens that are not good', () => {
    // Each row passes a name of its own, as a second sign-up under the same name would be refused
    // on the shared server.
    async function tokenOf(name: string) {
      await confirmedUser(name)
      return (await signIn(name)).AuthenticationResult!
    }

    // A row makes its token when its test runs and states the message it should meet. Expiry is
    // the only case that is told apart; the others share `Invalid Access Token`.
    it.each([
      ['expired', async () => {
        const { AccessToken } = await tokenOf('expiring')
        // 3,601,000 ms is one second more than the 3,600 seconds an access token lasts.
        h.clock.advance(3601_000)
        return AccessToken!
      }, 'Access Token has expired'],
      ['an ID token', async () => (await tokenOf('id-token')).IdToken!, 'Invalid Access Token'],
      ['signed by another key', async () => {
        const { AccessToken } = await tokenOf('forged')
        const claims = JSON.parse(Buffer.from(AccessToken!.split('.')[1], 'base64url').toString())
        const { privateKey } = await generateKeyPair('RS256')
        // Claims and `kid` are copied from a real token, so the server finds a key it knows and
        // the signature is the only thing left to refuse.
        const kid = JSON.parse(Buffer.from(AccessToken!.split('.')[0], 'base64url').toString()).kid
        return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey)
      }, 'Invalid Access Token'],
      ['unsigned (alg: none)', async () => {
        const { AccessToken } = await tokenOf('unsigned')
        const claims = JSON.parse(Buffer.from(AccessToken!.split('.')[1], 'base64url').toString())
        // Encodes the real claims with an `alg` of `none` and an empty signature part, so
        // accepting it would mean trusting the header's word on how to verify.
        return new UnsecuredJWT(claims).encode()
      }, 'Invalid Access Token'],
      ['garbage', async () => 'abc.def.ghi', 'Invalid Access Token'],
    ])('%s: GetUser, GlobalSignOut and DeleteUser refuse it', async (_case, make, message) => {
      const token = await make()
      // The same token goes through all three commands, so reading, signing out and deleting must
      // agree on the refusal.
      for (const command of [new GetUserCommand({ AccessToken: token }), new GlobalSignOutCommand({ AccessToken: token }), new DeleteUserCommand({ AccessToken: token })]) {
        // The cast only satisfies the types: `send` is overloaded per command and does not accept
        // the union of the three. The object sent is unchanged.
        expect(await failure(client.send(command as GetUserCommand))).toEqual({ name: 'NotAuthorizedException', message, status: 400 })
      }
      // Undoes the jump of the expired row, which would otherwise leave the shared server more
      // than an hour ahead for the rows that follow.
      h.clock.time = Date.now()
    })
  })
})
