/*
 * Runs `deleteAccount` with services that write each step into one list, so the tests can check
 * the order of the steps as well as the result. `run` builds the services from a `Setup` whose
 * hooks make single steps fail, and starts the deletion at once. The outcome is `deleted` when the
 * flow gets through to the sign-out and `stopped` when an earlier failure ends it. A record that
 * is already gone, a failed notice to the maker and a refused sign-out do not stop it.
 */
import { describe, expect, it, vi } from 'vitest'
import { noIdentity, type IdentityService, type UserInfo } from '@/cloud/identity'
import { noRecords, type CloudRecordService } from '@/cloud/records'
import type { Mail, MailRelay } from '@/support/mail-relay'
import { CONFIRMATION_MESSAGE, CONFIRMATION_SUBJECT, deleteAccount, NOTICE_SUBJECT } from './account-deletion'

const USER: UserInfo = { username: 'hash-of-ann', attributes: { email: 'ann@example.com' } }
const deployment = { custom: { mail_relay_host: 'http://relay.test', captcha: 'c4', maker_mailbox: 'maker@orvela.test' } }

/**
 * Each hook decides how one step ends; a hook that is left out lets its step succeed.
 */
interface Setup {
  authenticated?: () => Promise<never>
  deleteUser?: () => Promise<void>
  info?: UserInfo | undefined
  deleteRecord?: () => Promise<null>
  send?: (mail: Mail) => Promise<void>
  signOut?: () => Promise<unknown>
}

/** Records every visible and outside step in the order it happened. */
function run(setup: Setup = {}) {
  // Steps are noted before their hook runs, so an entry means the step was tried, not that it
  // worked: "identity deleted" is also in the list when the service refuses the deletion.
  const steps: string[] = []
  const mails: { relay: MailRelay, mail: Mail }[] = []
  const identity: IdentityService = {
    ...noIdentity,
    currentAuthenticatedUser: setup.authenticated ?? (async () => ({ ...USER, accessToken: 'access-token' })),
    deleteUser: async () => {
      steps.push('identity deleted')
      await setup.deleteUser?.()
    },
    // `in` tells a test that passes `info: undefined`, a session that names nobody, from one that
    // does not mention it. With `??` both would fall back to `USER`.
    currentUserInfo: async () => ('info' in setup ? setup.info : USER),
    signOut: async (global) => {
      steps.push(`identity signOut(${global})`)
    },
  }
  const records: CloudRecordService = {
    ...noRecords,
    deleteUser: async (input) => {
      steps.push(`record deleted ${input.id}`)
      return (await setup.deleteRecord?.()) ?? null
    },
  }
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  // The promise is returned without being awaited. The lists are still filling at that point, so a
  // test must await `outcome` before it reads them.
  const outcome = deleteAccount({
    identity, records, deployment, log,
    overlay: { show: () => steps.push('overlay shown'), hide: () => steps.push('overlay hidden') },
    toasts: { failure: (text) => steps.push(`toast ${text}`), success: () => steps.push('success toast'), undoable: () => steps.push('undo toast') },
    signOut: async () => {
      steps.push('logoutUser')
      await setup.signOut?.()
    },
    send: async (relay, mail) => {
      mails.push({ relay, mail })
      steps.push(`mail to ${mail.to}`)
      await setup.send?.(mail)
    },
  })
  return { outcome, steps, mails, log }
}

