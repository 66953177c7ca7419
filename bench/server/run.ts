// Benchmarks of the local cloud server, on loopback, against the server in its own process:
//   1. UpdateUser carrying a 1 MB tasks text from 200 concurrent clients: throughput and latency,
//      at the sync writer's pace (one update per client every 2.5 s) and flat out.
//   2. Real-time fan-out: 1,000 subscribers, each its own user, each receiving one small update a
//      second: from the mutation's acknowledgement to the event's arrival; the server's memory.
// Run: npx tsx bench/server/run.ts  (about a minute; stops by itself)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { COLLECTION_LIMIT_BYTES } from '../../schema/record-rules.ts'
import { issuerOf } from '../../server/app.ts'
import { openDatabase, openRecordDatabase } from '../../server/db.ts'
import { loadPoolKeys } from '../../server/identity/keys.ts'
import { hashPassword } from '../../server/identity/passwords.ts'
import { TokenService } from '../../server/identity/tokens.ts'
import { defaultSettings } from '../../server/settings.ts'
import { post, updateBodies, type ClientsSetup, type PhaseOrder, type PhaseReport } from './update-clients.ts'

const UPDATE_CLIENTS = 200
const SUBSCRIBERS = 1000
/**
 * At one update per 2.5 s, 30 s gives each client 12 updates: 200 clients make 2,400 requests, 80
 * a second.
 */
const PACED_SECONDS = 30
const FLAT_OUT_SECONDS = 8
const FAN_OUT_SECONDS = 10
// The largest collection the server takes.
const TASKS_BYTES = COLLECTION_LIMIT_BYTES

/**
 * Mutation and subscription ask for the same fields. `tasks` has to stay among them: updates()
 * tells a refusal by the size of the returned text, and fanOut() reads its mark out of the event's
 * `tasks`.
 */
const FIELDS = 'id tasks notes settings createdAt updatedAt owner'
const UPDATE = `mutation UpdateUser($input: UpdateUserInput!, $condition: ModelUserConditionInput) { updateUser(input: $input, condition: $condition) { ${FIELDS} } }`
const SUBSCRIBE = `subscription OnUpdateUser { onUpdateUser { ${FIELDS} } }`
const PUBLIC_URL = 'http://bench.local'

/**
 * A new folder for each run, filled by seed(), handed to the server as DATA_DIR and removed in the
 * last `finally`.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'))
/**
 * Tokens are issued under issuerOf(settings), so this copy carries the same public URL and data
 * folder that startServer() gives the child process.
 */
const settings = { ...defaultSettings(), publicUrl: PUBLIC_URL, dataDir }
/**
 * Kept at module level so that the last `finally` can stop the server even when startServer()
 * rejects.
 */
let server: ChildProcess | undefined

/**
 * Nearest rank on a sorted copy, without interpolation: of 100 samples, q = 0.99 gives index 98,
 * the second largest. The list must hold at least one sample.
 */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

/**
 * Resident memory as Linux reports it under /proc, in kB, turned into MB: 153600 kB gives 150. It
 * has to be read while the server is still running.
 */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'))
  return Number(line?.match(/\d+/)?.[0] ?? 0) / 1024
}

/** Users and their records go straight into the data folder: 1,200 sign-ups would only measure scrypt. */
async function seed(names: string[]): Promise<Record<string, string>> {
  const db = openDatabase(dataDir)
  const keys = await loadPoolKeys(dataDir)
  // An hour's lifetime outlasts the whole run, so no client has to renew its token on the way.
  const tokens = new TokenService(keys, { issuer: issuerOf(settings), clientId: settings.clientId, accessTokenSeconds: 3600 }, Date.now)
  // One hash serves every user row. Nobody signs in with the password, since the tokens are issued
  // directly below.
  const hash = await hashPassword('Bench-passw0rd')
  const now = Date.now()
  const stamp = new Date(now).toISOString()
  // The position in `names` ties everything together: subs[i] goes into the user row, the record's
  // owner and the token of names[i].
  const subs = names.map(() => randomUUID())
  const recordDb = openRecordDatabase(dataDir)
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (sub, username, email, email_verified, status, password_hash, created_at, updated_at) VALUES (?, ?, ?, 1, 'CONFIRMED', ?, ?, ?)")
    const record = recordDb.prepare("INSERT INTO records (id, owner, tasks, notes, settings, created_at, updated_at) VALUES (?, ?, '[]', '{}', '{}', ?, ?)")
    names.forEach((name, i) => {
      user.run(subs[i], name, `${name}@bench.local`, hash, now, now)
      // The record's id is the plain user name, which the mutations later send as `input.id`; its
      // owner joins sub and name.
      record.run(name, `${subs[i]}::${name}`, stamp, stamp)
    })
  })()
  // Both connections are closed before the caller starts the server on the same folder.
  db.close()
  recordDb.close()
  const result: Record<string, string> = {}
  for (const [i, name] of names.entries()) {
    result[name] = (await tokens.issue({ sub: subs[i], username: name, email: `${name}@bench.local`, emailVerified: true }, { originJti: randomUUID(), authTime: Math.floor(now / 1000) })).AccessToken
  }
  return result
}

