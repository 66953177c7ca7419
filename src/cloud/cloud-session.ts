import type { App } from 'vue'
import type { DeploymentSettings } from '@/platform/deployment'
import { installDialogPlugin } from '@/platform/dialogs'
import type { AskAtSignIn, ConfirmLosingUnsent } from './auth-store'
import { createCloudRecordService } from './cloud-record-service'
import type { IdentityService } from './identity'
import type { CloudRecordService } from './records'
import { askAtSignIn } from './sign-in-dialogs'
import { createSyncWriter, type SyncWriter, type SyncWriterOptions } from './sync-writer'
import { askBeforeLosingUnsent } from './unsent-dialog'

export interface CloudSessionOptions extends Omit<SyncWriterOptions, 'identity' | 'records' | 'online'> {
  app: App
  deployment: DeploymentSettings
  identity: IdentityService
  /** The window: its `online` events, and whether it has a network. */
  network: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> }
}

/** The services only a cloud session uses, with the dialogs they ask in. */
export interface CloudSession {
  records: CloudRecordService
  writer: SyncWriter
  askAtSignIn: AskAtSignIn
  confirmLosingUnsent: ConfirmLosingUnsent
}

/** Builds the record service and the sync writer; loaded when a cloud session is first used. */
export function startCloudSession(options: CloudSessionOptions): CloudSession {
  const { app, deployment, identity, network, ...writerOptions } = options
  installDialogPlugin(app)
  const records = createCloudRecordService(deployment, identity)
  const writer = createSyncWriter({ ...writerOptions, identity: () => identity, records: () => records, online: network })
  return {
    records,
    writer,
    askAtSignIn,
    // The dialog sends again by itself once the connection returns.
    confirmLosingUnsent: askBeforeLosingUnsent({ retry: () => writer.sendUnsent(), network, online: () => network.navigator.onLine }),
  }
}
