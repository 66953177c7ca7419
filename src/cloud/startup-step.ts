import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { localDate } from '@/core/calendar-date'
import { errorMessage, type Log } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { asNoteList, asSettingsRecord, asTaskList } from '@/core/stored-values'
import { useTasksStore } from '@/core/tasks-store'
import type { Clock } from '@/platform/clock'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'
import type { IdentityService } from './identity'
import { mergeNotes, mergeTasks } from './startup-merge'

export interface StartupOptions {
  pinia: Pinia
  deviceStore: DeviceStore
  identity: IdentityService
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
  const { pinia, deviceStore, identity, router, overlay, toasts, log, clock } = options
  const tasks = useTasksStore(pinia)
  const notes = useNotesStore(pinia)
  const settings = useSettingsStore(pinia)
  const fail = (error: unknown) => {
    log.error(error)
    toasts.failure('Error: ' + errorMessage(error))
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
    if (user) settings.setCloudMode(true)

    try {
      const stored = asSettingsRecord(await deviceStore.get(KEYS.settings))
      if (stored) await settings.getSettings(stored)
      else settings.settingsData = defaultSettings()

      const storedTasks = await deviceStore.get(KEYS.tasks)
      const storedNotes = await deviceStore.get(KEYS.notes)
      const localTasks = asTaskList(storedTasks)
      const localNotes = asNoteList(storedNotes)
      const today = localDate(clock.now())
      // A stored value of the wrong shape counts as no list, and stays on the device until the user's
      // next change is stored: the start never overwrites what it could not read.
      if (localTasks || storedTasks === undefined) await tasks.getTasks(mergeTasks(localTasks ?? [], undefined, today))
      else unreadable(KEYS.tasks, () => tasks.$reset())
      if (localNotes || storedNotes === undefined) await notes.getNotes(mergeNotes(localNotes ?? [], undefined, today))
      else unreadable(KEYS.notes, () => notes.$reset())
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