/**
 * Port 0 lets the system pick a free port, so the real one has to be read from the line the server
 * prints once it is running.
 */
async function startServer(): Promise<{ port: number, pid: number }> {
  // The script path is relative, so the benchmark must be started from the folder that holds
  // `server/`. A separate process also keeps the load's own memory out of the server's figure.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLIC_URL, SMTP_URL: '', GRAPHQL_BODY_LIMIT: String(8 * 1024 * 1024) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  // Output is gathered because a chunk may end in the middle of the line. An exit before that line
  // rejects; a later one changes nothing, as the promise is settled. The data listener stays on,
  // so the pipe keeps being drained and cannot fill up and block the server.
  const port = await new Promise<number>((resolve, reject) => {
    server!.once('exit', (code) => reject(new Error(`the server stopped (${code})`)))
    server!.stdout!.on('data', (chunk) => {
      output += chunk
      const match = output.match(/running at http:\/\/[\d.]+:(\d+)\//)
      if (match) resolve(Number(match[1]))
    })
  })
  return { port, pid: server.pid! }
}

/**
 * Used by this thread's own requests: the fan-out updates and the single-client floor. The socket
 * limit lies above the 1,000 subscribers, so one open request per user never queues in the agent.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1100 })
const send = (port: number, token: string, body: string | Buffer) => post(agent, port, settings.apiKey, token, body)

// Enough threads that no client thread is ever the slower side.
const CLIENT_THREADS = 4

/** Client threads, each with its share of the clients, ready for the phases below. */
async function clientThreads(port: number, tokens: Record<string, string>, names: string[]) {
  // Clients are dealt out in turn, 50 to each thread, and keep their overall index. In the paced
  // phase writer1 starts at 1/200 of 2,500 ms, which is 12.5 ms, so neighbouring sends come from
  // different threads.
  const threads = await Promise.all(Array.from({ length: CLIENT_THREADS }, async (_, t) => {
    const clients = names.map((name, index) => ({ name, token: tokens[name], index })).filter(({ index }) => index % CLIENT_THREADS === t)
    const setup: ClientsSetup = { role: 'update-clients', port, apiKey: settings.apiKey, query: UPDATE, bytes: TASKS_BYTES, clients, total: names.length }
    const worker = new Worker(new URL('./update-clients-entry.mjs', import.meta.url), { workerData: setup })
    // The first message is the thread's `ready`, sent after it has built all its request bodies,
    // so that work stays out of the measured phases. It must be consumed here, or run() would take
    // it for a report.
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
    return worker
  }))
  return {
    // Each thread answers an order with one message, and the next message settles the call, so
    // phases must run one after another.
    async run(order: Omit<PhaseOrder, 'startAt'>): Promise<number[]> {
      // Starting 200 ms ahead gives the order time to reach every thread before the common start.
      const startAt = Date.now() + 200
      const reports = await Promise.all(threads.map((worker) => new Promise<PhaseReport>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
        worker.postMessage({ ...order, startAt } satisfies PhaseOrder)
      })))
      // One thread's error fails the whole phase, so no row is built from part of the clients.
      return reports.flatMap((report) => {
        if ('error' in report) throw new Error(report.error)
        return 'latencies' in report ? report.latencies : []
      })
    },
    close: () => Promise.all(threads.map((worker) => worker.terminate())),
  }
}

