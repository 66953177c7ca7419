/*
 * Pins down what start-up removes, stamps and merges, with today passed in so that results do not
 * depend on the clock. Trashed tasks are tested first for the 30-day limit alone, then for
 * stamping and purging in one pass. The merge tests pass the device list first and the cloud list
 * second, and show that tasks and notes follow different rules for order and deletion. Several
 * checks use `toBe`, because handing back the same object or list is part of the contract.
 */
import { describe, expect, it } from 'vitest'
import type { Note, Task } from '@/core/records'
import { isDueForPurge, mergeNotes, mergeTasks, purgeBefore, stampTrashDays } from './startup-merge'

/**
 * Task dates are written day.month.year, while the purge date of a note further down is
 * year-month-day. The two forms are not interchangeable in these tests.
 */
const task = (id: number, date = '10.06.2026', status = 'active') => ({ id, date, status, title: `t${id}` }) as Task
/**
 * `fields` is spread last, so a test can override every default, the content included.
 */
const note = (id: number, fields: Partial<Note> = {}) => ({ id, title: '', content: `n${id}`, assigned_task: { index: '', title: '' }, ...fields }) as Note
const ids = (list: { id: number }[]) => list.map((item) => item.id)

describe('purging trashed tasks', () => {
  // Thirty days from 1 March end on 31 March, which is still kept; 1 April is the first day of
  // purging.
  it.each([
    ['31.03.2026', false],
    ['01.04.2026', true],
    ['15.06.2026', true],
  ])('a task trashed and due on 1 March, seen on %s, is purged: %s', (todayText, purged) => {
    const [d, m, y] = todayText.split('.').map(Number)
    expect(isDueForPurge(task(1, '01.03.2026', 'deleted'), { day: d, month: m, year: y })).toBe(purged)
  })

  it('never purges a task that is not in the trash, nor one without a readable date', () => {
    // Years after both dates, so age alone would purge the first task; its status is what keeps
    // it.
    const today = { day: 1, month: 1, year: 2030 }
    expect(isDueForPurge(task(1, '01.03.2026', 'completed'), today)).toBe(false)
    expect(isDueForPurge(task(2, '', 'deleted'), today)).toBe(false)
  })
})

