import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { provideStoreContext, type StoreContext } from '@/core/context'
import { createDeviceStore, indexedDbBackend } from '@/platform/device-store'
import { systemClock, type Clock, type TimerHandle } from '@/platform/clock'

export interface FakeContext extends StoreContext {
  toastsShown: { kind: 'failure' | 'success', message: string, icon?: string }[]
  overlayEvents: ('show' | 'hide')[]
  logged: { level: 'log' | 'warn' | 'error', args: unknown[] }[]
  sends: { tasks: number, notes: number, settings: number }
  focused: string[]
  /** The collections whose changes were reported stored, in order. */
  changes: ('tasks' | 'notes' | 'settings')[]
  /** The undo toasts offered, in order; `undo` is what the toast's button would run. */
  undoOffers: { message: string, undo: () => void }[]
}

let database = 0

// Timers the stores start (a cloud request waits 2.5 s) must not fire in a later test: a store reached
// from one would make its own Pinia the active one there.
const live = new Set<TimerHandle>()
const testClock: Clock = {
  now: () => systemClock.now(),
  setTimeout: (callback, ms) => {
    const handle = systemClock.setTimeout(() => {
      live.delete(handle)
      callback()
    }, ms)
    live.add(handle)
    return handle
  },
  clearTimeout: (handle) => {
    if (handle !== undefined) live.delete(handle)
    systemClock.clearTimeout(handle)
  },
}

/** Cancels every timer the stores of the tests started; the unit setup runs it after each test. */
export function cancelStoreTimers(): void {
  for (const handle of live) systemClock.clearTimeout(handle)
  live.clear()
}

/**
 * A fresh Pinia with a store context of recording fakes. The device store is the real adapter over
 * fake-indexeddb (a new database each time), with writes started at once instead of after a paint.
 */
export function setupStores(overrides: Partial<StoreContext> = {}): { pinia: Pinia, context: FakeContext } {
  const pinia = createPinia()
  setActivePinia(pinia)
  const toastsShown: FakeContext['toastsShown'] = []
  const overlayEvents: FakeContext['overlayEvents'] = []
  const logged: FakeContext['logged'] = []
  const sends = { tasks: 0, notes: 0, settings: 0 }
  const focused: string[] = []
  const changes: FakeContext['changes'] = []
  const undoOffers: FakeContext['undoOffers'] = []
  const context: FakeContext = {
    deviceStore: createDeviceStore({ backend: indexedDbBackend(`test-${++database}`), schedule: (run) => queueMicrotask(run) }),
    toasts: {
      failure: (message) => toastsShown.push({ kind: 'failure', message }),
      success: (message, icon) => toastsShown.push({ kind: 'success', message, icon }),
      undoable: (message, undo) => undoOffers.push({ message, undo }),
    },
    overlay: {
      show: () => overlayEvents.push('show'),
      hide: () => overlayEvents.push('hide'),
    },
    clock: testClock,
    log: {
      log: (...args: unknown[]) => logged.push({ level: 'log', args }),
      warn: (...args: unknown[]) => logged.push({ level: 'warn', args }),
      error: (...args: unknown[]) => logged.push({ level: 'error', args }),
    },
    focus: (selector) => focused.push(selector),
    cloud: {
      sendTasks: vi.fn(async () => { sends.tasks++; return 'success' as const }),
      sendNotes: vi.fn(async () => { sends.notes++; return 'success' as const }),
      sendSettings: vi.fn(async () => { sends.settings++; return 'success' as const }),
      changed: vi.fn((collection: 'tasks' | 'notes' | 'settings') => { changes.push(collection) }),
    },
    changes,
    undoOffers,
    toastsShown,
    overlayEvents,
    logged,
    sends,
    focused,
    ...overrides,
  }
  provideStoreContext(pinia, context)
  return { pinia, context }
}

/**
 * Fake timers for the store timers and the clock, leaving setImmediate real: fake-indexeddb schedules
 * its work with it, so faking it would freeze the device store.
 */
export function useFakeClock(now: Date | number = new Date(2026, 5, 15, 10, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now })
}
