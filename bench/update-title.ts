// The cost of one keystroke in a task title in the store: the change and the view before the paint, and
// the device write after it (its main-thread part and its completion). The floor a keystroke is judged
// by, a bare <input> in the same page, is measured by the task page benchmark.
import { createPinia, setActivePinia } from 'pinia'
import { provideStoreContext } from '@/core/context'
import { useTasksStore } from '@/core/tasks-store'
import { systemClock } from '@/platform/clock'
import { createDeviceStore, indexedDbBackend, type KeyValueBackend } from '@/platform/device-store'
import { summarize, type Summary } from './stats'
import { makeTasks } from './tasks-fixture'

const SIZES = [1000, 10_000, 50_000]
const ROUNDS = 40
const WARMUP = 5

export interface Row {
  tasks: number
  beforePaint: Summary
  /** Main-thread time of the write's start (comparing, copying, queuing the transaction). */
  writeStart: Summary
  /** From the write's start to its completion. */
  write: Summary
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function measure(count: number): Promise<Row> {
  // Times each real write from its start to its completion.
  const inner = indexedDbBackend(`bench-${count}`)
  let writeTime = 0
  let writeStart = 0
  const timed = async (write: () => Promise<void>) => {
    const started = performance.now()
    const written = write()
    writeStart = performance.now() - started
    await written
    writeTime = performance.now() - started
  }
  const lists = inner.lists
  const backend: KeyValueBackend = {
    get: inner.get,
    remove: inner.remove,
    set: (key, value) => timed(() => inner.set(key, value)),
    lists: lists && { ...lists, write: (key, list, changed) => timed(() => lists.write(key, list, changed)) },
  }
  const deviceStore = createDeviceStore({ backend })
  const pinia = createPinia()
  setActivePinia(pinia)
  provideStoreContext(pinia, {
    deviceStore,
    toasts: { failure: () => undefined, success: () => undefined, undoable: () => undefined },
    overlay: { show: () => undefined, hide: () => undefined },
    clock: systemClock,
    log: { log: () => undefined, warn: () => undefined, error: console.error },
    focus: () => undefined,
    cloud: { sendTasks: async () => 'success', sendNotes: async () => 'success', sendSettings: async () => 'success', changed: () => undefined },
  })
  const tasks = useTasksStore()
  await tasks.updateAllTasks(makeTasks(count))
  tasks.setCategory('')
  await deviceStore.flush()

  const beforePaint: number[] = []
  const writeStarts: number[] = []
  const write: number[] = []
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    await nextFrame()
    const start = performance.now()
    void tasks.updateTitle({ index: 0, title: `Edited title ${round}` })
    const synchronous = performance.now() - start
    await deviceStore.flush()
    if (round < WARMUP) continue
    beforePaint.push(synchronous)
    writeStarts.push(writeStart)
    write.push(writeTime)
  }
  return { tasks: count, beforePaint: summarize(beforePaint), writeStart: summarize(writeStarts), write: summarize(write) }
}

async function main() {
  const rows: Row[] = []
  for (const size of SIZES) rows.push(await measure(size))
  const out = document.getElementById('out')
  if (out) out.textContent = JSON.stringify(rows, null, 2)
  ;(window as unknown as { benchResult: unknown }).benchResult = { name: 'tasks.updateTitle', rows }
}

main().catch((error: unknown) => {
  ;(window as unknown as { benchResult: unknown }).benchResult = { error: String(error) }
})
