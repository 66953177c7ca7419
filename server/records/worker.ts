import { isAscii } from 'node:buffer'
import { parentPort, threadId, workerData } from 'node:worker_threads'
import { openRecordDatabase } from '../db.ts'
import type { Caller } from '../identity/tokens.ts'
import { loadSchema, RecordEngine, type Limits, type UserEvent } from './engine.ts'
import { executeRequest } from './execute.ts'
import { ownBytes } from './own-bytes.ts'
import { RecordStore, sharedLock } from './store.ts'

/** What the server hands a worker per request. */
export interface Job {
  id: number
  body: Uint8Array
  caller: Caller
  /** The server's clock at the request's arrival: stamps `createdAt`/`updatedAt`. */
  now: number
  /** Whether the caller has live subscriptions, so updated records must come back for them. */
  wantEvents: boolean
}

export interface JobResult {
  id: number
  status: number
  errorType?: string
  body?: Uint8Array
  /** The request's updates, each with the fields its mutation selected, for the owner's subscribers. */
  events: { owner: string, record: UserEvent }[]
  /** Internal failures, for the server's log (the caller only sees them masked). */
  failures: string[]
  crash?: string
}

export interface WorkerSetup {
  dataDir: string
  limits: Limits
  /** The write lock all workers share. */
  lock: SharedArrayBuffer
  /** The counter of committed writes the checkpoint thread waits on. */
  writes: SharedArrayBuffer
}

// Far above what the checkpoint thread lets the log grow to: only a log it stopped tending reaches it.
const FALLBACK_CHECKPOINT_PAGES = 4096

const errorText = (error: unknown) => error instanceof Error ? (error.stack ?? error.message) : String(error)
const crashed = (id: number, failures: string[], error: unknown): JobResult => ({ id, status: 500, events: [], failures, crash: errorText(error) })

const { dataDir, limits, lock, writes } = workerData as WorkerSetup
const db = openRecordDatabase(dataDir, { autoCheckpointPages: FALLBACK_CHECKPOINT_PAGES })
const writeCount = new Int32Array(writes)
let now = 0
let events: JobResult['events'] = []
let wantEvents = false
let failures: string[] = []
const engine = new RecordEngine({
  schema: loadSchema(),
  store: new RecordStore(db, sharedLock(lock, threadId), () => {
    Atomics.add(writeCount, 0, 1)
    Atomics.notify(writeCount, 0)
  }),
  limits,
  now: () => now,
  log: { info: () => undefined, error: (message, error) => failures.push(`${message}: ${errorText(error)}`) },
  onUpdate: (owner, record) => { if (wantEvents) events.push({ owner, record }) },
})

// Jobs run one after another: the requests of one user always come to the same worker, so they commit in order.
let queue = Promise.resolve()
parentPort!.on('message', (job: Job) => {
  queue = queue.then(async () => {
    now = job.now
    wantEvents = job.wantEvents
    events = []
    failures = []
    let result: JobResult
    try {
      const bytes = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength)
      // Plain ASCII reads as latin1 many times faster than through the UTF-8 decoder, to the same text.
      const text = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8')
      const answer = await executeRequest(engine, text, job.caller)
      // A small answer's Buffer sits in Node's shared pool.
      const body = ownBytes(typeof answer.json === 'string' ? Buffer.from(answer.json) : answer.json)
      result = { id: job.id, status: answer.status, errorType: answer.errorType, body, events, failures }
    } catch (error) {
      result = crashed(job.id, failures, error)
    }
    try {
      parentPort!.postMessage(result, result.body ? [result.body.buffer as ArrayBuffer] : [])
    } catch (error) {
      // The caller must still get an answer, and the next jobs must still run.
      parentPort!.postMessage(crashed(job.id, failures, error))
    }
  })
})
