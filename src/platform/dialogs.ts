import { Dialog } from 'quasar'
import type { App } from 'vue'
import { installLate } from './late-plugins'

/**
 * Installs Quasar's Dialog plugin into the running app. Called where a dialog is about to open: the
 * plugin brings the form controls of its prompts, which the first view does not need.
 */
export function installDialogPlugin(app: App): void {
  installLate(app, Dialog)
}
