import type { Note } from '@/core/records'

/** Longest file name kept from a title, before the counter and the extension. */
const NAME_LIMIT = 80

// Names Windows keeps for devices, whatever the extension.
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i

/** The title a person sees: the edited title, else the title it was made with. */
export function noteTitle(note: Note): string {
  return (note.title_note || note.title || '').trim()
}

/**
 * A file name for a note's title, safe in a zip on any system: the title is outside input, so no path
 * separators, no "." or "..", no characters a file system refuses, no control characters.
 */
export function safeFileName(title: string): string {
  const name = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    // Leading dots hide a file or climb a folder; trailing dots and spaces are dropped by Windows.
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, NAME_LIMIT)
    .trim()
  if (!name) return 'Untitled'
  return RESERVED.test(name) ? `_${name}` : name
}

/** One `.md` name per note, in order, unique regardless of case: "Plan.md", "Plan (2).md". */
export function noteFileNames(notes: readonly Note[]): string[] {
  const taken = new Set<string>()
  return notes.map((note) => {
    const base = safeFileName(noteTitle(note))
    let name = `${base}.md`
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n}).md`
    taken.add(name.toLowerCase())
    return name
  })
}
