/*
 * Checks the calendar text by parsing it with ical.js, a different library from the one that
 * writes it, so the assertions are about what a calendar reader gets and not about the exact text.
 * One test covers which tasks become events and with which fields, the other the joining of slices
 * and the progress reports.
 */
import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import { NEW_TASK_COLOR, type Task } from '@/core/records'
import { tasksCalendar } from './tasks-calendar'

const task = (id: number, extra: Partial<Task>): Task => ({
  id, title: `Task ${id}`, content: '', date: '', color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active', ...extra,
})

/**
 * Reduces each parsed event to plain values that can be compared whole; a property the event lacks
 * reads as null, and missing categories as an empty list.
 */
function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text))
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent)
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate.toString(),
      allDay: event.startDate.isDate,
      priority: vevent.getFirstPropertyValue('priority'),
      categories: vevent.getAllProperties('categories').flatMap((property) => property.getValues()),
    }
  })
}

describe('the calendar file, read back by an iCalendar parser', () => {
  it('holds one all-day event a dated task on its due date, urgent ones marked, the trash left out', async () => {
    // Three of the six remain: task 3 has no date, task 4 names a day February does not have, and
    // task 5 is deleted. The comma and semicolon in the first title are special characters in
    // iCalendar and must come back unchanged.
    const text = await tasksCalendar([
      task(1, { date: '24.12.2026', title: 'Buy a tree, tall; green', content: '<div>Line <b>one</b></div><div>Line two</div>' }),
      task(2, { date: '01.01.2027', urgent: true }),
      task(3, { date: '' }),
      task(4, { date: '31.02.2027' }),
      task(5, { date: '05.01.2027', status: 'deleted' }),
      task(6, { date: '06.01.2027', status: 'completed' }),
    ])
    expect(new ICAL.Component(ICAL.parse(text)).getFirstPropertyValue('x-wr-calname')).toBe('Orvela tasks')
    expect(events(text)).toEqual([
      { uid: 'task-1@orvela', summary: 'Buy a tree, tall; green', description: 'Line one\nLine two', start: '2026-12-24', allDay: true, priority: null, categories: [] },
      { uid: 'task-2@orvela', summary: 'Task 2', description: null, start: '2027-01-01', allDay: true, priority: 1, categories: ['Urgent'] },
      { uid: 'task-6@orvela', summary: 'Task 6', description: null, start: '2027-01-06', allDay: true, priority: null, categories: ['Archived'] },
    ])
  })

  it('is one valid calendar across several slices of events', async () => {
    // At 500 events a slice this makes slices of 500, 500 and 234, so the last one is partly
    // filled.
    const many = Array.from({ length: 1234 }, (_, i) => task(i + 1, { date: '24.12.2026' }))
    const fractions: number[] = []
    const parsed = events(await tasksCalendar(many, (fraction) => fractions.push(fraction)))
    expect(parsed).toHaveLength(1234)
    expect(new Set(parsed.map((event) => event.uid)).size).toBe(1234)
    // The last slice would report 1500 / 1234, which is capped at 1.
    expect(fractions.at(-1)).toBe(1)
  })
})
