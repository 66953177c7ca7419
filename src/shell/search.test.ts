import { describe, expect, it } from 'vitest'
import { taskItemsDataFiltered } from '@/core/category-view'
import type { Note, Task } from '@/core/records'
import { categoryOfStatus, contentText, findMatches, PREPARE_SLICE, prepareContentTexts, queryPattern, viewPosition } from './search'

let nextId = 1
function task(fields: Partial<Task>): Task {
  return { id: nextId++, title: '', content: '', date: '15.06.2026', color: '#3AA366', urgent: false, active: true, status: 'active', ...fields }
}

function note(fields: Partial<Note>): Note {
  return { id: nextId++, title: '', content: '', assigned_task: { title: '', index: '' }, ...fields }
}

describe('findMatches', () => {
  const tasks = [
    task({ title: 'buy MILK today', content: '<p>two</p>' }),
    task({ title: 'Archived', content: '<ul><li>milk shake</li></ul>', status: 'completed' }),
    task({ title: 'Trashed milk', status: 'deleted' }),
    task({ title: 'Unrelated', content: '<p>bread</p>' }),
    task({ title: 'Picture', content: '<p><img src="cat.png" alt="cat"> <b>Bold</b> and <a href="https://example.com/img">a link</a></p>' }),
    task({ title: 'Split', content: '<p>cho<b>co</b><i>late</i></p><p>second line</p>' }),
    task({ title: 'Entities', content: '<p>Fish &amp; chips, caf&eacute;, &lt;b&gt; shown as text, 5&nbsp;kg</p>' }),
    task({ title: 'Hidden', content: '<!-- secret --><style>.zebra{}</style><p>seen</p>' }),
    task({ title: 'a <b> typed in a title', content: '' }),
  ]
  const notes = [
    note({ title_note: 'Milk brands', content: '<p>a</p>' }),
    note({ content: '<h2>milk</h2>', status: 'deleted' }),
    note({ title_note: undefined, content: '<p>nothing</p>' }),
    note({ title_note: 'Marked', content: '<div><span style="color: red">red</span> words</div>' }),
  ]
  const titles = (query: string) => {
    const found = findMatches(query, tasks, notes)
    return [...found.taskMatchesArr.map((t) => t.title), ...found.noteMatchesArr.map((n) => n.title_note ?? '(untitled)')]
  }

  it.each([
    ['any letter case, every task status, then notes (deleted too)', 'Milk', ['buy MILK today', 'Archived', 'Trashed milk', 'Milk brands', '(untitled)']],
    ['no record for a tag name', 'img', []],
    ['a tag only where it is shown as text: in entities, in a title', '<b>', ['Entities', 'a <b> typed in a title']],
    ['no record for a closing tag or a tag of note content', 'ul>|<h2>|</p>', []],
    ['no record for an attribute, its name or its value', 'href|alt=|cat\\.png|color: red|example\\.com', []],
    ['the text inside a tag', 'bold and a link', ['Picture']],
    ['a word split across tags', 'chocolate', ['Split']],
    ['no match running from one paragraph into the next', 'late ?second', []],
    ['entities as the characters they show', 'fish & chips, café', ['Entities']],
    ['a non-breaking space as a space', '5 kg', ['Entities']],
    ['no match in an entity\'s own spelling', '&amp;|eacute', []],
    ['nothing from comments and styles', 'secret|zebra', []],
    ['text beside a span with a style', 'red words', ['Marked']],
    ['a pattern, not a literal text', 'br(e|a)ad', ['Unrelated']],
    ['a pattern anchored at the start of the shown text', '^choco', ['Split']],
    ['nothing for an unclosed parenthesis', 'a(b', []],
    ['nothing for two plus signs in a row', 'mi++', []],
    ['nothing for a word that is nowhere', 'cheese', []],
  ])('finds %s', (_case, query, expected) => {
    expect(titles(query)).toEqual(expected)
  })

  it('matches each record on its own, whatever the pattern matched before', () => {
    // A sticky or global pattern would carry its position into the next test() and skip records.
    const many = Array.from({ length: 5 }, () => task({ title: 'milk' }))
    expect(findMatches('milk', many, []).taskMatchesArr).toHaveLength(5)
  })

  it('gives no pattern for an invalid query, and a case-blind one otherwise', () => {
    expect(queryPattern('a(b')).toBeUndefined()
    expect(queryPattern('ABC')?.test('xabcx')).toBe(true)
  })

  it('finds an edited content by its new text, not the text kept for the old one', () => {
    const edited = task({ title: 'Edited', content: '<p>before</p>' })
    expect(findMatches('before', [edited], []).taskMatchesArr).toEqual([edited])
    edited.content = '<p>after</p>'
    expect(findMatches('before', [edited], []).taskMatchesArr).toEqual([])
    expect(findMatches('after', [edited], []).taskMatchesArr).toEqual([edited])
  })
})

