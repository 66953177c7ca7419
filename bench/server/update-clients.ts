// The update load of the server benchmark: HTTP clients that each send UpdateUser with a 1 MB tasks
// text. They run in a few threads of their own (started through update-clients-entry.mjs), as the 200 devices they stand for would each run on
// their own: in one thread, the clients' own work (sending and reading 2 MB per update) showed up
// in the latency measured for the server.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { isMainThread, parentPort, workerData } from 'node:worker_threads'

/** A tasks text of `bytes` characters that is itself JSON, as the client's list is. */
export function tasksText(bytes: number, seed: string): string {
  const task = JSON.stringify({ id: seed, title: 'Call the "plumber" about the leak', content: '<p>Ask about the valve &amp; the pipe.</p>', date: '2026/12/24', urgent: false, color: 'blue' })
  const count = Math.ceil(bytes / (task.length + 1))
  return `[${Array.from({ length: count }, () => task).join(',')}]`.slice(0, bytes - 1) + ']'
}

/** Posts a GraphQL body; resolves with the status once the whole answer was read. */
export function post(agent: Agent, port: number, apiKey: string, token: string, body: string | Buffer): Promise<{ status: number, bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/graphql', method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-api-key': apiKey, authorization: token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => { bytes += chunk.length })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Two update bodies per client, sent in turn, that differ on every page: SQLite skips rewriting a
 * page whose content stayed the same, so sending one text again would write next to nothing.
 */
export function updateBodies(query: string, name: string, bytes: number): Buffer[] {
  return [name, `${name}+`].map((seed) => Buffer.from(JSON.stringify({ query, variables: { input: { id: name, tasks: tasksText(bytes, seed) } } })))
}

/**
 * One thread's share of the clients. `paced`: each client sends one update every `every` ms, the
 * clients of all threads spread evenly over that time; `flat`: each sends its next update as soon
 * as the last one was answered.
 */
export interface ClientsSetup {
  role: 'update-clients'
  port: number
  apiKey: string
  query: string
  bytes: number
  /** This thread's clients; `index` places each among all threads' clients. */
  clients: { name: string, token: string, index: number }[]
  total: number
}

export interface PhaseOrder {
  phase: 'paced' | 'flat'
  /** Wall-clock time (Date.now()) at which every thread starts. */
  startAt: number
  seconds: number
  /** Paced only: ms between one client's updates. */
  every: number
}

export type PhaseReport = { ready: true } | { latencies: number[] } | { error: string }

async function runClients({ port, apiKey, query, bytes, clients, total }: ClientsSetup): Promise<void> {
  const channel = parentPort!
  const agent = new Agent({ keepAlive: true, maxSockets: clients.length + 1 })
  const bodies = clients.map(({ name }) => updateBodies(query, name, bytes))
  const sent = clients.map(() => 0)
  const send = async (i: number) => {
    const started = performance.now()
    const answer = await post(agent, port, apiKey, clients[i].token, bodies[i][sent[i]++ % 2])
    if (answer.status !== 200) throw new Error(`update answered ${answer.status}`)
    return performance.now() - started
  }
  const report = (message: PhaseReport) => channel.postMessage(message)
  channel.on('message', async ({ phase, startAt, seconds, every }: PhaseOrder) => {
    try {
      // Threads share the wall clock, not performance.now().
      const start = performance.now() + (startAt - Date.now())
      const end = start + seconds * 1000
      const latencies: number[] = []
      await Promise.all(clients.map(async ({ index }, i) => {
        if (phase === 'flat') {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - performance.now())))
          while (performance.now() < end) latencies.push(await send(i))
          return
        }
        let next = start + (index / total) * every
        while (next < end) {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())))
          latencies.push(await send(i))
          next += every
        }
      }))
      report({ latencies })
    } catch (error) {
      report({ error: error instanceof Error ? error.message : String(error) })
    }
  })
  report({ ready: true })
}

if (!isMainThread && (workerData as ClientsSetup | undefined)?.role === 'update-clients') await runClients(workerData as ClientsSetup)
