import { Dialog } from 'quasar'
import type { ConfirmLosingUnsent } from './auth-store'
import UnsentChangesDialog from './UnsentChangesDialog.vue'

/**
 * Asks in a persistent dialog whether to sign out and lose the unsent changes (true) or stay signed in
 * (false). Needs Quasar's Dialog plugin.
 */
export const askBeforeLosingUnsent: ConfirmLosingUnsent = (unsent) => new Promise((resolve) => {
  Dialog.create({ component: UnsentChangesDialog, componentProps: { unsent } })
    .onOk(() => resolve(true))
    .onCancel(() => resolve(false))
})
