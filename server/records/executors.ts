import { Worker } from 'node:worker_threads'
import { recordFile } from '../db.ts'
import type { Logger } from '../log.ts'
import type { Caller } from '../identity/tokens.ts'
import type { Limits } from './engine.ts'
import { ownBytes } from './own-bytes.ts'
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
 *
 * A request goes to the worker with the shortest queue, unless the same user still has a request
 * waiting or running: then it joins that one's worker, so one user's writes commit in order.
 */
export class ExecutorPool {
  private readonly slots: Slot[]
  private nextId = 1
  private readonly lock = new SharedArrayBuffer(4)
  private readonly writes = new SharedArrayBuffer(4)
  private checkpointer?: Worker
  /** Users with requests in a worker, and how many. */
  private readonly inFlight = new Map<string, { slot: Slot, count: number }>()
  private closed = false

  constructor(private readonly options: ExecutorOptions) {
    this.slots = Array.from({ length: options.size }, () => ({ pending: new Map() }))
  }

  run(body: Buffer, caller: Caller, now: number, wantEvents: boolean): Promise<JobResult> {
    if (this.closed) return Promise.reject(new Error('the server is closing'))
    this.startCheckpointer()
    const user = caller.username
    const entry = this.inFlight.get(user) ?? { slot: this.shortestQueue(), count: 0 }
    entry.count++
    this.inFlight.set(user, entry)
    const { slot } = entry
    const worker = slot.worker ?? this.start(slot)
    const id = this.nextId++
    // Fastify's copy of a large body moves over as is; a small one sits in Node's shared pool.
    const bytes = ownBytes(body)
    // Of the claims the records read only when the session began, to tell a stale record (see replacesStale).
    const job: Job = { id, body: bytes, caller: { ...caller, claims: { auth_time: caller.claims.auth_time } }, now, wantEvents }
    return new Promise((resolve) => {
      slot.pending.set(id, (result) => {
        if (--entry.count === 0) this.inFlight.delete(user)
        resolve(result)
      })
      worker.postMessage(job, [bytes.buffer as ArrayBuffer])
    })
  }

  /** Starts every worker now, so the first requests do not wait for one to load. */
  warm(): void {
    if (this.closed) return
    this.startCheckpointer()
    for (const slot of this.slots) if (!slot.worker) this.start(slot)
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all([...this.slots.map((slot) => slot.worker?.terminate()), this.checkpointer?.terminate()])
  }

  private shortestQueue(): Slot {
    let best = this.slots[0]
    for (const slot of this.slots) if (slot.pending.size < best.pending.size) best = slot
    return best
  }

  /** One thread checkpoints for all workers; should it stop, the next request starts another. */
  private startCheckpointer(): void {
    if (this.checkpointer || this.closed) return
    const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file: recordFile(this.options.dataDir), writes: this.writes } })
    this.checkpointer = worker
    const fail = (reason: string) => {
      if (this.checkpointer !== worker) return
      this.checkpointer = undefined
      if (!this.closed) this.options.log.error(`records: the checkpoint thread stopped (${reason}); the next request starts another`)
    }
    worker.on('error', (error) => fail(error.stack ?? error.message))
    worker.on('exit', (code) => fail(`exit code ${code}`))
  }

  private start(slot: Slot): Worker {
    const setup: WorkerSetup = { dataDir: this.options.dataDir, limits: this.options.limits, lock: this.lock, writes: this.writes }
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