describe('purging by the trash day', () => {
  const day = (text: string) => {
    const [d, m, y] = text.split('.').map(Number)
    return { day: d, month: m, year: y }
  }

  // Trashed on 24.12.2026: kept 30 days, to 23.01.2027, and purged from the day after, whatever the due date.
  it.each([
    ['due long before the trash day', '01.11.2026', '24.12.2026', '25.12.2026', false],
    ['due long before the trash day', '01.11.2026', '24.12.2026', '23.01.2027', false],
    ['due long before the trash day', '01.11.2026', '24.12.2026', '24.01.2027', true],
    ['due on the trash day', '24.12.2026', '24.12.2026', '23.01.2027', false],
    ['due on the trash day', '24.12.2026', '24.12.2026', '24.01.2027', true],
    ['due after the trash day', '15.01.2027', '24.12.2026', '23.01.2027', false],
    ['due after the trash day', '15.01.2027', '24.12.2026', '24.01.2027', true],
    ['across a leap day', '01.01.2028', '15.02.2028', '16.03.2028', false],
    ['across a leap day', '01.01.2028', '15.02.2028', '17.03.2028', true],
    ['without a trash day: from the due date', '01.03.2026', undefined, '31.03.2026', false],
    ['without a trash day: from the due date', '01.03.2026', undefined, '01.04.2026', true],
    ['with an unreadable trash day: from the due date', '01.03.2026', '2026-03-20', '01.04.2026', true],
  ])('%s (due %s, trashed %s), seen on %s, is purged: %s', (_case, due, trashed, today, purged) => {
    // In the leap year, 15.02.2028 plus 30 days is 16.03.2028, so purging starts on the 17th. The
    // trash day '2026-03-20' is in the wrong form, so the due date of 01.03.2026 counts and the
    // task goes on 01.04.2026.
    expect(isDueForPurge({ ...task(1, due, 'deleted'), deleted_date: trashed }, day(today))).toBe(purged)
  })

  it('stamps today on a trashed task without a readable trash day, so it is kept 30 days from now', () => {
    const today = day('24.12.2026')
    const list = [
      task(1, '01.11.2026', 'deleted'),
      { ...task(2, '01.11.2026', 'deleted'), deleted_date: '20.12.2026' },
      { ...task(3, '01.11.2026', 'deleted'), deleted_date: 'garbage' },
      task(4, '01.11.2026', 'active'),
    ]
    const stamped = stampTrashDays(list, today)
    expect(stamped.map((item) => item.deleted_date)).toEqual(['24.12.2026', '20.12.2026', '24.12.2026', undefined])
    // The stored copies are not written to; unchanged tasks stay the same objects.
    expect(list[0].deleted_date).toBeUndefined()
    expect(stamped[1]).toBe(list[1])
    // Without its new stamp, task 1 would be judged by its due date, 01.11.2026, whose 30 days
    // ended on 01.12.2026. Stamping has to come before purging, or it would be lost at once.
    expect(stamped.filter((item) => isDueForPurge(item, today))).toEqual([])
    const unchanged = [list[1], list[3]]
    expect(stampTrashDays(unchanged, today)).toBe(unchanged)
  })

  it.each([
    ['a purged task first', [5, 1, 2, 4], [1, 2, 4]],
    ['a purged task last', [1, 2, 4, 5], [1, 2, 4]],
    ['purged tasks around a stamped one', [5, 6, 1, 6, 5], [1]],
    ['only purged tasks', [5, 6], []],
  ])('stamps and purges in one pass: %s', (_case, order, kept) => {
    const today = day('24.12.2026')
    // On 24.12.2026, tasks 5 and 6 are past their 30 days: 5 was kept up to 20.12.2026. Task 2 was
    // trashed four days ago, and task 4 is old but active, so both stay.
    const byId = new Map<number, Task>([
      [1, task(1, '01.11.2026', 'deleted')],
      [2, { ...task(2, '01.11.2026', 'deleted'), deleted_date: '20.12.2026' }],
      [4, task(4, '01.01.2020', 'active')],
      [5, { ...task(5, '01.11.2026', 'deleted'), deleted_date: '20.11.2026' }],
      [6, { ...task(6, '01.01.2020', 'deleted'), deleted_date: '01.10.2026' }],
    ])
    const list = order.map((id) => byId.get(id) as Task)
    // The callback must see the stamped copy: judged by its due date alone, task 1 would be purged
    // here too.
    const result = stampTrashDays(list, today, (item) => isDueForPurge(item, today, purgeBefore(today)))
    expect(ids(result)).toEqual(kept)
    // The task stamped today is kept; what it was stamped from and the list are not written to.
    expect(result.find((item) => item.id === 1)?.deleted_date ?? '24.12.2026').toBe('24.12.2026')
    expect(byId.get(1)?.deleted_date).toBeUndefined()
    expect(ids(list)).toEqual(order)
  })

  it('hands back the very list when nothing is stamped or purged', () => {
    const today = day('24.12.2026')
    const list = [task(1, '01.01.2020', 'active'), { ...task(2, '01.01.2020', 'deleted'), deleted_date: '20.12.2026' }, task(3, '', 'completed')]
    // The same list, not an equal copy, lets a caller tell by identity that nothing changed.
    expect(stampTrashDays(list, today, (item) => isDueForPurge(item, today))).toBe(list)
  })

  it.each([
    ['31.03.2026', '01.03.2026', false],
    ['01.04.2026', '01.03.2026', true],
    ['01.03.2028', '31.01.2028', false],
    ['02.03.2028', '31.01.2028', true],
    ['30.01.2027', '31.12.2026', false],
    ['31.01.2027', '31.12.2026', true],
  ])('seen on %s, the day kept longest ago is the one after a purged %s (purged: %s)', (today, trashed, purged) => {
    // The due date is empty, so the trash day alone can decide.
    const trashedTask = { ...task(1, '', 'deleted'), deleted_date: trashed }
    expect(isDueForPurge(trashedTask, day(today))).toBe(purged)
    // Passing the limit from `purgeBefore` must give the same answer as leaving it out, also
    // across month ends: 31.01.2028 plus 30 days is 01.03.2028.
    expect(isDueForPurge(trashedTask, day(today), purgeBefore(day(today)))).toBe(purged)
  })
})

