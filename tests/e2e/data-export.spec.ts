/*
 * Takes data out of the app as files and puts it back, checking what the device, and for an
 * account the cloud record, holds afterwards. Most tests seed a shared set of tasks, notes and
 * settings, open the general settings page and work in its "Your data" section. The app's own JSON
 * export, taken after a reload, serves as the probe for stored state before and after an import.
 * Other tests cover refused files, the Markdown and calendar exports, and the way to the section
 * from the phone menu.
 */
import { readFile } from 'node:fs/promises'
import ICAL from 'ical.js'
import { strFromU8, unzipSync } from 'fflate'
import { expect, test, type Download, type Page } from '@playwright/test'
import { cloudRecordOf, expectAccessible, isoDate, newAccountEmail, openAsGuest, openAuthScreen, registerAccount, storedNote, storedSettings, storedTask, taskDate } from './helpers'

/**
 * Tests refer to these by position and count, so adding or reordering entries changes their
 * expectations. Between them they cover an active, a completed and a deleted task, and one without
 * the alarm fields.
 */
const TASKS = [
  storedTask({ title: 'Active and urgent', urgent: true, date: taskDate(3), content: '<div>with <b>content</b></div>', changedAt: 1_766_000_000_000 }),
  storedTask({ title: 'Archived', status: 'completed', date: taskDate(-2) }),
  storedTask({ title: 'In the trash', status: 'deleted' }),
  // Made on the dashboard: no alarm fields.
  { id: 1_700_000_100_000, title: 'Quick one', content: '', date: taskDate(5), color: '#3AA366', urgent: false, active: true, status: 'active' },
]
/**
 * The second note gives its heading in title instead of title_note, and the Markdown export must
 * still use it. The third is deleted and must be left out of exports.
 */
const NOTES = [
  storedNote({ title_note: 'Shopping', content: '<ul><li>milk</li><li>bread</li></ul>', changedAt: 1_766_000_000_000 }),
  storedNote({ title: 'Old style title', content: '<div>one</div><div>two</div>', assigned_task: { index: 0, title: 'Active and urgent' } }),
  storedNote({ title_note: 'Deleted', status: 'deleted', date: isoDate(30) }),
]
const LIVE_NOTES = NOTES.filter((note) => note.status !== 'deleted')
/**
 * The date format is the one setting followed through export, import, undo and the cloud record.
 */
const DATA = { taskItemsData: TASKS, noteItemsData: NOTES, settingsData: storedSettings({ dateFormat: 'yyyy/mm/dd' }) }

const section = (page: Page) => page.locator('#your-data')
const dialog = (page: Page) => page.locator('.your-data__dialog')

async function download(page: Page, action: string): Promise<{ download: Download, bytes: Buffer }> {
  // The wait for the download starts together with the click; begun after it, the wait could miss
  // the event.
  const [saved] = await Promise.all([page.waitForEvent('download'), section(page).locator(`[data-action="${action}"]`).click()])
  // path() resolves only once the download has finished, so the bytes read next are complete.
  const path = await saved.path()
  return { download: saved, bytes: await readFile(path) }
}

async function chooseFile(page: Page, file: { name: string, buffer: Buffer }): Promise<void> {
  // The content goes straight to the file input from memory, without a file chooser. The type is
  // JSON for each file, so a refusal has to come from the content.
  await section(page).locator('[data-input="import-file"]').setInputFiles({ ...file, mimeType: 'application/json' })
}

/**
 * Parsed files are cast to this shape, not checked against it. Only the id is typed for tasks and
 * notes, as sorting needs it; the other fields are compared as whole objects.
 */
interface ExportedData { format: string, version: number, exportedAt: string, appVersion: string, tasks: { id: number }[], notes: { id: number }[], settings: Record<string, unknown> }

/** What the app holds, as its own export shows it after a reload (the device store, not the memory). */
async function heldAfterReload(page: Page): Promise<ExportedData> {
  // Needs the settings page to be open already: a reload keeps the hash, so the same section comes
  // back and can export again.
  await page.reload()
  await expect(section(page)).toBeVisible()
  const { bytes } = await download(page, 'export-json')
  return JSON.parse(bytes.toString('utf8')) as ExportedData
}

