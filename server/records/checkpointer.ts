import { parentPort, workerData } from 'node:worker_threads'
import { openRecordDatabase } from '../db.ts'

/** What the pool hands the checkpoint thread. */
export interface CheckpointSetup {
  dataDir: string
  /** A counter the request workers raise after each committed write. */
  writes: SharedArrayBuffer
}

/**
 * Copies committed pages from the write-ahead log into the database file after every write, in a
 * thread of its own: done by the committing worker, a checkpoint of megabytes of 1 MB collections
 * held the write lock and stalled every other writer behind it.
 */
async function run({ dataDir, writes }: CheckpointSetup): Promise<void> {
  const db = openRecordDatabase(dataDir)
  const counter = new Int32Array(writes)
  // The open port keeps the thread alive while it only waits on shared memory.
  parentPort?.on('message', () => undefined)
  let seen = Atomics.load(counter, 0)
  for (;;) {
    const wait = Atomics.waitAsync(counter, 0, seen)
    if (wait.async) await wait.value
    seen = Atomics.load(counter, 0)
    // PASSIVE never waits for readers or writers; what it cannot copy now, the next round does.
    db.pragma('wal_checkpoint(PASSIVE)')
  }
}

await run(workerData as CheckpointSetup)
