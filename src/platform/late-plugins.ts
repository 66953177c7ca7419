import type { App } from 'vue'

// What Quasar hands a plugin when it installs it with the app.
interface LatePlugin {
  __installed?: boolean
  install(options: { $q: unknown, parentApp: App }): void
}

/**
 * Installs a Quasar plugin into the running app, as `app.use(Quasar, { plugins })` would have at the
 * start; a plugin already installed is left as it is.
 */
export function installLate(app: App, plugin: object): void {
  const late = plugin as LatePlugin
  if (late.__installed) return
  late.install({ $q: app.config.globalProperties.$q, parentApp: app })
  late.__installed = true
}

/**
 * Stands in for the plugin's `methods` until one is called: the first call installs the plugin, which
 * replaces them, and is passed on.
 */
export function installOnFirstUse(app: App, plugin: object, methods: readonly string[]): void {
  const late = plugin as Record<string, unknown>
  for (const method of methods) {
    late[method] = (...args: unknown[]) => {
      installLate(app, plugin)
      return (late[method] as (...passed: unknown[]) => unknown)(...args)
    }
  }
}
