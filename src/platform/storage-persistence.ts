export type PersistenceOutcome = 'granted' | 'refused' | 'unsupported' | 'failed'

/** The part of `navigator.storage` asked here. */
export type PersistentStorage = Pick<StorageManager, 'persist' | 'persisted'>

/**
 * Asks the browser to keep the device's data under storage pressure: for a guest it is the only copy.
 * Asked once at start; the outcome is logged once and never throws.
 */
export async function askPersistentStorage(
  storage: PersistentStorage | undefined = globalThis.navigator?.storage,
  log: Pick<Console, 'info' | 'warn'> = console,
): Promise<PersistenceOutcome> {
  if (typeof storage?.persist !== 'function') {
    log.warn('Storage: this browser cannot be asked to keep the device\'s data; it may evict it under storage pressure.')
    return 'unsupported'
  }
  try {
    // Already granted: asking again could show the person a prompt for nothing.
    const granted = (typeof storage.persisted === 'function' && await storage.persisted()) || await storage.persist()
    if (granted) {
      log.info('Storage: the device\'s data is kept persistently.')
      return 'granted'
    }
    log.warn('Storage: persistent storage was refused; the browser may evict the device\'s data under storage pressure.')
    return 'refused'
  } catch (error) {
    log.warn(`Storage: persistent storage could not be asked for (${error instanceof Error ? error.message : String(error)}); the browser may evict the device's data under storage pressure.`)
    return 'failed'
  }
}
