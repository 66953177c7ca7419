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
