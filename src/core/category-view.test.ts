/*
 * Tests how the task view is chosen, ordered and announced, and when an earlier view may be reused
 * after an edit. The first group gives small lists to `taskItemsDataFiltered` and compares ids,
 * archive positions and the selection. The second makes random edits and holds `viewAfterEdit`
 * against a whole rebuild after each one that cannot move a task. The view functions change no
 * task, so the random test applies the archiving itself, and each next step relies on that.
 */
import { describe, expect, it } from 'vitest'
import { taskItemsDataFiltered, viewAfterEdit, type CategoryViewInput } from './category-view'
import { dayKey } from './calendar-date'
import { NEW_TASK_COLOR, type Task } from './records'

/**
 * A fixed day, so that overdue, today and tomorrow do not depend on when the tests run.
 */
const TODAY = { year: 2026, month: 6, day: 15 }

function task(id: number, date: string, extra: Partial<Task> = {}): Task {
  // `extra` comes last, so it can replace any default, the status and the urgent flag included.
  return { id, title: `Task ${id}`, content: `<p>${id}</p>`, date, color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active', ...extra }
}

function build(tasks: Task[], input: Partial<CategoryViewInput> = {}) {
  // By default nothing expires and no task is followed; each test passes just the inputs it is
  // about.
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
  // Tasks 3, 4 and 5 share the overdue date 14.06.2026, and on one date the later position comes
  // first, hence 5 before 4 under "urgent". With autoExpire "Yes" task 4 leaves "urgent", because
  // a completed task with a past date counts as overdue too, while the deleted task 5 does not.
  // Task 3 then appears under "completed" although its own status is still "active".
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
    // Holds for every category: the archiving pass goes over the full list, whichever part of it
    // is shown. The 2 expected below is a position, the one of task 3, and not an id.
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
    // Tasks 10, 11 and 12 share a date and come out in reverse. "soon" and the empty text count as
    // the same undated key, so task 5, later in the list, comes before task 3.
    expect(ids(build(tasks).view)).toEqual([4, 12, 11, 10, 2, 1, 5, 3])
  })

  it.each([
    ['the last day of a month', { year: 2026, month: 6, day: 30 }, '30.06.2026', '01.07.2026', '29.06.2026'],
    ['new year\'s eve', { year: 2026, month: 12, day: 31 }, '31.12.2026', '01.01.2027', '30.12.2026'],
    ['a leap day', { year: 2028, month: 2, day: 29 }, '29.02.2028', '01.03.2028', '28.02.2028'],
    ['new year\'s day', { year: 2027, month: 1, day: 1 }, '01.01.2027', '02.01.2027', '31.12.2026'],
  ])('on %s finds today, tomorrow and the overdue task by calendar date', (_day, today, todayText, tomorrowText, yesterdayText) => {
    // The overdue task stands last, so the archive expected below is position 2.
    const tasks = [task(1, todayText), task(2, tomorrowText), task(3, yesterdayText)]
    expect(ids(build(tasks, { today, activeCategory: 'due_today' }).view)).toEqual([1])
    expect(ids(build(tasks, { today, activeCategory: 'due_tomorrow' }).view)).toEqual([2])
    expect(build(tasks, { today, autoExpire: 'Yes' }).archive).toEqual([2])
  })

  it.each(['', '15.06', '5.6.2026', '31.02.2026', '2026-06-14', '14.06.2026 ', undefined])(
    'a task dated %j is never archived, never due today and sorts after dated tasks',
    (date) => {
      // The cast lets the `undefined` case through the type, which asks for a text.
      const tasks = [task(1, date as string), task(2, '14.06.2026'), task(3, '15.06.2026')]
      const result = build(tasks, { autoExpire: 'Yes' })
      // Position 1 is task 2, dated the day before today: it shows that the pass did run and
      // passed over task 1 only because of its date.
      expect(result.archive).toEqual([1])
      expect(ids(result.view)).toEqual([3, 1])
      expect(ids(build(tasks, { activeCategory: 'due_today' }).view)).toEqual([3])
    },
  )

  it('holds the very tasks of the full list and changes nothing itself, not even the archived ones', () => {
    const tasks = mixed()
    // A deep copy, because a shallow one would share the task objects and change along with them.
    const before = structuredClone(tasks)
    const result = build(tasks, { autoExpire: 'Yes', activeCategory: 'completed' })
    // The view is 4, 3, 7, so index 1 is task 3, found at position 2 of the full list. `toBe` asks
    // for the same object, not an equal one.
    expect(result.view[1]).toBe(tasks[2])
    expect(tasks).toEqual(before)
  })

  // Task 7 is at index 1 of this view, so following it moves the selection from 3 to 1. In the
  // other cases the given index comes back unchanged, even 10 in a view of two tasks: it is not
  // limited to the length of the view.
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
    // Task 5 shares its date with task 4 but stands later in the list, so it is the first of the
    // urgent tasks.
    const first = build(mixed(), { activeCategory: 'urgent' })
    expect([first.activeTitle, first.activeDate, first.activeContent]).toEqual(['Task 5', '14.06.2026', '<p>5</p>'])
    const empty = build(mixed(), { activeCategory: 'due_tomorrow', autoExpire: 'Yes', today: { year: 2030, month: 1, day: 1 } })
    expect(empty.view).toEqual([])
    expect([empty.activeTitle, empty.activeDate, empty.activeContent]).toEqual(['', '', ''])
  })
})

