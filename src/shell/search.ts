import { dayKey, parseTaskDate } from '@/core/calendar-date'
import type { Note, Task } from '@/core/records'
import { visibleText } from '@/platform/html'

/** Fewer characters than this search nothing. */
export const MIN_QUERY_LENGTH = 3

export interface SearchMatches {
  taskMatchesArr: Task[]
  noteMatchesArr: Note[]
}

/** The query as a case-insensitive pattern; a query that is no valid pattern gives undefined. */
export function queryPattern(query: string): RegExp | undefined {
  try {
    // No "g" flag: test() must not carry a position from one record to the next.
    return new RegExp(query, 'i')
  } catch {
    return undefined
  }
}

// The visible text of each content searched, by content: the search reads every record on each query,
// and most contents do not change between two queries. Emptied when it grows past a bound, so edits
// never pile up old texts.
const MAX_CACHED_TEXTS = 50_000
const contentTexts = new Map<string, string>()

/** The text a person sees of a task's or note's content, kept for the next search. */
export function contentText(content: string | null | undefined): string {
  if (!content) return ''
  let text = contentTexts.get(content)
  if (text === undefined) {
    if (contentTexts.size >= MAX_CACHED_TEXTS) contentTexts.clear()
    text = visibleText(content)
    contentTexts.set(content, text)
  }
  return text
}

/** How long one slice of `prepareContentTexts` may keep the page busy, in ms. */
export const PREPARE_SLICE = 8

/**
 * Reads the visible text of every content into the cache ahead of a search, in slices of about
 * `PREPARE_SLICE` ms with the page free to paint and take keys between them: the pause before a
 * search hides the cost of records never searched before. Returns a function that stops it.
 */
export function prepareContentTexts(
  records: readonly { content: string }[],
  now: () => number = () => performance.now(),
  later: (run: () => void) => () => void = (run) => {
    const timer = setTimeout(run, 0)
    return () => clearTimeout(timer)
  },
): () => void {
  let next = 0
  let cancel: (() => void) | undefined
  const slice = () => {
    const end = now() + PREPARE_SLICE
    while (next < records.length) {
      contentText(records[next++].content)
      // The clock is read every few records: reading it costs about as much as a short text.
      if (next % 32 === 0 && now() >= end) break
    }
    cancel = next < records.length ? later(slice) : undefined
  }
  cancel = later(slice)
  return () => cancel?.()
}

/**
 * Tasks of every status, then notes (deleted ones included), each in list order, whose title or content
 * holds a match. Content is matched on the text it shows, not on its markup: a tag name finds nothing,
 * a word split by tags is found, and entities count as the characters they show.
 */
export function findMatches(query: string, tasks: readonly Task[], notes: readonly Note[]): SearchMatches {
  const pattern = queryPattern(query)
  if (!pattern) return { taskMatchesArr: [], noteMatchesArr: [] }
  const taskMatchesArr: Task[] = []
  for (const task of tasks) {
    if (pattern.test(task.title) || pattern.test(contentText(task.content))) taskMatchesArr.push(task)
  }
  const noteMatchesArr: Note[] = []
  for (const note of notes) {
    if (pattern.test(note.title_note ?? '') || pattern.test(contentText(note.content))) noteMatchesArr.push(note)
  }
  return { taskMatchesArr, noteMatchesArr }
}

/** The task list category that shows a task of this status, and the id of its menu entry. */
export function categoryOfStatus(status: string): { category: string, id: string } {
  if (status === 'completed') return { category: 'completed', id: 'sub_archived' }
  if (status === 'deleted') return { category: 'deleted', id: 'sub_trash' }
  // The task list treats "active" like the empty category: all active tasks.
  return { category: 'active', id: 'sub_all_active_tasks' }
}

// As the category view: a date that is no real "DD.MM.YYYY" sorts after every dated task.
const UNDATED = Number.MAX_SAFE_INTEGER

function dateKeyOf(text: unknown): number {
  const date = parseTaskDate(text)
  return date ? dayKey(date) : UNDATED
}

/**
 * Where the task stands in the task list of its category: the number of tasks of the same status that
 * the category view puts before it (earlier date; on the same date, later in the full list). One pass,
 * no sorted copy. Undefined when the task is not in the list.
 */
export function viewPosition(tasks: readonly Task[], chosen: Task): number | undefined {
  const at = tasks.indexOf(chosen)
  if (at < 0) return undefined
  const key = dateKeyOf(chosen.date)
  let before = 0
  for (let position = 0; position < tasks.length; position++) {
    const task = tasks[position]
    if (position === at || task.status !== chosen.status) continue
    const other = dateKeyOf(task.date)
    if (other < key || (other === key && position > at)) before++
  }
  return before
}
