// Benchmark of the real-time fan-out: one user's 1 MB update to 1,000 subscriptions of that user,
// with a probe request (GET /version.txt) timed back to back while the events go out; the probe's
// latency when idle beside it, and how long the writer waits for its own answer.
// Run: npx tsx bench/server/fan-out.ts  (under a minute; stops by itself)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { COLLECTION_LIMIT_BYTES } from '../../schema/record-rules.ts'
import { issuerOf } from '../../server/app.ts'
import { openDatabase, openRecordDatabase } from '../../server/db.ts'
import { loadPoolKeys } from '../../server/identity/keys.ts'
import { hashPassword } from '../../server/identity/passwords.ts'
import { TokenService } from '../../server/identity/tokens.ts'
import { defaultSettings } from '../../server/settings.ts'

const SUBSCRIBERS = 1000
/**
 * Has to divide SUBSCRIBERS evenly: each thread opens 1000 / 4 = 250 connections and sizes an
 * array with that number, which throws on a fraction.
 */
const THREADS = 4
const ROUNDS = 5
const IDLE_PROBES = 200
const FIELDS = 'id tasks notes settings createdAt updatedAt owner'
const UPDATE = `mutation UpdateUser($input: UpdateUserInput!) { updateUser(input: $input) { ${FIELDS} } }`
const SUBSCRIBE = `subscription OnUpdateUser { onUpdateUser { ${FIELDS} } }`

const dataDir = mkdtempSync(join(tmpdir(), 'orvela-fan-out-'))
/**
 * The tokens are issued in this process but presented to the server, so the public address behind
 * the issuer and the data folder are also handed to it, as PUBLIC_URL and DATA_DIR.
 */
const settings = { ...defaultSettings(), publicUrl: 'http://bench.local', dataDir }
let server: ChildProcess | undefined

/**
 * Nearest rank on a sorted copy: for 200 samples p99 is the 198th smallest. With the five samples
 * of the rounds p99 is the fifth, the same as the maximum.
 */
const quantile = (samples: number[], q: number) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.max(0, Math.ceil(q * samples.length) - 1))]

/** One user and an empty record, straight into the data folder, and an access token for it. */
async function seed(name: string): Promise<string> {
  // Runs before the server starts, and both databases are closed again before it opens the same
  // folder.
  const db = openDatabase(dataDir)
  const records = openRecordDatabase(dataDir)
  const sub = randomUUID()
  const now = Date.now()
  db.prepare("INSERT INTO users (sub, username, email, email_verified, status, password_hash, created_at, updated_at) VALUES (?, ?, ?, 1, 'CONFIRMED', ?, ?, ?)")
    .run(sub, name, `${name}@bench.local`, await hashPassword('Bench-passw0rd'), now, now)
  // The record's id is the user name, which the update later sends as its input id; the owner
  // joins the user's sub and name.
  records.prepare("INSERT INTO records (id, owner, tasks, notes, settings, created_at, updated_at) VALUES (?, ?, '[]', '{}', '{}', ?, ?)")
    .run(name, `${sub}::${name}`, new Date(now).toISOString(), new Date(now).toISOString())
  db.close()
  records.close()
  const tokens = new TokenService(await loadPoolKeys(dataDir), { issuer: issuerOf(settings), clientId: settings.clientId, accessTokenSeconds: 3600 }, Date.now)
  return (await tokens.issue({ sub, username: name, email: `${name}@bench.local`, emailVerified: true }, { originJti: randomUUID(), authTime: Math.floor(now / 1000) })).AccessToken
}

async function startServer(): Promise<number> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // start message.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: settings.publicUrl, SMTP_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  return new Promise<number>((resolve, reject) => {
    server!.once('exit', (code) => reject(new Error(`the server stopped (${code})`)))
    server!.stdout!.on('data', (chunk) => {
      // Output is collected across chunks because the start message may arrive split in two. An
      // exit before the match rejects the promise; after it, the rejection has no effect, so
      // stopping the server at the end is harmless here.
      output += chunk
      const match = output.match(/running at http:\/\/[\d.]+:(\d+)\//)
      if (match) resolve(Number(match[1]))
    })
  })
}

async function probe(base: string): Promise<number> {
  const start = performance.now()
  // Reading the body to its end makes the sample cover the whole response, not just its headers.
  await (await fetch(`${base}/version.txt`)).text()
  return performance.now() - start
}