describe('task merge', () => {
  const today = { day: 15, month: 6, year: 2026 }

  it('drops neighbouring purged tasks and keeps the rest in order (a guest: no cloud)', () => {
    // Task 5 is in the trash but stays: without a trash day it counts from 01.06.2026 and is kept
    // to 01.07.2026. The null entry is dropped without an error.
    const local = [task(1), task(2, '01.01.2026', 'deleted'), task(3, '02.01.2026', 'deleted'), task(4), null, task(5, '01.06.2026', 'deleted')]
    expect(ids(mergeTasks(local, undefined, today))).toEqual([1, 4, 5])
  })

  it('lets the cloud copy replace the device copy whole, in the cloud order', () => {
    const cloudB = { ...task(2), title: 'from the cloud' }
    const merged = mergeTasks([task(1), task(2), task(3)], [cloudB, task(4)], today)
    // Tasks only the device has come first, in their own order, followed by the cloud list. Task 2
    // therefore moves behind task 3.
    expect(ids(merged)).toEqual([1, 3, 2, 4])
    expect(merged[2]).toBe(cloudB)
  })

  it('keeps neither copy of a task the cloud has due for purging', () => {
    // The device still holds task 2 as active, but the purged cloud copy wins; otherwise the
    // deleted task would come back.
    expect(ids(mergeTasks([task(1), task(2)], [task(2, '01.01.2026', 'deleted')], today))).toEqual([1])
  })
})

describe('note merge', () => {
  const today = { day: 15, month: 6, year: 2026 }

  it('marks a note deleted elsewhere and gives it a purge date 30 days ahead, in its place', () => {
    const merged = mergeNotes([note(1), note(2), note(3)], [note(2, { status: 'deleted' })], today)
    expect(ids(merged)).toEqual([1, 2, 3])
    // The cloud copy carries no date, so the purge date is counted from today: 15 June plus 30
    // days is 15 July. Unlike a merged task, the note keeps its place in the device's order.
    expect(merged[1]).toMatchObject({ status: 'deleted', date: '2026-07-15', content: 'n2' })
  })

  it('removes a note deleted in the cloud once its purge date has passed', () => {
    // The purge date comes from the device copy, as the cloud copy has none; 14 June is one day
    // before today.
    const merged = mergeNotes([note(1, { status: 'deleted', date: '2026-06-14' }), note(2)], [note(1, { status: 'deleted' })], today)
    expect(ids(merged)).toEqual([2])
  })

  it('does not add a deleted cloud note the device never had, and brings back an active cloud copy', () => {
    // The active cloud copy replaces the device's note whole, so the old purge date goes along
    // with the deleted status.
    const merged = mergeNotes([note(1, { status: 'deleted', date: '2026-07-01' })], [note(9, { status: 'deleted' }), note(1, { status: 'active' })], today)
    expect(merged).toEqual([note(1, { status: 'active' })])
  })

  it('never purges device notes by age on its own', () => {
    // The purge date is years past, yet with no cloud list the note stays as it is.
    const old = note(1, { status: 'deleted', date: '2020-01-01' })
    expect(mergeNotes([old], undefined, today)).toEqual([old])
  })
})
