import { sanitizeHtml } from '@/platform/html'
import { ROW_TEXT_LENGTH, rowTitle } from './task-row'

/** The height of every shown note row in px: the drawer's virtual scroll counts on it. */
export const NOTE_ROW_HEIGHT = 72

/** The row's title line: the same rule as a task row's ("No title", 30 characters, "..."). */
export const noteRowTitle = rowTitle

// The tail of a cut that stops inside a tag or an entity: the parser would drop a half tag, and the
// "..." with it, so only what is complete stays.
const UNFINISHED_TAIL = /(<[^>]*|&[#a-zA-Z0-9]*)$/

/**
 * The row's content line as HTML: the sanitized markup, tags counted, cut to 30 characters and
 * followed by "..."; the cut is sanitized again, which closes the tags it left open.
 * Empty content gives "No content".
 */
export function noteRowContent(content: string | null | undefined): string {
  if (typeof content !== 'string' || content === '') return 'No content'
  const clean = sanitizeHtml(content)
  if (clean.length <= ROW_TEXT_LENGTH) return clean
  // Counted in code points, so an emoji is never split into half a surrogate pair.
  const characters = Array.from(clean)
  if (characters.length <= ROW_TEXT_LENGTH) return clean
  const cut = characters.slice(0, ROW_TEXT_LENGTH).join('').replace(UNFINISHED_TAIL, '')
  return sanitizeHtml(cut + '...')
}

/** A trashed note keeps its place in the list (positions stay those of the store) but is not shown. */
export function isTrashed(status: string | null | undefined): boolean {
  return status === 'deleted'
}

/** The position of the first note in use, or undefined when every note is trashed. */
export function firstNoteInUse(notes: readonly { status?: string }[]): number | undefined {
  const position = notes.findIndex((note) => !isTrashed(note.status))
  return position >= 0 ? position : undefined
}
