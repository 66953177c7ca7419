// Export and import of 50,000 tasks and 2,000 notes in Chromium, through the same functions as the
// "Your data" section: the JSON export in slices, the file read and checked in a worker, the plan (the
// item merge, in a worker) and the stores taking it, with the real device store over IndexedDB. For each step: the
// whole time, and the longest task the page's main thread ran meanwhile ('longtask' entries are the
// tasks of 50 ms or more; none means every task was shorter).
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { toRaw } from 'vue'
import { provideStoreContext } from '@/core/context'
import { useNotesStore } from '@/core/notes-store'
import { defaultSettings, type Note } from '@/core/records'
import { useSettingsStore } from '@/core/settings-store'
import { useTasksStore } from '@/core/tasks-store'
import { systemClock } from '@/platform/clock'
import { createDeviceStore, indexedDbBackend, type DeviceStore } from '@/platform/device-store'
import { exportBlob } from '@/data/export-file'
import { applyImport } from '@/data/import-apply'
import { planImportInWorker } from '@/data/plan-in-worker'
import { readExport } from '@/data/read-export'
import { makeTasks } from './tasks-fixture'

const TASKS = 50_000
const NOTES = 2_000

function makeNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1_600_000_000_000 + i, title: '', title_note: `Note ${i}`, content: `<p>Note text ${i}, with a line or two.</p>`,
    assigned_task: { index: '', title: '' }, changedAt: 1_700_000_000_000 + i,
  }))
}

const longTasks: PerformanceEntry[] = []
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: false })

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

interface Step {
  ms: number
  /** The longest main-thread task, ms; 0 when none reached 50 ms. */
  longestTask: number
  longTasks: number
}

async function measured(work: () => Promise<void>): Promise<Step> {
  await nextFrame()
  const start = performance.now()
  await work()
  const ms = performance.now() - start
  // Long-task entries arrive after their task: give the observer a frame.
  await nextFrame()
  const during = longTasks.filter((entry) => entry.startTime >= start && entry.startTime <= start + ms)
  return { ms, longestTask: Math.max(0, ...during.map((entry) => entry.duration)), longTasks: during.length }
}

function stores(name: string): { pinia: Pinia, deviceStore: DeviceStore } {
  const deviceStore = createDeviceStore({ backend: indexedDbBackend(name) })
  const pinia = createPinia()
  setActivePinia(pinia)
  const quiet = { failure: () => undefined, success: () => undefined, undoable: () => undefined }
  provideStoreContext(pinia, {
    deviceStore, toasts: quiet, overlay: { show: () => undefined, hide: () => undefined }, clock: systemClock,
    log: { log: () => undefined, warn: () => undefined, error: console.error }, focus: () => undefined,
    cloud: { sendTasks: async () => 'success', sendNotes: async () => 'success', sendSettings: async () => 'success', changed: () => undefined },
  })
  return { pinia, deviceStore }
}

function device(pinia: Pinia) {
  return {
    tasks: toRaw(useTasksStore(pinia).taskItemsData),
    notes: toRaw(useNotesStore(pinia).noteItemsData),
    settings: toRaw(useSettingsStore(pinia).settingsData),
  }
}

/** One import as the section runs it; ends with the outcome and the time of each part, ms. */
async function importInto(pinia: Pinia, deviceStore: DeviceStore, text: string): Promise<{ outcome: string, parts: Record<string, number> }> {
  const parts: Record<string, number> = {}
  let mark = performance.now()
  const lap = (name: string) => {
    const now = performance.now()
    parts[name] = now - mark
    mark = now
  }
  const file = await readExport(text)
  lap('read in the worker')
  const plan = await planImportInWorker(device(pinia), file)
  lap('plan (merge and count, in a worker)')
  // The summary is shown here and the person presses "Import".
  await nextFrame()
  await applyImport(pinia, plan, console.error)
  lap('stores take it')
  await deviceStore.flush()
  lap('device write')
  return { outcome: `${plan.count.tasks.added} new, ${plan.count.tasks.changed} changed, ${plan.count.tasks.unchanged} unchanged`, parts }
}

async function main() {
  const source = stores('bench-export-source')
  await useTasksStore(source.pinia).updateAllTasks(makeTasks(TASKS))
  await useNotesStore(source.pinia).updateAllNotes(makeNotes(NOTES))
  await source.deviceStore.flush()

  let blob = new Blob()
  const exported = await measured(async () => {
    const { tasks, notes, settings } = device(source.pinia)
    blob = await exportBlob({ tasks, notes, settings: settings ?? defaultSettings(), now: Date.now(), appVersion: 'bench' })
  })
  // As the section reads a chosen file: File.text().
  const text = await blob.text()

  const target = stores('bench-export-target')
  let first = { outcome: '', parts: {} }
  const imported = await measured(async () => {
    first = await importInto(target.pinia, target.deviceStore, text)
  })
  let second = { outcome: '', parts: {} }
  const again = await measured(async () => {
    second = await importInto(target.pinia, target.deviceStore, text)
  })

  const result = {
    name: 'export and import', tasks: TASKS, notes: NOTES, megabytes: text.length / 1e6,
    export: exported, import: { ...imported, ...first }, importAgain: { ...again, ...second },
  }
  const out = document.getElementById('out')
  if (out) out.textContent = JSON.stringify(result, null, 2)
  ;(window as unknown as { benchResult: unknown }).benchResult = result
}

main().catch((error: unknown) => {
  ;(window as unknown as { benchResult: unknown }).benchResult = { error: String(error) }
})