/** Forgets everything the device holds, then opens the settings page as a new guest. */
async function clearDevice(page: Page): Promise<void> {
  // From a page of the same origin without the app, so no open connection holds the database.
  await page.goto('./deployment.json')
  // The promise makes evaluate wait until the deletion is done, so the app can't start again on
  // the old database.
  await page.evaluate(() => new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase('orvela')
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  }))
  await openAsGuest(page, '/settings/general')
  await expect(section(page)).toBeVisible()
}

/**
 * sort works in place, so the list is copied first. Sorting by id leaves the order of the lists
 * out of the comparison.
 */
const sortedById = (list: { id: number }[]) => [...list].sort((a, b) => a.id - b.id)

test.describe('your data', () => {
  test('exported, the device cleared, imported: the same tasks and notes are back, and a second import adds nothing', async ({ page }) => {
    await openAsGuest(page, '/settings/general', DATA)
    await expect(section(page).getByRole('heading', { name: 'Your data' })).toBeVisible()

    const { download: saved, bytes } = await download(page, 'export-json')
    expect(saved.suggestedFilename()).toMatch(/^orvela-export-\d{4}-\d{2}-\d{2}\.json$/)
    const file = JSON.parse(bytes.toString('utf8')) as ExportedData
    expect(file).toMatchObject({ format: 'orvela-export', version: 1, appVersion: expect.any(String) })
    // The export time must lie within the last minute, which leaves room for a slow run.
    expect(Date.parse(file.exportedAt)).toBeGreaterThan(Date.now() - 60_000)
    // Every task, in the trash too, and the live notes, in their stored shapes.
    expect(file.tasks).toEqual(TASKS.map((task) => expect.objectContaining(task)))
    // Notes must match exactly, with the deleted one absent. The tasks above may carry fields
    // beyond the seeded ones.
    expect(file.notes).toEqual(LIVE_NOTES)
    expect(file.settings).toMatchObject({ dateFormat: 'yyyy/mm/dd' })

    await clearDevice(page)
    // Shows that the device is really empty, so whatever is found later must have come from the
    // import.
    expect((await heldAfterReload(page)).tasks).toEqual([])

    await chooseFile(page, { name: saved.suggestedFilename(), buffer: bytes })
    // All four tasks count, the one in the trash included, but only the two live notes, since the
    // deleted one never got into the file.
    await expect(dialog(page).locator('[data-message="import-summary"]')).toContainText('4 new tasks; 2 new notes; settings changed')
    await dialog(page).locator('[data-action="apply-import"]').click()
    await expect(page.locator('.q-notification').filter({ hasText: 'Imported: 4 new tasks' })).toBeVisible()
    const back = await heldAfterReload(page)
    // Compared with the exported file and not with the seeds, because the export may hold more
    // fields than were seeded.
    expect(sortedById(back.tasks)).toEqual(sortedById(file.tasks))
    expect(sortedById(back.notes)).toEqual(sortedById(file.notes))
    expect(back.settings).toMatchObject({ dateFormat: 'yyyy/mm/dd' })

    // The same file again: nothing new, nothing doubled.
    await chooseFile(page, { name: saved.suggestedFilename(), buffer: bytes })
    await expect(dialog(page).locator('[data-message="import-summary"]')).toContainText('Everything in this file is here already')
    // With nothing to add or change there is nothing to apply, so the button must be missing
    // altogether.
    await expect(dialog(page).locator('[data-action="apply-import"]')).toHaveCount(0)
    await dialog(page).getByRole('button', { name: 'Close' }).click()
    expect(sortedById((await heldAfterReload(page)).tasks)).toEqual(sortedById(file.tasks))

    await page.goto('./#/tasks')
    await expect(page.locator('.task-drawer').getByText('Active and urgent')).toBeVisible()
  })

  test('undo right after an import puts the lists back', async ({ page }) => {
    await openAsGuest(page, '/settings/general', { taskItemsData: [TASKS[0]], noteItemsData: [] })
    const before = await heldAfterReload(page)
    // The device holds one task and no notes. The file has that task under the same id with
    // another title, plus a second task, one note and a different date format, which gives the
    // summary "1 new task, 1 changed; 1 new note; settings changed".
    const other = { ...before, tasks: [{ ...before.tasks[0], title: 'From the file' }, TASKS[1]], notes: [LIVE_NOTES[0]], settings: DATA.settingsData }
    await chooseFile(page, { name: 'other.json', buffer: Buffer.from(JSON.stringify(other)) })
    await expect(dialog(page).locator('[data-message="import-summary"]')).toContainText('1 new task, 1 changed; 1 new note; settings changed')
    await dialog(page).locator('[data-action="apply-import"]').click()
    await expect(page.locator('.q-notification').filter({ hasText: 'Imported:' })).toBeVisible()

    // Undo is offered inside the notification, so it is pressed before anything reloads the page.
    await page.locator('.q-notification').getByRole('button', { name: 'Undo' }).click()
    await expect(page.locator('.q-notification').filter({ hasText: 'The import was undone' })).toBeVisible()
    // Reading after a reload shows that the undo reached the device store as well as the lists in
    // memory.
    const after = await heldAfterReload(page)
    expect(after.tasks).toEqual(before.tasks)
    expect(after.notes).toEqual([])
    expect(after.settings).toMatchObject({ dateFormat: before.settings.dateFormat })
  })

  test('signed in, an import reaches the cloud record like any other change', async ({ page }) => {
    const email = newAccountEmail('data-import')
    await openAuthScreen(page)
    await registerAccount(page, email)
    await page.goto('./#/settings/general')
    await expect(section(page)).toBeVisible()
    const file = { format: 'orvela-export', version: 1, exportedAt: new Date().toISOString(), appVersion: '1', tasks: TASKS, notes: LIVE_NOTES, settings: DATA.settingsData }
    await chooseFile(page, { name: 'backup.json', buffer: Buffer.from(JSON.stringify(file)) })
    await dialog(page).locator('[data-action="apply-import"]').click()
    // A new account's record holds an empty object until its first list arrives.
    const cloudList = (field: 'tasks' | 'notes') => {
      // Returning undefined for anything but an array lets the polls below try again instead of
      // failing on the empty object.
      const list = cloudRecordOf(email)?.[field]
      return Array.isArray(list) ? list as { id: number }[] : undefined
    }
    // The record is filled some time after the import, hence the poll with a longer limit. sort()
    // without a comparator orders the ids as text, which is fine here because both sides are
    // sorted the same way.
    await expect.poll(() => cloudList('tasks')?.map((task) => task.id).sort(), { timeout: 15_000 }).toEqual(TASKS.map((task) => task.id as number).sort())
    await expect.poll(() => cloudList('notes')?.map((note) => note.id).sort(), { timeout: 15_000 }).toEqual(LIVE_NOTES.map((note) => note.id as number).sort())
    await expect.poll(() => (cloudRecordOf(email)?.settings as { dateFormat?: string } | undefined)?.dateFormat).toBe('yyyy/mm/dd')
  })

  // Each case fails at a different stage: parsing, recognising the format, the version, and the
  // fields of a single task. In the last one the first task is valid and the second has a text for
  // urgent, so the message says "Task 2", counting from 1, and names its id.
  for (const [name, content, message] of [
    ['broken JSON', '{"format": "orvela-export", "tasks": [', 'This file is not valid JSON'],
    ['not an export', '{"hello": "world"}', 'This file is not an Orvela export.'],
    ['a newer format', JSON.stringify({ format: 'orvela-export', version: 2, tasks: [], notes: [], settings: {} }), 'made by a newer version of Orvela (format version 2)'],
    ['a wrong task', JSON.stringify({ format: 'orvela-export', version: 1, tasks: [TASKS[0], { ...TASKS[1], urgent: 'yes' }], notes: [], settings: {} }), `Task 2 (id ${TASKS[1].id as number}) is not a valid task: its “urgent” should be true or false.`],
  ] as const) {
    test(`a file with ${name} is refused with its reason, and nothing changes`, async ({ page }) => {
      await openAsGuest(page, '/settings/general', DATA)
      // The state is taken through the export both times, so the two sides have the same shape and
      // can be compared directly.
      const before = await heldAfterReload(page)
      await chooseFile(page, { name: 'bad.json', buffer: Buffer.from(content) })
      const refused = dialog(page).locator('[data-message="import-refused"]')
      await expect(refused).toContainText(message)
      await expect(refused).toContainText('Nothing was changed.')
      await dialog(page).getByRole('button', { name: 'Close' }).click()
      await expect(dialog(page)).toBeHidden()
      const after = await heldAfterReload(page)
      expect(after.tasks).toEqual(before.tasks)
      expect(after.notes).toEqual(before.notes)
    })
  }

  test('notes export as Markdown files in a zip, dated tasks as a calendar', async ({ page }) => {
    await openAsGuest(page, '/settings/general', DATA)

    const markdown = await download(page, 'export-markdown')
    expect(markdown.download.suggestedFilename()).toMatch(/^orvela-notes-\d{4}-\d{2}-\d{2}\.zip$/)
    const files = unzipSync(new Uint8Array(markdown.bytes))
    // Two files for three notes, as the deleted one is skipped. The names are sorted so that the
    // order inside the zip doesn't matter.
    expect(Object.keys(files).sort()).toEqual(['Old style title.md', 'Shopping.md'])
    expect(strFromU8(files['Shopping.md'])).toBe('# Shopping\n\n-   milk\n-   bread\n')
    // Two neighbouring div elements become two lines with no blank line between them.
    expect(strFromU8(files['Old style title.md'])).toBe('# Old style title\n\none\ntwo\n')

    const calendar = await download(page, 'export-calendar')
    expect(calendar.download.suggestedFilename()).toMatch(/^orvela-calendar-\d{4}-\d{2}-\d{2}\.ics$/)
    const events = new ICAL.Component(ICAL.parse(calendar.bytes.toString('utf8'))).getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent))
    // Three of the four tasks: the one in the trash is left out, the completed one stays. They
    // come in the order of TASKS and not by date, whose offsets are 3, -2 and 5 days.
    expect(events.map((event) => event.summary)).toEqual(['Active and urgent', 'Archived', 'Quick one'])
    // Stored dates put the day first, separated by dots, while the calendar value prints the year
    // first: 05.03.2030 would become 2030-03-05.
    const [day, month, year] = (TASKS[0].date as string).split('.')
    expect(events[0].startDate.toString()).toBe(`${year}-${month}-${day}`)
    // A date without a time makes this an all-day event.
    expect(events[0].startDate.isDate).toBe(true)
    // The task is urgent, and 1 is the highest priority in iCalendar.
    expect(events[0].component.getFirstPropertyValue('priority')).toBe(1)
  })

  test('on the phone the menu leads to the section', async ({ page }) => {
    // The platform has to be set before the app's own scripts run, so it is done in an init script
    // and not after the page has opened.
    await page.addInitScript(() => {
      (window as unknown as { orvela: unknown }).orvela = { platform: 'android' }
    })
    await page.setViewportSize({ width: 400, height: 780 })
    await openAsGuest(page, '/', DATA)
    // A click needs exactly one match, so :visible leaves out any profile button that is hidden at
    // this width.
    await page.locator('.header-profile-btn:visible').click()
    await page.locator('.profile-card').getByText('Your data', { exact: true }).click()
    // The address has two hash signs: the first begins the route, the second names the section
    // within the page.
    await expect(page).toHaveURL(/#\/settings\/general#your-data$/)
    // Being on the page isn't enough: on a 780 px high window the section must also have been
    // brought into view.
    await expect(section(page).getByRole('heading', { name: 'Your data' })).toBeInViewport()
    await expect(section(page).locator('[data-action="export-json"]')).toBeInViewport()
  })

  test('the settings page with the section is accessible', async ({ page }) => {
    await openAsGuest(page, '/settings/general', DATA)
    // The section is awaited first so that the accessibility check covers it.
    await expect(section(page)).toBeVisible()
    await expectAccessible(page)
  })
})
