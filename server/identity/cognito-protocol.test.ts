/*
 * Drives the identity server through injected requests and checks what a client can observe: error
 * shapes, token claims, code lifetimes, lockouts and the password policy. Tests that need a server
 * build a harness into the shared `h`, and the hook closes it afterwards. Expiry is tested by
 * advancing `h.clock`, not by waiting. Where a response alone proves too little, a test reads the
 * database or the outbox as well.
 */
import { createLocalJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose'
import { afterEach, describe, expect, it } from 'vitest'
import { cognito, harness, lastCode, PASSWORD, signedInUser, type Harness } from '../testing/harness.ts'
import { passwordProblem } from './passwords.ts'

/**
 * Read by the helpers at call time, so a test has to assign it before using `users`, `signUpBody`
 * or `confirm`.
 */
let h: Harness
afterEach(async () => {
  // `h` is not reset between tests. The policy table starts no harness, so there this finds either
  // undefined or a harness that is already closed, and `close` has to bear a second call.
  await h?.close()
})

/**
 * Counts the stored rows, which tells a refusal that wrote nothing from one that failed after the
 * insert.
 */
const users = () => (h.app.services.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n

function signUpBody(username: string, password = PASSWORD) {
  return { ClientId: h.app.services.settings.clientId, Username: username, Password: password, UserAttributes: [{ Name: 'email', Value: `${username}@example.com` }] }
}

describe('the user-pool protocol', () => {
  const op = (name: string) => `AWSCognitoIdentityProviderService.${name}`
  // Columns: label, content type, target, raw body, expected status, expected error name. The `no
  // target` and unknown-operation rows carry a valid `{}`, so only the target can cause their
  // refusal.
  it.each([
    ['malformed JSON', 'application/x-amz-json-1.1', op('SignUp'), '{"Username": ', 400, 'SerializationException'],
    ['a JSON array', 'application/x-amz-json-1.1', op('SignUp'), '[]', 400, 'SerializationException'],
    ['a form body', 'application/x-www-form-urlencoded', op('SignUp'), 'Username=a', 400, 'SerializationException'],
    ['no target', 'application/x-amz-json-1.1', undefined, '{}', 400, 'UnknownOperationException'],
    ['an unknown operation', 'application/x-amz-json-1.1', op('AdminCreateUser'), '{}', 400, 'UnknownOperationException'],
    ['another service\'s target', 'application/x-amz-json-1.1', 'DynamoDB_20120810.SignUp', '{}', 400, 'UnknownOperationException'],
    ['a body over the limit', 'application/x-amz-json-1.1', op('SignUp'), JSON.stringify({ Username: 'x'.repeat(70_000) }), 413, 'RequestEntityTooLargeException'],
  ])('refuses %s in its own error shape and changes nothing', async (_case, contentType, target, payload, status, type) => {
    h = await harness()
    // An undefined target leaves the header out altogether instead of sending an empty one.
    const headers: Record<string, string> = { 'content-type': contentType, ...(target ? { 'x-amz-target': target } : {}) }
    const response = await h.app.inject({ method: 'POST', url: '/cognito/', headers, payload })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ __type: type, message: expect.any(String) })
    // The header form of the name ends in a colon, as in `SerializationException:`, while `__type`
    // has none.
    expect(response.headers['x-amzn-errortype']).toBe(`${type}:`)
    expect(response.headers['x-amzn-requestid']).toMatch(/^[0-9a-f-]{36}$/)
    expect(users()).toBe(0)
  })

  it('looks operations up among its own only: inherited names are unknown operations', async () => {
    h = await harness()
    // Names that ordinary objects inherit. If operations sat in a plain object, looking up
    // `toString` would find a function and run it as an operation.
    const inherited = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'propertyIsEnumerable',
      'toLocaleString', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__']
    for (const name of inherited) {
      const response = await cognito(h.app, name, { ClientId: h.app.services.settings.clientId })
      // The name is part of the compared value, so a failing assertion shows which one got
      // through.
      expect({ name, status: response.status, body: response.body })
        .toEqual({ name, status: 400, body: { __type: 'UnknownOperationException', message: `The operation AWSCognitoIdentityProviderService.${name} is not supported.` } })
    }
    expect(h.errors).toEqual([])
  })

  it('names every missing or malformed member the way the pool does', async () => {
    h = await harness()
    // All three missing members are reported in one answer: the count first, then the problems in
    // a fixed order, joined by semicolons.
    expect((await cognito(h.app, 'SignUp', {})).body).toEqual({
      __type: 'InvalidParameterException',
      message: "3 validation errors detected: Value null at 'clientId' failed to satisfy constraint: Member must not be null; "
        + "Value null at 'username' failed to satisfy constraint: Member must not be null; "
        + "Value null at 'password' failed to satisfy constraint: Member must not be null",
    })
    const wrong = await cognito(h.app, 'InitiateAuth', { ClientId: h.app.services.settings.clientId, AuthFlow: 'PLAIN' })
    // A single problem switches the wording to the singular, and an enum failure quotes the
    // rejected value.
    expect(wrong.body.message).toMatch(/^1 validation error detected: Value 'PLAIN' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set/)
    const spaced = await cognito(h.app, 'SignUp', { ...signUpBody('has space'), Username: 'has space' })
    // Unlike the enum case, a pattern failure does not repeat the value: the text goes straight
    // from `Value` to `at`.
    expect(spaced.body.message).toContain("Value at 'username' failed to satisfy constraint: Member must satisfy regular expression pattern")
    // A number where a string belongs is a malformed request, not a bad token, so the answer is a
    // validation error.
    expect((await cognito(h.app, 'GetUser', { AccessToken: 7 })).body.__type).toBe('InvalidParameterException')
    expect(users()).toBe(0)
  })

  it('answers with the pool\'s content type and a request id', async () => {
    h = await harness()
    const response = await cognito(h.app, 'SignUp', signUpBody('kim'))
    expect(response.status).toBe(200)
    // Anchored at the start only, so a charset parameter after the type would still pass.
    expect(response.headers['content-type']).toMatch(/^application\/x-amz-json-1\.1/)
    expect(response.headers['x-amzn-requestid']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('keeps a refused sign-up from creating anything', async () => {
    h = await harness()
    expect((await cognito(h.app, 'SignUp', signUpBody('sam', 'short'))).body.__type).toBe('InvalidPasswordException')
    expect(users()).toBe(0)
    // The same name signs up at the second try, so the refusal did not reserve it either.
    expect((await cognito(h.app, 'SignUp', signUpBody('sam'))).status).toBe(200)
  })
})

describe('tokens', () => {
  it('carry the pool\'s claims and verify against the JWKS under the issuer', async () => {
    h = await harness()
    const user = await signedInUser(h.app, 'noor')
    const { issuer, settings } = h.app.services
    // The issuer is a full URL, but `inject` is given only its path. The complete address is
    // compared with `jwks_uri` below.
    const jwksUrl = new URL(`${issuer}/.well-known/jwks.json`)
    const jwks = (await h.app.inject({ method: 'GET', url: jwksUrl.pathname })).json()
    expect(jwks.keys).toHaveLength(2)
    // An exact list of members: serving the stored private key by mistake would add `d`, `p`, `q`
    // and others and fail here.
    for (const key of jwks.keys) expect(Object.keys(key).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use'])
    const discovery = (await h.app.inject({ method: 'GET', url: `${jwksUrl.pathname.replace('jwks.json', 'openid-configuration')}` })).json()
    expect(discovery).toMatchObject({ issuer, jwks_uri: jwksUrl.href })

    const keySet = createLocalJWKSet(jwks)
    // Tokens are stamped with the harness clock, so verification has to use the same time and not
    // the real one.
    const { payload: id } = await jwtVerify(user.idToken, keySet, { issuer, audience: settings.clientId, currentDate: new Date(h.clock.time) })
    expect(id).toMatchObject({ token_use: 'id', 'cognito:username': 'noor', email: 'noor@example.com', email_verified: true, aud: settings.clientId })
    // No audience is passed: an access token names the client in `client_id` and has no `aud`, so
    // `jwtVerify` would refuse it.
    const { payload: access } = await jwtVerify(user.accessToken, keySet, { issuer, currentDate: new Date(h.clock.time) })
    expect(access).toMatchObject({ token_use: 'access', username: 'noor', client_id: settings.clientId, scope: 'aws.cognito.signin.user.admin', sub: id.sub })
    expect(access.aud).toBeUndefined()
    for (const claims of [id, access]) {
      expect(claims.exp! - claims.iat!).toBe(3600)
      // Straight after a sign-in, the time of authentication and the time of issue are the same.
      expect(claims).toMatchObject({ origin_jti: expect.any(String), jti: expect.any(String), event_id: expect.any(String), auth_time: claims.iat })
    }
    // The shared `origin_jti` ties both tokens to one sign-in, although different keys signed
    // them.
    expect(id.origin_jti).toBe(access.origin_jti)
    expect(decodeProtectedHeader(user.idToken).kid).not.toBe(decodeProtectedHeader(user.accessToken).kid)
    expect(decodeProtectedHeader(user.accessToken).alg).toBe('RS256')
  })

  it('stay valid across a restart: the signing keys are kept in the data folder', async () => {
    h = await harness()
    const user = await signedInUser(h.app, 'omar')
    const before = (await h.app.inject('/cognito/local-1_Orvela/.well-known/jwks.json')).body
    await h.restart()
    // Compared as raw text, so the key ids, the key material and their order must all survive the
    // restart.
    expect((await h.app.inject('/cognito/local-1_Orvela/.well-known/jwks.json')).body).toBe(before)
    expect((await cognito(h.app, 'GetUser', { AccessToken: user.accessToken })).body.Username).toBe('omar')
    const refreshed = await cognito(h.app, 'GetTokensFromRefreshToken', { ClientId: h.app.services.settings.clientId, RefreshToken: user.refreshToken })
    // A refresh issues new tokens without a new sign-in, so `auth_time` keeps its first value.
    expect(decodeJwt((refreshed.body.AuthenticationResult as { AccessToken: string }).AccessToken).auth_time).toBe(decodeJwt(user.accessToken).auth_time)
  })

  it('are refreshed through InitiateAuth\'s refresh flow too, keeping the refresh token', async () => {
    h = await harness()
    const user = await signedInUser(h.app, 'ravi')
    const answer = await cognito(h.app, 'InitiateAuth', { ClientId: h.app.services.settings.clientId, AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: user.refreshToken } })
    const result = answer.body.AuthenticationResult as Record<string, unknown>
    expect(result).toMatchObject({ AccessToken: expect.any(String), IdToken: expect.any(String), TokenType: 'Bearer' })
    // This flow returns no new refresh token; the client goes on using the one it sent.
    expect(result.RefreshToken).toBeUndefined()
    expect(decodeJwt(result.AccessToken as string).origin_jti).toBe(decodeJwt(user.accessToken).origin_jti)
  })

  it('refuse an expired refresh token', async () => {
    h = await harness({ refreshTokenSeconds: 7200 })
    const user = await signedInUser(h.app, 'ines')
    // The clock advances in milliseconds: 7,201,000 ms is 7201 s, one second past the configured
    // 7200.
    h.clock.advance(7201_000)
    const refreshed = await cognito(h.app, 'GetTokensFromRefreshToken', { ClientId: h.app.services.settings.clientId, RefreshToken: user.refreshToken })
    expect(refreshed.body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has expired' })
  })
})

describe('secrets at rest', () => {
  it('keeps passwords as scrypt hashes and codes as keyed hashes', async () => {
    h = await harness()
    await cognito(h.app, 'SignUp', signUpBody('eli'))
    const code = lastCode(h.app, 'eli@example.com')
    const { db } = h.app.services
    const user = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }
    // The algorithm and its parameters are stored in front of the hash, and this pins them.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(user.password_hash).not.toContain(PASSWORD)
    const stored = db.prepare('SELECT code_hash FROM codes').get() as { code_hash: string }
    // Sixty-four hex digits make a 256-bit hash.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(stored.code_hash).not.toContain(code)
  })
})

describe('codes', () => {
  const confirm = (username: string, code: string) => cognito(h.app, 'ConfirmSignUp', { ClientId: h.app.services.settings.clientId, Username: username, ConfirmationCode: code })

  it('a sign-up code lasts 24 hours; a new one replaces it', async () => {
    h = await harness()
    await cognito(h.app, 'SignUp', signUpBody('ana'))
    const first = lastCode(h.app, 'ana@example.com')
    // One second before the first code would expire, so the resend replaces a code that is still
    // valid.
    h.clock.advance(24 * 3600_000 - 1000)
    await cognito(h.app, 'ResendConfirmationCode', { ClientId: h.app.services.settings.clientId, Username: 'ana' })
    const second = lastCode(h.app, 'ana@example.com')
    // Brings the second code to an age of exactly 24 hours, which already counts as expired: the
    // limit itself is outside the lifetime.
    h.clock.advance(24 * 3600_000)
    expect((await confirm('ana', second)).body).toEqual({ __type: 'ExpiredCodeException', message: 'Invalid code provided, please request a code again.' })
    // Two random codes can be equal, and then this would only repeat the check above.
    if (first !== second) expect((await confirm('ana', first)).body.__type).toBe('ExpiredCodeException')
  })

  it('a reset code lasts one hour, and a late one changes no password', async () => {
    h = await harness()
    const { clientId } = h.app.services.settings
    await signedInUser(h.app, 'ana')
    await cognito(h.app, 'ForgotPassword', { ClientId: clientId, Username: 'ana' })
    const code = lastCode(h.app, 'ana@example.com')
    h.clock.advance(3600_000 + 1000)
    const late = await cognito(h.app, 'ConfirmForgotPassword', { ClientId: clientId, Username: 'ana', ConfirmationCode: code, Password: 'Oth3r-password' })
    expect(late.body).toEqual({ __type: 'ExpiredCodeException', message: 'Invalid code provided, please request a code again.' })
    // The old password still signs in, which proves that the late reset left it alone.
    const auth = await cognito(h.app, 'InitiateAuth', { ClientId: clientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'ana', PASSWORD } })
    expect(auth.status).toBe(200)
  })

  it('gives up a code after five wrong tries, and a new code works', async () => {
    h = await harness()
    await cognito(h.app, 'SignUp', signUpBody('bo'))
    const code = lastCode(h.app, 'bo@example.com')
    // Picks a guess that cannot equal the real code: if that is 111111, it tries 222222.
    const wrong = code === '111111' ? '222222' : '111111'
    for (let attempt = 0; attempt < 5; attempt++) expect((await confirm('bo', wrong)).body.__type).toBe('CodeMismatchException')
    // The sixth try brings the right code and is refused all the same, so the limit is checked
    // before the match.
    expect((await confirm('bo', code)).body).toEqual({ __type: 'LimitExceededException', message: 'Attempt limit exceeded, please try after some time.' })
    await cognito(h.app, 'ResendConfirmationCode', { ClientId: h.app.services.settings.clientId, Username: 'bo' })
    expect((await confirm('bo', lastCode(h.app, 'bo@example.com'))).status).toBe(200)
  })

  it('sends at most five codes an hour to one account', async () => {
    h = await harness()
    await cognito(h.app, 'SignUp', signUpBody('cy'))
    const resend = () => cognito(h.app, 'ResendConfirmationCode', { ClientId: h.app.services.settings.clientId, Username: 'cy' })
    // The sign-up sent the first code, so four resends bring the total to five and the next one is
    // refused.
    for (let sent = 1; sent < 5; sent++) expect((await resend()).status).toBe(200)
    expect((await resend()).body.__type).toBe('LimitExceededException')
    // The refused resend sent no mail.
    expect(h.app.services.mailer.outbox('cy@example.com')).toHaveLength(5)
    h.clock.advance(3600_000)
    expect((await resend()).status).toBe(200)
  })
})

describe('sign-in attempts', () => {
  it('locks a user name after five wrong passwords, for that name only, across a restart', async () => {
    h = await harness()
    const { clientId } = h.app.services.settings
    await signedInUser(h.app, 'dee')
    await signedInUser(h.app, 'eve')
    const signIn = (USERNAME: string, password: string) => cognito(h.app, 'InitiateAuth', { ClientId: clientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME, PASSWORD: password } })
    // The fifth wrong password still gets the ordinary message; the lock shows only on the next
    // try, even with the right password.
    for (let attempt = 0; attempt < 5; attempt++) expect((await signIn('dee', 'Wr0ng-password')).body.message).toBe('Incorrect username or password.')
    expect((await signIn('dee', PASSWORD)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Password attempts exceeded' })
    // The control: failures on `dee` must not touch another name.
    expect((await signIn('eve', PASSWORD)).status).toBe(200)
    await h.restart()
    // The count of failures has to be stored outside the process, or a restart would lift the
    // lock.
    expect((await signIn('dee', PASSWORD)).body.message).toBe('Password attempts exceeded')
    h.clock.advance(15 * 60_000)
    expect((await signIn('dee', PASSWORD)).status).toBe(200)
  })
})

describe('the password policy', () => {
  // The first password has eight characters and all four kinds; the next five each break one rule,
  // `Abcde1!` by having seven characters. The last shows that `=` counts as a symbol.
  it.each([
    ['Abcdef1!', undefined],
    ['Abcde1!', 'Password not long enough'],
    ['ABCDEF1!', 'Password must have lowercase characters'],
    ['abcdef1!', 'Password must have uppercase characters'],
    ['Abcdefg!', 'Password must have numeric characters'],
    ['Abcdefg1', 'Password must have symbol characters'],
    ['Abcdef1=', undefined],
  ])('Cognito\'s default judges %j: %s', (password, problem) => {
    // Undefined means the password is accepted.
    expect(passwordProblem(password, { minimumLength: 8, requireUppercase: true, requireLowercase: true, requireNumbers: true, requireSymbols: true })).toBe(problem)
  })

  it('is a setting', async () => {
    h = await harness({ passwordPolicy: { minimumLength: 12, requireUppercase: false, requireLowercase: true, requireNumbers: false, requireSymbols: false } })
    // This password satisfies the default policy, but its 8 characters fall short of 12. The next
    // one has 14, all lowercase, and passes because the other kinds are switched off.
    expect((await cognito(h.app, 'SignUp', signUpBody('fay', 'Abcdef1!'))).body.message).toBe('Password did not conform with policy: Password not long enough')
    expect((await cognito(h.app, 'SignUp', signUpBody('fay', 'plainlowercase'))).status).toBe(200)
  })
})