async function updates(port: number, tokens: Record<string, string>, names: string[]) {
  const results: { phase: string, requests: number, seconds: number, mbPerSecond: number, p50: number, p99: number, max: number }[] = []
  // Each request carries one tasks text of 1 MB, so requests per second double as MB per second.
  // The threaded phases pass their planned length: 2,400 paced requests over 30 s give 80.
  const row = (phase: string, latencies: number[], seconds: number) => {
    results.push({ phase, requests: latencies.length, seconds, mbPerSecond: latencies.length / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: Math.max(...latencies) })
  }

  // The floor: one client, one update at a time.
  {
    // Both bodies are built before the clock starts and sent in turn, so that each update really
    // changes the stored text.
    const bodies = updateBodies(UPDATE, names[0], TASKS_BYTES)
    const latencies: number[] = []
    const started = performance.now()
    for (let i = 0; i < 100; i++) {
      const sent = performance.now()
      const answer = await send(port, tokens[names[0]], bodies[i % 2])
      if (answer.status !== 200) throw new Error(`update answered ${answer.status}`)
      // A refusal is answered with 200 as well, but without the text.
      if (answer.bytes < TASKS_BYTES) throw new Error(`update answered ${answer.bytes} bytes, not its tasks text: refused?`)
      // post() resolves at the end of the answer, so the latency includes reading the returned
      // text.
      latencies.push(performance.now() - sent)
    }
    row('one client, one update at a time', latencies, (performance.now() - started) / 1000)
  }

  const threads = await clientThreads(port, tokens, names)
  try {
    // Each client sends one update every 2.5 s (the client's typing delay), the clients spread over that time.
    row(`paced: ${names.length} clients, 1 per 2.5 s each`, await threads.run({ phase: 'paced', seconds: PACED_SECONDS, every: 2500 }), PACED_SECONDS)
    // Flat out: every client sends its next update as soon as the last one is answered.
    row(`flat out: ${names.length} clients back to back`, await threads.run({ phase: 'flat', seconds: FLAT_OUT_SECONDS, every: 0 }), FLAT_OUT_SECONDS)
  } finally {
    // Threads listening for orders would otherwise keep the process alive, also after a failed
    // phase.
    await threads.close()
  }
  return results
}

/**
 * Subscribes every user, then sends marked updates at a fixed pace and joins send, acknowledgement
 * and arrival by mark. All three times come from this thread's performance.now(), so they can be
 * subtracted directly.
 */
