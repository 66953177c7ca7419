import { errorMessage } from '@/core/context'

/** What a start without the network means for the person: nothing is lost, and it catches up by itself. */
export const OFFLINE_START = 'You are offline. Your changes are kept on this device and sent when the connection returns.'

/**
 * Whether a failed call failed for want of a network: the services name it `NetworkError` (the record
 * client as `errorType`, the identity client as `code` or `name`), or the browser knows it is offline.
 */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  if (!online) return true
  const { errorType, code, name } = (error ?? {}) as { errorType?: unknown, code?: unknown, name?: unknown }
  return errorType === 'NetworkError' || code === 'NetworkError' || name === 'NetworkError'
}

/** The toast of a failed step of the start: the offline sentence, or the failure's own words. */
export function startFailureText(error: unknown, online: boolean): string {
  return isNetworkFailure(error, online) ? OFFLINE_START : 'Error: ' + errorMessage(error)
}

/** The browser's own idea of the network; true where it has none. */
export const browserOnline = (): boolean => globalThis.navigator?.onLine !== false
