import type { Pinia } from 'pinia'
import { errorMessage, type CloudSend, type Log } from '@/core/context'
import { DELAYS } from '@/core/delays'
import { KEYS } from '@/core/records'
import { asNoteList, asSettingsRecord, asTaskList } from '@/core/stored-values'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import type { Clock } from '@/platform/clock'
import { toPlain } from '@/platform/plain-data'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'
import { useAuthStore } from './auth-store'
import type { IdentityService } from './identity'
import type { CloudRecordService } from './records'

export interface SyncWriterOptions {
  pinia: Pinia
  deviceStore: DeviceStore
  identity: () => IdentityService
  records: () => CloudRecordService
  toasts: Toasts
  overlay: Overlay
  clock: Clock
  log: Log
}

export const SYNC_FAILED = 'Database update not successful. Please check your internet connection. '

/**
 * The send half of the cloud writes: each send takes its collection as stored on the device (so it
 * carries every change stored up to that moment) and writes it to the signed-in user's record.
 */
export function createSyncWriter(options: SyncWriterOptions): CloudSend {
  const { pinia, deviceStore, toasts, overlay, clock, log } = options

  async function userName(): Promise<string | undefined> {
    const known = useAuthStore(pinia).user?.username
    if (known) return known
    return (await options.identity().currentUserInfo())?.username
  }

  function failed(error: unknown): never {
    log.log('Database update not successful.' + errorMessage(error))
    throw error instanceof Error ? error : new Error(errorMessage(error))
  }

  return {
    async sendTasks() {
      const tasks = useTasksStore(pinia)
      try {
        const stored = await deviceStore.get(KEYS.tasks)
        const id = await userName()
        if (!id) return 'success'
        await options.records().updateUser({ id, tasks: JSON.stringify(storedList(asTaskList(stored), 'tasks')) })
        tasks.setTaskLoaderState(false)
        clock.setTimeout(() => tasks.setOldItem(undefined), DELAYS.oldItemReset)
        toasts.success('Tasks sync complete.', 'check')
        log.log('Database update success.')
        return 'success'
      } catch (error) {
        toasts.failure(SYNC_FAILED + errorMessage(error))
        return failed(error)
      }
    },

    async sendNotes() {
      const notes = useNotesStore(pinia)
      try {
        const stored = await deviceStore.get(KEYS.notes)
        const id = await userName()
        if (!id) return 'success'
        await options.records().updateUser({ id, notes: JSON.stringify(storedList(asNoteList(stored), 'notes')) })
        notes.setNoteLoaderState(false)
        toasts.success('Notes sync complete.', 'check')
        log.log('Database update success.')
        return 'success'
      } catch (error) {
        toasts.failure(SYNC_FAILED + errorMessage(error))
        return failed(error)
      }
    },

    async sendSettings() {
      const settings = useSettingsStore(pinia)
      let overlayShown = false
      try {
        const record = asSettingsRecord(await deviceStore.get(KEYS.settings)) ?? toPlain(settings.settingsData)
        const id = await userName()
        if (!id) return 'success'
        overlay.show()
        overlayShown = true
        await options.records().updateUser({ id, settings: JSON.stringify(record) })
        await deviceStore.set(KEYS.settings, record)
        settings.setSettingsLoaderState(false)
        overlay.hide()
        toasts.success('Data save complete.', 'cloud_done')
        log.log('Database update success.')
        return 'success'
      } catch (error) {
        if (overlayShown) overlay.hide()
        return failed(error)
      }
    },
  }
}

// Sending nothing is safer than sending an empty list in place of a value the device could not read.
function storedList<T>(list: T[] | undefined, name: string): T[] {
  if (!list) throw new Error(`The ${name} stored on this device could not be read.`)
  return list
}