async function fanOut(port: number, pid: number, tokens: Record<string, string>, names: string[]) {
  const rssBefore = rssMb(pid)
  const arrivals = new Map<string, number>()
  const sockets: WebSocket[] = []
  // The credentials travel as a WebSocket subprotocol name, which may not contain `/` or `=`;
  // base64url produces neither.
  const header = (token: string) => `header-${Buffer.from(JSON.stringify({ Authorization: token, host: `127.0.0.1:${port}` })).toString('base64url')}`
  // Connect in batches, as a crowd of devices would, not all in one instant.
  for (let from = 0; from < names.length; from += 100) {
    // Each promise settles at its `start_ack`, so a batch ends when all of its subscriptions
    // stand, and no update is sent before the last batch is through.
    await Promise.all(names.slice(from, from + 100).map((name) => new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/graphql/realtime`, ['graphql-ws', header(tokens[name])])
      sockets.push(socket)
      socket.on('error', reject)
      socket.on('open', () => socket.send(JSON.stringify({ type: 'connection_init' })))
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString())
        if (message.type === 'connection_ack') {
          // The connection must be acknowledged before a subscription may start. The user name
          // serves as its id, and the query goes as JSON text inside the JSON message.
          socket.send(JSON.stringify({ id: name, type: 'start', payload: { data: JSON.stringify({ query: SUBSCRIBE, variables: { owner: name } }), extensions: { authorization: { Authorization: tokens[name], host: `127.0.0.1:${port}` } } } }))
        } else if (message.type === 'start_ack') {
          resolve()
        } else if (message.type === 'data') {
          // The mark comes back inside the tasks text. The time is taken after parsing, so that
          // small cost counts towards the delivery.
          arrivals.set(JSON.parse(message.payload.data.onUpdateUser.tasks).mark, performance.now())
        } else if (message.type === 'error' || message.type === 'connection_error') {
          reject(new Error(JSON.stringify(message)))
        }
      })
    })))
  }
  const rssSubscribed = rssMb(pid)

  // One small update per user per second, spread evenly over the second.
  const acknowledged = new Map<string, number>()
  const sentAt = new Map<string, number>()
  const started = performance.now()
  const total = names.length * FAN_OUT_SECONDS
  const inFlight: Promise<void>[] = []
  for (let i = 0; i < total; i++) {
    // Due times are counted from the start, not from the previous send, so delays do not add up:
    // with 1,000 users update 2,500 is due at 2.5 s. A loop that has fallen behind sends without
    // waiting until it has caught up.
    const due = started + (i * 1000) / names.length
    const wait = due - performance.now()
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait))
    const name = names[i % names.length]
    // The running number makes each mark unique: reader5 sends `reader5:5`, then `reader5:1005` a
    // second later.
    const mark = `${name}:${i}`
    const body = JSON.stringify({ query: UPDATE, variables: { input: { id: name, tasks: JSON.stringify({ mark, done: i % 2 === 0 }) } } })
    sentAt.set(mark, performance.now())
    // Not awaited here, so a slow answer does not hold back the updates that follow.
    inFlight.push(send(port, tokens[name], body).then((answer) => {
      if (answer.status !== 200) throw new Error(`update answered ${answer.status}`)
      acknowledged.set(mark, performance.now())
    }))
  }
  await Promise.all(inFlight)
  const seconds = (performance.now() - started) / 1000
  // Let the last events land.
  for (let tries = 0; tries < 50 && arrivals.size < total; tries++) await new Promise((resolve) => setTimeout(resolve, 20))
  const rssAfter = rssMb(pid)
  const afterAck: number[] = []
  const afterSend: number[] = []
  for (const [mark, ack] of acknowledged) {
    const arrived = arrivals.get(mark)
    // An event that never came is left out of both latency lists and shows only in the delivered
    // count.
    if (arrived === undefined) continue
    // Answer and event use different connections, so either may come first: an event at 10.2 ms
    // with its answer at 10.5 ms counts as 0, not -0.3.
    afterAck.push(Math.max(0, arrived - ack))
    afterSend.push(arrived - sentAt.get(mark)!)
  }
  for (const socket of sockets) socket.close()
  return { total, delivered: arrivals.size, seconds, afterAck, afterSend, rssBefore, rssSubscribed, rssAfter }
}

/**
 * Pads to eight characters so that the columns line up: 12.34 becomes `12.3` behind four spaces.
 */
const format = (value: number, digits = 1) => value.toFixed(digits).padStart(8)

try {
  const updaters = Array.from({ length: UPDATE_CLIENTS }, (_, i) => `writer${i}`)
  const subscribers = Array.from({ length: SUBSCRIBERS }, (_, i) => `reader${i}`)
  const tokens = await seed([...updaters, ...subscribers])
  const { port, pid } = await startServer()

  // Fan-out first: its memory figure is then not swollen by the 1 MB bodies of the other run.
  const fan = await fanOut(port, pid, tokens, subscribers)
  const update = await updates(port, tokens, updaters)

  console.log('\nLocal cloud server on loopback (server in its own process)\n')
  console.log('UpdateUser with a 1 MB tasks text               | requests |  req/s (= MB/s) |  p50 ms |  p99 ms |  max ms')
  for (const row of update) {
    console.log(`${row.phase.padEnd(48)} | ${String(row.requests).padStart(8)} | ${format(row.mbPerSecond).padStart(15)} | ${format(row.p50)} | ${format(row.p99)} | ${format(row.max)}`)
  }
  console.log(`\nReal-time fan-out: ${SUBSCRIBERS} subscribers, one update each per second, ${fan.seconds.toFixed(1)} s`)
  console.log(`  events delivered                          ${fan.delivered} of ${fan.total}`)
  console.log(`  acknowledged -> event received, p50 / p99  ${format(quantile(fan.afterAck, 0.5), 2)} / ${format(quantile(fan.afterAck, 0.99), 2)} ms  (0 = the event came first)`)
  console.log(`  mutation sent -> event received, p50 / p99 ${format(quantile(fan.afterSend, 0.5), 2)} / ${format(quantile(fan.afterSend, 0.99), 2)} ms`)
  console.log(`  server resident memory                    ${format(fan.rssBefore, 0)} MB before, ${format(fan.rssSubscribed, 0)} MB with ${SUBSCRIBERS} subscriptions, ${format(fan.rssAfter, 0)} MB after the run`)
  // The targets are printed for the reader; no figure is compared with them, so a miss does not
  // change the exit code.
  console.log('\nTargets: update p99 < 30 ms, fan-out p99 < 50 ms, memory with 1,000 subscriptions < 300 MB.')
} finally {
  agent.destroy()
  server?.kill('SIGTERM')
  // kill() only sends the signal, so the server gets a moment to stop before its data folder is
  // deleted.
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(dataDir, { recursive: true, force: true })
}
