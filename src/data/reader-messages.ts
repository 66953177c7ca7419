import type { Note, Task } from '@/core/records'
import type { ExportFile } from './export-file'

/** Items a message from the reader carries. */
export const CHUNK_SIZE = 2500

/** What the reader sends back: the lists in chunks, then the rest of the file, or why it was refused. */
export type FromReader =
  | { type: 'tasks', items: Task[] }
  | { type: 'notes', items: Note[] }
  | { type: 'done', head: Omit<ExportFile, 'tasks' | 'notes'> }
  | { type: 'error', message: string }
