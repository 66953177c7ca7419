// Plans an import off the page's thread: the item merge of 50,000 tasks is one long call.
import type { Note, Task } from '@/core/records'
import { planImport } from './import-plan'
import { entriesOf, PART_SIZE, type FromPlanner, type PlannedList, type ToPlanner } from './planner-messages'

/**
 * Items gather here over many messages and stay, so one worker serves one plan; the page starts a
 * new worker for each import.
 */
const lists: Record<PlannedList, unknown[]> = { deviceTasks: [], deviceNotes: [], fileTasks: [], fileNotes: [] }
const post = (message: FromPlanner) => postMessage(message)

function postInParts<T>(type: 'tasks' | 'notes', entries: (number | T)[]): void {
  for (let i = 0; i < entries.length; i += PART_SIZE) post({ type, entries: entries.slice(i, i + PART_SIZE) } as FromPlanner)
}

onmessage = ({ data }: MessageEvent<ToPlanner>) => {
  if (data.type === 'items') {
    for (const item of data.items) lists[data.list].push(item)
    return
  }
  try {
    const device = { tasks: lists.deviceTasks as Task[], notes: lists.deviceNotes as Note[], settings: data.settings }
    const { tasks, notes, ...rest } = planImport(device, { ...data.head, tasks: lists.fileTasks as Task[], notes: lists.fileNotes as Note[] })
    // Positions are found by object identity, so this must be the same `device` list that
    // `planImport` was given.
    postInParts('tasks', entriesOf(tasks, device.tasks))
    postInParts('notes', entriesOf(notes, device.notes))
    // Goes last: the page builds its result from the entries received so far as soon as this
    // message arrives.
    post({ type: 'planned', rest })
  } catch (error) {
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  }
}
