import { Dialog } from 'quasar'
import type { ConfirmLosingUnsent } from './auth-store'
import type { UnsentRetry } from './unsent'
import UnsentChangesDialog from './UnsentChangesDialog.vue'

/**
 * Asks in a persistent dialog whether to sign out and lose the unsent changes (true) or stay signed in
 * (false). Meanwhile it sends them again when the connection returns; once they are in the cloud the
 * dialog closes by itself and the sign-out goes on (true), for nothing is lost any more. Needs
 * Quasar's Dialog plugin.
 */
export function askBeforeLosingUnsent(retry: UnsentRetry): ConfirmLosingUnsent {
  return (unsent) => new Promise((resolve) => {
    Dialog.create({ component: UnsentChangesDialog, componentProps: { unsent, retry } })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
  })
}
