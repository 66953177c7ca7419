/*
 * Checks the pure decisions on whose data a device holds, without stores or a cloud. Tables pair
 * an owner with a session or an account and state the expected outcome at start and at sign-in.
 * Two further tables cover how an owner is read from a stored value or inferred from older user
 * info. The fixtures differ in user name or `sub`, since those two decide whether an account is
 * the same.
 */
import { describe, expect, it } from 'vitest'
import { asDeviceOwner, inferredOwner, signInDecision, startDecision, type DeviceOwner, type SessionAccount } from './device-owner'

const guest: DeviceOwner = { kind: 'guest' }
const ann: DeviceOwner = { kind: 'account', username: 'hash-ann', sub: 'sub-ann', email: 'ann@example.com' }
const annSession: SessionAccount = { username: 'hash-ann', sub: 'sub-ann' }
// The same e-mail registered again after a deletion: the same user name, another account.
const annAgain: SessionAccount = { username: 'hash-ann', sub: 'sub-ann-2' }
const bob: SessionAccount = { username: 'hash-bob', sub: 'sub-bob' }
/**
 * Without a stored `sub` the user name alone decides, so this owner matches `annSession`.
 */
const annWithoutSub: DeviceOwner = { kind: 'account', username: 'hash-ann' }

describe('whose data the device holds', () => {
  // Without a session the owner's kind decides. With one, guest data goes with the account, and an
  // account must match: 'hash-ann' with 'sub-ann' against 'sub-ann-2' is another account despite
  // the equal name.
  it.each<[string, DeviceOwner, SessionAccount | undefined, ReturnType<typeof startDecision>]>([
    ['a guest without a session', guest, undefined, 'guest'],
    ['an account whose session ended', ann, undefined, 'session-ended'],
    ['the session\'s own account', ann, annSession, 'account'],
    ['an account known by name only (stored before the sub was kept)', annWithoutSub, annSession, 'account'],
    ['a guest\'s data under a session', guest, annSession, 'account'],
    ['another account\'s data', ann, bob, 'other-account'],
    ['a reused user name of a deleted account', ann, annAgain, 'other-account'],
  ])('at start, %s: %s', (_case, owner, session, expected) => {
    expect(startDecision(owner, session)).toBe(expected)
  })

  // The number is the count of pending collections, the boolean whether tasks or notes exist.
  // Pending changes matter only for a different account: Ann's 2 still give 'keep', while under
  // Bob 1 asks and 0 clears.
  it.each<[string, DeviceOwner, number, boolean, SessionAccount, ReturnType<typeof signInDecision>]>([
    ['a guest with tasks or notes', guest, 0, true, annSession, 'ask-add-guest-data'],
    ['a guest with nothing', guest, 0, false, annSession, 'keep'],
    ['the same account, with pending changes', ann, 2, true, annSession, 'keep'],
    ['another account, all sent', ann, 0, true, bob, 'clear'],
    ['another account with unsent changes', ann, 1, true, bob, 'ask-other-pending'],
    ['a reused user name, all sent', ann, 0, true, annAgain, 'clear'],
  ])('at sign-in, %s: %s', (_case, owner, pending, items, account, expected) => {
    expect(signInDecision({ owner, pending, items }, account)).toBe(expected)
  })

  // Only user info with a user name points to an account; the false written at sign-out and a
  // missing value both mean a guest.
  it.each<[string, unknown, DeviceOwner]>([
    ['the user info of a cloud sign-in', { username: 'hash-ann', attributes: { sub: 'sub-ann', email: 'ann@example.com' } }, ann],
    ['what sign-out leaves', false, guest],
    ['nothing at all', undefined, guest],
  ])('a device stored before owners were kept is inferred from %s', (_case, userInfo, expected) => {
    expect(inferredOwner(userInfo)).toEqual(expected)
  })

  // An account without a usable user name reads as undefined and not as a guest, so damaged data
  // is not mistaken for a guest's.
  it.each([
    [{ kind: 'guest' }, guest],
    [ann, ann],
    [{ kind: 'account' }, undefined],
    [{ kind: 'account', username: '' }, undefined],
    ['guest', undefined],
  ])('reads %j as %j', (stored, expected) => {
    expect(asDeviceOwner(stored)).toEqual(expected)
  })
})
