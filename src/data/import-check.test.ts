/*
 * Feeds `parseExport` one faulty file after another and checks that each is refused with an
 * `ImportError` whose message points at the fault. Every faulty export starts from the same valid
 * one with a single part replaced, so nothing else can cause the refusal. The last test shows what
 * must still be let through.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, NEW_TASK_COLOR } from '@/core/records'
import { EXPORT_FORMAT } from './export-file'
import { ImportError, parseExport } from './import-check'

/**
 * Has only the required fields; the alarm fields and `changedAt` are optional and left out.
 */
const TASK = { id: 1, title: 'A', content: '', date: '24.12.2026', color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active' }
const NOTE = { id: 2, title: '', title_note: 'B', content: '', assigned_task: { index: '', title: '' } }
/**
 * `extra` replaces whole top-level parts. A part set to undefined vanishes when the object becomes
 * JSON, so `version: undefined` stands for a file without a version.
 */
const valid = (extra: Record<string, unknown> = {}) => ({
  format: EXPORT_FORMAT, version: 1, exportedAt: '2026-12-24T09:30:00.000Z', appVersion: '1', tasks: [TASK], notes: [NOTE], settings: defaultSettings(), ...extra,
})
const text = (value: unknown) => JSON.stringify(value)

describe('an import is refused before anything changes, naming what is wrong', () => {
  // Each row holds the case name, the file's text and a pattern for the message. Patterns with ^
  // and $ pin the whole sentence, the others only the part that matters. In the row with two tasks
  // of one id both are valid alone, so only the duplicate check can refuse them.
  it.each([
    ['broken JSON', '{"format": "orvela-export", "version": 1, "tasks": [', /not valid JSON.*damaged or cut short/],
    ['an empty file', '', /not valid JSON/],
    ['JSON that is no export', text({ hello: 'world' }), /^This file is not an Orvela export\.$/],
    ['a list', text([TASK]), /not an Orvela export/],
    ['another program\'s format', text(valid({ format: 'other-export' })), /not an Orvela export/],
    ['a newer format version', text(valid({ version: 2 })), /newer version of Orvela \(format version 2\); this one reads format version 1/],
    ['no version', text(valid({ version: undefined })), /no valid format version/],
    ['a version that is text', text(valid({ version: '1' })), /no valid format version/],
    ['tasks that are no list', text(valid({ tasks: { 0: TASK } })), /The export's tasks are not a list/],
    ['no notes', text(valid({ notes: undefined })), /The export's notes are not a list/],
    ['a task that is no object', text(valid({ tasks: [TASK, 'task'] })), /^Task 2 of the export is not a task\.$/],
    ['a task without a title', text(valid({ tasks: [TASK, { ...TASK, id: 7, title: undefined }] })), /^Task 2 \(id 7\) is not a valid task: it has no “title”\.$/],
    ['a task whose urgent flag is text', text(valid({ tasks: [{ ...TASK, urgent: 'yes' }] })), /Task 1 \(id 1\) is not a valid task: its “urgent” should be true or false/],
    ['a task id that is no whole number', text(valid({ tasks: [{ ...TASK, id: 1.5 }] })), /its “id” should be a whole number/],
    ['a task alarm date that is a number', text(valid({ tasks: [{ ...TASK, alarm_date: 20261224 }] })), /its “alarm_date” should be text/],
    ['two tasks with one id', text(valid({ tasks: [TASK, { ...TASK, title: 'B' }] })), /Task 2 \(id 1\) has the same id as task 1/],
    ['a note without a link', text(valid({ notes: [{ ...NOTE, assigned_task: undefined }] })), /Note 1 \(id 2\) is not a valid note: its “assigned_task” should be an object/],
    ['a note whose content is a number', text(valid({ notes: [NOTE, { ...NOTE, id: 3, content: 5 }] })), /Note 2 \(id 3\) is not a valid note: its “content” should be text/],
    ['settings that are a list', text(valid({ settings: [] })), /settings are not a settings record/],
    ['a setting of the wrong kind', text(valid({ settings: { ...defaultSettings(), twoFa: 'no' } })), /settings are not valid: its “twoFa” should be true or false/],
  ])('%s', (_case, file, message) => {
    // Parsed twice because one `toThrow` checks either the class or the message.
    expect(() => parseExport(file)).toThrow(ImportError)
    expect(() => parseExport(file)).toThrow(message)
  })

  it('takes an export with empty lists, missing optional fields and fields it does not know', () => {
    const file = valid({ tasks: [{ ...TASK, later: 'kept' }], notes: [], settings: { colortheme: 'dark' } })
    // Equality with the input shows that nothing is dropped or filled in: `later` survives, and
    // settings with only `colortheme` gain no defaults.
    expect(parseExport(text(file))).toEqual(file)
  })
})
