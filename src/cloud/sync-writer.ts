import type { Pinia } from 'pinia'
import { toRaw } from 'vue'
import { errorMessage, type CloudSend, type Log } from '@/core/context'
import { DELAYS } from '@/core/delays'
import { KEYS } from '@/core/records'
import { asNoteList, asSettingsRecord, asTaskList, readNotes, readTasks } from '@/core/stored-values'
import { useNotesStore } from '@/core/notes-store'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import type { Clock, TimerHandle } from '@/platform/clock'
import { toPlain } from '@/platform/plain-data'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'
import { SESSION_ENDED, useAuthStore } from './auth-store'
import { readOwner } from './stored-owner'
import { COLLECTION_TOO_LARGE } from '../../schema/record-rules'
import { CollectionTooLarge, nearLimitNotice, textBytes } from './collection-size'
import type { IdentityService } from './identity'
import { mergeRecordIntoStores } from './record-merge'
import { isStaleWrite, type CloudRecordService, type UserRecord } from './records'
import { asSyncBase, BASE_KEY, type SyncBase } from './sync-base'
import { initialSyncState, nextSyncState, type FailureKind, type SyncEvent, type SyncState } from './sync-state'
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
  /** Where the browser's `online` and `offline` events arrive (the window). */
  online?: Pick<Window, 'addEventListener'>
}

/** The cloud sends, the bases they are conditional on, and the marks of what is still to go. */
export interface SyncWriter extends CloudSend, UnsentSends {
  /** Sends every collection marked pending; ends with the collections still marked. */
  sendUnsent(): Promise<Collection[]>
  /** The collections marked pending on this device. */
  unsent(): Promise<Collection[]>
  /** Runs a job alone: no send or read of the record runs beside it (the start-up's load). */
  exclusive<T>(job: () => Promise<T>): Promise<T>
  /** The base of the signed-in account, if the device has one. */
  base(owner: string): Promise<SyncBase | undefined>
  /** The device now holds what it merged from `record`: that record becomes the base. */
  agreed(owner: string, record: UserRecord): Promise<void>
  /** Marks collections whose merged copy the cloud lacks. */
  markPending(names: Collection[]): Promise<void>
  /** Reads the record and merges it in (after a reconnect of the feed, or when the network is back). */
  refresh(): Promise<void>
  /** A real-time event: one not newer than the base is the device's own echo or old news. */
  onRecordEvent(record: UserRecord | null | undefined): void
  /** Ids for recoverable copies that no task or note holds. */
  newId(): number
  readonly state: SyncState
  /** Calls `listener` with the state after every change. */
  watch(listener: (state: SyncState) => void): () => void
}

export const SYNC_FAILED = 'Database update not successful. Please check your internet connection. '
/** The start of every failed-send toast whose cause is not the connection. */
export const SYNC_REFUSED = 'Database update not successful. '

/** Refused writes in a row before a send gives up until the next request. */
const STALE_RETRIES = 5

/** The device holds an account's data and nobody is signed in. */
export class SessionEnded extends Error {
  constructor() {
    super(SESSION_ENDED)
    this.name = 'SessionEnded'
  }
}

/** The record moved on more often than the device could merge: it tries again at the next change. */
export class StillChanging extends Error {
  constructor() {
    super('The cloud record kept changing while this device sent its changes; they are sent again with the next change.')
  }
}

/**
 * The send half of the cloud writes. Each send takes its collection as stored on the device and writes
 * it on condition that the record is still at the base's version; a refusal reads the record, merges it
 * with the device's copy (three-way, against the base) and sends again. Sends and reads run one at a
 * time, so the device never races itself.
 *
 * A collection is marked pending as soon as a change of it is stored, and the mark goes only with a
 * send that carried that change. Marks and the base survive restarts.
 */
