import type { Page } from '@playwright/test'

/** Writes a value into the app's device store (IndexedDB "orvela", store "keyval") from the page. */
export async function putStored(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(async ([k, v]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvela')
      open.onupgradeneeded = () => open.result.createObjectStore('keyval')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keyval', 'readwrite')
      tx.objectStore('keyval').put(v, k as string)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, [key, value] as const)
}

/** Reads a value of the app's device store. */
export async function getStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvela')
      open.onupgradeneeded = () => open.result.createObjectStore('keyval')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('keyval').objectStore('keyval').get(k)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    db.close()
    return value
  }, key)
}

/** The route path after the hash sign. */
export function hashPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local calendar date `offset` days from today, as tasks store it ("DD.MM.YYYY"). */
export function taskDate(offset = 0): string {
  const now = new Date()
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12)
  return `${pad(day.getDate())}.${pad(day.getMonth() + 1)}.${day.getFullYear()}`
}

let nextId = 1_700_000_000_000

/** A stored task with every field, as the task list creates them. */
export function storedTask(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: nextId++, title: '', content: '', date: taskDate(), color: '#3AA366', urgent: false, active: true,
    status: 'active', alarm_date: '', alarm_time: '', email_alarm: false, sms_alarm: false, mobile_alarm: false,
    ...fields,
  }
}

/**
 * Opens the app as a guest with the given data on the device, then the given path. The app is started
 * once first so that its database exists, as after a person's "Skip login"; whichever view the
 * authentication screen starts with on this platform, its own root is waited for.
 */
export async function openAsGuest(page: Page, path: string, data: Record<string, unknown> = {}): Promise<void> {
  await page.goto('./#/auth')
  await page.locator('[data-page="Authentication"]').waitFor()
  await putStored(page, 'loggedIn', true)
  for (const [key, value] of Object.entries(data)) await putStored(page, key, value)
  await page.goto(`./#${path}`)
  await page.reload()
}

let nextNoteId = 1_600_000_000_000

/** A stored note as the note list creates them. */
export function storedNote(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: nextNoteId++, title: '', content: '', status: 'active', assigned_task: { title: '', index: '' }, ...fields }
}

/** A local calendar date `offset` days from today, as deleted notes store their purge date ("YYYY-MM-DD"). */
export function isoDate(offset = 0): string {
  const now = new Date()
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12)
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

/** The same as `openAsGuest`. */
export const openWithData = openAsGuest
