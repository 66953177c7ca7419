import { errorMessage, type Log } from '@/core/context'
import type { IdentityService } from '@/cloud/identity'
import { isStaleWrite, type CloudRecordService } from '@/cloud/records'
import type { DeploymentSettings } from '@/platform/deployment'
import type { Overlay, Toasts } from '@/platform/toasts'
import { mailRelay, sendMail, type Mail, type MailRelay } from '@/support/mail-relay'

export interface AccountDeletion {
  identity: IdentityService
  records: CloudRecordService
  deployment: Pick<DeploymentSettings, 'custom'> | undefined
  overlay: Overlay
  toasts: Toasts
  log: Log
  /** The global sign-out that ends a completed deletion. */
  signOut: () => Promise<unknown>
  send?: (relay: MailRelay, mail: Mail) => Promise<void>
  fetch?: typeof fetch
}

export const CONFIRMATION_SUBJECT = 'Your Orvela account has been deleted'
export const CONFIRMATION_MESSAGE = 'Hi, <br>You have succesfully deleted your Orvela account. You are not able to login to your account anymore. Please create a new account if you want to use Orvela Nimbrel again.<br><br>Best regards,<br>Orvela'
export const NOTICE_SUBJECT = 'User Orvela account has been deleted'
const NOT_DELETED = 'Account could not be deleted, please try again later, or contact support. '
export const noticeMessage = (email: string) => 'Hi, <br> User has deleted their account: ' + email + ',<br>Orvela'

/**
 * Deletes the signed-in account: the cloud record, then the two mails, then the identity account, then a
 * global sign-out. The record goes first so that a failure on the way never leaves a record behind an
 * account that is gone (a new account with the same address would get the same user name); the mails
 * go before the account, since its deletion revokes the token they are sent with. Each failure stops
 * where it occurs, as the user is told. Resolves 'deleted' when the sign-out was reached, else 'stopped'.
 */
export async function deleteAccount(options: AccountDeletion): Promise<'deleted' | 'stopped'> {
  const { identity, records, overlay, toasts, log } = options
  const send = options.send ?? sendMail

  let accessToken: string
  try {
    accessToken = (await identity.currentAuthenticatedUser({ bypassCache: true })).accessToken
  } catch (error) {
    // A guest is told before this (there is no account); here a session ended or the pool is out of
    // reach, and the person is told so instead of a button that does nothing.
    log.error(error)
    toasts.failure(NOT_DELETED + errorMessage(error))
    return 'stopped'
  }

  overlay.show()
  const info = await identity.currentUserInfo().catch((error: unknown) => {
    log.error(error)
    return undefined
  })
  if (!info) {
    overlay.hide()
    toasts.failure('Error, you need to login to Nimbrel first!')
    return 'stopped'
  }

  try {
    await records.deleteUser({ id: info.username })
  } catch (error) {
    // A record already gone (an earlier attempt that stopped later on) is what this step wants.
    if (!isStaleWrite(error)) {
      log.error(error)
      overlay.hide()
      toasts.failure('Error: ' + errorMessage(error))
      return 'stopped'
    }
  }

  const relay = mailRelay(options.deployment, accessToken, options.fetch)
  const email = typeof info.attributes.email === 'string' ? info.attributes.email : ''
  const maker = options.deployment?.custom.maker_mailbox ?? ''
  send(relay, { email: maker, to: maker, subject: NOTICE_SUBJECT, message: noticeMessage(email) })
    .then(() => log.log('Account deletion notice sent.'), (error: unknown) => log.error(error))
  try {
    await send(relay, { email, to: email, subject: CONFIRMATION_SUBJECT, message: CONFIRMATION_MESSAGE })
  } catch (error) {
    log.error(error)
    overlay.hide()
    toasts.failure('Error: ' + errorMessage(error))
    return 'stopped'
  }

  try {
    await identity.deleteUser()
  } catch (error) {
    log.error(error)
    overlay.hide()
    toasts.failure(NOT_DELETED + errorMessage(error))
    return 'stopped'
  }

  overlay.hide()
  try {
    await options.signOut()
  } catch (error) {
    // The account is gone, so the global sign-out is refused; this device's session must end anyway.
    log.error(error)
    await identity.signOut(false).catch((failure: unknown) => log.error(failure))
  }
  return 'deleted'
}
