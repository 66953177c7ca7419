import type { Pinia } from 'pinia'
import { errorMessage, type CloudSend, type Log } from '@/core/context'
import { DELAYS } from '@/core/delays'
import { KEYS } from '@/core/records'
import { asNoteList, asSettingsRecord, asTaskList } from '@/core/stored-values'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import type { Clock, TimerHandle } from '@/platform/clock'
import { toPlain } from '@/platform/plain-data'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'
import { useAuthStore } from './auth-store'
import type { IdentityService } from './identity'
import type { CloudRecordService } from './records'
import { asUnsentList, COLLECTIONS, UNSENT_KEY, type Collection, type UnsentSends } from './unsent'

export interface SyncWriterOptions {
  pinia: Pinia
  deviceStore: DeviceStore
  identity: () => IdentityService
  records: () => CloudRecordService
  toasts: Toasts
  overlay: Overlay
  clock: Clock
  log: Log
  /** Where the browser's `online` event arrives (the window): collections left unsent go again then. */
  online?: Pick<Window, 'addEventListener'>
}

/** The cloud sends, and the bookkeeping of collections whose send failed. */
export interface SyncWriter extends CloudSend, UnsentSends {
  /**
   * Sends again every collection marked unsent that no pending request or running send is about to
   * carry; ends with the collections still marked.
   */
  sendUnsent(): Promise<Collection[]>
  /** The collections marked unsent on this device. */
  unsent(): Promise<Collection[]>
}

export const SYNC_FAILED = 'Database update not successful. Please check your internet connection. '

/**
 * The send half of the cloud writes: each send takes its collection as stored on the device (so it
 * carries every change stored up to that moment) and writes it to the signed-in user's record.
 *
 * A failed send marks its collection unsent on the device, and the mark goes only with a later send
 * that succeeds. Until then the collection is sent again whenever the service answers: the next request
 * of any collection that gets through, the `online` event, and sign-out, which would otherwise empty
 * the device of edits the cloud never received.
 */