export function createSyncWriter(options: SyncWriterOptions): SyncWriter {
  const { pinia, deviceStore, toasts, overlay, clock, log } = options
  const settingsStore = () => useSettingsStore(pinia)

  async function userName(): Promise<string | undefined> {
    const known = useAuthStore(pinia).user?.username
    if (known) return known
    return (await options.identity().currentUserInfo())?.username
  }

  // --- state for the headers ---

  let state = initialSyncState()
  const listeners = new Set<(state: SyncState) => void>()
  function emit(event: SyncEvent): void {
    state = nextSyncState(state, event)
    for (const listener of listeners) listener(state)
  }

  // --- one job at a time ---

  let queue: Promise<unknown> = Promise.resolve()
  function exclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job)
    queue = run.catch(() => undefined)
    return run
  }

  // --- pending marks, read from the device once and then kept here ---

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
  const listed = (set: Set<Collection>) => COLLECTIONS.filter((name) => set.has(name))

  async function storeMarks(set: Set<Collection>): Promise<void> {
    try {
      await deviceStore.set(UNSENT_KEY, listed(set))
    } catch (error) {
      log.error('The unsent collections could not be stored: ' + errorMessage(error))
    }
  }

  async function setMark(name: Collection, pending: boolean): Promise<void> {
    const set = await loadMarks()
    if (set.has(name) === pending) return
    if (pending) set.add(name)
    else set.delete(name)
    emit({ type: 'pending', collections: listed(set) })
    await storeMarks(set)
  }

  // Counts the changes stored of each collection, so a send knows whether it carried the latest.
  const changes: Record<Collection, number> = { tasks: 0, notes: 0, settings: 0 }
  function changed(name: Collection): void {
    if (!settingsStore().cloudMode) return
    changes[name] += 1
    void setMark(name, true)
  }

  // --- the base ---

  let base: Promise<SyncBase | undefined> | undefined
  function loadBase(): Promise<SyncBase | undefined> {
    base ??= deviceStore.get(BASE_KEY).then(asSyncBase, (error: unknown) => {
      log.error('The last synced copy could not be read: ' + errorMessage(error))
      return undefined
    })
    return base
  }
  async function baseOf(owner: string): Promise<SyncBase | undefined> {
    const known = await loadBase()
    return known?.owner === owner ? known : undefined
  }
  // Not waited for: device writes complete in the order they start, so the base never lands before the
  // merged lists it belongs to, and nothing here reads it back from the device.
  function storeBase(next: SyncBase | undefined): Promise<void> {
    base = Promise.resolve(next)
    const written = next ? deviceStore.set(BASE_KEY, next) : deviceStore.remove(BASE_KEY)
    written.catch((error: unknown) => log.error('The last synced copy could not be stored: ' + errorMessage(error)))
    return Promise.resolve()
  }

  function baseFrom(owner: string, record: UserRecord): SyncBase {
    const texts: SyncBase['texts'] = {}
    for (const name of COLLECTIONS) {
      const text = record[name]
      if (typeof text === 'string') texts[name] = text
    }
    return { owner, version: typeof record.version === 'number' ? record.version : 0, texts }
  }

  // --- ids for recoverable copies ---

  let lastId = 0
  function newId(): number {
    const used = new Set<number>()
    for (const task of toRaw(useTasksStore(pinia).taskItemsData)) used.add(task.id)
    for (const note of toRaw(useNotesStore(pinia).noteItemsData)) used.add(note.id)
    lastId = Math.max(lastId + 1, clock.now())
    while (used.has(lastId)) lastId += 1
    return lastId
  }

  // --- reading the record and merging it in ---

  async function pull(owner: string): Promise<Collection[]> {
    const record = await options.records().getUser(owner)
    if (!record) throw new Error('The cloud record of this account was not found.')
    const known = await baseOf(owner)
    const set = await loadMarks()
    const outcome = await mergeRecordIntoStores({ pinia, base: known, record, unsent: set, newId, log })
    // The merged copies are on the device before the base moves on: a restart in between merges again.
    await storeBase(baseFrom(owner, record))
    emit({ type: 'read', at: clock.now() })
    for (const name of outcome.toSend) await setMark(name, true)
    return outcome.toSend
  }

  async function ensureBase(owner: string): Promise<SyncBase> {
    const known = await baseOf(owner)
    if (known) return known
    await pull(owner)
    const fresh = await baseOf(owner)
    if (!fresh) throw new Error('The cloud record could not be read.')
    return fresh
  }

  // --- sending ---

  // The lists as the stores hold them: every change is in memory before its device write starts, so
  // memory carries all that is stored, without reading back 10,000 tasks from the device.
  async function readText(name: Collection): Promise<string> {
    if (name === 'settings') {
      const record = asSettingsRecord(await deviceStore.get(KEYS.settings)) ?? toPlain(settingsStore().settingsData)
      return JSON.stringify(record)
    }
    const list = name === 'tasks' ? toRaw(useTasksStore(pinia).taskItemsData) : toRaw(useNotesStore(pinia).noteItemsData)
    if (!list.length) {
      // An empty list in memory may stand for a stored value the start could not read: sending nothing
      // is safer than sending an empty list in its place.
      const stored = await (name === 'tasks' ? readTasks(deviceStore) : readNotes(deviceStore))
      const readable = name === 'tasks' ? asTaskList(stored) : asNoteList(stored)
      if (!readable) throw new Error(`The ${name} stored on this device could not be read.`)
      return JSON.stringify(readable)
    }
    return JSON.stringify(list)
  }

  const warned = new Set<Collection>()
  function warnNearLimit(name: Collection, bytes: number): void {
    const notice = nearLimitNotice(name, bytes)
    if (!notice) {
      warned.delete(name)
      return
    }
    if (warned.has(name)) return
    warned.add(name)
    settingsStore().addUserNotification(notice)
  }

  /** Ends with true when the cloud holds the device's copy, false for a guest's data. */
  async function deliver(name: Collection): Promise<boolean> {
    const owner = await userName()
    if (!owner) {
      // An account's data whose session ended: the send failed, and the change stays pending.
      if ((await readOwner(deviceStore)).kind === 'account') throw new SessionEnded()
      return false
    }
    emit({ type: 'sending', collection: name })
    for (let attempt = 0; ; attempt++) {
      const agreed = await ensureBase(owner)
      const counted = changes[name]
      const text = await readText(name)
      const size = textBytes(text)
      warnNearLimit(name, size)
      if (size > 0 && !sameText(name, agreed.texts[name], text)) {
        CollectionTooLarge.check(name, size)
        try {
          const written = await options.records().updateUser({ id: owner, [name]: text }, { version: { eq: agreed.version } })
          const version = typeof written.version === 'number' ? written.version : agreed.version + 1
          await storeBase({ ...agreed, version, texts: { ...agreed.texts, [name]: text } })
        } catch (error) {
          if (!isStaleWrite(error)) throw error
          if (attempt >= STALE_RETRIES) throw new StillChanging()
          log.log(`The cloud record moved on; merging before sending the ${name} again.`)
          await pull(owner)
          continue
        }
      }
      if (changes[name] === counted) await setMark(name, false)
      emit({ type: 'sent', collection: name, pending: listed(await loadMarks()), at: clock.now() })
      return true
    }
  }

  // A call refused for want of a session (its tokens could not be refreshed) while the device holds an
  // account's data: the session has ended.
  async function sessionEndedOr(error: unknown): Promise<unknown> {
    if ((error as { errorType?: unknown } | null)?.errorType !== 'UnauthorizedException') return error
    const signedIn = await options.identity().currentUserInfo().catch(() => undefined)
    if (signedIn || (await readOwner(deviceStore)).kind !== 'account') return error
    useAuthStore(pinia).setUser(undefined)
    return new SessionEnded()
  }

  function failureKind(error: unknown): FailureKind {
    if (error instanceof CollectionTooLarge) return 'too-large'
    if (error instanceof StillChanging) return 'refused'
    if (error instanceof SessionEnded) return 'session'
    const { errorType, status } = (error ?? {}) as { errorType?: unknown, status?: unknown }
    if (errorType === COLLECTION_TOO_LARGE || status === 413) return 'too-large'
    if (errorType === 'NetworkError' || (errorType === undefined && status === undefined)) return 'offline'
    return 'refused'
  }

  function failureText(kind: FailureKind, error: unknown): string {
    if (kind === 'session') return SESSION_ENDED
    return (kind === 'offline' ? SYNC_FAILED : SYNC_REFUSED) + errorMessage(error)
  }

  async function sendTasksBody(): Promise<boolean> {
    const tasks = useTasksStore(pinia)
    if (!(await deliver('tasks'))) return false
    tasks.setTaskLoaderState(false)
    clock.setTimeout(() => tasks.setOldItem(undefined), DELAYS.oldItemReset)
    toasts.success('Tasks sync complete.', 'check')
    return true
  }

  async function sendNotesBody(): Promise<boolean> {
    if (!(await deliver('notes'))) return false
    useNotesStore(pinia).setNoteLoaderState(false)
    toasts.success('Notes sync complete.', 'check')
    return true
  }

  async function sendSettingsBody(): Promise<boolean> {
    const settings = settingsStore()
    if (!(await userName())) return deliver('settings')
    overlay.show()
    try {
      await deliver('settings')
      const record = asSettingsRecord(await deviceStore.get(KEYS.settings)) ?? toPlain(settings.settingsData)
      await deviceStore.set(KEYS.settings, record)
    } finally {
      overlay.hide()
    }
    settings.setSettingsLoaderState(false)
    toasts.success('Data save complete.', 'cloud_done')
    return true
  }

  const bodies: Record<Collection, () => Promise<boolean>> = {
    tasks: sendTasksBody,
    notes: sendNotesBody,
    settings: sendSettingsBody,
  }

  // Sends waiting in the queue, so a burst of requests for one collection gives one send.
  const queued = new Map<Collection, Promise<'success'>>()

  function send(name: Collection): Promise<'success'> {
    const waiting = queued.get(name)
    if (waiting) return waiting
    const run = exclusive(async () => {
      queued.delete(name)
      try {
        if (await bodies[name]()) {
          log.log('Database update success.')
          sendOthersLater(name)
        }
      } catch (caught) {
        const error = await sessionEndedOr(caught)
        const kind = failureKind(error)
        log.log('Database update not successful.' + errorMessage(error))
        if (name !== 'settings') toasts.failure(failureText(kind, error))
        emit({ type: 'failed', collection: name, kind, message: errorMessage(error), pending: listed(await loadMarks()) })
        throw error instanceof Error ? error : new Error(errorMessage(error))
      }
      return 'success' as const
    })
    queued.set(name, run)
    return run
  }

  function timerOf(name: Collection): { get(): TimerHandle | undefined, clear(): void } {
    const store = name === 'tasks' ? useTasksStore(pinia) : name === 'notes' ? useNotesStore(pinia) : settingsStore()
    return {
      get: () => store.timeout,
      clear: () => {
        clock.clearTimeout(store.timeout)
        store.timeout = undefined
      },
    }
  }

  const busy = (name: Collection) => queued.has(name) || timerOf(name).get() !== undefined

  // The service answered: what is marked pending may get through now.
  function sendOthersLater(sent?: Collection): void {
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
    await Promise.allSettled(COLLECTIONS.filter((name) => set.has(name) && !timerOf(name).get()).map(send))
    return listed(set)
  }

  async function sendBeforeSignOut(): Promise<Collection[]> {
    const set = await loadMarks()
    const requested = COLLECTIONS.filter((name) => timerOf(name).get() !== undefined)
    if (!requested.length && !queued.size && !set.size) return []
    overlay.show()
    try {
      // The requests are carried out now instead of when their timers would have fired.
      for (const name of requested) timerOf(name).clear()
      await Promise.allSettled([...queued.values()])
      const left: Collection[] = []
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
    set.clear()
    await storeMarks(set)
    // The lists the base belongs to are leaving the device.
    await storeBase(undefined)
    emit({ type: 'reset' })
  }

  async function refresh(): Promise<void> {
    const owner = await userName().catch(() => undefined)
    if (!owner || !settingsStore().cloudMode) return
    try {
      await exclusive(() => pull(owner))
    } catch (error) {
      log.warn('The cloud record could not be read: ' + errorMessage(error))
      return
    }
    sendOthersLater()
  }

  // Events arriving while a read runs need only one more read after it.
  let refreshing: Promise<void> | undefined
  let again = false
  function refreshSoon(): void {
    if (refreshing) {
      again = true
      return
    }
    refreshing = refresh().finally(() => {
      refreshing = undefined
      if (again) {
        again = false
        refreshSoon()
      }
    })
  }

  function onRecordEvent(record: UserRecord | null | undefined): void {
    if (!record) return
    void (async () => {
      const owner = await userName().catch(() => undefined)
      if (!owner || record.id !== owner) return
      const known = await baseOf(owner)
      if (known && typeof record.version === 'number' && record.version <= known.version) return
      refreshSoon()
    })()
  }

  options.online?.addEventListener('online', () => {
    emit({ type: 'online' })
    refreshSoon()
  })
  options.online?.addEventListener('offline', () => emit({ type: 'offline' }))

  const writer: SyncWriter = {
    sendTasks: () => send('tasks'),
    sendNotes: () => send('notes'),
    sendSettings: () => send('settings'),
    changed,
    sendUnsent,
    sendBeforeSignOut,
    discardUnsent,
    unsent: async () => listed(await loadMarks()),
    exclusive,
    base: baseOf,
    agreed: async (owner, record) => {
      await storeBase(baseFrom(owner, record))
      emit({ type: 'read', at: clock.now() })
    },
    markPending: async (names) => {
      for (const name of names) await setMark(name, true)
    },
    refresh: async () => refreshSoon(),
    onRecordEvent,
    newId,
    get state() {
      return state
    },
    watch(listener) {
      listeners.add(listener)
      listener(state)
      return () => listeners.delete(listener)
    },
  }
  void loadMarks().then((set) => emit({ type: 'pending', collections: listed(set) }))
  // Sign-out asks the writer what is still to go before it empties the device.
  useAuthStore(pinia).setSyncWriter(writer)
  return writer
}

// A new account's record holds an empty object for each list: the empty list says the same.
function sameText(name: Collection, agreed: string | undefined, text: string): boolean {
  return agreed === text || (name !== 'settings' && text === '[]' && agreed === '{}')
}
