import { getActivePinia, type Pinia } from 'pinia'
import type { Router } from 'vue-router'
import type { Clock } from '@/platform/clock'
import type { DeviceStore } from '@/platform/device-store'
import type { Overlay, Toasts } from '@/platform/toasts'

/**
 * The send half of the cloud writes, handed in by boot: the stores only request, the sync writer sends.
 * Each send ends with "success" or fails with the error, which it has already shown and logged.
 */
export interface CloudSend {
  sendTasks(): Promise<'success'>
  sendNotes(): Promise<'success'>
  sendSettings(): Promise<'success'>
  /** A change of the collection was stored on the device: it is pending until a send carries it. */
  changed(collection: 'tasks' | 'notes' | 'settings'): void
}

export type Log = Pick<Console, 'log' | 'warn' | 'error'>

/** Everything the stores reach outside themselves. Boot provides it; a unit test hands in fakes. */
export interface StoreContext {
  deviceStore: DeviceStore
  toasts: Toasts
  overlay: Overlay
  clock: Clock
  log: Log
  /** Puts the keyboard focus into an element of the page, if it is on screen. */
  focus(selector: string): void
  cloud: CloudSend
  /** Set by boot once the router exists; store operations navigate through it. */
  router?: Router
}

const contexts = new WeakMap<Pinia, StoreContext>()

export function provideStoreContext(pinia: Pinia, context: StoreContext): StoreContext {
  contexts.set(pinia, context)
  return context
}

/** The context of the active Pinia; called while a store is being set up. */
export function useStoreContext(): StoreContext {
  const pinia = getActivePinia()
  const context = pinia && contexts.get(pinia)
  if (!context) throw new Error('The stores were created before their context was provided.')
  return context
}

/** An error's message, for the texts that say "followed by the error's message". */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

/** An error's kind and message ("TypeError: ..."), for the texts that ask for its full text. */
export function errorFullText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}
