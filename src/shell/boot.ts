import { createPinia } from 'pinia'
import { Dialog, Loading, LoadingBar, Notify, Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/material-icons'
import lang from 'quasar/lang/en-US'
import { createApp, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { useAuthStore } from '@/cloud/auth-store'
import { createCloudRecordService } from '@/cloud/cloud-record-service'
import { noIdentity, type IdentityService } from '@/cloud/identity'
import { lazyIdentity, storedSessionIn } from '@/cloud/lazy-identity'
import type { CloudRecordService } from '@/cloud/records'
import { IDENTITY, RECORDS, SYNC_STATUS } from '@/cloud/service-keys'
import { askAtSignIn } from '@/cloud/sign-in-dialogs'
import { askBeforeLosingUnsent } from '@/cloud/unsent-dialog'
import { runStartupStep } from '@/cloud/startup-step'
import { createSyncWriter } from '@/cloud/sync-writer'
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
import { detectPlatform } from '@/platform/platform'
import { LOADING_BAR, quasarOverlay, quasarToasts } from '@/platform/toasts'
import { registerServiceWorker } from '@/platform/service-worker'
import { askPersistentStorage } from '@/platform/storage-persistence'
import { signInGuard } from './guard'
import { STARTUP } from './layout-keys'
import { createAppRouter } from './router'
import { runStartSteps } from './start-steps'

import 'quasar/dist/quasar.css'

/** Starts the app in the page's root element, in the order the start sequence requires. */
export async function boot(selector = '#q-app'): Promise<VueApp | undefined> {
  const app = createApp(App)

  // 1. The toolkit with its overlay, toasts, top loading bar, texts and icons.
  app.use(Quasar, { plugins: { Dialog, Loading, LoadingBar, Notify }, config: { loadingBar: LOADING_BAR }, lang, iconSet })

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
  const auth = useAuthStore(pinia)

  // 3, 4. The router, and the stores' reference to it.
  const router = createAppRouter()
  context.router = router

  // 5. The cloud services from the deployment settings, and the loading bar's defaults.
  const deployment = await loadDeployment(fetch, console, DEPLOYMENT_FILE, {
    load: () => deviceStore.get(REMEMBERED_DEPLOYMENT_KEY),
    save: (settings) => deviceStore.set(REMEMBERED_DEPLOYMENT_KEY, settings),
  })
  // The identity client loads only for a cloud session, so a guest's first visit never downloads it.
  const clientId = deployment.auth.user_pool_client_id
  const identity: IdentityService = clientId
    ? lazyIdentity({
      load: () => import('@/cloud/identity-service').then((module) => module.createIdentityService(deployment)),
      hasStoredSession: storedSessionIn(globalThis.localStorage, clientId),
    })
    : noIdentity
  const records: CloudRecordService = createCloudRecordService(deployment, identity)
  auth.setIdentityService(identity)
  auth.setRecordService(records)
  // The dialog sends again by itself once the connection returns.
  auth.setConfirmLosingUnsent(askBeforeLosingUnsent({ retry: () => writer.sendUnsent(), network: window, online: () => navigator.onLine }))
  auth.setAskAtSignIn(askAtSignIn)
  const writer = createSyncWriter({
    pinia, deviceStore, identity: () => identity, records: () => records,
    toasts: quasarToasts, overlay: quasarOverlay, clock: systemClock, log: console, online: window,
  })
  context.cloud = writer
  LoadingBar.setDefaults(LOADING_BAR)
  app.provide(DEPLOYMENT, deployment)
  const platform = detectPlatform()
  app.provide(PLATFORM, platform)
  app.provide(PHONE_NOTIFICATIONS, capacitorNotifications)
  app.provide(IDENTITY, identity)
  app.provide(RECORDS, records)
  app.provide(SYNC_STATUS, writer)
  app.provide(STARTUP, () => runStartupStep({
    pinia, deviceStore, identity, records, sends: writer, router, overlay: quasarOverlay, toasts: quasarToasts, clock: systemClock, log: console,
  }))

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
  void registerServiceWorker({ platform })
  return app
}
