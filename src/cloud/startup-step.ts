import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { addDays, formatIsoDate, localDate, type CalendarDate } from '@/core/calendar-date'
import type { Log } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS, type Note, type SettingsData, type Task } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { asNoteList, asSettingsRecord, asTaskList, readNotes, readTasks } from '@/core/stored-values'
import { useTasksStore } from '@/core/tasks-store'
import type { Clock } from '@/platform/clock'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'
import type { IdentityService, UserInfo } from './identity'
import { sessionAccount, useAuthStore } from './auth-store'
import { readOwner, writeOwner } from './stored-owner'
import { accountOwner, startDecision } from './device-owner'
import { browserOnline, OFFLINE_START, startFailureText } from './offline-message'
import { openFeed } from './realtime-feed'
import { announce, mergeRecord, type RecordMerge } from './record-merge'
import type { CloudRecordService, UserRecord } from './records'
import { isDueForPurge, NOTE_PURGE_DAYS, purgeBefore, stampTrashDays } from './startup-merge'
import type { SyncBase } from './sync-base'
import { COLLECTIONS, type Collection } from './unsent'

/** What the start-up step needs of the sync writer. */
export interface StartupSends {
  sendTasks(): Promise<unknown>
  sendNotes(): Promise<unknown>
  sendSettings(): Promise<unknown>
  unsent(): Promise<Collection[]>
  exclusive<T>(job: () => Promise<T>): Promise<T>
  base(owner: string): Promise<SyncBase | undefined>
  agreed(owner: string, record: UserRecord): Promise<void>
  markPending(names: Collection[]): Promise<void>
  onRecordEvent(record: UserRecord | null | undefined): void
  refresh(): Promise<void>
  newId(): number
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
  /** Whether the browser has a network (navigator.onLine unless given). */
  online?: () => boolean
}

/** The page the start-up step opened: the menu highlights its entry. */
export type LandingPage = 'Dashboard' | 'Tasks' | 'Notes' | undefined

/**
 * Runs each time the main layout is first shown: reads the account's record and merges it with the
 * device's copies (three-way, against what both last agreed on), puts the settings in force, purges
 * old trash, sends what the cloud lacks, archives overdue tasks when asked to, opens the landing page.
 * The loading overlay covers it from start to end, whatever fails on the way.
 */