describe('the view after an edit that cannot move a task', () => {
  // A simple seeded generator, so a failing sequence can be run again.
  function random(seed: number) {
    let state = seed
    return () => {
      // The remainder stays below 2147483648, so the result is at least 0 and less than 1, and
      // `pick` cannot reach past the end of a list.
      state = (state * 1103515245 + 12345) % 2147483648
      return state / 2147483648
    }
  }

  const CATEGORIES = ['', 'urgent', 'due_today', 'due_tomorrow', 'completed', 'deleted']
  // Few dates for many tasks, so that equal dates, overdue tasks and undated ones all come up
  // often.
  const DATES = ['13.06.2026', '14.06.2026', '15.06.2026', '16.06.2026', '20.06.2026', '', 'soon']

  // What a rebuild shows, by the tasks' identities.
  const shown = (view: ReturnType<typeof build>) => ({
    view: view.view, archive: view.archive, activeIndex: view.activeIndex,
    announced: [view.activeTitle, view.activeDate, view.activeContent],
  })

  it.each([1, 7, 24, 99, 2026])('gives what a whole rebuild gives, on a random run of edits (seed %i)', (seed) => {
    const next = random(seed)
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
    // "active" is listed twice to make it as likely as the other two together.
    let tasks = Array.from({ length: 40 }, (_, i) => task(i + 1, pick(DATES), { status: pick(['active', 'active', 'completed', 'deleted']), urgent: next() < 0.3 }))
    let input: CategoryViewInput = { tasks, activeCategory: '', autoExpire: 'Yes', activeIndex: 0, oldItem: undefined, today: TODAY }
    // As the store does: the archiving pass is applied before the next edit.
    const rebuild = () => {
      const whole = taskItemsDataFiltered(input)
      // Has to happen before the next edit: `viewAfterEdit` returns an empty archive, which
      // matches a whole rebuild only if the earlier positions are already completed.
      for (const position of whole.archive) tasks[position].status = 'completed'
      return whole
    }
    let last = rebuild()
    let incremental = 0
    for (let step = 0; step < 300; step++) {
      const target = pick(tasks)
      // One number picks both the kind of edit and the edit itself: below 0.5 it cannot move a
      // task, from 0.5 to 0.7 it can, and above that it changes what the view was built from.
      const roll = next()
      // 'edit': cannot move a task; 'moves': can, and the store rebuilds whole; 'basis': the view must say so.
      let kind: 'edit' | 'moves' | 'basis' = 'edit'
      // Changes the task in place, so the list stays the same array with the same length and the
      // basis still matches.
      if (roll < 0.2) target.title = `typed ${step}`
      else if (roll < 0.35) target.content = `<p>${step}</p>`
      else if (roll < 0.45) target.color = pick(['#FF0000', '#3AA366'])
      else if (roll < 0.5) input = { ...input, oldItem: pick([target.id, null, 12345]), activeIndex: Math.floor(next() * 5) }
      else if (roll < 0.7) {
        kind = 'moves'
        if (roll < 0.58) target.date = pick(DATES)
        else if (roll < 0.66) target.status = pick(['active', 'completed', 'deleted'])
        else target.urgent = !target.urgent
      } else {
        kind = 'basis'
        // Leaves out the present category, because picking it again would change nothing and
        // `undefined` would be the wrong expectation. Further down, adding or removing a task
        // keeps the same array and is noticed by its length, while the copied list keeps its
        // length and is noticed as another array.
        if (roll < 0.76) input = { ...input, activeCategory: pick(CATEGORIES.filter((category) => category !== input.activeCategory)) }
        else if (roll < 0.8) input = { ...input, autoExpire: input.autoExpire === 'Yes' ? 'No' : 'Yes' }
        else if (roll < 0.84) input = { ...input, today: dayKey(input.today) === dayKey(TODAY) ? { year: 2026, month: 6, day: 16 } : TODAY }
        else if (roll < 0.9) tasks.push(task(1000 + step, pick(DATES)))
        else if (roll < 0.95 && tasks.length > 1) tasks.splice(Math.floor(next() * tasks.length), 1)
        else tasks = tasks.map((listed) => ({ ...listed }))
      }
      // Takes over the new array when the tasks were copied; otherwise it is the same one as
      // before.
      input = { ...input, tasks }

      if (kind === 'moves') {
        // `viewAfterEdit` is not asked here: it compares only the basis, which these edits leave
        // as it was, so it would return the old order. Calling it only after edits that cannot
        // move a task is the caller's duty.
        last = rebuild()
        continue
      }
      const after = viewAfterEdit(last, input)
      // The yardstick: a view built from nothing but the present input.
      const whole = rebuild()
      if (kind === 'basis') {
        expect(after).toBeUndefined()
        last = whole
        continue
      }
      incremental++
      expect(after).toBeDefined()
      expect(shown(after!)).toEqual(shown(whole))
      // The very list the rows show: nothing for them to render again.
      expect(after!.view).toBe(last.view)
      // Carries the reused view on instead of the rebuilt one, so an error in it would show in
      // later steps as well.
      last = after!
    }
    // About half of the 300 steps are such edits, so a lower count would mean that the comparison
    // above hardly ran.
    expect(incremental).toBeGreaterThan(80)
  })

  it.each([
    ['the category changed', (input: CategoryViewInput) => ({ ...input, activeCategory: 'urgent' })],
    ['the setting changed', (input: CategoryViewInput) => ({ ...input, autoExpire: 'Yes' })],
    ['the day changed', (input: CategoryViewInput) => ({ ...input, today: { year: 2026, month: 6, day: 16 } })],
    ['a task was added', (input: CategoryViewInput) => ({ ...input, tasks: [...input.tasks, task(99, '15.06.2026')] })],
    ['tasks were taken back from the archiving pass', (input: CategoryViewInput) => ({ ...input, keepActive: new Set([3]) })],
  ])('asks for a whole rebuild when %s', (_case, change) => {
    // The view is built once from this input, and each case then changes a single part of it. The
    // last case asks for a rebuild even though autoExpire is "No" and the kept ids would alter
    // nothing, because the basis is compared and not the outcome.
    const input: CategoryViewInput = { tasks: mixed(), activeCategory: '', autoExpire: 'No', activeIndex: 0, oldItem: undefined, today: TODAY }
    expect(viewAfterEdit(taskItemsDataFiltered(input), change(input))).toBeUndefined()
  })
})
