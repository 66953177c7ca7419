// The checkpoint thread. Plain JavaScript on purpose: without the TypeScript loader the thread
// costs a few megabytes instead of tens.
//
// It copies committed pages from the write-ahead log into the records file after every write, in
// a thread of its own: done by the committing worker, a checkpoint of megabytes of 1 MB
// collections held the write lock and stalled every other writer behind it.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

/** @type {{ file: string, writes: SharedArrayBuffer }} */
const { file, writes } = workerData
// The workers created the file and set it to WAL; this connection only checkpoints.
const db = new Database(file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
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
