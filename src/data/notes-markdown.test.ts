/*
 * Checks the path from a note's HTML to Markdown text, from its title to a file name, and from a
 * list of notes to a zip. The expected strings are exact and the real Turndown converter and
 * fflate run, so a change in either library's output shows here as well as a change in our code.
 */
import { unzipSync, strFromU8 } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { Note } from '@/core/records'
import { noteFileNames, safeFileName } from './note-files'
import { markdownConverter, noteMarkdown, notesZip } from './notes-markdown'

/**
 * `extra` is spread last, so a case can replace any default, such as the status or the title
 * fields.
 */
const note = (id: number, title: string, content: string, extra: Partial<Note> = {}): Note => ({
  id, title: '', title_note: title, content, assigned_task: { index: '', title: '' }, ...extra,
})

describe('a note as Markdown', () => {
  // The editor's markup: lines as <div>s, <br> inside a line, bold, italic, lists and links.
  it.each([
    ['bold and italic', '<b>bold</b> and <i>italic</i> and <strong>strong</strong>', '**bold** and _italic_ and **strong**'],
    ['lines as the editor makes them', '<div>first line</div><div>second line</div>', 'first line\nsecond line'],
    ['a line break inside a line', 'one<br>two', 'one  \ntwo'],
    ['a bullet list', '<ul><li>milk</li><li>bread</li></ul>', '-   milk\n-   bread'],
    ['a numbered list', '<ol><li>first</li><li>second</li></ol>', '1.  first\n2.  second'],
    ['a link', '<a href="https://example.com/a?b=1">the site</a>', '[the site](https://example.com/a?b=1)'],
    ['text that looks like Markdown', '<div>1. not a list * or emphasis</div>', '1\\. not a list \\* or emphasis'],
  ])('%s', async (_case, html, body) => {
    const converter = await markdownConverter()
    // Each body stands between a blank line and one final newline. The converter's result is
    // trimmed, so the line breaks the <div> rule puts around a line survive only between two
    // lines.
    expect(noteMarkdown(note(1, 'Title', html), converter)).toBe(`# Title\n\n${body}\n`)
  })

  it('takes the title a note was made with when it has no edited one, and escapes it', async () => {
    const converter = await markdownConverter()
    // Empty content gives the heading alone, with no blank line after it. The "#" stays as it is
    // because it is markup only at the start of a line.
    expect(noteMarkdown(note(1, '', '', { title: '*Plan* #1' , title_note: undefined }), converter)).toBe('# \\*Plan\\* #1\n')
  })
})

describe('file names from titles', () => {
  it.each([
    ['Shopping', 'Shopping'],
    ['../../etc/passwd', 'etc passwd'],
    ['..', 'Untitled'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['tab\tand\nnew line\u0000', 'tab and new line'],
    ['  .hidden.  ', 'hidden'],
    ['CON', '_CON'],
    ['', 'Untitled'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('%j → %j', (title, name) => {
    // Separators turn into spaces before leading dots are stripped: "../../etc/passwd" becomes "..
    // .. etc passwd", then "etc passwd".
    expect(safeFileName(title)).toBe(name)
  })

  it('makes every name unique, whatever the case', () => {
    const notes = [note(1, 'Plan', ''), note(2, 'plan', ''), note(3, 'Plan', ''), note(4, '', '')]
    // Names are compared in lower case but keep their own case. The third note finds "plan.md" and
    // "plan (2).md" taken, so it gets 3.
    expect(noteFileNames(notes)).toEqual(['Plan.md', 'plan (2).md', 'Plan (3).md', 'Untitled.md'])
  })
})

describe('the notes zip', () => {
  it('holds one file a live note, at the top level, with its Markdown', async () => {
    const zipped = await notesZip([
      note(1, 'Plan', '<b>do</b>'),
      note(2, '../Plan', 'again'),
      note(3, 'Gone', 'x', { status: 'deleted' }),
    ])
    const files = unzipSync(zipped)
    expect(Object.keys(files)).toEqual(['Plan.md', 'Plan (2).md'])
    expect(strFromU8(files['Plan.md'])).toBe('# Plan\n\n**do**\n')
    // Only the file name is cleaned: "../Plan" becomes "Plan", which is taken, hence the counter.
    // The heading keeps the title as written.
    expect(strFromU8(files['Plan (2).md'])).toBe('# ../Plan\n\nagain\n')
  })
})
