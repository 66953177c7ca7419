/*
 * Decides whether a text is an export this build can import, and stops at the first fault with a
 * message for the user. The text is parsed, then format and version are checked, then tasks, notes
 * and settings, the items against tables of field kinds. The problem functions return the end of a
 * sentence, and their callers add which item it concerns and throw. A value that passes is
 * returned as it was parsed.
 */
import { defaultSettings } from '@/core/records'
import { isRecord } from '@/core/stored-values'
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportFile } from './export-file'

/** Why a file cannot be imported; the message is shown as it is. */
export class ImportError extends Error {
  /**
   * Without this the error would report itself as plain 'Error'.
   */
  override name = 'ImportError'
}

/**
 * 'id' is stricter than 'number': 1.5 is a number but no id.
 */
type Kind = 'text' | 'number' | 'boolean' | 'id'

/**
 * Each wording has to read well after "should be" in the message of `fieldProblem`.
 */
const KIND_NAMES: Record<Kind, string> = { text: 'text', number: 'a number', boolean: 'true or false', id: 'a whole number' }

const isKind = (value: unknown, kind: Kind) => {
  switch (kind) {
    case 'text': return typeof value === 'string'
    // `JSON.parse` turns a number too large to hold, such as 1e999, into Infinity, so the type
    // alone is not enough.
    case 'number': return typeof value === 'number' && Number.isFinite(value)
    case 'boolean': return typeof value === 'boolean'
    // False for anything that is not a number, without converting: the text '1' is no id.
    case 'id': return Number.isSafeInteger(value)
  }
}

/** Required and optional fields of a stored task; other fields are kept as they are. */
const TASK_FIELDS: [string, Kind, boolean][] = [
  ['id', 'id', true], ['title', 'text', true], ['content', 'text', true], ['date', 'text', true], ['color', 'text', true],
  ['urgent', 'boolean', true], ['active', 'boolean', true], ['status', 'text', true],
  ['alarm_date', 'text', false], ['alarm_time', 'text', false], ['email_alarm', 'boolean', false],
  ['sms_alarm', 'boolean', false], ['mobile_alarm', 'boolean', false], ['changedAt', 'number', false],
]

/**
 * `assigned_task` is missing from the table because it is an object; `noteProblem` checks it by
 * hand.
 */
const NOTE_FIELDS: [string, Kind, boolean][] = [
  ['id', 'id', true], ['title', 'text', true], ['content', 'text', true], ['title_note', 'text', false],
  ['status', 'text', false], ['date', 'text', false], ['changedAt', 'number', false],
]

/** What is wrong with one field of an item, or undefined. */
function fieldProblem(item: Record<string, unknown>, fields: [string, Kind, boolean][]): string | undefined {
  // The order of the table decides which fault is named first. Only undefined counts as missing:
  // null is refused as the wrong kind, even in an optional field.
  for (const [name, kind, required] of fields) {
    const value = item[name]
    if (value === undefined) {
      if (required) return `it has no “${name}”`
    } else if (!isKind(value, kind)) {
      return `its “${name}” should be ${KIND_NAMES[kind]}`
    }
  }
  return undefined
}

function noteProblem(note: Record<string, unknown>): string | undefined {
  const problem = fieldProblem(note, NOTE_FIELDS)
  if (problem) return problem
  const link = note.assigned_task
  if (!isRecord(link)) return 'its “assigned_task” should be an object with an index and a title'
  // Text is accepted beside numbers because a note without a task holds an empty `index`.
  if (typeof link.index !== 'string' && !isKind(link.index, 'number')) return 'its “assigned_task.index” should be a number or text'
  if (typeof link.title !== 'string') return 'its “assigned_task.title” should be text'
  return undefined
}

/** Names the first wrong item: its position (from 1), and its id or title where it has one. */
function checkList(value: unknown, noun: 'task' | 'note', problemOf: (item: Record<string, unknown>) => string | undefined): void {
  const plural = `${noun}s`
  if (!Array.isArray(value)) throw new ImportError(`The export's ${plural} are not a list.`)
  // Maps each id to its position counted from 1, so the message can name the earlier item as well.
  const seen = new Map<unknown, number>()
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i]
    const name = `${noun[0].toUpperCase()}${noun.slice(1)} ${i + 1}`
    if (!isRecord(item)) throw new ImportError(`${name} of the export is not a ${noun}.`)
    const problem = problemOf(item)
    // The id is shown even when it is itself the fault: an id of 1.5 in the first task gives "Task
    // 1 (id 1.5)".
    const label = typeof item.id === 'number' ? `${name} (id ${item.id})` : name
    if (problem) throw new ImportError(`${label} is not a valid ${noun}: ${problem}.`)
    // Reached only once the item's own fields are valid, so a missing id is reported as missing
    // and never as a duplicate.
    const first = seen.get(item.id)
    if (first !== undefined) throw new ImportError(`${label} has the same id as ${noun} ${first}: every ${noun} needs an id of its own.`)
    seen.set(item.id, i + 1)
  }
}

/**
 * Kinds follow from the defaults: a boolean default demands a boolean, any other demands text.
 * None is required, so an export that lacks a setting still passes.
 */
const SETTINGS_KINDS = Object.entries(defaultSettings()).map(([name, value]): [string, Kind, boolean] => [name, typeof value === 'boolean' ? 'boolean' : 'text', false])

function checkSettings(value: unknown): void {
  if (!isRecord(value)) throw new ImportError('The export\'s settings are not a settings record.')
  const problem = fieldProblem(value, [...SETTINGS_KINDS, ['changedAt', 'number', false]])
  if (problem) throw new ImportError(`The export's settings are not valid: ${problem}.`)
}

/** Checks everything before anything changes; throws an ImportError naming the first fault. */
export function checkExport(value: unknown): ExportFile {
  // Format comes before version, so unrelated JSON is told it is no export instead of that its
  // version is wrong.
  if (!isRecord(value) || value.format !== EXPORT_FORMAT) throw new ImportError('This file is not an Orvela export.')
  const version = value.version
  if (!Number.isSafeInteger(version) || (version as number) < 1) throw new ImportError('This export has no valid format version.')
  // Older versions pass and are checked against the same tables; only a higher number than
  // `EXPORT_VERSION` is refused.
  if ((version as number) > EXPORT_VERSION) {
    throw new ImportError(`This export was made by a newer version of Orvela (format version ${version as number}); this one reads format version ${EXPORT_VERSION}. Update Orvela to import it.`)
  }
  checkList(value.tasks, 'task', (item) => fieldProblem(item, TASK_FIELDS))
  checkList(value.notes, 'note', noteProblem)
  checkSettings(value.settings)
  // The same object, not a copy, so fields the tables don't know stay on the items.
  return value as unknown as ExportFile
}

/** Reads the text of a file: broken JSON is refused like any other fault, with the parser's reason. */
export function parseExport(text: string): ExportFile {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    const reason = error instanceof Error ? ` (${error.message})` : ''
    throw new ImportError(`This file is not valid JSON, so it cannot be an Orvela export: it may be damaged or cut short${reason}.`)
  }
  return checkExport(value)
}
