import { createPinia } from 'pinia'
import { Loading, LoadingBar, Notify, Quasar } from 'quasar'
import lang from 'quasar/lang/en-US'
import { createApp, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { cloudServices } from '@/cloud/cloud-services'
import { IDENTITY, RECORDS, SYNC_STATUS } from '@/cloud/service-keys'
import { provideStoreContext, type StoreContext } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { systemClock } from '@/platform/clock'
import { DEPLOYMENT_FILE, loadDeployment, REMEMBERED_DEPLOYMENT_KEY } from '@/platform/deployment'
import { createDeviceStore } from '@/platform/device-store'
import { focusElement } from '@/platform/dom'
import { DEPLOYMENT, PHONE_NOTIFICATIONS, PLATFORM } from '@/platform/keys'
import { capacitorNotifications } from '@/platform/phone-notifications'
import { detectPlatform, nativeShell, WEB_SHELL } from '@/platform/platform'
import { LOADING_BAR, quasarOverlay, quasarToasts } from '@/platform/toasts'
import { registerServiceWorker } from '@/platform/service-worker'
import { installOnFirstUse } from '@/platform/late-plugins'
import { afterFirstView, fullStylesheet } from '@/platform/page-load'
import { askPersistentStorage } from '@/platform/storage-persistence'
import { signInGuard } from './guard'
import { quasarIcons } from './icons'
import { STARTUP } from './layout-keys'
import { createAppRouter } from './router'
import { runStartSteps } from './start-steps'

import 'quasar/dist/quasar.css'

/** Starts the app in the page's root element, in the order the start sequence requires. */
export async function boot(selector = '#q-app'): Promise<VueApp | undefined> {
  const app = createApp(App)

  // 1. The toolkit with its overlay, toasts, top loading bar, texts and icons. The Dialog plugin is
  // installed by the cloud session that asks in it, so its form controls stay out of the first chunk.
  // The loading bar and the toasts each mount an app of their own: they are built on first use.
  app.use(Quasar, { plugins: { Loading }, config: { loadingBar: LOADING_BAR }, lang, iconSet: quasarIcons })
  installOnFirstUse(app, LoadingBar, ['start', 'stop', 'increment'])
  installOnFirstUse(app, Notify, ['create'])
  // Asked of Capacitor only inside the phone app: a browser never downloads it.
  const native = nativeShell().catch((error: unknown) => {
    console.error('The phone app\'s shell could not be asked; starting as a web page:', error)
    return WEB_SHELL
  })

  // 2. The four stores, in their initial state.
  const deviceStore = createDeviceStore({ target: window })
  void askPersistentStorage()
  const context: StoreContext = {
    deviceStore,
    toasts: quasarToasts,
    overlay: quasarOverlay,
    clock: systemClock,
    log: console,
    focus: focusElement,
    cloud: {
      // Replaced below once the cloud services are configured; nothing sends before the root view exists.
      sendTasks: async () => 'success',
      sendNotes: async () => 'success',
      sendSettings: async () => 'success',
      changed: () => undefined,
    },
  }
  const pinia = createPinia()
  provideStoreContext(pinia, context)
  app.use(pinia)
  useTasksStore(pinia)
  useNotesStore(pinia)
  useSettingsStore(pinia)

  // 3, 4. The router, and the stores' reference to it.
  const router = createAppRouter()
  context.router = router

  // 5. The cloud services from the deployment settings, and the loading bar's defaults.
  const deployment = await loadDeployment(fetch, console, DEPLOYMENT_FILE, {
    load: () => deviceStore.get(REMEMBERED_DEPLOYMENT_KEY),
    save: (settings) => deviceStore.set(REMEMBERED_DEPLOYMENT_KEY, settings),
  })
  // The cloud code downloads only for a cloud session, so a guest's first visit never fetches it.
  const cloud = cloudServices({
    deployment, pinia, deviceStore, storage: globalThis.localStorage, log: console,
    load: {
      identity: () => import('@/cloud/identity-service').then((module) => module.createIdentityService(deployment)),
      session: (identity) => import('@/cloud/cloud-session').then((module) => module.startCloudSession({
        app, deployment, identity, pinia, deviceStore, toasts: quasarToasts, overlay: quasarOverlay, clock: systemClock, log: console, network: window,
      })),
      startupStep: () => import('@/cloud/startup-step').then((module) => module.runStartupStep),
    },
    startup: { router, overlay: quasarOverlay, toasts: quasarToasts, clock: systemClock },
  })
  context.cloud = cloud.writer
  LoadingBar.setDefaults(LOADING_BAR)
  app.provide(DEPLOYMENT, deployment)
  const platform = detectPlatform(undefined, undefined, await native)
  app.provide(PLATFORM, platform)
  app.provide(PHONE_NOTIFICATIONS, capacitorNotifications)
  app.provide(IDENTITY, cloud.identity)
  app.provide(RECORDS, cloud.records)
  app.provide(SYNC_STATUS, cloud.writer)
  app.provide(STARTUP, cloud.startup)

  // 6. The start steps; the only one installs the sign-in guard.
  const outcome = await runStartSteps([
    () => {
      router.beforeEach(signInGuard(deviceStore, console))
    },
  ], router, console)
  if (!outcome.mount) {
    if (outcome.url) window.location.assign(outcome.url)
    return undefined
  }

  // 7. The root view.
  app.use(router)
  app.mount(selector)
  // The sign-in screen painted with the rules it needs; the rest arrives before its form is sent.
  void afterFirstView().then(() => fullStylesheet())
  void registerServiceWorker({ platform })
  return app
}