describe('prepareContentTexts', () => {
  it('reads every content in slices, yielding between them, and stops when asked', () => {
    const records = Array.from({ length: 100 }, (_, i) => ({ content: `<p>record ${i}</p>` }))
    let clock = 0
    const pending: (() => void)[] = []
    const later = (run: () => void) => {
      pending.push(run)
      return () => pending.splice(pending.indexOf(run), 1)
    }
    // Each reading of the clock moves it on by one slice: every slice then ends at its first check.
    prepareContentTexts(records, () => (clock += PREPARE_SLICE), later)
    expect(pending).toHaveLength(1)
    let slices = 0
    while (pending.length > 0) {
      pending.shift()!()
      slices++
    }
    // 32 records a slice, the clock being read every 32: four slices for 100 records.
    expect(slices).toBe(4)
    for (const record of records) expect(contentText(record.content)).toBe(record.content.slice(3, -4))

    const stop = prepareContentTexts(records, () => clock, later)
    stop()
    expect(pending).toEqual([])
  })
})

describe('categoryOfStatus', () => {
  it.each([
    ['completed', 'completed', 'sub_archived'],
    ['deleted', 'deleted', 'sub_trash'],
    ['active', 'active', 'sub_all_active_tasks'],
    ['something else', 'active', 'sub_all_active_tasks'],
  ])('%s opens the category %s under %s', (status, category, id) => {
    expect(categoryOfStatus(status)).toEqual({ category, id })
  })
})

describe('viewPosition', () => {
  // Dates repeat so that the same-date order counts, and one date is not a real date.
  const list = [
    task({ title: 'a1', date: '20.06.2026' }),
    task({ title: 'c1', date: '18.06.2026', status: 'completed' }),
    task({ title: 'a2', date: '10.06.2026' }),
    task({ title: 'd1', date: '01.07.2026', status: 'deleted' }),
    task({ title: 'a3', date: '20.06.2026' }),
    task({ title: 'c2', date: '18.06.2026', status: 'completed' }),
    task({ title: 'a4', date: 'someday' }),
    task({ title: 'd2', date: '01.01.2026', status: 'deleted' }),
    task({ title: 'a5', date: '31.12.2025' }),
    task({ title: 'c3', date: '02.01.2027', status: 'completed' }),
    task({ title: 'a6', date: '20.06.2026' }),
    task({ title: 'a7', date: 'someday' }),
  ]

  // The list the task drawer shows for the task's category.
  function drawerList(status: string): Task[] {
    return taskItemsDataFiltered({
      tasks: list,
      activeCategory: categoryOfStatus(status).category,
      autoExpire: 'No',
      activeIndex: 0,
      oldItem: undefined,
      today: { year: 2026, month: 6, day: 15 },
    }).view
  }

  it.each(['active', 'completed', 'deleted'])('is the index in the drawer\'s own list for every %s task', (status) => {
    const shown = drawerList(status)
    const chosen = list.filter((t) => t.status === status)
    expect(shown).toHaveLength(chosen.length)
    for (const t of chosen) expect([t.title, viewPosition(list, t)]).toEqual([t.title, shown.indexOf(t)])
  })

  it('is undefined for a task that is not in the list', () => {
    expect(viewPosition(list, task({ title: 'elsewhere' }))).toBeUndefined()
  })
})
