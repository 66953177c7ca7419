/*
 * Plays a guest working on the notes page and compares three views of the same notes: the rows in
 * the drawer, the editor's title field and the list stored on the device. Notes are either typed
 * in through addNote or seeded through openWithData. Because storing and removal happen some time
 * after the action, the checks mostly poll, and their order matters where a note is first hidden,
 * then dropped from memory and only later dropped from storage.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, isoDate, openWithData, storedNote, getStoredList } from './helpers'

// Trashed notes keep a hidden row; these are the rows a person sees.
const rows = (page: Page) => page.locator('.note-drawer .note-item:visible')
const rowTitles = (page: Page) => rows(page).locator('.note-item__title').allInnerTexts()
/**
 * Finds the selection by its class, so a test can tell whether it followed the note or stayed at a
 * position.
 */
const activeTitle = (page: Page) => page.locator('.note-drawer .note-item--active .note-item__title')
const titleInput = (page: Page) => page.locator('.note_title input')

interface StoredNote { id: number, title_note?: string, status?: string, date?: string }
/**
 * A list that has not been stored yet reads as empty, so a poll can go on instead of failing on
 * undefined.
 */
const storedNotes = async (page: Page) => ((await getStoredList(page, 'noteItemsData')) ?? []) as StoredNote[]

/**
 * The new note must own the focus before typing, because keyboard.type writes to whatever is
 * focused. On return the title is typed, but not necessarily stored.
 */
async function addNote(page: Page, title: string) {
  await page.getByText('Add new note').click()
  // The store puts the focus into the title 500 ms after the addition.
  await expect(titleInput(page)).toBeFocused()
  await page.keyboard.type(title)
}

/**
 * Returns right after the confirmation, while the note may still be in memory; the last test
 * depends on seeing that interval.
 */
async function deleteSelected(page: Page) {
  await page.getByRole('button', { name: 'Delete note' }).click()
  await expect(page.getByText('Are you sure, you want to delete selected note?')).toBeVisible()
  await page.getByRole('button', { name: 'Ok' }).click()
}

