import { Dialog } from 'quasar'
import type { App } from 'vue'

// What Quasar hands a plugin when it installs it with the app; the Dialog plugin reads these two.
interface LatePlugin {
  __installed?: boolean
  install(options: { $q: unknown, parentApp: App }): void
}

/**
 * Installs Quasar's Dialog plugin into the running app, as `app.use(Quasar, { plugins })` would have
 * at the start. Called where a dialog is about to open: the plugin brings the form controls of its
 * prompts, which the first view does not need.
 */
export function installDialogPlugin(app: App): void {
  const plugin = Dialog as unknown as LatePlugin
  if (plugin.__installed) return
  plugin.install({ $q: app.config.globalProperties.$q, parentApp: app })
  plugin.__installed = true
}
