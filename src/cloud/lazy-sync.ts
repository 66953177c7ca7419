import { errorMessage, type CloudSend, type Log } from '@/core/context'
import type { LazyLoad } from './lazy-load'
import type { CloudRecordService, RecordSubscription } from './records'
import type { SyncStatusSource } from './service-keys'
import type { SyncState } from './sync-state'
import type { StartupSends } from './startup-step'
import type { SyncWriter } from './sync-writer'
import type { Collection, UnsentSends } from './unsent'

/** What the stores, the auth store, the start-up step and the headers use of the sync writer, before and after it has loaded. */
export type LazySyncWriter = CloudSend & UnsentSends & StartupSends & SyncStatusSource & {
  /** The writer has loaded by another way (a signed-in start): it takes over now. */
  attach(loaded: SyncWriter): void
}

export interface LazySyncWriterOptions {
  writer: LazyLoad<SyncWriter>
  /** The writer marks a change only in cloud mode; until it has loaded, this tells whether it would. */
  cloudMode: () => boolean
  /**
   * Whether a send needs the writer before it has loaded: a cloud session is in use, or the device holds
   * an account's data. Otherwise nobody is signed in and the writer would send nothing.
   */
  sendsNeeded: () => Promise<boolean>
  log: Log
}

/**
 * The sync writer, its code loaded only once a cloud session needs it, so a guest's start never
 * downloads it. Until then a change made in cloud mode is kept and handed to the writer when it
 * arrives, sends that need it load it, and jobs run one at a time here and then before the writer's own.
 */
export function lazySyncWriter(options: LazySyncWriterOptions): LazySyncWriter {
  const { log } = options
  let real: SyncWriter | undefined
  const changes = new Set<Collection>()
  const watchers = new Map<(state: SyncState) => void, (() => void) | undefined>()
  let jobs: Promise<unknown> = Promise.resolve()

  // Once there, the writer takes over: the jobs started before it go first, every change made
  // meanwhile is its to send, and the headers hear from it.
  function attach(loaded: SyncWriter): void {
    if (real) return
    real = loaded
    const before = jobs
    void loaded.exclusive(() => before)
    for (const name of changes) loaded.changed(name)
    changes.clear()
    for (const listener of watchers.keys()) watchers.set(listener, loaded.watch(listener))
  }

  const writer = async (): Promise<SyncWriter> => {
    const loaded = await options.writer.get()
    attach(loaded)
    return real ?? loaded
  }

  function load(): void {
    writer().catch((error: unknown) => {
      log.warn('The sync code could not be loaded; changes are kept and sent once it loads: ' + errorMessage(error))
    })
  }

  function changed(name: Collection): void {
    if (real) return real.changed(name)
    if (!options.cloudMode()) return
    changes.add(name)
    load()
  }

  // Nobody signed in, no account's data and no change kept: the writer would find nothing to do.
  function whenNeeded<T>(use: (loaded: SyncWriter) => Promise<T>, otherwise: T) {
    return async (): Promise<T> => {
      if (real) return use(real)
      if (changes.size === 0 && !(await options.sendsNeeded())) return otherwise
      return use(await writer())
    }
  }

  function exclusive<T>(job: () => Promise<T>): Promise<T> {
    if (real) return real.exclusive(job)
    const run = jobs.then(job, job)
    jobs = run.catch(() => undefined)
    return run
  }

  return {
    sendTasks: whenNeeded((loaded) => loaded.sendTasks(), 'success' as const),
    sendNotes: whenNeeded((loaded) => loaded.sendNotes(), 'success' as const),
    sendSettings: whenNeeded((loaded) => loaded.sendSettings(), 'success' as const),
    changed,
    exclusive,
    attach,
    sendBeforeSignOut: whenNeeded((loaded) => loaded.sendBeforeSignOut(), []),
    discardUnsent: whenNeeded((loaded) => loaded.discardUnsent(), undefined),
    // Asked at a sign-in, or of an account's data: these load the writer, which reads the marks themselves.
    unsent: async () => (await writer()).unsent(),
    base: async (owner) => (await writer()).base(owner),
    // The start-up step calls these only for a signed-in user, with the writer loaded first.
    agreed: async (owner, record) => (await writer()).agreed(owner, record),
    markPending: async (names) => (await writer()).markPending(names),
    refresh: async () => (await writer()).refresh(),
    onRecordEvent(record) {
      writer().then((loaded) => loaded.onRecordEvent(record), (error: unknown) => log.warn('A real-time event was not read: ' + errorMessage(error)))
    },
    newId() {
      if (!real) throw new Error('The sync writer has not loaded: only a signed-in merge asks for ids.')
      return real.newId()
    },
    watch(listener) {
      if (real) return real.watch(listener)
      // Nothing is pending or sent before the writer has loaded: the listener hears from it once it has.
      watchers.set(listener, undefined)
      return () => {
        const stop = watchers.get(listener)
        watchers.delete(listener)
        stop?.()
      }
    },
  }
}

/** The record service, its GraphQL client loaded at the first call. */
export function lazyRecords(records: LazyLoad<CloudRecordService>): CloudRecordService {
  const service = () => records.get()
  return {
    getUser: async (id) => (await service()).getUser(id),
    createUser: async (input) => (await service()).createUser(input),
    updateUser: async (input, condition) => (await service()).updateUser(input, condition),
    deleteUser: async (input) => (await service()).deleteUser(input),
    onUpdateUser(owner, observer) {
      let subscription: RecordSubscription | undefined
      let ended = false
      service().then(
        (loaded) => {
          if (!ended) subscription = loaded.onUpdateUser(owner, observer)
        },
        (error: unknown) => {
          if (!ended) observer.error(error instanceof Error ? error : new Error(errorMessage(error)))
        },
      )
      return {
        unsubscribe() {
          ended = true
          subscription?.unsubscribe()
        },
      }
    },
  }
}
