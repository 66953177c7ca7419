import {
  CognitoIdentityProviderClient, ConfirmForgotPasswordCommand, ConfirmSignUpCommand, DeleteUserCommand, ForgotPasswordCommand,
  GetTokensFromRefreshTokenCommand, GetUserCommand, GlobalSignOutCommand, InitiateAuthCommand, ResendConfirmationCodeCommand,
  RevokeTokenCommand, SignUpCommand,
} from '@aws-sdk/client-cognito-identity-provider'
import { SignJWT, UnsecuredJWT, generateKeyPair } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, lastCode, PASSWORD, type Harness } from '../testing/harness.ts'

let h: Harness
let client: CognitoIdentityProviderClient
let ClientId: string

beforeAll(async () => {
  h = await harness()
  const base = await h.listen()
  ClientId = h.app.services.settings.clientId
  // One attempt: the SDK would otherwise retry throttling names with real back-off.
  client = new CognitoIdentityProviderClient({ region: 'local-1', endpoint: `${base}/cognito/`, maxAttempts: 1, credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' } })
})
afterAll(async () => {
  client?.destroy()
  await h?.close()
})

async function failure(promise: Promise<unknown>): Promise<{ name: string, message: string, status?: number }> {
  try {
    await promise
  } catch (error) {
    const e = error as { name: string, message: string, $metadata?: { httpStatusCode?: number } }
    return { name: e.name, message: e.message, status: e.$metadata?.httpStatusCode }
  }
  throw new Error('the call succeeded')
}

const signUp = (Username: string, Password = PASSWORD, email = `${Username}@example.com`) =>
  client.send(new SignUpCommand({ ClientId, Username, Password, UserAttributes: [{ Name: 'email', Value: email }] }))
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
    await client.send(new ConfirmSignUpCommand({ ClientId, Username: 'ada', ConfirmationCode: lastCode(h.app, email) }))

    const first = await signIn('ada')
    const tokens = first.AuthenticationResult!
    expect(tokens).toMatchObject({ TokenType: 'Bearer', ExpiresIn: 3600 })
    expect(first.ChallengeParameters).toEqual({})

    const user = await client.send(new GetUserCommand({ AccessToken: tokens.AccessToken }))
    expect(user.Username).toBe('ada')
    expect(Object.fromEntries(user.UserAttributes!.map((a) => [a.Name, a.Value]))).toEqual({ sub: created.UserSub, email, email_verified: 'true' })

    h.clock.advance(60_000)
    const refreshed = await client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: tokens.RefreshToken }))
    expect(refreshed.AuthenticationResult!.AccessToken).not.toBe(tokens.AccessToken)
    expect(refreshed.AuthenticationResult!.RefreshToken).toBeUndefined()
    await client.send(new GetUserCommand({ AccessToken: refreshed.AuthenticationResult!.AccessToken }))

    await client.send(new ForgotPasswordCommand({ ClientId, Username: 'ada' }))
    const newPassword = 'N3w-password!'
    await client.send(new ConfirmForgotPasswordCommand({ ClientId, Username: 'ada', ConfirmationCode: lastCode(h.app, email), Password: newPassword }))
    expect((await failure(signIn('ada'))).name).toBe('NotAuthorizedException')
    const second = (await signIn('ada', newPassword)).AuthenticationResult!

    await client.send(new GlobalSignOutCommand({ AccessToken: second.AccessToken }))
    for (const refreshToken of [tokens.RefreshToken, second.RefreshToken]) {
      expect(await failure(client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: refreshToken }))))
        .toMatchObject({ name: 'NotAuthorizedException', message: 'Refresh Token has been revoked' })
    }
    expect(await failure(client.send(new GetUserCommand({ AccessToken: second.AccessToken }))))
      .toMatchObject({ name: 'NotAuthorizedException', message: 'Access Token has been revoked' })

    const third = (await signIn('ada', newPassword)).AuthenticationResult!
    await client.send(new DeleteUserCommand({ AccessToken: third.AccessToken }))
    // What the identity client does after a deletion: revoking the dead session still answers.
    await client.send(new RevokeTokenCommand({ ClientId, Token: third.RefreshToken }))
    expect(await failure(signIn('ada', newPassword))).toMatchObject({ name: 'UserNotFoundException', status: 400 })
    expect((await failure(client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: third.RefreshToken! })))).name).toBe('NotAuthorizedException')
    // The name is free again.
    expect((await signUp('ada')).UserConfirmed).toBe(false)
  })

  it('revokes one session with RevokeToken and leaves the others', async () => {
    await confirmedUser('grace')
    const one = (await signIn('grace')).AuthenticationResult!
    const two = (await signIn('grace')).AuthenticationResult!
    await client.send(new RevokeTokenCommand({ ClientId, Token: one.RefreshToken }))
    expect((await failure(client.send(new GetUserCommand({ AccessToken: one.AccessToken })))).message).toBe('Access Token has been revoked')
    await expect(client.send(new GetUserCommand({ AccessToken: two.AccessToken }))).resolves.toMatchObject({ Username: 'grace' })
  })

  describe('refusals', () => {
    beforeAll(async () => {
      await confirmedUser('taken-name')
      await signUp('pending')
    })

    it.each([
      ['a taken user name', () => signUp('taken-name'), 'UsernameExistsException', 'User already exists'],
      ['a password without a symbol', () => signUp('weak1', 'Abcdefg1'), 'InvalidPasswordException', 'Password did not conform with policy: Password must have symbol characters'],
      ['a short password', () => signUp('weak2', 'Ab1!'), 'InvalidPasswordException', 'Password did not conform with policy: Password not long enough'],
      ['no e-mail attribute', () => client.send(new SignUpCommand({ ClientId, Username: 'no-mail', Password: PASSWORD })), 'InvalidParameterException', 'Attributes did not conform to the schema: email: The attribute is required'],
      ['a malformed e-mail', () => signUp('bad-mail', PASSWORD, 'not-an-address'), 'InvalidParameterException', 'Invalid email address format.'],
      ['an unknown app client', () => client.send(new SignUpCommand({ ClientId: 'someoneelse', Username: 'x', Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: 'x@example.com' }] })), 'ResourceNotFoundException', 'User pool client someoneelse does not exist.'],
      ['a wrong confirmation code', () => client.send(new ConfirmSignUpCommand({ ClientId, Username: 'pending', ConfirmationCode: '000000' })), 'CodeMismatchException', 'Invalid verification code provided, please try again.'],
      ['confirming an unknown user', () => client.send(new ConfirmSignUpCommand({ ClientId, Username: 'nobody', ConfirmationCode: '123456' })), 'UserNotFoundException', 'Username/client id combination not found.'],
      ['confirming twice', () => client.send(new ConfirmSignUpCommand({ ClientId, Username: 'taken-name', ConfirmationCode: '123456' })), 'NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED'],
      ['a new code for a confirmed user', () => client.send(new ResendConfirmationCodeCommand({ ClientId, Username: 'taken-name' })), 'InvalidParameterException', 'User is already confirmed.'],
      ['signing in unconfirmed', () => signIn('pending'), 'UserNotConfirmedException', 'User is not confirmed.'],
      ['signing in as nobody', () => signIn('nobody'), 'UserNotFoundException', 'User does not exist.'],
      ['a wrong password', () => signIn('taken-name', 'Wr0ng-password'), 'NotAuthorizedException', 'Incorrect username or password.'],
      ['the SRP flow', () => client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'taken-name', SRP_A: 'ab' } })), 'InvalidParameterException', 'USER_SRP_AUTH flow not enabled for this client'],
      ['a missing password parameter', () => client.send(new InitiateAuthCommand({ ClientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'taken-name' } })), 'InvalidParameterException', 'Missing required parameter PASSWORD'],
      ['an unknown refresh token', () => client.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: 'not-a-token' })), 'NotAuthorizedException', 'Invalid Refresh Token'],
      ['a reset for nobody', () => client.send(new ForgotPasswordCommand({ ClientId, Username: 'nobody' })), 'UserNotFoundException', 'Username/client id combination not found.'],
      ['a reset for an unverified address', () => client.send(new ForgotPasswordCommand({ ClientId, Username: 'pending' })), 'InvalidParameterException', 'Cannot reset password for the user as there is no registered/verified email or phone_number'],
      ['a reset without a code', () => client.send(new ConfirmForgotPasswordCommand({ ClientId, Username: 'taken-name', ConfirmationCode: '123456', Password: PASSWORD })), 'CodeMismatchException', 'Invalid verification code provided, please try again.'],
      ['revoking an unknown token', () => client.send(new RevokeTokenCommand({ ClientId, Token: 'not-a-token' })), 'UnsupportedTokenTypeException', 'The token is not a refresh token of this pool.'],
    ])('refuses %s', async (_case, call, name, message) => {
      expect(await failure(call())).toEqual({ name, message, status: 400 })
    })
  })

  describe('access tokens that are not good', () => {
    async function tokenOf(name: string) {
      await confirmedUser(name)
      return (await signIn(name)).AuthenticationResult!
    }

    it.each([
      ['expired', async () => {
        const { AccessToken } = await tokenOf('expiring')
        h.clock.advance(3601_000)
        return AccessToken!
      }, 'Access Token has expired'],
      ['an ID token', async () => (await tokenOf('id-token')).IdToken!, 'Invalid Access Token'],
      ['signed by another key', async () => {
        const { AccessToken } = await tokenOf('forged')
        const claims = JSON.parse(Buffer.from(AccessToken!.split('.')[1], 'base64url').toString())
        const { privateKey } = await generateKeyPair('RS256')
        const kid = JSON.parse(Buffer.from(AccessToken!.split('.')[0], 'base64url').toString()).kid
        return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey)
      }, 'Invalid Access Token'],
      ['unsigned (alg: none)', async () => {
        const { AccessToken } = await tokenOf('unsigned')
        const claims = JSON.parse(Buffer.from(AccessToken!.split('.')[1], 'base64url').toString())
        return new UnsecuredJWT(claims).encode()
      }, 'Invalid Access Token'],
      ['garbage', async () => 'abc.def.ghi', 'Invalid Access Token'],
    ])('%s: GetUser, GlobalSignOut and DeleteUser refuse it', async (_case, make, message) => {
      const token = await make()
      for (const command of [new GetUserCommand({ AccessToken: token }), new GlobalSignOutCommand({ AccessToken: token }), new DeleteUserCommand({ AccessToken: token })]) {
        expect(await failure(client.send(command as GetUserCommand))).toEqual({ name: 'NotAuthorizedException', message, status: 400 })
      }
      h.clock.time = Date.now()
    })
  })
})
