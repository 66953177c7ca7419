import { addDays, dayKey, taskDayKey, type CalendarDate } from './calendar-date'
import type { Task } from './records'

/** What one rebuild of the task view reads. */
export interface CategoryViewInput {
  /** The full list, unwrapped from Vue's proxies, in the order tasks were added or loaded. */
  tasks: readonly Task[]
  activeCategory: string
  /** "Yes" archives overdue tasks. */
  autoExpire: string
  activeIndex: number
  /** The `id` the selection follows, if any. */
  oldItem: number | null | undefined
  /** The device's local calendar date. */
  today: CalendarDate
  /** Ids of overdue tasks the person took back from the archiving pass: they stay active. */
  keepActive?: ReadonlySet<number>
}

/** What one rebuild decides; the store applies it. */
export interface CategoryView {
  /** Positions in the full list that the archiving pass turns "completed", in list order. */
  archive: number[]
  /** The very task objects of the full list, in display order. */
  view: Task[]
  activeTitle: string
  activeDate: string
  activeContent: string
  activeIndex: number
  /** What the view was built from. */
  basis: ViewBasis
}

/** What decides which tasks a view holds and in which order, apart from the tasks' own dates and states. */
export interface ViewBasis {
  tasks: readonly Task[]
  length: number
  activeCategory: string
  autoExpire: string
  todayKey: number
  keepActive?: ReadonlySet<number>
  kept: number
}

function basisOf(input: CategoryViewInput): ViewBasis {
  const { tasks, activeCategory, autoExpire, keepActive } = input
  return { tasks, length: tasks.length, activeCategory, autoExpire, todayKey: dayKey(input.today), keepActive, kept: keepActive?.size ?? 0 }
}

function sameBasis(basis: ViewBasis, input: CategoryViewInput): boolean {
  return basis.tasks === input.tasks && basis.length === input.tasks.length && basis.activeCategory === input.activeCategory
    && basis.autoExpire === input.autoExpire && basis.todayKey === dayKey(input.today)
    && basis.keepActive === input.keepActive && basis.kept === (input.keepActive?.size ?? 0)
}

// A date that is not a real "DD.MM.YYYY" is never overdue, today or tomorrow, and sorts after every dated
// task (the same-date rule still holds among such tasks), so a half-typed date never archives a task.
const UNDATED = Number.MAX_SAFE_INTEGER

// Tasks share few distinct dates, and a start reads them all in code not yet optimised: a lookup in a
// Map (native code) is then faster than reading the digits in script.
const keyCache = new Map<string, number>()
const KEY_CACHE_LIMIT = 5000

function dateKeyOf(text: unknown): number {
  if (typeof text !== 'string') return UNDATED
  let key = keyCache.get(text)
  if (key === undefined) {
    key = taskDayKey(text) ?? UNDATED
    if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.clear()
    keyCache.set(text, key)
  }
  return key
}

/** Builds the view of one category from the full list; changes nothing. */
export function taskItemsDataFiltered(input: CategoryViewInput): CategoryView {
  const { tasks, activeCategory } = input
  const todayKey = dayKey(input.today)
  const tomorrowKey = dayKey(addDays(input.today, 1))
  const autoExpire = input.autoExpire === 'Yes'

  const keys = new Float64Array(tasks.length)
  const archive: number[] = []
  const selected: number[] = []
  for (let position = 0; position < tasks.length; position++) {
    const task = tasks[position]
    const key = dateKeyOf(task.date)
    keys[position] = key
    const overdue = autoExpire && key < todayKey && task.status !== 'deleted' && !input.keepActive?.has(task.id)
    // An overdue task is no candidate; only one not yet archived needs archiving.
    if (overdue && task.status !== 'completed') archive.push(position)
    const status = overdue ? 'completed' : task.status
    if (selects(activeCategory, task, status, key, !overdue, todayKey, tomorrowKey)) selected.push(position)
  }

  // Earliest date first; on the same date the task later in the full list first.
  selected.sort((a, b) => keys[a] - keys[b] || b - a)
  const view = selected.map((position) => tasks[position])

  return announced(view, archive, input, basisOf(input))
}

// The first task of the view is announced; the selection follows `oldItem` where it is shown.
function announced(view: Task[], archive: number[], input: CategoryViewInput, basis: ViewBasis): CategoryView {
  const first = view[0]
  let activeIndex = input.activeIndex
  if (input.oldItem != null) {
    const followed = view.findIndex((task) => task.id === input.oldItem)
    if (followed >= 0) activeIndex = followed
  }
  return {
    archive,
    view,
    activeTitle: first ? first.title : '',
    activeDate: first ? first.date : '',
    activeContent: first ? first.content : '',
    activeIndex,
    basis,
  }
}

/**
 * The view after an edit that cannot move a task (its title, content or colour): the same tasks in the
 * same order, so only the announcement and the selection are read again, whatever the length of the list.
 * `previous` is the last view built, its archiving pass applied. Undefined when anything the view was
 * built from has changed since (the list, the category, the setting, the day): a whole rebuild is due.
 */
export function viewAfterEdit(previous: CategoryView, input: CategoryViewInput): CategoryView | undefined {
  if (!sameBasis(previous.basis, input)) return undefined
  return announced(previous.view, [], input, previous.basis)
}

// `status` is the task's status after this rebuild's archiving pass.
function selects(
  category: string, task: Task, status: string, key: number, candidate: boolean, todayKey: number, tomorrowKey: number,
): boolean {
  switch (category) {
    case 'completed':
    case 'deleted':
      return status === category
    case 'urgent':
      return candidate && task.urgent === true
    case 'due_today':
      return candidate && status === 'active' && key === todayKey
    case 'due_tomorrow':
      return candidate && status === 'active' && key === tomorrowKey
    default:
      return candidate && status === 'active'
  }
}
