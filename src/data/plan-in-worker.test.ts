import { describe, expect, it } from 'vitest'
import { defaultSettings, NEW_TASK_COLOR, type Note, type Task } from '@/core/records'
import { exportOf } from './export-file'
import { planImport, type DeviceLists } from './import-plan'
import { entriesOf, itemsOf } from './planner-messages'

function task(id: number, title = `Task ${id}`): Task {
  return { id, title, content: '', date: '24.12.2026', color: NEW_TASK_COLOR, urgent: false, active: true, status: 'active' }
}
const note = (id: number, changedAt?: number): Note => ({ id, title: '', title_note: `Note ${id}`, content: '', assigned_task: { index: '', title: '' }, changedAt })

// The plan as the worker makes it: both sides cloned over, the merged lists cloned back as entries.
function planAcross(device: DeviceLists, file: ReturnType<typeof exportOf>) {
  const there = structuredClone(device)
  const { tasks, notes, ...rest } = planImport(there, structuredClone(file))
  const back = structuredClone({ tasks: entriesOf(tasks, there.tasks), notes: entriesOf(notes, there.notes), rest })
  return { ...back.rest, tasks: itemsOf(back.tasks, device.tasks), notes: itemsOf(back.notes, device.notes) }
}

describe('the import planned in a worker', () => {
  const shared = task(2)
  const device: DeviceLists = {
    // Kept, the same in the file, changed in the file, and an id the device holds twice.
    tasks: [task(1), shared, task(3, 'mine'), task(4), task(4, 'twin')],
    notes: [note(10, 5), note(11, 1)],
    settings: defaultSettings(),
  }
  const file = exportOf({ tasks: [task(3, 'theirs'), task(2), task(9)], notes: [note(11, 1), note(12, 9)], settings: { ...defaultSettings(), dateFormat: 'yyyy/mm/dd' }, now: 0, appVersion: '1' })

  it('gives the plan made here, with the device\'s own items as the very same objects', () => {
    const here = planImport(device, file)
    const across = planAcross(device, file)
    expect(across).toEqual(here)
    const own = new Set<object>([...device.tasks, ...device.notes])
    // The stores take a merged list by object: a copy of one of their own items would count as a change.
    here.tasks.forEach((item, i) => expect(across.tasks[i] === item).toBe(own.has(item)))
    here.notes.forEach((item, i) => expect(across.notes[i] === item).toBe(own.has(item)))
    expect(across.tasks).toContain(shared)
  })
})
