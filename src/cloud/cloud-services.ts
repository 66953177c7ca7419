import type { Pinia } from 'pinia'
import { errorMessage, type Log } from '@/core/context'
import { useSettingsStore } from '@/core/settings-store'
import type { DeploymentSettings } from '@/platform/deployment'
import type { DeviceStore } from '@/platform/device-store'
import { useAuthStore } from './auth-store'
import type { CloudSession } from './cloud-session'
import { readOwner } from './stored-owner'
import { noIdentity, type IdentityService } from './identity'
import { lazyIdentity, storedSessionIn, type LazyIdentity } from './lazy-identity'
import { lazyLoad, type LazyLoad } from './lazy-load'
import { lazyRecords, lazySyncWriter, type LazySyncWriter } from './lazy-sync'
import type { CloudRecordService } from './records'
import type { LandingPage, runStartupStep, StartupOptions } from './startup-step'

/** Waits between tries of a download the start cannot go without; the last one repeats. */
export const START_RETRY_DELAYS = [1000, 3000, 10_000]

export const START_DOWNLOAD_FAILED = 'Part of the app could not be downloaded. It is tried again; nothing on this device changes meanwhile.'

/** The downloads behind the cloud services: each a chunk of its own, fetched at its first use. */
export interface CloudLoaders {
  identity(): Promise<IdentityService>
  session(identity: IdentityService): Promise<CloudSession>
  startupStep(): Promise<typeof runStartupStep>
}

export interface CloudServicesOptions {
  deployment: DeploymentSettings
  pinia: Pinia
  deviceStore: DeviceStore
  /** Where the identity client keeps its session (the browser's local storage). */
  storage: Pick<Storage, 'getItem'> | undefined
  log: Log
  load: CloudLoaders
  /** What else the start-up step runs with. */
  startup: Pick<StartupOptions, 'router' | 'overlay' | 'toasts' | 'clock'>
}

export interface CloudServices {
  identity: LazyIdentity
  records: CloudRecordService
  writer: LazySyncWriter
  /** The start-up step, with the services the session needs loaded first. */
  startup(): Promise<LandingPage>
}

/**
 * The cloud services of the deployment, handed to the auth store, with their code downloaded only
 * when a cloud session is used (a sign-in form sent, or a session kept on the device), so that a
 * guest's first visit fetches none of it.
 */
export function cloudServices(options: CloudServicesOptions): CloudServices {
  const { deployment, pinia, deviceStore, log, load } = options
  const session = lazyLoad(async () => {
    const loaded = await load.session(identity)
    writer.attach(loaded.writer)
    return loaded
  })
  const prefetch = () => {
    session.get().catch((error: unknown) => log.warn('The cloud services could not be downloaded yet: ' + errorMessage(error)))
  }
  const part = <T>(pick: (loaded: CloudSession) => T): LazyLoad<T> => ({ get: async () => pick(await session.get()), started: session.started })

  const clientId = deployment.auth.user_pool_client_id
  const identity: LazyIdentity = clientId
    ? lazyIdentity({
      // The session's services download beside the identity client.
      load: () => {
        prefetch()
        return load.identity()
      },
      hasStoredSession: storedSessionIn(options.storage, clientId),
    })
    : { ...noIdentity, inUse: () => false }
  const records = lazyRecords(part((loaded) => loaded.records))
  const writer = lazySyncWriter({
    writer: part((loaded) => loaded.writer),
    cloudMode: () => useSettingsStore(pinia).cloudMode,
    // An account's data whose session ended still goes to the writer, which says so.
    sendsNeeded: async () => identity.inUse() || (await readOwner(deviceStore).then((owner) => owner.kind === 'account', () => true)),
    log,
  })

  const auth = useAuthStore(pinia)
  auth.setIdentityService(identity)
  auth.setRecordService(records)
  auth.setSyncWriter(writer)
  auth.setAskAtSignIn(async (question) => (await session.get()).askAtSignIn(question))
  auth.setConfirmLosingUnsent(async (unsent) => (await session.get()).confirmLosingUnsent(unsent))
  if (identity.inUse()) prefetch()

  const startupStep = lazyLoad(load.startupStep)
  return {
    identity,
    records,
    writer,
    async startup() {
      const { overlay, toasts, clock } = options.startup
      // The lists are empty until the step has run: the overlay keeps every edit off them until then,
      // however long the download takes.
      overlay.show()
      // A signed-in start sends through the writer itself, loaded before anything is read.
      const download = () => Promise.all([identity.inUse() ? session.get() : undefined, startupStep.get()])
      for (let attempt = 0; ; attempt++) {
        let parts: Awaited<ReturnType<typeof download>>
        try {
          parts = await download()
        } catch (error) {
          log.warn('The start-up step could not be downloaded: ' + errorMessage(error))
          if (attempt === 0) toasts.failure(START_DOWNLOAD_FAILED)
          await new Promise<void>((resolve) => clock.setTimeout(() => resolve(), START_RETRY_DELAYS[Math.min(attempt, START_RETRY_DELAYS.length - 1)]))
          continue
        }
        const [cloud, run] = parts
        return run({ ...options.startup, pinia, deviceStore, log, identity, records: cloud?.records ?? records, sends: cloud?.writer ?? writer })
      }
    },
  }
}