test.describe('notes as a guest', () => {
  test('editing the third note\'s title moves it to the top, where it stays selected', async ({ page }) => {
    await openWithData(page, '/notes')
    for (const title of ['First', 'Second', 'Third']) await addNote(page, title)
    await expect.poll(() => rowTitles(page)).toEqual(['Third', 'Second', 'First'])
    await expectAccessible(page)

    // nth counts from 0, so this is the bottom row, "First", the oldest of the three.
    await rows(page).nth(2).click()
    await expect(titleInput(page)).toHaveValue('First')
    // Puts the caret behind the existing text, so the typing appends to the title.
    await titleInput(page).press('End')
    await page.keyboard.type(' edited')

    await expect.poll(() => rowTitles(page)).toEqual(['First edited', 'Third', 'Second'])
    // The note moved from the third place to the first, and the selection has to move with it.
    await expect(activeTitle(page)).toHaveText('First edited')
    await expect(titleInput(page)).toHaveValue('First edited')
    // The new order must reach the device as well, not only the screen.
    await expect.poll(async () => (await storedNotes(page)).map((note) => note.title_note)).toEqual(['First edited', 'Third', 'Second'])
  })

  test('a deleted note leaves the list and stays stored as "deleted" until the list is next stored', async ({ page }) => {
    const kept = storedNote({ title_note: 'Kept', content: '<p>stays</p>' })
    const gone = storedNote({ title_note: 'Gone', content: '<p>goes</p>' })
    // "Gone" comes first in the list and is therefore the note selected on opening, the one that
    // the delete button acts on.
    await openWithData(page, '/notes', { noteItemsData: [gone, kept] })
    await expect(activeTitle(page)).toHaveText('Gone')

    // Cancelling comes first, to show that the press on the button alone deletes nothing.
    await page.getByRole('button', { name: 'Delete note' }).click()
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(rows(page)).toHaveCount(2)
    // A press beside the confirmation does not close it.
    await page.getByRole('button', { name: 'Delete note' }).click()
    await page.mouse.click(5, 5)
    await expect(page.getByText('Are you sure, you want to delete selected note?')).toBeVisible()
    await page.getByRole('button', { name: 'Ok' }).click()

    await expect.poll(() => rowTitles(page)).toEqual(['Kept'])
    await expect(activeTitle(page)).toHaveText('Kept')
    await expect(titleInput(page)).toHaveValue('Kept')
    // toEqual fixes the number and order of the entries, while objectContaining leaves their other
    // fields open. The deleted note keeps its place and gets a new date.
    await expect.poll(() => storedNotes(page)).toEqual([
      expect.objectContaining({ id: gone.id, status: 'deleted', date: isoDate(30) }),
      expect.objectContaining({ id: kept.id, status: 'active' }),
    ])
    // Taken out of memory 2 s later; the device keeps it until the next store of the list.
    await expect(page.locator('.note-drawer .note-item')).toHaveCount(1)
    // The row count above also includes hidden rows, so the note has left memory by now, yet the
    // stored list still holds both ids.
    expect((await storedNotes(page)).map((note) => note.id)).toEqual([gone.id, kept.id])

    // Any edit makes the app store the list again, this time from memory, where the deleted note
    // no longer exists.
    await titleInput(page).press('End')
    await page.keyboard.type('!')
    await expect.poll(async () => (await storedNotes(page)).map((note) => [note.id, note.title_note])).toEqual([[kept.id, 'Kept!']])
  })

  test('a new note not yet edited leaves no trace after a reload', async ({ page }) => {
    await openWithData(page, '/notes', { noteItemsData: [storedNote({ title_note: 'Old' })] })
    await page.getByText('Add new note').click()
    await expect.poll(() => rowTitles(page)).toEqual(['No title', 'Old'])
    // Waits for the delayed focus, so the reload comes after the addition has fully run and not in
    // the middle of it.
    await expect(titleInput(page)).toBeFocused()
    await page.reload()
    await expect.poll(() => rowTitles(page)).toEqual(['Old'])
    expect((await storedNotes(page)).map((note) => note.title_note)).toEqual(['Old'])
  })

  test('a long bold run shows 30 characters of its markup, tags counted, and "..."', async ({ page }) => {
    const run = 'abcdefghijklmnopqrstuvwxyz0123456789'
    await openWithData(page, '/notes', { noteItemsData: [storedNote({ title_note: 'Bold', content: `<b>${run}</b>` })] })
    const content = rows(page).first().locator('.note-item__content')
    // The opening tag takes 3 of the 30 characters, which leaves 27 for the text: the 26 letters
    // and "0".
    await expect(content).toHaveText(run.slice(0, 27) + '...')
    // The dots are inside the bold element, so the cut markup is still closed properly.
    await expect(content.locator('b')).toHaveText(run.slice(0, 27) + '...')
    await expect(rows(page).first()).toContainText('Bold')
  })

  test('content from storage is sanitized in the rows and in the editor', async ({ page }) => {
    const dialogs: string[] = []
    // With a listener attached, Playwright leaves each dialog to it; one that is not dismissed
    // would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openWithData(page, '/notes', {
      noteItemsData: [storedNote({ title_note: 'Hostile', content: '<img src=x onerror="window.__ran=1;alert(1)"><p>text</p>' })],
    })
    await expect(page.locator('.note_content')).toContainText('text')
    await expect(rows(page).first()).toContainText('Hostile')
    // The broken image reports its error asynchronously, so a handler that had survived gets time
    // to run before the checks.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  test('on a 400 px window a row opens the editor, and the list button brings the list back', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 })
    await openWithData(page, '/notes', { noteItemsData: [storedNote({ title_note: 'One' }), storedNote({ title_note: 'Two' })] })
    const drawer = page.locator('.note-drawer')
    // The drawer stays in the DOM when it slides away, so its position is checked and not its
    // presence.
    await expect(drawer).toBeInViewport()
    // Takes the second row, so the title "Two" proves that the press chose the note.
    await rows(page).nth(1).click()
    await expect(drawer).not.toBeInViewport()
    await expect(titleInput(page)).toBeInViewport()
    await expect(titleInput(page)).toHaveValue('Two')
    await page.locator('.open_drawer_btn').click()
    await expect(drawer).toBeInViewport()
  })

  test('with only trashed notes left the editor still shows until the note leaves the list', async ({ page }) => {
    await openWithData(page, '/notes', { noteItemsData: [storedNote({ title_note: 'Last' })] })
    await deleteSelected(page)
    await expect(rows(page)).toHaveCount(0)
    // Must be checked before the next line: the row is already hidden, but the note is still in
    // memory. The wait for zero then covers its removal.
    await expect(page.locator('.note_title')).toBeVisible()
    await expect(page.locator('.note_title')).toHaveCount(0)
  })
})
