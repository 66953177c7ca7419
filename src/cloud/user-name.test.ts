/*
 * Checks `createUserName` against fixed digests, because a changed derivation would give an
 * existing address another user name.
 */
import { describe, expect, it } from 'vitest'
import { isValidEmailAddress } from './email-address'
import { createUserName } from './user-name'

// Digests computed apart from the app (sha256sum over the UTF-8 bytes).
describe('createUserName', () => {
  // Spaces and case stay in the hashed text, so the variants of one address below each have their
  // own digest. The "ü" takes more than one byte in UTF-8, so that row also pins the encoding.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ann@example.com', '71d4f55f72fa128dfb468a1a3901507c804b74316488744d769d7f4b16696476'],
    ['Ann@Example.com', '0553cccb8c18e0471dd82802854c252c3f5c3f5296859cd4ebc515ca8bfd3752'],
    [' ann@example.com ', '71c182a93f0f87d355b7ee17d0e3aacf1839b956aef4f22c01c7730aa32c9ab1'],
    ['ann@example.com ', 'f03bf9faca126193c5ae0370ad261b47c9d4c91e5fa6c160f61c74c52ef59a9d'],
    ['jürgen@example.de', '433d93962222da2479d57daad934c3373a92df0b72b4d95b308aeace385bc445'],
  ])('hashes %j exactly as typed, in lower-case hex, the same on every call', async (email, digest) => {
    expect(await createUserName(email)).toBe(digest)
    expect(await createUserName(email)).toBe(digest)
  })

  it('gives two accounts for addresses that differ only in case, though both pass the e-mail check', async () => {
    // Shows that the e-mail check lets both spellings through, so nothing there merges them before
    // hashing.
    expect(isValidEmailAddress('Ann@Example.com') && isValidEmailAddress('ann@example.com')).toBe(true)
    expect(await createUserName('Ann@Example.com')).not.toBe(await createUserName('ann@example.com'))
  })
})
