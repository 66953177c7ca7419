/*
 * Checks the one-time codes against the values published in RFC 4226 and RFC 6238, then the
 * acceptance window, the base32 text and the sealing of secrets. The window cases build their
 * codes with hotp itself, so they rest on the published values tested before them.
 */
import { describe, expect, it } from 'vitest'
import { base32, checkCode, hotp, openSecret, sealSecret, stepAt, totp } from './totp.ts'

const rfcSecret = Buffer.from('12345678901234567890')

describe('one-time codes', () => {
  it('gives RFC 4226\'s HOTP values', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489']
    expect(expected.map((_, counter) => hotp(rfcSecret, counter))).toEqual(expected)
  })

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives RFC 6238\'s SHA-1 value at %i s', (seconds, code) => {
    // The published values have eight digits; totp gives six, which are the last six because both
    // are remainders of the same number. At 59 s the step is 1, and 94287082 shortens to 287082,
    // the HOTP value for counter 1.
    expect(hotp(rfcSecret, stepAt(seconds * 1000), 8)).toBe(code)
    expect(totp(rfcSecret, seconds * 1000)).toBe(code.slice(2))
  })

  // Five seconds into a step: 1,700,000,015 / 30 is 56,666,667 with 5 left over, so an offset of
  // one is exactly one neighbouring step.
  const now = 1_700_000_015_000
  const step = stepAt(now)
  const at = (offset: number) => hotp(rfcSecret, step + offset)
  it.each([
    ['the current step', at(0), null, { ok: true, step }],
    ['one step behind', at(-1), null, { ok: true, step: step - 1 }],
    ['one step ahead', at(1), null, { ok: true, step: step + 1 }],
    ['two steps behind', at(-2), null, { ok: false, reason: 'wrong' }],
    ['two steps ahead', at(2), null, { ok: false, reason: 'wrong' }],
    ['a step already used', at(0), step, { ok: false, reason: 'used' }],
    ['an earlier step than the one used', at(-1), step, { ok: false, reason: 'used' }],
    ['a later step than the one used', at(1), step, { ok: true, step: step + 1 }],
    ['not six digits', at(0).slice(1), null, { ok: false, reason: 'wrong' }],
    ['letters', 'abcdef', null, { ok: false, reason: 'wrong' }],
  ])('%s', (_case, code, lastUsed, expected) => {
    expect(checkCode(rfcSecret, code, now, lastUsed)).toEqual(expected)
  })
})

describe('secrets', () => {
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('base32 of "%s" is RFC 4648\'s, unpadded', (text, encoded) => {
    // The lengths 0 to 6 cover each way the bits can run out. For "f", 01100110 splits into 01100
    // (M) and 110, filled with zeros to 11000 (Y).
    expect(base32(Buffer.from(text))).toBe(encoded)
  })

  it('opens only with the key and for the account it was sealed for', () => {
    const key = Buffer.alloc(32, 7)
    const sealed = sealSecret(key, 'sub-a', rfcSecret)
    expect(sealed).not.toContain(rfcSecret.toString('base64url'))
    expect(openSecret(key, 'sub-a', sealed)).toEqual(rfcSecret)
    // The account is authenticated along with the ciphertext, so another one fails the tag check
    // and throws instead of returning wrong bytes.
    expect(() => openSecret(key, 'sub-b', sealed)).toThrow()
    expect(() => openSecret(Buffer.alloc(32, 8), 'sub-a', sealed)).toThrow()
    // A fresh random IV for each sealing makes two results differ even for equal input, so sealed
    // texts cannot be compared to find equal secrets.
    expect(sealSecret(key, 'sub-a', rfcSecret)).not.toBe(sealed)
  })
})
