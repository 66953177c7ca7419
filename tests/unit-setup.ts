import 'fake-indexeddb/auto'
import { afterEach } from 'vitest'
import { cancelStoreTimers } from './unit/fake-context'

// QEditor calls execCommand when it mounts; jsdom has none.
if (typeof document !== 'undefined' && typeof document.execCommand !== 'function') {
  Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
}

afterEach(() => cancelStoreTimers())