describe('deleteAccount', () => {
  // The order carries the meaning: the mails need the access token, which deleting the account
  // would end, and the record goes first so that none is left behind without an account.
  it('deletes the record first, mails with the session token while it is valid, then the account, then signs out', async () => {
    const { outcome, steps, mails } = run()
    expect(await outcome).toBe('deleted')
    expect(steps).toEqual([
      'overlay shown', 'record deleted hash-of-ann',
      'mail to maker@orvela.test', 'mail to ann@example.com', 'identity deleted', 'overlay hidden', 'logoutUser',
    ])
    expect(mails.map(({ mail }) => mail)).toEqual([
      { email: 'maker@orvela.test', to: 'maker@orvela.test', subject: NOTICE_SUBJECT, message: 'Hi, <br> User has deleted their account: ann@example.com,<br>Orvela' },
      { email: 'ann@example.com', to: 'ann@example.com', subject: CONFIRMATION_SUBJECT, message: CONFIRMATION_MESSAGE },
    ])
    for (const { relay } of mails) expect(relay).toMatchObject({ host: 'http://relay.test', captcha: 'c4', accessToken: 'access-token' })
  })

  // Makes a hook that rejects with this message. The code is the same for each use, so the
  // different toast texts below come from the step that failed, not from the code.
  const refused = (message: string) => async () => {
    throw Object.assign(new Error(message), { code: 'NotAuthorizedException' })
  }

  // The empty session is only toasted; every other stop is also logged.
  it.each<[string, Setup, string[]]>([
    // A guest never gets here (the page says there is no account); a session that ended is said so.
    ['nobody is signed in', { authenticated: refused('User needs to be authenticated to call this API.') }, [
      'toast Account could not be deleted, please try again later, or contact support. User needs to be authenticated to call this API.',
    ]],
    ['the identity service refuses the deletion', { deleteUser: refused('Access Token has been revoked') }, [
      'overlay shown', 'record deleted hash-of-ann', 'mail to maker@orvela.test', 'mail to ann@example.com', 'identity deleted', 'overlay hidden',
      'toast Account could not be deleted, please try again later, or contact support. Access Token has been revoked',
    ]],
    ['the session names nobody', { info: undefined }, [
      'overlay shown', 'overlay hidden', 'toast Error, you need to login to Nimbrel first!',
    ]],
    // The account stays, and so does nothing of it that was not deleted: no record is left behind an account that is gone.
    ['the record cannot be deleted', { deleteRecord: refused('Network error') }, [
      'overlay shown', 'record deleted hash-of-ann', 'overlay hidden', 'toast Error: Network error',
    ]],
    ['the user\'s confirmation is refused', { send: async (mail) => { if (mail.to === 'ann@example.com') throw new Error('The captcha answer is wrong.') } }, [
      'overlay shown', 'record deleted hash-of-ann', 'mail to maker@orvela.test', 'mail to ann@example.com',
      'overlay hidden', 'toast Error: The captcha answer is wrong.',
    ]],
  ])('stops without signing out when %s', async (_case, setup, expected) => {
    const { outcome, steps, log } = run(setup)
    expect(await outcome).toBe('stopped')
    expect(steps).toEqual(expected)
    // Only the case that passes `info: undefined` expects no log entry; the `in` test keeps the
    // cases without an `info` key at one.
    expect(log.error).toHaveBeenCalledTimes(setup.info === undefined && 'info' in setup ? 0 : 1)
  })

  it('goes on when the record is already gone, as after an attempt that stopped later on', async () => {
    // The error type says that the delete's condition did not hold, which here means there was no
    // record left to delete. It counts as done, so a second attempt can finish what the first
    // began.
    const gone = async (): Promise<never> => { throw Object.assign(new Error('The conditional request failed'), { errorType: 'DynamoDB:ConditionalCheckFailedException' }) }
    const { outcome, steps } = run({ deleteRecord: gone })
    expect(await outcome).toBe('deleted')
    expect(steps).toContain('identity deleted')
  })

  it('goes on to the sign-out when only the maker\'s notice fails, and logs it', async () => {
    const noticeFailure = new Error('relay down for the maker')
    // Only the mail to the maker is refused. The user's confirmation, sent after it, still goes
    // through, and the same error object must reach the log.
    const { outcome, steps, log } = run({ send: async (mail) => { if (mail.to === 'maker@orvela.test') throw noticeFailure } })
    expect(await outcome).toBe('deleted')
    expect(steps.slice(-2)).toEqual(['overlay hidden', 'logoutUser'])
    expect(log.error).toHaveBeenCalledWith(noticeFailure)
  })

  it('ends this device\'s session when the global sign-out is refused for the deleted account', async () => {
    // The account no longer exists when the sign-out runs, so its refusal is expected. The
    // fallback calls the identity service with `false`, which ends the session on this device
    // only, and the outcome stays `deleted`.
    const { outcome, steps } = run({ signOut: refused('User does not exist.') })
    expect(await outcome).toBe('deleted')
    expect(steps.slice(-2)).toEqual(['logoutUser', 'identity signOut(false)'])
  })
})
