import type { Note, Task } from '@/core/records'
import { toPlain } from '@/platform/plain-data'
import type { ExportFile } from './export-file'
import { planImport, type DeviceLists, type ImportPlan } from './import-plan'
import { itemsOf, PART_SIZE, type FromPlanner, type PlannedList, type ToPlanner } from './planner-messages'
import { yieldToPage, type Progress } from './slices'

/**
 * `planImport` in a worker where there are workers, else here: the same plan, the device's own items
 * the very objects of `device`. The lists go over in parts, a task each, so the page never holds still.
 */
export async function planImportInWorker(device: DeviceLists, file: ExportFile, progress?: Progress): Promise<ImportPlan> {
  if (typeof Worker === 'undefined') return planImport(device, file)
  const worker = new Worker(new URL('./plan-worker.ts', import.meta.url), { type: 'module' })
  try {
    const planned = answer(worker, device)
    // A planner that stopped ends the sending; its reason comes with the answer awaited below.
    let stopped = false
    planned.catch(() => { stopped = true })
    const { tasks, notes, ...head } = file
    const sent: [PlannedList, readonly unknown[]][] = [['deviceTasks', device.tasks], ['deviceNotes', device.notes], ['fileTasks', tasks], ['fileNotes', notes]]
    const total = Math.max(1, sent.reduce((sum, [, items]) => sum + items.length, 0))
    let done = 0
    for (const [list, items] of sent) {
      for (let i = 0; i < items.length && !stopped; i += PART_SIZE) {
        // A list may hold its items' reactive proxies, which cannot be cloned.
        worker.postMessage({ type: 'items', list, items: toPlain(items.slice(i, i + PART_SIZE)) } satisfies ToPlanner)
        done += Math.min(PART_SIZE, items.length - i)
        progress?.(0.9 * (done / total))
        await yieldToPage()
      }
    }
    worker.postMessage({ type: 'plan', settings: toPlain(device.settings), head } satisfies ToPlanner)
    const plan = await planned
    progress?.(1)
    return plan
  } finally {
    worker.terminate()
  }
}

function answer(worker: Worker, device: DeviceLists): Promise<ImportPlan> {
  return new Promise((resolve, reject) => {
    const tasks: (number | Task)[] = []
    const notes: (number | Note)[] = []
    worker.onmessage = ({ data }: MessageEvent<FromPlanner>) => {
      switch (data.type) {
        case 'tasks':
          for (const entry of data.entries) tasks.push(entry)
          return
        case 'notes':
          for (const entry of data.entries) notes.push(entry)
          return
        case 'planned':
          resolve({ ...data.rest, tasks: itemsOf(tasks, device.tasks), notes: itemsOf(notes, device.notes) })
          return
        case 'error':
          reject(new Error(`The import could not be planned: ${data.message}`))
      }
    }
    worker.onerror = (event) => reject(new Error(`The import could not be planned: ${event.message || 'the planner stopped'}.`))
  })
}
