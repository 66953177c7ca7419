import type { Note, Task } from '@/core/records'
import type { ExportFile } from './export-file'
import { ImportError, parseExport } from './import-check'
import type { FromReader } from './reader-messages'
import type { Progress } from './slices'

/** Parses and checks an export in a worker where there are workers, else here. Refuses with an ImportError. */
export function readExport(text: string, progress?: Progress): Promise<ExportFile> {
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => parseExport(text))
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' })
    const tasks: Task[] = []
    const notes: Note[] = []
    // A rough measure: the file's size tells how many items to expect.
    const expected = Math.max(1, text.length / 400)
    worker.onmessage = ({ data }: MessageEvent<FromReader>) => {
      switch (data.type) {
        case 'tasks':
        case 'notes':
          if (data.type === 'tasks') tasks.push(...data.items)
          else notes.push(...data.items)
          progress?.(Math.min(0.99, (tasks.length + notes.length) / expected))
          return
        case 'done':
          worker.terminate()
          resolve({ ...data.head, tasks, notes })
          return
        case 'error':
          worker.terminate()
          reject(new ImportError(data.message))
      }
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new ImportError(`The file could not be read: ${event.message || 'the reader stopped'}.`))
    }
    worker.postMessage(text)
  })
}
