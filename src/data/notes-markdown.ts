import type TurndownService from 'turndown'
import type { Note } from '@/core/records'
import { noteFileNames, noteTitle } from './note-files'
import { inSlices, type Progress } from './slices'

/** The converter of the editor's HTML, loaded on first use so the first chunk does not grow. */
export async function markdownConverter(): Promise<TurndownService> {
  const { default: Turndown } = await import('turndown')
  const service = new Turndown({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced', emDelimiter: '_' })
  // The editor makes a line of each <div>: one line break between them, not a paragraph.
  service.addRule('editorLine', {
    filter: (node) => node.nodeName === 'DIV' && !node.querySelector('div, p, ul, ol, pre, blockquote, h1, h2, h3, h4, h5, h6, table'),
    replacement: (content) => `\n${content}\n`,
  })
  return service
}

/** A note as Markdown: its title as the heading, then its content. */
export function noteMarkdown(note: Note, converter: TurndownService): string {
  const title = noteTitle(note) || 'Untitled'
  const body = converter.turndown(note.content || '').trim()
  // A title is one line of text: characters Markdown would read as markup are escaped.
  return `# ${converter.escape(title.replace(/\s+/g, ' '))}\n${body ? `\n${body}\n` : ''}`
}

/** The live notes, one `.md` file a note, in one zip. */
export async function notesZip(notes: readonly Note[], progress?: Progress): Promise<Uint8Array> {
  const [converter, { zip, strToU8 }] = await Promise.all([markdownConverter(), import('fflate')])
  const live = notes.filter((note) => note.status !== 'deleted')
  const names = noteFileNames(live)
  const files: Record<string, Uint8Array> = {}
  await inSlices(live, (slice, start) => {
    slice.forEach((note, i) => {
      files[names[start + i]] = strToU8(noteMarkdown(note, converter))
    })
  }, (fraction) => progress?.(fraction * 0.9))
  // fflate compresses off the page's thread where it can.
  const zipped = await new Promise<Uint8Array>((resolve, reject) => {
    zip(files, { level: 6 }, (error, data) => (error ? reject(error) : resolve(data)))
  })
  progress?.(1)
  return zipped
}
