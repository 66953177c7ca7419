import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { addDays, formatIsoDate, localDate } from './calendar-date'
import { requestCloudWrite } from './cloud-request'
import { errorFullText, errorMessage, useStoreContext } from './context'
import { DELAYS } from './delays'
import type { Note } from './records'
import { isGetUserResult, readGetUserField, type GetUserResult } from './get-user-result'
import { useSettingsStore } from './settings-store'
import { asNoteList, takenInPlace, writeNotes } from './stored-values'
import { restoreSnapshot, snapshotOf, undoOffers, type Snapshot } from './undo'
import type { TimerHandle } from '@/platform/clock'

/** Days a deleted note is kept (in storage and in the cloud) before the start-up load drops it. */
export const NOTE_PURGE_DAYS = 30

const STORE_FAILED = 'Setting note items data to localstorage, failed: '

function notesFrom(value: Note[] | GetUserResult): Note[] {
  const list = asNoteList(isGetUserResult(value) ? readGetUserField(value, 'notes') : value)
  if (!list) throw new Error('The notes are not a list of notes.')
  return list
}

export const useNotesStore = defineStore('notes', () => {
  const context = useStoreContext()
  const settings = useSettingsStore()

  const noteItemsData = ref<Note[]>([])
  const activeIndex = ref(0)
  const error = ref('')
  const loader = ref(false)
  const timeout = ref<TimerHandle | undefined>()
  const dataUpdated = ref(false)
  const undo = undoOffers(() => context.toasts)

  function noteAt(index: number): Note | undefined {
    return Number.isInteger(index) && index >= 0 ? noteItemsData.value[index] : undefined
  }

  // Started at once and not awaited: the device store writes after the next paint, in start order.
  // Notes changed in memory only (a task linked), to be written with the next store of the list.
  const unstored = new Set<Note>()

  // `changed` names the only notes changed since the last write, when the caller knows them.
  function storeNotes(changed?: Note[]): void {
    const named = changed && [...changed.map((note) => toRaw(note)), ...unstored]
    unstored.clear()
    writeNotes(context.deviceStore, noteItemsData.value, named).catch((failure: unknown) => {
      context.log.error(STORE_FAILED + errorMessage(failure))
    })
  }

  function moveToFront(index: number): void {
    if (index === 0) return
    const list = noteItemsData.value
    list.unshift(list.splice(index, 1)[0])
  }

  // Every change of a note records when it happened: the merge of two devices' edits keeps the later.
  function touch(note: Note) {
    note.changedAt = context.clock.now()
  }

  function addNewNote(note: Note) {
    touch(note)
    noteItemsData.value.unshift(note)
    // Screens create notes with an empty `title`, so a note first reaches the device with its first edit.
    if (note.title) storeNotes()
    updateNotesToDatabase(DELAYS.structural)
    context.clock.setTimeout(() => context.focus('.note_title'), DELAYS.focus)
  }

  // Two stages: the mark is stored and sent so other devices learn of the deletion; the note leaves
  // memory later, and the device with the next store of the list.
  function removeNote(index: number) {
    const note = noteAt(index)
    if (!note) return
    const before = snapshotOf(noteItemsData.value, note, toRaw)
    undo.offer('Note deleted.', () => putBack(before))
    note.status = 'deleted'
    note.date = formatIsoDate(addDays(localDate(context.clock.now()), NOTE_PURGE_DAYS))
    touch(note)
    const first = noteItemsData.value.findIndex((item) => item.status !== 'deleted')
    if (first >= 0) activeIndex.value = first
    storeNotes()
    updateNotesToDatabase(DELAYS.structural)
    const marked = toRaw(note)
    context.clock.setTimeout(() => removeFromMemory(marked), DELAYS.noteRemoval)
  }

  /** Undo: the note as it was, where it was, selected; stored and sent like any change. */
  function putBack(before: Snapshot<Note>) {
    const note = restoreSnapshot(noteItemsData.value, before)
    activeIndex.value = noteItemsData.value.indexOf(note)
    dataUpdated.value = false
    storeNotes()
    updateNotesToDatabase(DELAYS.structural)
  }

  // By identity, wherever the note stands by then; gone already (replaced list, deleteNote) is fine, and
  // so is a note no longer deleted (an undo).
  function removeFromMemory(marked: Note) {
    if (marked.status !== 'deleted') return
    const position = toRaw(noteItemsData.value).indexOf(marked)
    if (position >= 0) noteItemsData.value.splice(position, 1)
  }

  function deleteNote(index: number) {
    if (noteAt(index)) noteItemsData.value.splice(index, 1)
  }

  // A typed edit moves the note to the front: the list is ordered by last change, latest first.
  function edit(index: number, change: (note: Note) => void) {
    const note = noteAt(index)
    if (!note) return
    change(note)
    touch(note)
    moveToFront(index)
    activeIndex.value = 0
    storeNotes([note])
    updateNotesToDatabase(DELAYS.typing)
  }

  function updateTitle({ index, title }: { index: number, title: string }) {
    edit(index, (note) => { note.title_note = title })
  }

  function updateContent({ index, content }: { index: number, content: string }) {
    edit(index, (note) => { note.content = content })
  }

  function updateDate({ index, date }: { index: number, date: string }) {
    const note = noteAt(index)
    if (!note) return
    note.date = date
    touch(note)
    storeNotes([note])
    updateNotesToDatabase(DELAYS.structural)
  }

  // Memory only: the link is stored with the next operation that stores the list.
  function updateAssignedTask({ active_index, index, title }: { active_index: number, index: number | string, title: string }) {
    const note = noteAt(active_index)
    if (!note) return
    note.assigned_task = { index, title }
    touch(note)
    unstored.add(toRaw(note))
  }

  /** `fromDevice`: the list is the device's own as just read, unchanged: there is nothing to write back. */
  async function getNotes(value: Note[] | GetUserResult, { fromDevice = false } = {}): Promise<void> {
    try {
      const list = notesFrom(value)
      if (!fromDevice) await writeNotes(context.deviceStore, list)
      noteItemsData.value = list
    } catch (failure) {
      // The copy already on the device stays: a failed read must not cost the user their notes.
      context.log.error(STORE_FAILED + errorMessage(failure))
      context.toasts.failure('Setting items data to localstorage, failed: ' + errorMessage(failure))
    }
  }

  async function updateAllNotes(list: Note[]): Promise<void> {
    noteItemsData.value = list
    try {
      await writeNotes(context.deviceStore, list)
    } catch (failure) {
      context.log.error(STORE_FAILED + errorFullText(failure))
    }
  }

  /**
   * Takes a list merged with the cloud's while the person may be editing: notes are updated in place by
   * `id`, and the selection follows its note wherever the merge put it.
   */
  function takeMergedNotes(list: Note[]): void {
    const selected = noteAt(activeIndex.value)?.id
    noteItemsData.value = takenInPlace(noteItemsData.value, list, toRaw)
    const position = selected === undefined ? -1 : noteItemsData.value.findIndex((note) => note.id === selected)
    if (position >= 0) activeIndex.value = position
    dataUpdated.value = false
    storeNotes()
  }

  function setIndex(index: number) {
    activeIndex.value = index
  }

  function setNoteLoaderState(value: boolean) {
    if (settings.cloudMode) loader.value = value
  }

  function setDataUpdated(value: boolean) {
    dataUpdated.value = value
  }

  function updateNotesToDatabase(delay: number) {
    requestCloudWrite({
      timeout,
      clearError: () => { error.value = '' },
      setIndicator: () => setNoteLoaderState(true),
      delay,
      clock: context.clock,
      changed: () => context.cloud.changed('notes'),
      send: () => context.cloud.sendNotes(),
    })
  }

  // Sign-out empties the store; a pending write must not send the emptied list afterwards.
  function $reset() {
    undo.forget()
    context.clock.clearTimeout(timeout.value)
    timeout.value = undefined
    noteItemsData.value = []
    activeIndex.value = 0
    error.value = ''
    loader.value = false
    dataUpdated.value = false
  }

  const getIndex = computed(() => activeIndex.value)
  const getNoteItemsData = computed(() => noteItemsData.value)
  const getNotesError = computed(() => error.value)
  const getDataUpdatedStatus = computed(() => dataUpdated.value)

  return {
    noteItemsData, activeIndex, error, loader, timeout, dataUpdated,
    addNewNote, removeNote, deleteNote, updateTitle, updateContent, updateDate, updateAssignedTask,
    getNotes, updateAllNotes, takeMergedNotes, setIndex, setNoteLoaderState, setDataUpdated, updateNotesToDatabase, $reset,
    getIndex, getNoteItemsData, getNotesError, getDataUpdatedStatus,
  }
})
