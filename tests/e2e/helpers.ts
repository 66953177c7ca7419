import { createHash, randomUUID } from 'node:crypto'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import Database from 'better-sqlite3'
import { expect, type Page } from '@playwright/test'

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

/** The widths every visited page is checked for accessibility at: desktop and phone. */
export const AXE_WIDTHS = [1280, 400] as const

/** The system colour schemes every visited page is checked in; the app's default theme follows the system. */
export const AXE_SCHEMES = ['light', 'dark'] as const

type Scheme = (typeof AXE_SCHEMES)[number]

async function expectNoViolations(page: Page, width: number, scheme: Scheme): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const found = violations.map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`)
  expect(found, `axe-core on ${hashPath(page) || '/'} at ${width} px, ${scheme}`).toEqual([])
}

// Until the layout has settled: two frames, then every running transition.
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)))
  })
}

async function systemScheme(page: Page): Promise<Scheme> {
  return page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'))
}

// The page follows a change of the system's scheme without a reload, as long as its theme is "System".
async function switchScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme })
  await expect(page.locator('body'), `the page follows the system's ${scheme} scheme`).toHaveClass(scheme === 'dark' ? /\bbody--dark\b/ : /\bbody--light\b/)
  await settle(page)
}

async function expectAccessibleInEveryScheme(page: Page, width: number): Promise<void> {
  const before = await systemScheme(page)
  try {
    for (const scheme of AXE_SCHEMES) {
      if (scheme !== await systemScheme(page)) await switchScheme(page, scheme)
      await expectNoViolations(page, width, scheme)
    }
  } finally {
    if (await systemScheme(page) !== before) await switchScheme(page, before)
  }
}

/**
 * Fails on any axe-core violation, of any impact, of the page at each of `AXE_WIDTHS` in each of
 * `AXE_SCHEMES`: as it is when the window has one of the widths, and as loaded again in a second tab
 * of the same device for the others, so that the page under test keeps its state (a resize closes
 * the menu, for one). The page is left in the scheme it had.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const width = page.viewportSize()?.width
  for (const wanted of AXE_WIDTHS) {
    if (wanted === width) {
      await expectAccessibleInEveryScheme(page, wanted)
      continue
    }
    const tab = await page.context().newPage()
    try {
      await tab.setViewportSize({ width: wanted, height: page.viewportSize()?.height ?? 800 })
      await tab.goto(page.url())
      await tab.locator('h1').waitFor({ state: 'attached' })
      await tab.locator('main').first().waitFor()
      await settle(tab)
      await expectAccessibleInEveryScheme(tab, wanted)
    } finally {
      await tab.close()
    }
  }
}

/**
 * The checks of `expectAccessible` for the page as it stands, at each of `AXE_WIDTHS` by resizing this
 * page: for a state a second tab cannot reach (an open dialog, a sign-out under way). The page is left
 * at the width it had.
 */
export async function expectAccessibleInPlace(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 1280, height: 800 }
  try {
    for (const width of AXE_WIDTHS) {
      await page.setViewportSize({ width, height: size.height })
      await settle(page)
      await expectAccessibleInEveryScheme(page, width)
    }
  } finally {
    await page.setViewportSize(size)
  }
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

// Accounts against the real local server; its outbox and records are read from its SQLite files.

/** The server's data folder for this run. */
export function serverDataDir(): string {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run these tests through the Playwright config')
  return dir
}

/** Rows of one of the server's databases, opened read-only for the query. */
export function queryServer<T>(file: string, sql: string, ...params: unknown[]): T[] {
  return queryServerIn(serverDataDir(), file, sql, ...params)
}

/** The same, for a server of a test's own, with its own data folder. */
export function queryServerIn<T>(dataDir: string, file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, file), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The account's user name, the `id` of its cloud record. */
export const accountUserName = (email: string) => createHash('sha256').update(email, 'utf8').digest('hex')

export interface CloudCollections { tasks?: unknown, notes?: unknown, settings?: unknown }

/** The account's cloud record with its fields parsed; a missing or empty field stays undefined. */
export function cloudRecordOf(email: string): CloudCollections | undefined {
  const [row] = queryServer<Record<'tasks' | 'notes' | 'settings', string | null>>(
    'records.db', 'SELECT tasks, notes, settings FROM records WHERE id = ?', accountUserName(email))
  if (!row) return undefined
  const parsed: CloudCollections = {}
  for (const field of ['tasks', 'notes', 'settings'] as const) if (row[field]) parsed[field] = JSON.parse(row[field]) as unknown
  return parsed
}

/** The titles of the tasks in the account's cloud record, undefined while it holds no list. */
export function cloudTaskTitles(email: string): string[] | undefined {
  const tasks = cloudRecordOf(email)?.tasks
  return Array.isArray(tasks) ? tasks.map((task: { title: string }) => task.title) : undefined
}

