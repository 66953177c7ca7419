import type { Note, SettingsData, Task } from '@/core/records'
import { inSlices, type Progress } from './slices'

/** The format name every export carries, so an import can tell an export from any other JSON file. */
export const EXPORT_FORMAT = 'orvela-export'
/** The format version this build writes and the newest it reads. */
export const EXPORT_VERSION = 1

/** An export of everything: the item shapes are the stored ones, unchanged. */
export interface ExportFile {
  format: typeof EXPORT_FORMAT
  version: number
  /** When the export was made, ISO 8601 in UTC. */
  exportedAt: string
  /** The version of the app that made it. */
  appVersion: string
  /** Every task: active, archived and in the trash. */
  tasks: Task[]
  /** The notes, without the deleted ones. */
  notes: Note[]
  settings: SettingsData
}

export interface ExportSource {
  tasks: readonly Task[]
  notes: readonly Note[]
  settings: SettingsData
  now: number
  appVersion: string
}

const isLiveNote = (note: Note) => note.status !== 'deleted'

/** The export as one object; small lists and tests. */
export function exportOf(source: ExportSource): ExportFile {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date(source.now).toISOString(),
    appVersion: source.appVersion,
    tasks: [...source.tasks],
    notes: source.notes.filter(isLiveNote),
    settings: source.settings,
  }
}

/**
 * The export as a JSON file, written a slice at a time so that 50,000 tasks never hold the page for
 * long: each slice becomes a Blob of its own (the text is encoded as it goes, not all at the end). Its
 * text is exactly `JSON.stringify(exportOf(source))`.
 */
export async function exportBlob(source: ExportSource, progress?: Progress): Promise<Blob> {
  const { tasks, notes, ...head } = exportOf(source)
  const parts: Blob[] = []
  const add = (text: string) => parts.push(new Blob([text]))
  add(JSON.stringify({ format: head.format, version: head.version, exportedAt: head.exportedAt, appVersion: head.appVersion }).slice(0, -1))
  const total = tasks.length + notes.length || 1
  const list = async (name: string, items: readonly unknown[], done: number) => {
    add(`,${JSON.stringify(name)}:[`)
    await inSlices(items, (slice, start) => {
      const text = JSON.stringify(slice).slice(1, -1)
      if (text) add(start > 0 ? ',' + text : text)
    }, (fraction) => progress?.((done + fraction * items.length) / total))
    add(']')
  }
  await list('tasks', tasks, 0)
  await list('notes', notes, tasks.length)
  add(`,"settings":${JSON.stringify(head.settings)}}`)
  progress?.(1)
  return new Blob(parts, { type: 'application/json' })
}

/** "orvela-export-2026-12-24.json": the local date of the export, so files of different days sort. */
export function exportFileName(kind: string, now: number, extension: string): string {
  const date = new Date(now)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `orvela-${kind}-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.${extension}`
}
