/*
 * Checks that the identity client is fetched only when a cloud session needs it. Each loading case
 * builds a lazy identity over a fake service whose loader counts its calls, acts through the
 * public methods and then compares the count. The last case leaves the loader aside and probes the
 * storage check that tells whether a session is kept.
 */
import { describe, expect, it } from 'vitest'
import { noIdentity, type IdentityService } from './identity'
import { lazyIdentity, sessionKey, storedSessionIn } from './lazy-identity'

function setup(storedSession: boolean, failFirst = false) {
  let loads = 0
  const real: IdentityService = {
    ...noIdentity,
    // These replace the rejecting methods of noIdentity, so a failed await points at the loading.
    signIn: async () => undefined,
    confirmSignInCode: async () => undefined,
    currentUserInfo: async () => ({ username: 'ann', attributes: {} }),
  }
  const identity = lazyIdentity({
    load: async () => {
      loads += 1
      if (failFirst && loads === 1) throw new Error('Failed to fetch dynamically imported module')
      return real
    },
    hasStoredSession: () => storedSession,
  })
  // The count is read through a function, because a plain number would be copied here and stay 0.
  return { identity, loads: () => loads }
}

describe('the identity client, loaded only for a cloud session', () => {
  it('is never loaded for a guest\'s start: nobody is signed in, no token, nothing to sign out', async () => {
    const { identity, loads } = setup(false)
    expect(await identity.currentUserInfo()).toBeUndefined()
    expect(await identity.accessToken()).toBeUndefined()
    await identity.signOut(false)
    expect(loads()).toBe(0)
  })

  it.each([
    ['a session kept on the device', true, (identity: IdentityService) => identity.currentUserInfo()],
    ['a sign-in', false, (identity: IdentityService) => identity.signIn({ username: 'ann', password: 'x' })],
    ['the sign-in\'s code step', false, (identity: IdentityService) => identity.confirmSignInCode('123456')],
  ])('is loaded once for %s', async (_case, stored, use) => {
    const { identity, loads } = setup(stored)
    await use(identity)
    // By now a load has started, so this call reaches the service even without a stored session.
    await identity.currentUserInfo()
    expect(loads()).toBe(1)
  })

  it('tries a failed download again at the next call', async () => {
    const { identity, loads } = setup(true, true)
    // The rejection clears the shared promise, so the next call starts load number 2.
    await expect(identity.currentUserInfo()).rejects.toThrow('dynamically imported')
    await expect(identity.currentUserInfo()).resolves.toMatchObject({ username: 'ann' })
    expect(loads()).toBe(2)
  })

  it('reads the client\'s own key, and counts an unreadable storage as a session', () => {
    const storage = new Map([[sessionKey('client'), 'ann']])
    expect(storedSessionIn({ getItem: (key) => storage.get(key) ?? null }, 'client')()).toBe(true)
    expect(storedSessionIn({ getItem: () => null }, 'client')()).toBe(false)
    expect(storedSessionIn({ getItem: () => { throw new Error('denied') } }, 'client')()).toBe(true)
  })
})
