import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { localDate } from '@/core/calendar-date'
import { errorMessage, type Log } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS, type Note, type Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { asNoteList, asSettingsRecord, asTaskList, isRecord } from '@/core/stored-values'
import { useTasksStore } from '@/core/tasks-store'
import type { Clock } from '@/platform/clock'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'
import type { IdentityService } from './identity'
import { openFeed } from './realtime-feed'
import type { CloudRecordService, UserRecord } from './records'
import { mergeNotes, mergeTasks } from './startup-merge'

/** What the start-up step sends through: the sync writer's sends, waited for. */
export interface StartupSends {
  sendTasks(): Promise<unknown>
  sendNotes(): Promise<unknown>
  /** Sends the collections a failed send left unsent, so the cloud copy read next holds them. */
  sendUnsent(): Promise<unknown>
}

export interface StartupOptions {
  pinia: Pinia
  deviceStore: DeviceStore
  identity: IdentityService
  records: CloudRecordService
  sends: StartupSends
  router: Router
  overlay: Overlay
  toasts: Toasts
  clock: Clock
  log: Log
}

/** The page the start-up step opened: the menu highlights its entry. */
export type LandingPage = 'Dashboard' | 'Tasks' | 'Notes' | undefined

/**
 * Runs each time the main layout is first shown: puts the settings in force, loads the device's
 * tasks and notes (purging old trash), archives overdue tasks when asked to, opens the landing page.
 * The loading overlay covers it from start to end, whatever fails on the way.
 */
export async function runStartupStep(options: StartupOptions): Promise<LandingPage> {
  const { pinia, deviceStore, identity, records, sends, router, overlay, toasts, log, clock } = options
  const tasks = useTasksStore(pinia)
  const notes = useNotesStore(pinia)
  const settings = useSettingsStore(pinia)
  const fail = (error: unknown) => {
    log.error(error)
    toasts.failure('Error: ' + errorMessage(error))
  }

  // Each event replaces the collections it carries, when it is the signed-in user's own record.
  async function applyFeedEvent(changed: UserRecord | null | undefined) {
    log.log('Updating realtime data')
    const current = await identity.currentUserInfo().catch(() => undefined)
    if (!changed || !current || changed.id !== current.username) return
    const warn = (error: unknown) => log.warn(error)
    const changedTasks = cloudList(changed, 'tasks', warn)
    const changedNotes = cloudList(changed, 'notes', warn)
    const changedSettings = asSettingsRecord(cloudField(changed, 'settings', warn))
    if (changedTasks) await tasks.updateAllTasks(changedTasks as Task[])
    if (changedNotes) await notes.updateAllNotes(changedNotes as Note[])
    if (changedSettings) await settings.updateAllSettings(changedSettings)
  }

  const unreadable = (key: string, empty: () => void) => {
    log.warn(`The value stored under ${key} is not a list; it is left as it is and the list starts empty.`)
    empty()
  }

  overlay.show()
  try {
    let user
    try {
      user = await identity.currentUserInfo()
    } catch (error) {
      // A failed identity check is a guest start.
      fail(error)
    }
    let record: UserRecord | null | undefined
    if (user) {
      settings.setCloudMode(true)
      // Edits the cloud never received go first, so the cloud copy read next cannot revert them.
      await sends.sendUnsent().catch(fail)
      try {
        record = await records.getUser(user.username)
      } catch (error) {
        fail(error)
      }
    }
    const cloudSettings = cloudField(record, 'settings', fail)
    const cloudTasks = cloudList(record, 'tasks', fail)
    const cloudNotes = cloudList(record, 'notes', fail)

    try {
      const stored = asSettingsRecord(await deviceStore.get(KEYS.settings))
      // A new account's record holds an empty settings record: that counts as none.
      const fromCloud = asSettingsRecord(cloudSettings)
      if (fromCloud && Object.keys(fromCloud).length) await settings.getSettings(fromCloud)
      else if (stored) await settings.getSettings(stored)
      else settings.settingsData = defaultSettings()
    } catch (error) {
      fail(error)
    }

    if (user) {
      const owner = user.username
      if (settings.settingsData.realTime === 'Yes') {
        log.log('Activating subscriptions')
        openFeed(records, owner, (changed) => void applyFeedEvent(changed), (error) => log.warn(error))
      } else {
        log.log('Subscriptions deactivated')
      }
    }

    try {
      const storedTasks = await deviceStore.get(KEYS.tasks)
      const storedNotes = await deviceStore.get(KEYS.notes)
      const localTasks = asTaskList(storedTasks)
      const localNotes = asNoteList(storedNotes)
      const today = localDate(clock.now())
      // A stored value of the wrong shape counts as no list, and stays on the device until the user's
      // next change is stored: the start never overwrites what it could not read.
      if (localTasks || storedTasks === undefined || cloudTasks) {
        await tasks.getTasks(mergeTasks(localTasks ?? [], cloudTasks, today))
        if (user && cloudTasks) await sends.sendTasks().catch(fail)
      } else {
        unreadable(KEYS.tasks, () => tasks.$reset())
      }
      if (localNotes || storedNotes === undefined || cloudNotes) {
        await notes.getNotes(mergeNotes(localNotes ?? [], cloudNotes, today))
        if (user && cloudNotes) await sends.sendNotes().catch(fail)
      } else {
        unreadable(KEYS.notes, () => notes.$reset())
      }
    } catch (error) {
      // The device could not be read: the stores keep their lists; archiving and the landing page still run.
      fail(error)
    }

    // The category view's archiving pass archives every overdue task in one write.
    if (settings.settingsData.autoExpire === 'Yes') tasks.rebuildView()

    return await openLandingPage(router, settings.settingsData.landingPage, tasks, settings)
  } finally {
    overlay.hide()
  }
}

async function openLandingPage(
  router: Router,
  landingPage: string | undefined,
  tasks: ReturnType<typeof useTasksStore>,
  settings: ReturnType<typeof useSettingsStore>,
): Promise<LandingPage> {
  if (router.currentRoute.value.path !== '/') return undefined
  if (landingPage === 'Tasks') {
    await router.push('/tasks')
    tasks.changeExpandedTasksStatus(true)
    settings.changeActivePage('Tasks')
    return 'Tasks'
  }
  if (landingPage === 'Notes') {
    await router.push('/notes')
    settings.changeActivePage('Notes')
    return 'Notes'
  }
  settings.changeActivePage('Dashboard')
  return 'Dashboard'
}

/** A collection of the cloud record, parsed; an empty or missing field is absent, invalid JSON is reported. */
function cloudField(record: UserRecord | null | undefined, field: 'tasks' | 'notes' | 'settings', fail: (error: unknown) => void): unknown {
  const text = record?.[field]
  if (typeof text !== 'string' || text.trim() === '') return undefined
  try {
    return JSON.parse(text)
  } catch (error) {
    fail(error)
    return undefined
  }
}

// A new account's record holds an empty JSON object for each list: an empty list.
function cloudList(record: UserRecord | null | undefined, field: 'tasks' | 'notes', fail: (error: unknown) => void): unknown[] | undefined {
  const value = cloudField(record, field, fail)
  if (value === undefined) return undefined
  if (Array.isArray(value)) return value
  if (isRecord(value) && Object.keys(value).length === 0) return []
  fail(new Error(`The cloud record's ${field} are not a list.`))
  return undefined
}
