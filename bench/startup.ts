// The start-up step of a signed-in account with 10,000 and 50,000 tasks and 2,000 notes, in Chromium with
// the real device store: read the record, merge it with the device's copies, store, send back. The cloud
// is a record held in the page, so the figure is the device's own work, not the network's.
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createSyncWriter } from '@/cloud/sync-writer'
import { runStartupStep } from '@/cloud/startup-step'
import { noIdentity, type IdentityService } from '@/cloud/identity'
import { noRecords, type CloudRecordService, type UserRecord } from '@/cloud/records'
import { provideStoreContext } from '@/core/context'
import { defaultSettings, KEYS, type Note } from '@/core/records'
import { writeNotes, writeTasks } from '@/core/stored-values'
import { systemClock } from '@/platform/clock'
import { createDeviceStore, indexedDbBackend } from '@/platform/device-store'
import { summarize } from './stats'
import { makeTasks } from './tasks-fixture'

const SIZES = [10_000, 50_000]
const NOTES = 2_000
const ROUNDS = 12
const WARMUP = 2
const USER = 'bench-user'

function makeNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1_600_000_000_000 + i, title: '', title_note: `Note ${i}`, content: `<p>Note text ${i}, with a line or two.</p>`,
    assigned_task: { index: '', title: '' },
  }))
}

/** 1 % of the items changed, from `offset` on: the device's and the cloud's edits since they agreed. */
function edited<T extends { id: number, title: string }>(list: T[], offset: number, field: 'title' | 'title_note'): T[] {
  return list.map((item, i) => (i % 100 === offset ? { ...item, [field]: `${field} edited ${i}`, changedAt: Date.now() } : item))
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function measure(count: number) {
  const agreedTasks = makeTasks(count)
  const agreedNotes = makeNotes(NOTES)
  const record: UserRecord = {
    id: USER, version: 7, owner: USER,
    tasks: JSON.stringify(edited(agreedTasks, 3, 'title')),
    notes: JSON.stringify(edited(agreedNotes, 3, 'title_note')),
    settings: JSON.stringify(defaultSettings()),
  }
  let version = 7
  const records: CloudRecordService = {
    ...noRecords,
    getUser: async () => ({ ...record, version }),
    updateUser: async (input) => ({ id: input.id, version: ++version, updatedAt: new Date().toISOString() }),
  }
  const identity: IdentityService = { ...noIdentity, currentUserInfo: async () => ({ username: USER, attributes: {} }) }
  const silent = { log: () => undefined, warn: () => undefined, error: console.error }
  const quiet = { failure: () => undefined, success: () => undefined, undoable: () => undefined }
  const overlay = { show: () => undefined, hide: () => undefined }

  const samples: number[] = []
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    version = 7
    const deviceStore = createDeviceStore({ backend: indexedDbBackend(`bench-startup-${count}-${round}`) })
    await writeTasks(deviceStore, edited(agreedTasks, 50, 'title'))
    await writeNotes(deviceStore, edited(agreedNotes, 50, 'title_note'))
    await deviceStore.set(KEYS.settings, defaultSettings())
    // What the device and the cloud agreed on at version 7 (a device without one merges as it used to).
    await deviceStore.set('syncBase', { owner: USER, version: 7, texts: { tasks: JSON.stringify(agreedTasks), notes: JSON.stringify(agreedNotes), settings: JSON.stringify(defaultSettings()) } })
    await deviceStore.set('unsentCollections', ['tasks', 'notes'])
    await deviceStore.flush()
    // As at a start: the lists are read by a device store that has not written them.
    const started = createDeviceStore({ backend: indexedDbBackend(`bench-startup-${count}-${round}`) })

    const pinia = createPinia()
    setActivePinia(pinia)
    const context = provideStoreContext(pinia, {
      deviceStore: started, toasts: quiet, overlay, clock: systemClock, log: silent, focus: () => undefined,
      cloud: { sendTasks: async () => 'success', sendNotes: async () => 'success', sendSettings: async () => 'success', changed: () => undefined },
    })
    const writer = createSyncWriter({ pinia, deviceStore: started, identity: () => identity, records: () => records, toasts: quiet, overlay, clock: systemClock, log: silent })
    context.cloud = writer
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] })
    await router.push('/')

    await nextFrame()
    const start = performance.now()
    await runStartupStep({ pinia, deviceStore: started, identity, records, sends: writer, router, overlay, toasts: quiet, clock: systemClock, log: silent })
    const took = performance.now() - start
    if (round >= WARMUP) samples.push(took)
  }
  return { tasks: count, startup: summarize(samples) }
}

async function main() {
  const rows = []
  for (const count of SIZES) rows.push(await measure(count))
  const result = { name: 'start-up step, signed in', notes: NOTES, rows }
  const out = document.getElementById('out')
  if (out) out.textContent = JSON.stringify(result, null, 2)
  ;(window as unknown as { benchResult: unknown }).benchResult = result
}

main().catch((error: unknown) => {
  ;(window as unknown as { benchResult: unknown }).benchResult = { error: String(error) }
})
