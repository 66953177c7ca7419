/*
 * Runs the whole path of an export and an import against real stores set up on a fake context. A
 * test fills the stores, turns them into export text, and plans and applies that text, either on
 * the same stores or on fresh ones that stand for a second device. `context` and `pinia` are
 * shared by the tests and replaced by each `setupStores()`, so the text has to be taken before the
 * stores are swapped. The expectations cover the stores, the plan's summary, the stored device
 * copy and the undo.
 */
import { toRaw } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Pinia } from 'pinia'
import { setupStores, type FakeContext } from '../../tests/unit/fake-context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, KEYS, NEW_TASK_COLOR, type Note, type Task } from '@/core/records'
import { APP_VERSION, useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { toPlain } from '@/platform/plain-data'
import { EXPORT_FORMAT, EXPORT_VERSION, exportBlob, exportFileName, exportOf, type ExportFile } from './export-file'
import { applyImport } from './import-apply'
import { parseExport } from './import-check'
import { changesNothing, importSummary, planImport } from './import-plan'
import { readExport } from './read-export'

/**
 * Built in UTC, so `exportedAt` reads 2026-12-24T09:30:00.000Z in every time zone; month 11 is
 * December.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 30)

/**
 * `extra` is spread last and wins over the defaults, so a test names only the fields it cares
 * about.
 */
function task(id: number, extra: Partial<Task> = {}): Task {
  return {
    id, title: `Task ${id}`, content: `<p>${id}</p>`, date: '24.12.2026', color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active',
    alarm_date: '', alarm_time: '', email_alarm: false, sms_alarm: false, mobile_alarm: false, ...extra,
  }
}

/**
 * An `extra` value of undefined overrides the default too: note 11 loses its `title_note`, and
 * JSON then leaves the key out.
 */
function note(id: number, extra: Partial<Note> = {}): Note {
  return { id, title: '', title_note: `Note ${id}`, content: `<div>${id}</div>`, assigned_task: { index: '', title: '' }, ...extra }
}

// Every task state and note shape the stores keep.
const TASKS: Task[] = [
  task(1),
  task(2, { status: 'completed', urgent: true, changedAt: NOW - 5000 }),
  task(3, { status: 'deleted', color: '#123456' }),
  task(4, { date: '01.01.2027', alarm_date: '31.12.2026', alarm_time: '09:00', email_alarm: true, sms_alarm: true, mobile_alarm: true }),
  // Made on the dashboard: no alarm fields yet.
  { id: 5, title: 'Quick', content: '', date: '25.12.2026', color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active' },
]
/**
 * Four notes, of which three are exported: only the status 'deleted' keeps one out, so note 13
 * with its empty status counts as live.
 */
const NOTES: Note[] = [
  note(10, { changedAt: NOW - 1000 }),
  note(11, { title: 'Made with a title', title_note: undefined, assigned_task: { index: 1, title: 'Task 1' } }),
  note(12, { status: 'deleted', date: '2027-01-23' }),
  note(13, { content: '<p><b>bold</b> and <a href="https://example.com">a link</a></p>', status: '' }),
]

// The stores' lists may hold reactive proxies of their items.
const clone = <T>(value: T): T => structuredClone(toPlain(value))
/**
 * The helpers call the stores without an argument and get the active Pinia; `applyImport` is
 * handed `pinia` itself, so both variables must be reassigned together.
 */
let context: FakeContext
let pinia: Pinia

/**
 * The stores get clones, so a test that edits a stored item in place can't alter `TASKS` or
 * `NOTES` for the tests after it.
 */
async function fillStores() {
  const tasks = useTasksStore()
  const notes = useNotesStore()
  const settings = useSettingsStore()
  await tasks.updateAllTasks(clone(TASKS))
  await notes.updateAllNotes(clone(NOTES))
  await settings.updateAllSettings({ ...defaultSettings(), dateFormat: 'yyyy/mm/dd', landingPage: 'Notes', firstName: 'Ada' })
  return { tasks, notes, settings }
}

/**
 * `toRaw` unwraps the list but not its items; any that are still proxies are simply read through
 * by `JSON.stringify`.
 */
async function exported(): Promise<string> {
  const { tasks, notes, settings } = { tasks: useTasksStore(), notes: useNotesStore(), settings: useSettingsStore() }
  const file = await exportBlob({ tasks: toRaw(tasks.taskItemsData), notes: toRaw(notes.noteItemsData), settings: toRaw(settings.settingsData), now: NOW, appVersion: APP_VERSION })
  return file.text()
}

const stores = () => ({ tasks: useTasksStore(), notes: useNotesStore(), settings: useSettingsStore() })
/**
 * Hands out the stores' own lists, not copies. A test that compares before and after must clone
 * the result first, or both sides would show the later state.
 */
const device = () => {
  const { tasks, notes, settings } = stores()
  return { tasks: toRaw(tasks.taskItemsData), notes: toRaw(notes.noteItemsData), settings: toRaw(settings.settingsData) }
}

/**
 * The reporter rethrows, so a failed settings send rejects `applyImport` and fails the test
 * instead of passing unnoticed.
 */
async function importText(text: string) {
  const file = await readExport(text)
  const plan = planImport(device(), file)
  const undo = await applyImport(pinia, plan, (error) => { throw error })
  return { plan, undo }
}

// The outer parentheses are needed: a statement that starts with a brace would be read as a block,
// not as a destructuring assignment.
beforeEach(() => {
  ({ context, pinia } = setupStores())
})

describe('the JSON export', () => {
  it('holds every task, the live notes and the settings, under its format name, version, time and app version', async () => {
    await fillStores()
    const file = JSON.parse(await exported()) as ExportFile
    // `toEqual` treats a key set to undefined as absent, which is why note 11 matches although its
    // `title_note` is gone from the JSON.
    expect(file).toEqual({
      format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: '2026-12-24T09:30:00.000Z', appVersion: APP_VERSION,
      tasks: TASKS, notes: NOTES.filter((item) => item.status !== 'deleted'), settings: expect.objectContaining({ dateFormat: 'yyyy/mm/dd', firstName: 'Ada' }),
    })
  })

  // Comparing the full text catches a missing or doubled comma where two slices meet, and checks
  // that the empty notes list is still written as `[]`.
  it('writes in slices exactly what one JSON.stringify of the whole would', async () => {
    const many = Array.from({ length: 4500 }, (_, i) => task(i + 1))
    const source = { tasks: many, notes: [], settings: defaultSettings(), now: NOW, appVersion: '1' }
    const fractions: number[] = []
    const file = await exportBlob(source, (fraction) => fractions.push(fraction))
    expect(await file.text()).toBe(JSON.stringify(exportOf(source)))
    expect(file.type).toBe('application/json')
    expect(fractions.at(-1)).toBe(1)
    // Equal to its own sorted copy means progress never runs backwards, also where the tasks end
    // and the notes begin.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b))
  })

  it('names the file with the local date', () => {
    // The date is built from local parts, so the expected name holds in every time zone, even a
    // minute before midnight. Month 0 becomes 01 and day 5 becomes 05.
    expect(exportFileName('export', new Date(2026, 0, 5, 23, 59).getTime(), 'json')).toBe('orvela-export-2026-01-05.json')
  })
})

describe('export, then import on another device', () => {
  it('gives the same tasks, notes and general settings', async () => {
    await fillStores()
    const text = await exported()
    ;({ context, pinia } = setupStores())
    const { plan } = await importText(text)

    const { tasks, notes, settings } = stores()
    expect(tasks.taskItemsData).toEqual(TASKS)
    // Newest change first. Two notes without a stamp give -Infinity minus -Infinity, which is NaN;
    // `sort` takes that as equal and keeps their order, so the result is 10, 11, 13.
    expect(notes.noteItemsData).toEqual(NOTES.filter((item) => item.status !== 'deleted').sort((a, b) => (b.changedAt ?? -Infinity) - (a.changedAt ?? -Infinity)))
    // The file does carry 'Ada', but `firstName` is not among `IMPORTED_SETTINGS`, so the new
    // device keeps its empty one.
    expect(settings.settingsData).toMatchObject({ dateFormat: 'yyyy/mm/dd', landingPage: 'Notes', firstName: '' })
    expect(importSummary(plan)).toBe('5 new tasks; 3 new notes; settings changed')
    // Stored on the device and requested from the cloud, as any other change.
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual(TASKS)
    expect(context.changes).toEqual(expect.arrayContaining(['tasks', 'notes', 'settings']))
  })

  it('a second import of the same file changes nothing and duplicates nothing', async () => {
    await fillStores()
    const text = await exported()
    ;({ context, pinia } = setupStores())
    await importText(text)
    const before = clone(device())

    // Planned without being applied, so the plan can be checked on its own before it runs.
    const again = planImport(device(), parseExport(text))
    expect(changesNothing(again)).toBe(true)
    expect(importSummary(again)).toBe('0 new tasks, 5 unchanged; 0 new notes, 3 unchanged')
    await applyImport(pinia, again, () => undefined)
    expect(clone(device())).toEqual(before)
  })

  it('keeps the device\'s own items, takes the file\'s version of shared ones, and counts them', async () => {
    const { tasks, notes } = await fillStores()
    const text = await exported()
    // Since the export: one task edited, one added; one note removed.
    tasks.taskItemsData[0].title = 'Edited since'
    tasks.taskItemsData.push(task(99))
    // Taken out of the list, not marked 'deleted', so the file's copy has no counterpart on the
    // device and counts as new.
    notes.noteItemsData.splice(0, 1)

    const { plan } = await importText(text)
    // Only the file's items are counted: task 1 differs, 2 to 5 are equal, and task 99, which only
    // the device has, appears nowhere.
    expect(importSummary(plan)).toBe('0 new tasks, 1 changed, 4 unchanged; 1 new note, 2 unchanged')
    // `sort()` without a comparator orders numbers as text, which gives the same order for these
    // ids.
    expect(tasks.taskItemsData.map((item) => item.id).sort()).toEqual([1, 2, 3, 4, 5, 99])
    expect(tasks.taskItemsData.find((item) => item.id === 1)?.title).toBe('Task 1')
    expect(new Set(notes.noteItemsData.map((item) => item.id)).size).toBe(notes.noteItemsData.length)
  })
})

describe('undo right after an import', () => {
  it('restores the lists exactly (same items, order, objects and fields) and the settings\' values', async () => {
    const { tasks, notes } = await fillStores()
    tasks.taskItemsData[0].title = 'Mine'
    // Each list has one item the device shares and one it lacks, so the undo has to both revert
    // fields and remove items.
    const file = exportOf({ tasks: [task(1), task(50)], notes: [note(10, { content: 'theirs' }), note(60)], settings: defaultSettings(), now: NOW, appVersion: '1' })
    // A new array of the same objects: `before` serves to compare values, this one to compare
    // identity, and it stays as it is when the store's list changes.
    const taskObjects = [...toRaw(tasks.taskItemsData)]
    const before = clone(device())

    const { undo } = await importText(JSON.stringify(file))
    expect(tasks.taskItemsData.find((item) => item.id === 1)?.title).toBe('Task 1')
    expect(notes.noteItemsData.some((item) => item.id === 60)).toBe(true)

    await undo()
    const after = clone(device())
    expect(after.tasks).toEqual(before.tasks)
    expect(after.notes).toEqual(before.notes)
    // The settings get their values back as a change of their own, stamped so that sync carries it.
    const { changedAt: _stamp, ...settingsBack } = after.settings
    expect(settingsBack).toEqual(before.settings)
    // Whoever held a task object before the import must still hold the one in the list, so the
    // undo has to write into it, not replace it.
    expect(toRaw(tasks.taskItemsData).every((item, i) => toRaw(item) === toRaw(taskObjects[i]))).toBe(true)
    expect(await context.deviceStore.get(KEYS.tasks)).toEqual(before.tasks)
  })
})
