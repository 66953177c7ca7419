import { Worker } from 'node:worker_threads'
import type { Logger } from '../log.ts'
import type { Caller } from '../identity/tokens.ts'
import type { Limits } from './engine.ts'
import { freeLock } from './store.ts'
import type { Job, JobResult, WorkerSetup } from './worker.ts'

export interface ExecutorOptions {
  size: number
  dataDir: string
  limits: Limits
  log: Logger
}

interface Slot {
  worker?: Worker
  pending: Map<number, (result: JobResult) => void>
}

/**
 * Worker threads that run GraphQL requests, each with its own database connection. A 1 MB
 * collection costs milliseconds of JSON work per request; off the main thread, identity, real-time
 * and other users' requests do not wait behind it. Started on the first request.
 */
export class ExecutorPool {
  private readonly slots: Slot[]
  private nextId = 1
  private readonly lock = new SharedArrayBuffer(4)
  private closed = false

  constructor(private readonly options: ExecutorOptions) {
    this.slots = Array.from({ length: options.size }, () => ({ pending: new Map() }))
  }

  run(body: Buffer, caller: Caller, now: number, wantEvents: boolean): Promise<JobResult> {
    if (this.closed) return Promise.reject(new Error('the server is closing'))
    const slot = this.slots[slotOf(caller.username, this.slots.length)]
    const worker = slot.worker ?? this.start(slot)
    const id = this.nextId++
    // A copy the worker owns: the request's buffer may be pooled memory shared with others.
    const copy = new Uint8Array(body)
    const job: Job = { id, body: copy, caller: { ...caller, claims: {} }, now, wantEvents }
    return new Promise((resolve) => {
      slot.pending.set(id, resolve)
      worker.postMessage(job, [copy.buffer as ArrayBuffer])
    })
  }

  /** Starts every worker now, so the first requests do not wait for one to load. */
  warm(): void {
    if (this.closed) return
    for (const slot of this.slots) if (!slot.worker) this.start(slot)
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.slots.map((slot) => slot.worker?.terminate()))
  }


  private start(slot: Slot): Worker {
    const setup: WorkerSetup = { dataDir: this.options.dataDir, limits: this.options.limits, lock: this.lock }
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), { workerData: setup })
    slot.worker = worker
    worker.on('message', (result: JobResult) => {
      const resolve = slot.pending.get(result.id)
      slot.pending.delete(result.id)
      resolve?.(result)
    })
    const threadId = worker.threadId
    const fail = (reason: string) => {
      freeLock(this.lock, threadId)
      if (slot.worker === worker) slot.worker = undefined
      if (!this.closed) this.options.log.error(`records: a worker stopped (${reason}); the next request starts another`)
      for (const [id, resolve] of slot.pending) resolve({ id, status: 500, events: [], failures: [], crash: reason })
      slot.pending.clear()
    }
    worker.on('error', (error) => fail(error.stack ?? error.message))
    worker.on('exit', (code) => fail(`exit code ${code}`))
    return worker
  }
}

function slotOf(username: string, size: number): number {
  let hash = 0
  for (let i = 0; i < username.length; i++) hash = (hash * 31 + username.charCodeAt(i)) | 0
  return Math.abs(hash) % size
}