try {
  const token = await seed('fan')
  const port = await startServer()
  const base = `http://127.0.0.1:${port}`
  const auth = { Authorization: token, host: `127.0.0.1:${port}` }
  // The subscribers' sockets live in worker threads, so receiving a thousand large events does not
  // hold up the event loop on which the probes are timed.
  const threads = await Promise.all(Array.from({ length: THREADS }, async () => {
    const worker = new Worker(new URL('./fan-out-subscribers.mjs', import.meta.url), {
      workerData: { url: `ws://127.0.0.1:${port}/graphql/realtime`, auth, count: SUBSCRIBERS / THREADS, query: SUBSCRIBE },
    })
    // A worker's first message says that its subscriptions have all been acknowledged, so no
    // update goes out until the 1,000 are in place.
    await new Promise((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    return worker
  }))
  // The number is a running total, not a count per round: workers never reset their counters, so
  // round 3 waits until every subscription has had 3 events. Each worker answers once per request,
  // which is why a single-use listener is enough.
  const allReceived = (n: number) => Promise.all(threads.map((worker) => new Promise<void>((resolve) => {
    worker.once('message', () => resolve())
    worker.postMessage({ expect: n })
  })))

  const idle: number[] = []
  // Measured with the subscriptions already open, so the idle figures differ from the later ones
  // by the updates alone, not by the connections.
  for (let i = 0; i < IDLE_PROBES; i++) idle.push(await probe(base))

  const during: number[] = []
  const fanOut: number[] = []
  const writer: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    // A JSON string of exactly the limit: the two quotes take the 2 bytes subtracted, and the
    // ASCII filling keeps characters equal to bytes. The leading round number makes the value
    // differ from round to round.
    const tasks = `"${String(round).padEnd(COLLECTION_LIMIT_BYTES - 2, 'x')}"`
    const body = JSON.stringify({ query: UPDATE, variables: { input: { id: 'fan', tasks } } })
    const start = performance.now()
    // The wait is set up before the request is sent, so that the fan-out is timed from the same
    // start as the writer.
    const received = allReceived(round).then(() => performance.now() - start)
    let done = false
    // Both outcomes set the flag, so the probe loop also ends when the wait fails.
    received.then(() => { done = true }, () => { done = true })
    const probing = (async () => {
      // The loop starts at once with the flag still unset, so each round gives at least one probe.
      // The flag is looked at between probes, so the last one may end after the final event.
      while (!done) during.push(await probe(base))
    })()
    const answer = await fetch(`${base}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': settings.apiKey, authorization: token }, body })
    // The answer carries the tasks field back, so the writer's time includes receiving that
    // megabyte.
    await answer.arrayBuffer()
    if (answer.status !== 200) throw new Error(`the update was refused (${answer.status})`)
    writer.push(performance.now() - start)
    fanOut.push(await received)
    // Lets the last probe finish, so that none runs on into the next round.
    await probing
  }
  // The open sockets would keep the threads, and with them this process, running.
  await Promise.all(threads.map((worker) => worker.terminate()))

  const ms = (value: number) => value.toFixed(1).padStart(8)
  console.log(`\nReal-time fan-out: one 1 MB update to ${SUBSCRIBERS} subscriptions, ${ROUNDS} rounds (ms)\n`)
  console.log('                                         |   p50    |   p99    |   max')
  console.log(`probe GET /version.txt, idle             | ${ms(quantile(idle, 0.5))} | ${ms(quantile(idle, 0.99))} | ${ms(Math.max(...idle))}`)
  console.log(`probe GET /version.txt, during fan-out   | ${ms(quantile(during, 0.5))} | ${ms(quantile(during, 0.99))} | ${ms(Math.max(...during))}   (${during.length} probes)`)
  console.log(`writer: update sent -> its answer        | ${ms(quantile(writer, 0.5))} | ${ms(quantile(writer, 0.99))} | ${ms(Math.max(...writer))}`)
  console.log(`update sent -> all ${SUBSCRIBERS} events received   | ${ms(quantile(fanOut, 0.5))} | ${ms(quantile(fanOut, 0.99))} | ${ms(Math.max(...fanOut))}`)
  console.log('\nTarget: probe p99 during the fan-out < 50 ms.')
} finally {
  server?.kill()
  rmSync(dataDir, { recursive: true, force: true })
}
