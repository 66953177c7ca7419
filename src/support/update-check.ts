import type { UserNotification } from '@/core/records'

export const UPDATE_TITLE = 'New version available.'
const UPDATE_TEXT = 'You can now download the latest version of the app at '

/**
 * True when the fetched version names a newer build than the running one. Versions are compared as
 * texts, by character code, a proper beginning ranking below the longer text: a ten-digit version
 * starting with 1 ranks below a nine-digit one starting with 3. White space around the fetched text
 * (a final line break of the file) is ignored.
 */
export function isNewerVersion(running: string, fetched: string): boolean {
  const latest = fetched.trim()
  return latest !== '' && running < latest
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => ESCAPES[char])

/** The notification that points to the download page, opened in a new window. */
export function updateNotification(downloadPage: string): UserNotification {
  const address = escapeHtml(downloadPage)
  return {
    title: UPDATE_TITLE,
    content: `${UPDATE_TEXT}<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`,
  }
}

/** The update host without a closing slash, or undefined while none is set. */
export function hostAddress(updateHost: string | undefined): string | undefined {
  return updateHost?.replace(/\/+$/, '') || undefined
}

export interface UpdateCheckOptions {
  /** The update host and the download page, settings of the deployment; without a download page the link names the update host. */
  custom: { update_host?: string, download_page?: string } | undefined
  settings: { getVersion: string, addUserNotification(notification: UserNotification): void }
  fetch?: typeof fetch
  log?: Pick<Console, 'warn'>
}

/**
 * Looks for a newer version in the background and adds one notification when there is one. Returns
 * at once; a failed or unsuccessful download adds nothing and is not repeated.
 */
export function checkUpdates(options: UpdateCheckOptions): void {
  void runUpdateCheck(options)
}

/** The check itself; settles once the answer has been handled, never rejects. */
export async function runUpdateCheck({ custom, settings, fetch: fetchFn = globalThis.fetch, log = console }: UpdateCheckOptions): Promise<void> {
  const host = hostAddress(custom?.update_host)
  if (!host) {
    log.warn('Update check: no update host is set for this deployment.')
    return
  }
  const url = `${host}/version.txt`
  try {
    const response = await fetchFn(url, { cache: 'no-store' })
    if (!response.ok) {
      log.warn(`Update check: ${url} answered HTTP ${response.status}.`)
      return
    }
    const text = await response.text()
    if (isNewerVersion(settings.getVersion, text)) settings.addUserNotification(updateNotification(custom?.download_page ?? host))
  } catch (error) {
    // Nothing is shown: the user can work on with the running version.
    log.warn('Update check failed:', error instanceof Error ? error.message : String(error))
  }
}
