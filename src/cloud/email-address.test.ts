/*
 * Pins down which addresses the sign-in forms take, with one table of accepted and one of refused
 * examples. Each refused row breaks one rule of the pattern, so a failing row points to the part
 * that changed.
 */
import { describe, expect, it } from 'vitest'
import { isValidEmailAddress } from './email-address'

describe('isValidEmailAddress', () => {
  // The local part is defined by the characters it excludes, so `ü` passes there, and quotes admit
  // a space or an `@`.
  it.each([
    'user@example.com',
    'First.Last@Example.COM',
    'a+tag@sub.domain.org',
    'o\'brien@mail.co.uk',
    'üser@example.com',
    '"john doe"@example.com',
    '"a@b"@example.com',
    'user@[192.168.0.1]',
    'x@a-b.io',
  ])('accepts %j', (address) => {
    expect(isValidEmailAddress(address)).toBe(true)
  })

  // The domain lists its allowed letters instead, which is why `ä` fails there. Each full stop
  // needs a non-empty run on both sides, and a bracketed literal needs four groups of one to three
  // digits.
  it.each([
    ['nothing', ''],
    ['no @', 'plain.example.com'],
    ['no domain', 'user@'],
    ['no local part', '@example.com'],
    ['a domain without a full stop', 'user@localhost'],
    ['a one-letter ending', 'user@example.c'],
    ['digits in the ending', 'user@example.c0m'],
    ['a letter outside a-z in the domain', 'user@exämple.com'],
    ['two full stops in a row', 'user..dot@example.com'],
    ['a leading full stop', '.user@example.com'],
    ['a trailing full stop in the local part', 'user.@example.com'],
    ['a space inside', 'us er@example.com'],
    ['a leading space', ' user@example.com'],
    ['a trailing space', 'user@example.com '],
    ['a second @', 'user@@example.com'],
    ['a comma', 'user,name@example.com'],
    ['brackets in the local part', 'user(x)@example.com'],
    ['an empty quoted local part', '""@example.com'],
    ['an address literal of three groups', 'user@[1.2.3]'],
    ['an address literal group of four digits', 'user@[1234.1.1.1]'],
  ])('refuses %s: %j', (_case, address) => {
    expect(isValidEmailAddress(address)).toBe(false)
  })

  it('ignores the case of letters', () => {
    // The pattern names only lower-case letters for the domain, so this passes because the text is
    // lowered before the match.
    expect(isValidEmailAddress('ANN@EXAMPLE.COM')).toBe(true)
    expect(isValidEmailAddress('ann@example.com')).toBe(true)
  })
})