export function createSyncWriter(options: SyncWriterOptions): SyncWriter {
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

  // Each body ends with true when it wrote to the record, false when nobody is signed in.

  async function sendTasksBody(): Promise<boolean> {
    const tasks = useTasksStore(pinia)
    try {
      const stored = await deviceStore.get(KEYS.tasks)
      const id = await userName()
      if (!id) return false
      await options.records().updateUser({ id, tasks: JSON.stringify(storedList(asTaskList(stored), 'tasks')) })
      tasks.setTaskLoaderState(false)
      clock.setTimeout(() => tasks.setOldItem(undefined), DELAYS.oldItemReset)
      toasts.success('Tasks sync complete.', 'check')
      log.log('Database update success.')
      return true
    } catch (error) {
      toasts.failure(SYNC_FAILED + errorMessage(error))
      return failed(error)
    }
  }

  async function sendNotesBody(): Promise<boolean> {
    const notes = useNotesStore(pinia)
    try {
      const stored = await deviceStore.get(KEYS.notes)
      const id = await userName()
      if (!id) return false
      await options.records().updateUser({ id, notes: JSON.stringify(storedList(asNoteList(stored), 'notes')) })
      notes.setNoteLoaderState(false)
      toasts.success('Notes sync complete.', 'check')
      log.log('Database update success.')
      return true
    } catch (error) {
      toasts.failure(SYNC_FAILED + errorMessage(error))
      return failed(error)
    }
  }

  async function sendSettingsBody(): Promise<boolean> {
    const settings = useSettingsStore(pinia)
    let overlayShown = false
    try {
      const record = asSettingsRecord(await deviceStore.get(KEYS.settings)) ?? toPlain(settings.settingsData)
      const id = await userName()
      if (!id) return false
      overlay.show()
      overlayShown = true
      await options.records().updateUser({ id, settings: JSON.stringify(record) })
      await deviceStore.set(KEYS.settings, record)
      settings.setSettingsLoaderState(false)
      overlay.hide()
      toasts.success('Data save complete.', 'cloud_done')
      log.log('Database update success.')
      return true
    } catch (error) {
      if (overlayShown) overlay.hide()
      return failed(error)
    }
  }

  const bodies: Record<Collection, () => Promise<boolean>> = {
    tasks: sendTasksBody,
    notes: sendNotesBody,
    settings: sendSettingsBody,
  }

  // The marks, read from the device once and then kept here, so that concurrent changes never race
  // on a read-modify-write of the stored list.
  let marks: Promise<Set<Collection>> | undefined
  function loadMarks(): Promise<Set<Collection>> {
    marks ??= deviceStore.get(UNSENT_KEY).then(
      (stored) => new Set(asUnsentList(stored)),
      (error: unknown) => {
        log.error('The unsent collections could not be read: ' + errorMessage(error))
        return new Set<Collection>()
      },
    )
    return marks
  }

  async function storeMarks(set: Set<Collection>): Promise<void> {
    try {
      await deviceStore.set(UNSENT_KEY, COLLECTIONS.filter((name) => set.has(name)))
    } catch (error) {
      log.error('The unsent collections could not be stored: ' + errorMessage(error))
    }
  }

  async function setMark(name: Collection, unsent: boolean): Promise<void> {
    const set = await loadMarks()
    if (set.has(name) === unsent) return
    if (unsent) set.add(name)
    else set.delete(name)
    await storeMarks(set)
  }

  // Sends of one collection may overlap. A send carries everything stored before it began, so a
  // success settles the failures of sends that began earlier, and a failure matters only when no
  // send that began later has succeeded.
  const begun: Record<Collection, number> = { tasks: 0, notes: 0, settings: 0 }
  const lastSucceeded: Record<Collection, number> = { tasks: 0, notes: 0, settings: 0 }
  const lastFailed: Record<Collection, number> = { tasks: 0, notes: 0, settings: 0 }
  const running = new Map<Collection, Promise<unknown>>()

  function send(name: Collection): Promise<'success'> {
    const turn = ++begun[name]
    const run = (async () => {
      let sent: boolean
      try {
        sent = await bodies[name]()
      } catch (error) {
        lastFailed[name] = Math.max(lastFailed[name], turn)
        if (turn > lastSucceeded[name]) await setMark(name, true)
        throw error
      }
      if (sent) {
        lastSucceeded[name] = Math.max(lastSucceeded[name], turn)
        if (turn > lastFailed[name]) await setMark(name, false)
        sendOthersAgain(name)
      }
      return 'success' as const
    })()
    running.set(name, run)
    const done = () => {
      if (running.get(name) === run) running.delete(name)
    }
    void run.then(done, done)
    return run
  }

  function timerOf(name: Collection): { get(): TimerHandle | undefined, clear(): void } {
    const store = name === 'tasks' ? useTasksStore(pinia) : name === 'notes' ? useNotesStore(pinia) : useSettingsStore(pinia)
    return {
      get: () => store.timeout,
      clear: () => {
        clock.clearTimeout(store.timeout)
        store.timeout = undefined
      },
    }
  }

  const busy = (name: Collection) => running.has(name) || timerOf(name).get() !== undefined

  // The service answered: what failed before may get through now.
  function sendOthersAgain(sent: Collection): void {
    void loadMarks().then((set) => {
      for (const name of COLLECTIONS) {
        if (name !== sent && set.has(name) && !busy(name)) {
          send(name).catch(() => {
            // Shown and logged by the send; the mark stays for the next chance.
          })
        }
      }
    })
  }

  async function sendUnsent(): Promise<Collection[]> {
    const set = await loadMarks()
    await Promise.allSettled(COLLECTIONS.filter((name) => set.has(name) && !busy(name)).map(send))
    return COLLECTIONS.filter((name) => set.has(name))
  }

  async function sendBeforeSignOut(): Promise<Collection[]> {
    const set = await loadMarks()
    const requested = COLLECTIONS.filter((name) => timerOf(name).get() !== undefined)
    if (!requested.length && !running.size && !set.size) return []
    overlay.show()
    try {
      // The requests are carried out now instead of when their timers would have fired.
      for (const name of requested) timerOf(name).clear()
      await Promise.allSettled([...running.values()])
      const left: Collection[] = []
      // One after the other: the settings send hides the overlay itself, so it goes last.
      for (const name of COLLECTIONS) {
        if (!requested.includes(name) && !set.has(name)) continue
        try {
          await send(name)
        } catch {
          left.push(name)
        }
      }
      return left
    } finally {
      overlay.hide()
    }
  }

  async function discardUnsent(): Promise<void> {
    const set = await loadMarks()
    if (!set.size) return
    set.clear()
    await storeMarks(set)
  }

  options.online?.addEventListener('online', () => {
    void sendUnsent()
  })

  const writer: SyncWriter = {
    sendTasks: () => send('tasks'),
    sendNotes: () => send('notes'),
    sendSettings: () => send('settings'),
    sendUnsent,
    sendBeforeSignOut,
    discardUnsent,
    unsent: async () => {
      const set = await loadMarks()
      return COLLECTIONS.filter((name) => set.has(name))
    },
  }
  // Sign-out asks the writer what is still to go before it empties the device.
  useAuthStore(pinia).setSyncWriter(writer)
  return writer
}

// Sending nothing is safer than sending an empty list in place of a value the device could not read.
function storedList<T>(list: T[] | undefined, name: string): T[] {
  if (!list) throw new Error(`The ${name} stored on this device could not be read.`)
  return list
}
