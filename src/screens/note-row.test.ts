import { describe, expect, it } from 'vitest'
import { firstNoteInUse, noteRowContent, noteRowTitle } from './note-row'

const thirty = 'abcdefghijklmnopqrstuvwxyz0123'
const bold = (text: string) => `<b>${text}</b>`

describe('noteRowTitle', () => {
  it.each([
    ['a 30-character title whole', thirty, thirty],
    ['a 31-character title cut to 30 and "..."', thirty + 'X', thirty + '...'],
    ['"No title" for an empty title', '', 'No title'],
    ['"No title" for a title never typed', undefined, 'No title'],
  ])('shows %s', (_case, title, shown) => {
    expect(noteRowTitle(title)).toBe(shown)
  })
})

describe('noteRowContent', () => {
  it.each([
    // 3 characters of tag and 27 of text make the 30; the sanitizer closes the bold run after "...".
    ['a long bold run: 30 characters of markup, tags counted, and "..."', bold(thirty + '456789'), bold('abcdefghijklmnopqrstuvwxyz0...')],
    ['30 characters of markup whole', bold('x'.repeat(23)), bold('x'.repeat(23))],
    // The 31st character is the closing tag's ">": the half tag goes, the "..." stays inside the run.
    ['31 characters of markup cut inside the closing tag', bold('x'.repeat(24)), bold('x'.repeat(24) + '...')],
    ['a cut inside an opening tag without the half tag', `<p>${'a'.repeat(25)}<strong>bold</strong></p>`, `<p>${'a'.repeat(25)}...</p>`],
    ['a cut inside an entity without the half entity', 'x'.repeat(28) + '&amp;', 'x'.repeat(28) + '...'],
    ['a whole entity counted with all its characters', 'x'.repeat(25) + '&amp;' + 'yz', 'x'.repeat(25) + '&amp;...'],
    ['"No content" for empty content', '', 'No content'],
    ['"No content" for missing content', null, 'No content'],
    ['31 emoji as 30 whole emoji and "..."', '😀'.repeat(31), '😀'.repeat(30) + '...'],
  ])('shows %s', (_case, content, shown) => {
    expect(noteRowContent(content)).toBe(shown)
  })

  it.each([
    ['an event handler of a short note', '<img src=x onerror=alert(1)>', '<img src="x">'],
    // Sanitized before the cut: the handler never counts, and never survives.
    ['an event handler of a long note', `<p onclick="steal()">${'y'.repeat(40)}</p>`, `<p>${'y'.repeat(27)}...</p>`],
    ['a script, leaving an empty line rather than "No content"', '<script>alert(1)</script>', ''],
    // Gone before the cut counts: the text left is short enough to show whole.
    ['a script after some text', `${'z'.repeat(22)}<script>alert(1)</script>`, 'z'.repeat(22)],
  ])('removes %s', (_case, content, shown) => {
    expect(noteRowContent(content)).toBe(shown)
  })
})

describe('firstNoteInUse', () => {
  it.each([
    ['the first note when it is in use', [{ status: 'active' }, { status: 'deleted' }], 0],
    ['the first after trashed ones', [{ status: 'deleted' }, { status: 'deleted' }, { status: 'active' }], 2],
    // Notes made on the dashboard carry no status at all.
    ['a note without a status', [{ status: 'deleted' }, {}], 1],
    ['any status but "deleted"', [{ status: 'deleted' }, { status: 'archived' }], 1],
    ['nothing when every note is trashed', [{ status: 'deleted' }, { status: 'deleted' }], undefined],
    ['nothing in an empty list', [], undefined],
  ])('finds %s', (_case, notes, position) => {
    expect(firstNoteInUse(notes)).toBe(position)
  })
})
