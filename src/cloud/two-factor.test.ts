/*
 * Checks the pure helpers behind two-factor setup and code entry: building the key URI, grouping
 * the secret, tidying a typed code and wording a refusal. The tables pair inputs with expected
 * results; the last one gives both error name and message, because the name alone does not settle
 * the text.
 */
import { describe, expect, it } from 'vitest'
import { groupedSecret, otpauthUri, twoFactorMessage, typedCode } from './two-factor'

describe('the key URI of the QR code', () => {
  it('names the issuer and the account in the label and as a parameter, escaping the address', () => {
    const uri = new URL(otpauthUri('JBSWY3DPEHPK3PXP', 'ann+work@example.com'))
    expect(uri.protocol).toBe('otpauth:')
    expect(uri.host).toBe('totp')
    expect(decodeURIComponent(uri.pathname)).toBe('/Orvela:ann+work@example.com')
    // A '+' left bare in the label would read as a space in the apps.
    expect(uri.pathname).toContain('ann%2Bwork%40example.com')
    expect(uri.searchParams.get('secret')).toBe('JBSWY3DPEHPK3PXP')
    expect(uri.searchParams.get('issuer')).toBe('Orvela')
  })
})

describe('the secret and the codes as typed', () => {
  // Fifteen characters leave a last group of three. Whitespace is removed before grouping, so an
  // already grouped secret comes out unchanged, and an empty one has no groups and stays empty.
  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PX', 'JBSW Y3DP EHPK 3PX'],
    ['JBSW Y3DP', 'JBSW Y3DP'],
    ['', ''],
  ])('groups %j as %j', (secret, grouped) => {
    expect(groupedSecret(secret)).toBe(grouped)
  })

  // Spaces and dashes are dropped, but a letter or a seventh digit makes the result undefined
  // instead of being cut off.
  it.each([
    ['123456', '123456'],
    [' 123 456 ', '123456'],
    ['123-456', '123456'],
    ['12345', undefined],
    ['1234567', undefined],
    ['12345a', undefined],
    ['', undefined],
  ])('takes %j as %j', (typed, code) => {
    expect(typedCode(typed)).toBe(code)
  })
})

describe('what a refusal tells the person', () => {
  const refusal = (code: string, message: string) => Object.assign(new Error(message), { code })

  // The three NotAuthorizedException rows are told apart by message. 'Password attempts exceeded'
  // also contains 'password', so the attempts check has to run before the password one.
  // LimitExceededException has no case of its own and passes its message through.
  it.each([
    ['EnableSoftwareTokenMFAException', 'Code mismatch and fail enable Software Token MFA', 'That code is not right.'],
    ['CodeMismatchException', 'Invalid code or auth state for the user.', 'That code is not right.'],
    ['ExpiredCodeException', 'Your software token has already been used once.', 'Wait for the next code'],
    ['NotAuthorizedException', 'Password attempts exceeded', 'Too many wrong attempts. Wait a few minutes'],
    ['NotAuthorizedException', 'Invalid session for the user, session is expired.', 'Go back to sign-in'],
    ['NotAuthorizedException', 'Incorrect username or password.', 'The password is not right.'],
    ['InvalidParameterException', 'User has not verified software token mfa', 'switch it off and on'],
    ['NetworkError', 'A network error has occurred.', 'Check your internet connection'],
    ['LimitExceededException', 'Attempt limit exceeded, please try after some time.', 'Attempt limit exceeded, please try after some time.'],
  ])('%s "%s" says "%s"', (code, message, said) => {
    expect(twoFactorMessage(refusal(code, message))).toContain(said)
  })
})