export async function runStartupStep(options: StartupOptions): Promise<LandingPage> {
  const { pinia, deviceStore, identity, records, sends, router, overlay, toasts, log, clock } = options
  const tasks = useTasksStore(pinia)
  const notes = useNotesStore(pinia)
  const settings = useSettingsStore(pinia)
  const online = options.online ?? browserOnline
  let toldOffline = false
  // Offline, every cloud call fails alike: one toast says what that means, instead of "Failed to fetch" each time.
  const fail = (error: unknown) => {
    log.error(error)
    const text = startFailureText(error, online())
    if (text === OFFLINE_START && toldOffline) return
    toldOffline ||= text === OFFLINE_START
    toasts.failure(text)
  }

  const unreadable = (key: string, empty: () => void) => {
    log.warn(`The value stored under ${key} is not a list; it is left as it is and the list starts empty.`)
    empty()
  }

  overlay.show()
  try {
    let user: UserInfo | undefined
    try {
      user = await identity.currentUserInfo()
    } catch (error) {
      // A failed identity check is a guest start.
      fail(error)
    }
    // An account's data without its session is never a guest's: the sign-in screen, nothing sent or cleared.
    const owner = await readOwner(deviceStore).catch((error: unknown) => {
      fail(error)
      return { kind: 'guest' } as const
    })
    const decision = startDecision(owner, user && sessionAccount(user))
    if (decision === 'session-ended' || decision === 'other-account') {
      if (decision === 'other-account') await identity.signOut(false).catch(fail)
      useAuthStore(pinia).setSessionEnded({ email: owner.kind === 'account' ? owner.email : undefined })
      settings.setCloudMode(false)
      await router.replace('/auth')
      return undefined
    }
    if (!user && owner.kind === 'guest') await writeOwner(deviceStore, owner).catch(fail)

    let record: UserRecord | null | undefined
    if (user) {
      settings.setCloudMode(true)
      try {
        record = await records.getUser(user.username)
      } catch (error) {
        fail(error)
      }
    }

    // Read, merged and stored as one job: no send or feed read runs in between.
    const toSend = await sends.exclusive(async () => {
      let storedSettings: SettingsData | undefined
      let storedTasks: unknown
      let storedNotes: unknown
      try {
        // Started together: one list is read from the disk while the other is being unpacked.
        const read = await Promise.all([deviceStore.get(KEYS.settings), readTasks(deviceStore), readNotes(deviceStore)])
        storedSettings = asSettingsRecord(read[0])
        storedTasks = read[1]
        storedNotes = read[2]
      } catch (error) {
        // The device could not be read: the stores keep their lists; archiving and the landing page still run.
        fail(error)
        return []
      }
      const localTasks = asTaskList(storedTasks)
      const localNotes = asNoteList(storedNotes)
      const today = localDate(clock.now())

      let merge: RecordMerge | undefined
      if (user && record) {
        const device = { tasks: localTasks ?? [], notes: localNotes ?? [], settings: storedSettings }
        merge = mergeRecord(await sends.base(user.username), device, record, { unsent: new Set(await sends.unsent()), newId: () => sends.newId(), warn: fail })
      }

      try {
        const inForce = merge ? merge.settings?.merged : storedSettings
        if (inForce) await settings.getSettings(inForce)
        else settings.settingsData = defaultSettings()
      } catch (error) {
        fail(error)
      }

      const pending: Collection[] = []
      // A stored value of the wrong shape counts as no list, and stays on the device until the user's
      // next change is stored: the start never overwrites what it could not read.
      if (localTasks || storedTasks === undefined || merge?.inCloud.tasks) {
        const merged = merge ? merge.tasks.merged : localTasks ?? []
        const kept = purgeTasks(merged, today)
        // What was read and is kept as it was is on the device already.
        await tasks.getTasks(kept, { fromDevice: !merge && kept === localTasks })
        if (merge && (merge.tasks.cloudChanged || kept !== merged)) pending.push('tasks')
      } else {
        unreadable(KEYS.tasks, () => tasks.$reset())
      }
      if (localNotes || storedNotes === undefined || merge?.inCloud.notes) {
        const merged = merge ? merge.notes.merged : localNotes ?? []
        const kept = merge ? settleDeletedNotes(merged, today) : merged
        await notes.getNotes(kept, { fromDevice: !merge && kept === localNotes })
        if (merge && (merge.notes.cloudChanged || kept !== merged)) pending.push('notes')
      } else {
        unreadable(KEYS.notes, () => notes.$reset())
      }
      if (merge?.settings?.cloudChanged) pending.push('settings')

      if (!user || !record || !merge) return []
      // The data on the device is now this account's.
      await writeOwner(deviceStore, accountOwner(sessionAccount(user)))
      announce(pinia, merge.notices)
      // The merged copies are on the device: from here on, the record read is what both agreed on.
      await sends.agreed(user.username, record)
      await sends.markPending(pending)
      // A list the record holds is sent back, as always: the send writes only what the cloud lacks.
      return COLLECTIONS.filter((name) => pending.includes(name) || (name !== 'settings' && merge.inCloud[name]))
    })

    if (user) {
      if (settings.settingsData.realTime === 'Yes') {
        log.log('Activating subscriptions')
        openFeed(records, user.username, {
          next: (changed) => {
            log.log('Updating realtime data')
            sends.onRecordEvent(changed)
          },
          error: (error) => log.warn(error),
          // Events sent while the feed was away are read and merged now.
          reconnected: () => void sends.refresh(),
        })
      } else {
        log.log('Subscriptions deactivated')
      }
    }

    // What the merge kept of this device goes now, and the start waits for it.
    if (toSend.includes('tasks')) await sends.sendTasks().catch(fail)
    if (toSend.includes('notes')) await sends.sendNotes().catch(fail)
    if (toSend.includes('settings')) await sends.sendSettings().catch(fail)

    // The category view's archiving pass archives every overdue task in one write.
    if (settings.settingsData.autoExpire === 'Yes') tasks.rebuildView()

    return await openLandingPage(router, settings.settingsData.landingPage, tasks, settings)
  } finally {
    overlay.hide()
  }
}

/** Trashed tasks past their keeping time leave the list; one without a trash day gets today's first. Returns the same list when nothing changed. */
function purgeTasks(list: Task[], today: CalendarDate): Task[] {
  const before = purgeBefore(today)
  return stampTrashDays(list, today, (task) => isDueForPurge(task, today, before))
}

/**
 * A deleted note keeps its purge date (one from an older device without it gets today plus 30 days)
 * and leaves the list once that date has passed. Returns the same list when nothing changed.
 */
function settleDeletedNotes(list: Note[], today: CalendarDate): Note[] {
  const todayIso = formatIsoDate(today)
  let changed = false
  const kept: Note[] = []
  for (const note of list) {
    if (note.status !== 'deleted') {
      kept.push(note)
    } else if (!note.date) {
      kept.push({ ...note, date: formatIsoDate(addDays(today, NOTE_PURGE_DAYS)) })
      changed = true
    } else if (note.date < todayIso) {
      // ISO dates compare as text.
      changed = true
    } else {
      kept.push(note)
    }
  }
  return changed ? kept : list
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
