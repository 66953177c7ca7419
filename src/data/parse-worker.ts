// Reads an export off the page's thread: parsing and checking 50,000 tasks would hold the page.
import { ImportError, parseExport } from './import-check'
import { CHUNK_SIZE, type FromReader } from './reader-messages'

const post = (message: FromReader) => postMessage(message)

onmessage = (event: MessageEvent<string>) => {
  try {
    const { tasks, notes, ...head } = parseExport(event.data)
    // In chunks: the page takes each one in a short task instead of one long one for the whole file.
    for (let i = 0; i < tasks.length; i += CHUNK_SIZE) post({ type: 'tasks', items: tasks.slice(i, i + CHUNK_SIZE) })
    for (let i = 0; i < notes.length; i += CHUNK_SIZE) post({ type: 'notes', items: notes.slice(i, i + CHUNK_SIZE) })
    post({ type: 'done', head })
  } catch (error) {
    post({ type: 'error', message: error instanceof ImportError ? error.message : `The file could not be read: ${String(error)}` })
  }
}
