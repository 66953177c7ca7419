import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEYS, type Task } from '@/core/records'
import { DOWNLOAD_FAILED } from './auth-store'
import { noIdentity, type IdentityService, type UserInfo } from './identity'
import { noRecords } from './records'

// What a sign-in and a guest start do with the device's data downloads at the first of them: a
// download that fails says so, changes nothing, and is tried again at the next press.

const ANN: UserInfo = { username: 'hash-of-ann', attributes: { email: 'ann@example.com' } }
const FORM = { username: ANN.username, email: 'ann@example.com', password: 'secret-password', password_confirm: '' }
const GUEST_TASK: Task = { id: 1, title: 'Kept', content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active' }

function offlineChunk() {
  vi.doMock('./device-data', () => {
    throw new TypeError('Failed to fetch dynamically imported module: /assets/device-data.js')
  })
}

// A fresh module graph each time: the download is kept once it succeeded, as in a page.
async function start() {
  vi.resetModules()
  const { setupStores } = await import('../../tests/unit/fake-context')
  const { useAuthStore } = await import('./auth-store')
  const { context } = setupStores()
  const calls: string[] = []
  let signedIn: UserInfo | undefined
  const identity: IdentityService = {
    ...noIdentity,
    signIn: async () => {
      calls.push('signIn')
      signedIn = ANN
      return 'done'
    },
    currentUserInfo: async () => signedIn,
  }
  const auth = useAuthStore()
  auth.setIdentityService(identity)
  auth.setRecordService({ ...noRecords, getUser: async () => ({ id: ANN.username }), createUser: async (input) => input })
  // The fresh graph counts its databases from the start again: what an earlier test left goes.
  await Promise.all([KEYS.loggedIn, KEYS.owner, KEYS.guestItems, KEYS.userInfo].map((key) => context.deviceStore.remove(key)))
  await context.deviceStore.set(KEYS.tasks, [GUEST_TASK])
  return { auth, context, calls }
}

afterEach(() => {
  vi.doUnmock('./device-data')
})

describe('a failed download of the device\'s data code', () => {
  it('ends a sign-in before the account is signed in, in words, and the next press signs in', async () => {
    offlineChunk()
    const { auth, context, calls } = await start()
    await expect(auth.loginUser(FORM)).rejects.toThrow(DOWNLOAD_FAILED)
    expect(calls).toEqual([])
    expect(auth.user).toBeUndefined()
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBeUndefined()
    expect(context.overlayEvents).toEqual(['show', 'hide'])

    vi.doUnmock('./device-data')
    // The guest's task on the device is asked about; nobody answers here, so it is set aside.
    await expect(auth.loginUser(FORM)).resolves.toBe('Success')
    expect(calls).toEqual(['signIn'])
    expect(await context.deviceStore.get(KEYS.guestItems)).toMatchObject({ tasks: [GUEST_TASK] })
  })

  it('ends a guest start in words, with the device as it was, and the next press starts', async () => {
    offlineChunk()
    const { auth, context } = await start()
    await expect(auth.guestLogin()).rejects.toThrow(DOWNLOAD_FAILED)
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBeUndefined()
    expect(await context.deviceStore.get(KEYS.owner)).toBeUndefined()
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual([GUEST_TASK])

    vi.doUnmock('./device-data')
    await expect(auth.guestLogin()).resolves.toBeUndefined()
    expect(await context.deviceStore.get(KEYS.loggedIn)).toBe(true)
    expect(await context.deviceStore.get(KEYS.owner)).toEqual({ kind: 'guest' })
  })
})
