/*
 * Exercises the note store through its public actions and compares three places after each one:
 * the list in memory, the copy on the fake device and the count of cloud sends. Fresh stores and a
 * fake clock are set up before each test, so the delays for sending, focusing and removing pass
 * only when a test advances the timers. Most tests start from four stored notes, act by position,
 * and then identify notes by `id`, because edits reorder the list. Failure cases swap the device's
 * write function after that start, so the earlier copy is still there to read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupStores, useFakeClock, type FakeContext } from '../../tests/unit/fake-context'
import { useNotesStore } from './notes-store'
import { KEYS, type Note } from './records'
import { useSettingsStore } from './settings-store'

/**
 * Replaced before each test, so the helpers below read it when they are called and must not
 * capture it earlier.
 */
let context: FakeContext

beforeEach(() => {
  // Months count from 0: this is 15 January 2026, 10:00 local time. The clock is faked before the
  // stores are set up.
  useFakeClock(new Date(2026, 0, 15, 10, 0))
  context = setupStores().context
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `extra` is spread last, so a key given as `undefined` replaces the default too; the undo tests
 * use this for a note without a status.
 */
function note(id: number, extra: Partial<Note> = {}): Note {
  return { id, title: '', title_note: `Note ${id}`, content: `<p>${id}</p>`, status: 'active', assigned_task: { index: '', title: '' }, ...extra }
}

/**
 * Looks up `context.deviceStore` on each call, so it also reads through the copy that `failWrites`
 * puts in place.
 */
const stored = () => context.deviceStore.get(KEYS.notes) as Promise<Note[] | undefined>
const storedIds = async () => (await stored())?.map((item) => item.id)
const ids = (list: Note[]) => list.map((item) => item.id)

/** A store holding notes 1 to 4, stored on the device as well. */
async function fourNotes() {
  const notes = useNotesStore()
  // Awaited, so the device holds the list before a test goes on. This action requests no cloud
  // write, which is why the send count still stands at 0 afterwards.
  await notes.updateAllNotes([note(1), note(2), note(3), note(4)])
  return notes
}

/** From now on every device write fails, as a full disk would make it. */
function failWrites() {
  // The name differs from the message on purpose: `errorMessage` yields the message alone,
  // `errorFullText` puts "QuotaExceededError: " before it, and the tests tell the two apart.
  const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
  // The store looks up `context.deviceStore` at each write, so the swap also affects a store that
  // already exists. Only `set` changes; reads still return what was stored before.
  context.deviceStore = { ...context.deviceStore, set: () => Promise.reject(quota) }
}

/**
 * The wording of a JSON parse error belongs to the JavaScript engine, so the expected text is
 * taken from the running one. Text that parses is a mistake in the test and throws.
 */
function jsonFailure(text: string): string {
  try {
    JSON.parse(text)
  } catch (error) {
    return (error as Error).message
  }
  throw new Error('expected a JSON failure')
}

describe('note store', () => {
  // The table is built before `beforeEach` has run, so its rows take the store as an argument
  // instead of creating it.
  describe.each([
    ['updateTitle', (s: ReturnType<typeof useNotesStore>) => s.updateTitle({ index: 2, title: 'Groceries' }), { title_note: 'Groceries' }],
    ['updateContent', (s: ReturnType<typeof useNotesStore>) => s.updateContent({ index: 2, content: '<b>milk</b>' }), { content: '<b>milk</b>' }],
  ])('%s', (_name, edit, change) => {
    it('moves the edited third note to the front, selects it and stores the list', async () => {
      const notes = await fourNotes()
      notes.setIndex(2)
      edit(notes)
      expect(ids(notes.noteItemsData)).toEqual([3, 1, 2, 4])
      expect(notes.noteItemsData[0]).toMatchObject(change)
      expect(notes.getIndex).toBe(0)
      expect(await storedIds()).toEqual([3, 1, 2, 4])
      expect((await stored())?.[0]).toMatchObject(change)
    })
  })

  // The edits fall at 0, 1000 and 2000 ms, and each restarts the one timer. The send is therefore
  // due at 4500 ms: nothing at 4499, one send a millisecond later.
  it('sends the notes once, 2500 ms after the last of several quick title edits', async () => {
    const notes = await fourNotes()
    notes.updateTitle({ index: 0, title: 'G' })
    await vi.advanceTimersByTimeAsync(1000)
    notes.updateTitle({ index: 0, title: 'Gr' })
    await vi.advanceTimersByTimeAsync(1000)
    notes.updateTitle({ index: 0, title: 'Gro' })
    await vi.advanceTimersByTimeAsync(2499)
    expect(context.sends.notes).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(context.sends.notes).toBe(1)
    expect((await stored())?.[0].title_note).toBe('Gro')
  })

  describe('addNewNote', () => {
    it.each([
      ['an empty title leaves no trace on the device', '', [1, 2, 3, 4]],
      ['a title is stored at once', 'Imported', [9, 1, 2, 3, 4]],
    ])('puts the note first; %s', async (_case, title, expectedStored) => {
      const notes = await fourNotes()
      notes.setIndex(2)
      notes.addNewNote(note(9, { title, title_note: undefined }))
      expect(ids(notes.noteItemsData)).toEqual([9, 1, 2, 3, 4])
      expect(notes.activeIndex).toBe(2)
      expect(await storedIds()).toEqual(expectedStored)
      // A delay of 0 still goes through a timer, so the send runs only once the fake clock is
      // advanced, even by 0 ms.
      await vi.advanceTimersByTimeAsync(0)
      expect(context.sends.notes).toBe(1)
    })

    it('puts the focus into the note title 500 ms later', async () => {
      const notes = useNotesStore()
      notes.addNewNote(note(9))
      await vi.advanceTimersByTimeAsync(499)
      expect(context.focused).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(context.focused).toEqual(['.note_title'])
    })
  })

  describe('removeNote', () => {
    // From 15 January, 16 days reach the 31st and 14 more give 14 February. From 10 February, 18
    // days reach the 28th and 12 more give 12 March. The 23:30 row shows that the local date
    // counts: west of Greenwich the UTC date is already the 21st.
    it.each([
      ['mid-month', new Date(2026, 0, 15, 10, 0), '2026-02-14'],
      ['in February', new Date(2026, 1, 10, 8, 0), '2026-03-12'],
      ['late on a December evening', new Date(2026, 11, 20, 23, 30), '2027-01-19'],
    ])('stores the note as deleted with a purge date 30 local days ahead (%s) and sends at once', async (_when, now, purge) => {
      vi.setSystemTime(now)
      const notes = await fourNotes()
      notes.removeNote(1)
      expect((await stored())?.[1]).toMatchObject({ id: 2, status: 'deleted', date: purge })
      await vi.advanceTimersByTimeAsync(0)
      expect(context.sends.notes).toBe(1)
    })

    // In the first row note 2, at index 1, is the first one left. In the second the search finds
    // nothing, so the index set before the removal stays at 2.
    it.each([
      ['selects the first note not deleted', [note(1, { status: 'deleted' }), note(2), note(3)], 2, 1],
      ['keeps the index when every other note is deleted', [note(1, { status: 'deleted' }), note(2, { status: 'deleted' }), note(3)], 2, 2],
    ])('%s', async (_case, list, position, selected) => {
      const notes = useNotesStore()
      await notes.updateAllNotes(list)
      notes.setIndex(position)
      notes.removeNote(position)
      expect(notes.activeIndex).toBe(selected)
    })

    it('takes that same note out of memory 2000 ms later, wherever it stands, and storage loses it with the next store', async () => {
      const notes = await fourNotes()
      notes.removeNote(1)
      notes.addNewNote(note(9))
      notes.updateTitle({ index: 4, title: 'Moved' })
      // Removing note 2, adding 9 in front and then editing note 4 gives this order. Index 1 now
      // holds note 9, so a timer that remembered the position would take out the wrong note.
      expect(ids(notes.noteItemsData)).toEqual([4, 9, 1, 2, 3])
      await vi.advanceTimersByTimeAsync(1999)
      expect(ids(notes.noteItemsData)).toContain(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(ids(notes.noteItemsData)).toEqual([4, 9, 1, 3])
      // The removal is not stored by itself.
      expect(await storedIds()).toEqual([4, 9, 1, 2, 3])
      // Index 2 is note 1 here; the edit moves it to the front and writes the list that no longer
      // has note 2.
      notes.updateContent({ index: 2, content: 'edited' })
      expect(await storedIds()).toEqual([1, 4, 9, 3])
    })

    describe('undo', () => {
      // A note with every field a careless undo would lose: a link, a title, no status, a change time.
      const linked = () => note(2, { status: undefined, assigned_task: { index: 3, title: 'Pay rent' }, changedAt: 42 })
      // The JSON round trip detaches the copy from the store's reactive objects, so later changes
      // to the notes cannot alter it. It also drops keys that are `undefined`.
      const plain = (list: Note[]) => JSON.parse(JSON.stringify(list)) as Note[]

      // Removal from memory comes after 2000 ms, so the first row undoes a note still in the list
      // and the second has to insert it again.
      it.each([
        ['before the note left memory', 1000],
        ['after it left memory', 2500],
      ])('%s puts the note back exactly, in its place, selected, stored and sent', async (_when, wait) => {
        const notes = useNotesStore()
        await notes.updateAllNotes([note(1), linked(), note(3)])
        const before = plain(notes.noteItemsData)
        notes.removeNote(1)
        expect(context.undoOffers.map((offer) => offer.message)).toEqual(['Note deleted.'])
        await vi.advanceTimersByTimeAsync(wait)
        // The send for the deletion has already run by now, so the one extra send expected below
        // belongs to the undo.
        const sendsBefore = context.sends.notes

        context.undoOffers[0].undo()
        expect(plain(notes.noteItemsData)).toEqual(before)
        expect(notes.activeIndex).toBe(1)
        expect(notes.dataUpdated).toBe(false)
        expect(await stored()).toEqual(before)
        // The removal timer, if still pending, leaves the note where it is.
        await vi.advanceTimersByTimeAsync(2000)
        expect(ids(notes.noteItemsData)).toEqual([1, 2, 3])
        expect(context.sends.notes).toBe(sendsBefore + 1)
      })

      it('goes back before the note that followed it when the list has changed since', async () => {
        const notes = await fourNotes()
        notes.removeNote(1)
        await vi.advanceTimersByTimeAsync(2000)
        notes.updateTitle({ index: 2, title: 'Edited' })
        expect(ids(notes.noteItemsData)).toEqual([4, 1, 3])
        context.undoOffers[0].undo()
        // Note 2 stood at index 1, yet it returns before note 3, its old neighbour, and not
        // between 4 and 1. The second call of the same undo must not add it twice.
        expect(ids(notes.noteItemsData)).toEqual([4, 1, 2, 3])
        context.undoOffers[0].undo()
        expect(ids(notes.noteItemsData)).toEqual([4, 1, 2, 3])
      })

      it('brings nothing back after sign-out emptied the store', async () => {
        const notes = await fourNotes()
        notes.removeNote(0)
        notes.$reset()
        // The test still holds the offer's callback, but `$reset` has told the store to forget its
        // offers, so calling it changes nothing.
        context.undoOffers[0].undo()
        expect(notes.noteItemsData).toEqual([])
      })
    })

    it('logs a failed store and still removes the note', async () => {
      const notes = await fourNotes()
      failWrites()
      notes.removeNote(0)
      await vi.advanceTimersByTimeAsync(2000)
      // The write is not awaited by `removeNote`; its rejection ends in the log, and the removal
      // timer runs regardless.
      expect(context.logged).toContainEqual({ level: 'error', args: ['Setting note items data to localstorage, failed: The quota has been exceeded.'] })
      expect(ids(notes.noteItemsData)).toEqual([2, 3, 4])
      expect(await storedIds()).toEqual([1, 2, 3, 4])
    })
  })

  it('updateAssignedTask changes memory only; the link is stored with the next store of the list', async () => {
    const notes = await fourNotes()
    notes.updateAssignedTask({ active_index: 1, index: 3, title: 'Pay rent' })
    expect(notes.noteItemsData[1].assigned_task).toEqual({ index: 3, title: 'Pay rent' })
    expect((await stored())?.[1].assigned_task).toEqual({ index: '', title: '' })
    // Dating note 4 names only that note as changed; the link on note 2 is written along with it
    // because `updateAssignedTask` remembered it as unstored.
    notes.updateDate({ index: 3, date: '2026-03-01' })
    expect((await stored())?.[1].assigned_task).toEqual({ index: 3, title: 'Pay rent' })
  })

  it('deleteNote takes the note out of memory only', async () => {
    const notes = await fourNotes()
    notes.deleteNote(1)
    expect(ids(notes.noteItemsData)).toEqual([1, 3, 4])
    expect(await storedIds()).toEqual([1, 2, 3, 4])
  })

  // One past the end, negative and fractional. The negative one matters for `splice`, which would
  // count -1 from the end and take out the last note.
  it.each([4, -1, 1.5])('does nothing to any note at position %s', async (position) => {
    const notes = await fourNotes()
    notes.setIndex(1)
    notes.removeNote(position)
    notes.deleteNote(position)
    notes.updateTitle({ index: position, title: 'x' })
    notes.updateContent({ index: position, content: 'x' })
    notes.updateDate({ index: position, date: 'x' })
    notes.updateAssignedTask({ active_index: position, index: 0, title: 'x' })
    // Longer than both the 2500 ms typing delay and the 2000 ms removal delay, so a timer started
    // by mistake would have fired.
    await vi.advanceTimersByTimeAsync(3000)
    // The expected notes have no `changedAt`, so this also shows that none of them was touched.
    expect(notes.noteItemsData).toEqual([note(1), note(2), note(3), note(4)])
    expect(notes.activeIndex).toBe(1)
    expect(await stored()).toEqual([note(1), note(2), note(3), note(4)])
    expect(context.sends.notes).toBe(0)
  })

  describe('getNotes', () => {
    const list = [note(5), note(6)]

    it.each([
      ['a note list', list],
      ['a GetUser result', { getUser: { notes: JSON.stringify(list) } }],
      ['a GetUser response', { data: { getUser: { notes: JSON.stringify(list) } } }],
    ])('stores and loads %s in its order', async (_shape, value) => {
      const notes = useNotesStore()
      await notes.getNotes(value)
      expect(notes.getNoteItemsData).toEqual(list)
      expect(await stored()).toEqual(list)
    })

    // Each row fails at a later step: parsing the text, finding the record, accepting the parsed
    // value as a list, writing to the device.
    it.each([
      ['unreadable notes text', { getUser: { notes: '[{' } }, false, jsonFailure('[{')],
      ['an empty GetUser result', { data: { getUser: null } }, false, 'The cloud holds no record for this account.'],
      ['the empty object of a new cloud record', { getUser: { notes: '{}' } }, false, 'The notes are not a list of notes.'],
      ['a failing device write', [note(7)], true, 'The quota has been exceeded.'],
    ])('on %s keeps memory and the stored copy, logs and shows the message', async (_case, value, failing, message) => {
      const notes = await fourNotes()
      if (failing) failWrites()
      await notes.getNotes(value)
      // `getNotes` replaces the list in memory only after the device write succeeded, so a failure
      // at any step leaves both copies as they were.
      expect(ids(notes.noteItemsData)).toEqual([1, 2, 3, 4])
      expect(await storedIds()).toEqual([1, 2, 3, 4])
      expect(context.logged).toContainEqual({ level: 'error', args: ['Setting note items data to localstorage, failed: ' + message] })
      expect(context.toastsShown).toEqual([{ kind: 'failure', message: 'Setting items data to localstorage, failed: ' + message }])
    })
  })

  it('updateAllNotes keeps the new list in memory and the old one on the device when storing fails', async () => {
    const notes = await fourNotes()
    failWrites()
    await notes.updateAllNotes([note(8)])
    // The reverse of `getNotes`: memory is assigned before the write, and a failure is logged with
    // its full text but shows no toast.
    expect(ids(notes.noteItemsData)).toEqual([8])
    expect(await storedIds()).toEqual([1, 2, 3, 4])
    expect(context.logged).toContainEqual({
      level: 'error',
      args: ['Setting note items data to localstorage, failed: QuotaExceededError: The quota has been exceeded.'],
    })
    expect(context.toastsShown).toEqual([])
  })

  it.each([
    [false, false],
    [true, true],
  ])('with cloudMode %s a cloud write request raises the syncing indicator: %s', async (cloudMode, raised) => {
    useSettingsStore().setCloudMode(cloudMode)
    const notes = await fourNotes()
    notes.setNoteLoaderState(true)
    expect(notes.loader).toBe(raised)
    // Lowers the indicator again, so that the last check sees only what the edit's own request
    // did.
    notes.setNoteLoaderState(false)
    notes.updateTitle({ index: 0, title: 'x' })
    expect(notes.loader).toBe(raised)
  })

  it('clears the banner with every cloud write request', async () => {
    const notes = await fourNotes()
    notes.error = 'Old failure'
    notes.updateDate({ index: 0, date: '2026-02-01' })
    // The banner clears when the request is made, not when its timer fires, so the clock is not
    // advanced here.
    expect(notes.getNotesError).toBe('')
  })

  it('a reset (sign-out) cancels the pending cloud write of the notes', async () => {
    const notes = await fourNotes()
    notes.updateTitle({ index: 0, title: 'x' })
    notes.$reset()
    // Past the 2500 ms at which the cancelled send would have run with the emptied list.
    await vi.advanceTimersByTimeAsync(3000)
    expect(context.sends.notes).toBe(0)
    expect(notes.noteItemsData).toEqual([])
  })
})
