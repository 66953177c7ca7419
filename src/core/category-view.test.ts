import { describe, expect, it } from 'vitest'
import { taskItemsDataFiltered, type CategoryViewInput } from './category-view'
import { NEW_TASK_COLOR, type Task } from './records'

const TODAY = { year: 2026, month: 6, day: 15 }

function task(id: number, date: string, extra: Partial<Task> = {}): Task {
  return { id, title: `Task ${id}`, content: `<p>${id}</p>`, date, color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active', ...extra }
}

function build(tasks: Task[], input: Partial<CategoryViewInput> = {}) {
  return taskItemsDataFiltered({ tasks, activeCategory: '', autoExpire: 'No', activeIndex: 0, oldItem: undefined, today: TODAY, ...input })
}

const ids = (list: Task[]) => list.map((item) => item.id)

// One task of each kind that the categories tell apart; today is 15.06.2026.
const mixed = () => [
  task(1, '15.06.2026'),
  task(2, '16.06.2026'),
  task(3, '14.06.2026'),
  task(4, '14.06.2026', { status: 'completed', urgent: true }),
  task(5, '14.06.2026', { status: 'deleted', urgent: true }),
  task(6, '22.06.2026', { urgent: true }),
  task(7, '16.06.2026', { status: 'completed' }),
  task(8, ''),
  task(9, '15.06.2026', { status: 'deleted' }),
]

describe('category view', () => {
  it.each([
    ['No', '', [3, 1, 2, 6, 8]],
    ['No', 'an unknown category', [3, 1, 2, 6, 8]],
    ['No', 'urgent', [5, 4, 6]],
    ['No', 'due_today', [1]],
    ['No', 'due_tomorrow', [2]],
    ['No', 'completed', [4, 7]],
    ['No', 'deleted', [5, 9]],
    // The overdue active task 3 is archived; overdue tasks that are not trashed are no candidates.
    ['Yes', '', [1, 2, 6, 8]],
    ['Yes', 'urgent', [5, 6]],
    ['Yes', 'due_today', [1]],
    ['Yes', 'due_tomorrow', [2]],
    ['Yes', 'completed', [4, 3, 7]],
    ['Yes', 'deleted', [5, 9]],
  ])('with autoExpire %s, category "%s" shows %j', (autoExpire, activeCategory, expected) => {
    const result = build(mixed(), { autoExpire, activeCategory })
    expect(ids(result.view)).toEqual(expected)
    // Only the active overdue task needs archiving: 4 is already archived, 5 is in the trash.
    expect(result.archive).toEqual(autoExpire === 'Yes' ? [2] : [])
  })

  it('orders by calendar date across years, the later-added task first on the same day, undated tasks last', () => {
    const tasks = [
      task(1, '01.01.2027'), task(2, '31.12.2026'), task(3, 'soon'),
      task(10, '20.06.2026'), task(11, '20.06.2026'), task(12, '20.06.2026'),
      task(4, '17.06.2026'), task(5, ''),
    ]
    expect(ids(build(tasks).view)).toEqual([4, 12, 11, 10, 2, 1, 5, 3])
  })

  it.each([
    ['the last day of a month', { year: 2026, month: 6, day: 30 }, '30.06.2026', '01.07.2026', '29.06.2026'],
    ['new year\'s eve', { year: 2026, month: 12, day: 31 }, '31.12.2026', '01.01.2027', '30.12.2026'],
    ['a leap day', { year: 2028, month: 2, day: 29 }, '29.02.2028', '01.03.2028', '28.02.2028'],
    ['new year\'s day', { year: 2027, month: 1, day: 1 }, '01.01.2027', '02.01.2027', '31.12.2026'],
  ])('on %s finds today, tomorrow and the overdue task by calendar date', (_day, today, todayText, tomorrowText, yesterdayText) => {
    const tasks = [task(1, todayText), task(2, tomorrowText), task(3, yesterdayText)]
    expect(ids(build(tasks, { today, activeCategory: 'due_today' }).view)).toEqual([1])
    expect(ids(build(tasks, { today, activeCategory: 'due_tomorrow' }).view)).toEqual([2])
    expect(build(tasks, { today, autoExpire: 'Yes' }).archive).toEqual([2])
  })

  it.each(['', '15.06', '5.6.2026', '31.02.2026', '2026-06-14', '14.06.2026 ', undefined])(
    'a task dated %j is never archived, never due today and sorts after dated tasks',
    (date) => {
      const tasks = [task(1, date as string), task(2, '14.06.2026'), task(3, '15.06.2026')]
      const result = build(tasks, { autoExpire: 'Yes' })
      expect(result.archive).toEqual([1])
      expect(ids(result.view)).toEqual([3, 1])
      expect(ids(build(tasks, { activeCategory: 'due_today' }).view)).toEqual([3])
    },
  )

  it('holds the very tasks of the full list and changes nothing itself, not even the archived ones', () => {
    const tasks = mixed()
    const before = structuredClone(tasks)
    const result = build(tasks, { autoExpire: 'Yes', activeCategory: 'completed' })
    expect(result.view[1]).toBe(tasks[2])
    expect(tasks).toEqual(before)
  })

  it.each([
    ['follows oldItem to its new place', 7, 3, 1],
    ['keeps the index when oldItem is not in the view', 99, 3, 3],
    ['keeps the index when no task is followed', undefined, 1, 1],
    ['keeps an index past the end of the view', undefined, 10, 10],
  ])('%s', (_case, oldItem, activeIndex, expected) => {
    // Category "completed" shows 4, 7.
    expect(build(mixed(), { activeCategory: 'completed', oldItem, activeIndex }).activeIndex).toBe(expected)
  })

  it('announces the first task of the view, or empty texts for an empty view', () => {
    const first = build(mixed(), { activeCategory: 'urgent' })
    expect([first.activeTitle, first.activeDate, first.activeContent]).toEqual(['Task 5', '14.06.2026', '<p>5</p>'])
    const empty = build(mixed(), { activeCategory: 'due_tomorrow', autoExpire: 'Yes', today: { year: 2030, month: 1, day: 1 } })
    expect(empty.view).toEqual([])
    expect([empty.activeTitle, empty.activeDate, empty.activeContent]).toEqual(['', '', ''])
  })
})
