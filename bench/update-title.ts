// The cost of one keystroke in a task title: store change, view rebuild and the device write,
// beside the floor of one IndexedDB put of the same list on the same page.
import { createPinia, setActivePinia } from 'pinia'
import { createStore, set } from 'idb-keyval'
import { provideStoreContext } from '@/core/context'
import { useTasksStore } from '@/core/tasks-store'
import { systemClock } from '@/platform/clock'
import { createDeviceStore, indexedDbBackend, type KeyValueBackend } from '@/platform/device-store'
import { toPlain } from '@/platform/plain-data'
import { summarize, type Summary } from './stats'
import { makeTasks } from './tasks-fixture'

const SIZES = [1000, 10000]
const ROUNDS = 40
const WARMUP = 5

export interface Row {
  tasks: number
  beforePaint: Summary
  write: Summary
  whole: Summary
  floor: Summary
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function measure(count: number): Promise<Row> {
  // Times each real write from its start to its completion.
  const inner = indexedDbBackend(`bench-${count}`)
  let writeTime = 0
  const backend: KeyValueBackend = {
    get: inner.get,
    remove: inner.remove,
    set: async (key, value) => {
      const started = performance.now()
      await inner.set(key, value)
      writeTime = performance.now() - started
    },
  }
  const deviceStore = createDeviceStore({ backend })
  const pinia = createPinia()
  setActivePinia(pinia)
  provideStoreContext(pinia, {
    deviceStore,
    toasts: { failure: () => undefined, success: () => undefined },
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
  const write: number[] = []
  const whole: number[] = []
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    await nextFrame()
    const start = performance.now()
    void tasks.updateTitle({ index: 0, title: `Edited title ${round}` })
    const synchronous = performance.now() - start
    await deviceStore.flush()
    if (round < WARMUP) continue
    beforePaint.push(synchronous)
    write.push(writeTime)
    whole.push(synchronous + writeTime)
  }

  const floorStore = createStore(`bench-floor-${count}`, 'keyval')
  const list = toPlain(tasks.taskItemsData)
  const floor: number[] = []
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    await nextFrame()
    const start = performance.now()
    await set('taskItemsData', list, floorStore)
    if (round >= WARMUP) floor.push(performance.now() - start)
  }

  return { tasks: count, beforePaint: summarize(beforePaint), write: summarize(write), whole: summarize(whole), floor: summarize(floor) }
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
