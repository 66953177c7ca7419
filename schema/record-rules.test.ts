/*
 * Checks the shared record rules at their edges: byte counts around the collection limit, the
 * split of a stored owner into account and name, and the moment from which another account's
 * record counts as stale. The expected sizes come from Node's own byte count, so the portable
 * counter is held against an independent one.
 */
import { describe, expect, it } from 'vitest'
import { COLLECTION_LIMIT_BYTES, COLLECTION_TOO_LARGE, ownedBy, ownerName, ownerSub, oversizedCollection, replacesStale, utf8Bytes } from './record-rules.ts'

const LIMIT = COLLECTION_LIMIT_BYTES
const nodeBytes = (text: string) => Buffer.byteLength(text)

describe('the size of a collection', () => {
  it.each([
    ['ASCII', 'plain "text" \\ /'],
    ['two-byte characters', 'éüß'],
    ['three-byte characters', '✓€漢'],
    ['characters beyond the BMP', '😀𝄞'],
    ['a lone surrogate', 'a\ud800b'],
    ['nothing', ''],
  ])('counts UTF-8 bytes of %s as Node writes them', (_case, text) => {
    expect(utf8Bytes(text)).toBe(nodeBytes(text))
  })

  // The texts are built by functions, so these large strings are made only when a case runs. With
  // a limit of 1,000,000, half as many "é" fill it exactly and one "x" more makes 1,000,001 bytes.
  // The last case holds 250,001 emoji of four bytes, 1,000,004 in all.
  const cases: [string, () => Record<string, string | null>, string | undefined][] = [
    ['at the limit in ASCII', () => ({ tasks: 'x'.repeat(LIMIT) }), undefined],
    ['at the limit in two-byte characters', () => ({ notes: 'é'.repeat(LIMIT / 2) }), undefined],
    ['one byte over in ASCII', () => ({ tasks: 'x'.repeat(LIMIT + 1) }), 'tasks'],
    // Fewer characters than the limit, more bytes: a character count would let it through.
    ['one byte over, most of it two-byte characters', () => ({ settings: 'é'.repeat(LIMIT / 2) + 'x' }), 'settings'],
    ['the second of two texts over', () => ({ tasks: '[]', notes: '😀'.repeat(LIMIT / 4 + 1), settings: null }), 'notes'],
  ]
  it.each(cases)('%s: refused for %s', (_case, make, refused) => {
    const texts = make()
    // Both measures must lead to the same answer, since a caller may pass either.
    for (const measure of [utf8Bytes, nodeBytes]) {
      const answer = oversizedCollection(texts, measure)
      if (refused === undefined) {
        expect(answer).toBeUndefined()
      } else {
        const bytes = nodeBytes(texts[refused] as string)
        expect(answer).toEqual({ errorType: COLLECTION_TOO_LARGE, message: `The ${refused} collection is ${bytes} bytes (UTF-8); a collection may hold at most ${LIMIT} bytes.` })
      }
    }
  })

  it('without a measure judges the length alone, a lower bound of the bytes', () => {
    expect(oversizedCollection({ tasks: 'x'.repeat(LIMIT + 5) })?.message).toBe(`The tasks collection is at least ${LIMIT + 5} bytes (UTF-8); a collection may hold at most ${LIMIT} bytes.`)
    // These 500,001 characters take 1,000,002 bytes, yet the length alone stays under the limit,
    // so nothing is refused until someone measures.
    expect(oversizedCollection({ tasks: 'é'.repeat(LIMIT / 2 + 1) })).toBeUndefined()
  })
})

describe('the owner of a record', () => {
  const mia = { sub: 'sub-mia', username: 'mia' }
  // Ownership needs both halves to agree; a bare name has no account to compare, so the name
  // decides alone.
  it.each([
    ['the caller\'s own account', 'sub-mia::mia', 'sub-mia', true],
    ['another account of the same name', 'sub-old::mia', 'sub-old', false],
    ['another user', 'sub-noa::noa', 'sub-noa', false],
    ['a bare name, the caller\'s', 'mia', undefined, true],
    ['a bare name, someone else\'s', 'noa', undefined, false],
    // A sub never holds "::"; the name is what follows the last one.
    ['the caller\'s sub under another name', 'sub-mia::noa', 'sub-mia', false],
  ])('%s (%s)', (_case, owner, sub, owned) => {
    expect(ownerSub(owner)).toBe(sub)
    expect(ownedBy(owner, mia)).toBe(owned)
  })

  it('keeps the name and the sub apart', () => {
    // Splitting at the first "::" would give "a" and "b::mia" instead.
    expect([ownerSub('a::b::mia'), ownerName('a::b::mia')]).toEqual(['a::b', 'mia'])
  })
})

describe('a stale record', () => {
  const made = '2027-03-04T05:06:07.000Z'
  // `Date.parse` gives milliseconds, while a token's sign-in time is in seconds.
  const seconds = (iso: string) => Date.parse(iso) / 1000
  // The comparison is strict: a record made in the very second of the sign-in yields two equal
  // texts and is kept. Records the caller already owns are never stale, however late the sign-in.
  it.each([
    ['another account\'s, made before the caller signed in', 'sub-old::mia', seconds('2027-03-04T05:06:08.000Z'), true],
    ['another account\'s, made in the same second the caller signed in', 'sub-old::mia', seconds('2027-03-04T05:06:07.000Z'), false],
    // A leftover token of a deleted account signed in before the new account's record existed.
    ['another account\'s, made after the caller signed in', 'sub-new::mia', seconds('2027-03-04T05:00:00.000Z'), false],
    ['the caller\'s own', 'sub-mia::mia', seconds('2027-03-05T00:00:00.000Z'), false],
    ['a bare name, the caller\'s', 'mia', seconds('2027-03-05T00:00:00.000Z'), false],
    ['another account\'s, the caller\'s sign-in unknown', 'sub-old::mia', undefined, false],
  ])('%s (%s)', (_case, owner, signedInAt, replaced) => {
    expect(replacesStale({ owner, createdAt: made }, { sub: 'sub-mia', username: 'mia', signedInAt })).toBe(replaced)
  })
})