const mailsTo = (email: string, dataDir = serverDataDir()) =>
  queryServerIn<{ text: string }>(dataDir, 'orvela.db', 'SELECT text FROM outbox WHERE lower(recipient) = lower(?) ORDER BY id', email)

export const ACCOUNT_PASSWORD = 'Orvela-Test-2026!'
export const newAccountEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.com`

/** Opens the authentication screen. */
export async function openAuthScreen(page: Page): Promise<void> {
  await page.goto('./#/auth')
  await page.locator('[data-page="Authentication"]').waitFor()
}

/**
 * Registers through the screen already open and confirms with the mailed code; the start-up step
 * then runs. Waits for the layout, not for a page: the landing page depends on the settings.
 */
export async function registerAccount(page: Page, email: string, guestData?: 'add' | 'apart', dataDir = serverDataDir()): Promise<void> {
  await registerUntilConfirmed(page, email, dataDir)
  await answerGuestData(page, guestData)
  await expect(page.locator('[data-page="Authentication"]')).toBeHidden()
}

/** Registers and confirms with the mailed code, and stops there: what follows is the test's to see. */
export async function registerUntilConfirmed(page: Page, email: string, dataDir = serverDataDir()): Promise<void> {
  await page.getByText('Please register.').click()
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
  await page.getByRole('button', { name: 'register', exact: true }).click()
  const codeField = page.getByLabel('Please check your email and enter your verification code here')
  await codeField.waitFor()
  let code: string | undefined
  await expect.poll(() => (code = mailsTo(email, dataDir).at(-1)?.text.match(/\b(\d{6})\b/)?.[1]), { message: `a code mailed to ${email}` }).toBeTruthy()
  await codeField.fill(code as string)
  await page.getByRole('button', { name: 'Confirm code', exact: true }).click()
}

/**
 * A device holding a guest's tasks or notes asks, at a sign-in, whether to add them to the account:
 * `add` answers yes, `apart` no; either way the question must have come. Without one, no question is
 * expected, and the sign-in goes on when there is none.
 */
async function answerGuestData(page: Page, answer: 'add' | 'apart' | undefined): Promise<void> {
  if (!answer) return
  const dialog = page.getByRole('dialog').filter({ hasText: 'on this device to your account?' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: answer === 'add' ? 'Add to my account' : 'Keep them apart' }).click()
}

/** Signs in through the screen already open. */
export async function signInAccount(page: Page, email: string, guestData?: 'add' | 'apart'): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD)
  await page.getByRole('button', { name: 'login', exact: true }).click()
  await answerGuestData(page, guestData)
  await expect(page.locator('[data-page="Authentication"]')).toBeHidden()
}

/** A whole settings record as the device stores it, with the given fields changed. */
export function storedSettings(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    colortheme: 'color_theme_blue', dateFormat: 'dd/mm/yyyy', language: 'English', landingPage: 'Dashboard', twoFa: false,
    autoExpire: 'No', realTime: 'No', firstName: '', last_name: '', address: '', address2: '', zipcode: '', city: '',
    country: '', phone: '', email: '', vat: '', vat_validated: false, company: '', ...fields,
  }
}

/** Chooses a category in the task drawer's select by its label. */
export async function chooseTaskCategory(page: Page, label: string): Promise<void> {
  await page.locator('.task-drawer select').selectOption({ label })
}

/** Opens the task settings, presses a status button and answers its question "Ok"; hands back the question shown. */
export async function confirmTaskAction(page: Page, button: string): Promise<string> {
  await page.locator('.task-settings-btn:visible').click()
  await page.getByText(button, { exact: true }).click()
  const ok = page.getByRole('button', { name: 'Ok' })
  await ok.waitFor()
  const question = (await page.locator('.q-dialog').last().innerText()).trim()
  await ok.click()
  await page.locator('.task-drawer').click({ position: { x: 5, y: 5 } })
  await expect(page.locator('.task-settings-drawer').getByText('Task settings', { exact: true })).toBeHidden()
  return question
}

/**
 * The task or note list the app keeps on the device (`taskItemsData`, `noteItemsData`): item by item in
 * chunks under `[key, n]` with its order under `[key]`, or whole under the key as older builds kept it.
 */
export async function getStoredList(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvela')
      open.onupgradeneeded = () => open.result.createObjectStore('keyval')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const store = db.transaction('keyval').objectStore('keyval')
    const read = <T>(request: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const [whole, index, chunks] = await Promise.all([
      read(store.get(k)), read(store.get([k])), read(store.getAll(IDBKeyRange.bound([k, 0], [k, []]))),
    ])
    db.close()
    if (whole !== undefined || !index) return whole
    const byId = new Map<unknown, { id: unknown }[]>()
    for (const item of (chunks as { id: unknown }[][]).flat()) byId.set(item.id, [...(byId.get(item.id) ?? []), item])
    return (index as { order: unknown[] }).order.map((id) => byId.get(id)?.shift())
  }, key)
}
