// One thread of the fan-out benchmark's subscribers: it opens its share of the connections, one
// onUpdateUser subscription each, and reports when each has received the number of events asked for.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { url, auth, count, query } = workerData
const header = `header-${Buffer.from(JSON.stringify(auth)).toString('base64url')}`
const received = new Array(count).fill(0)
let target = 0

function check() {
  if (target && received.every((n) => n >= target)) {
    parentPort.postMessage({ done: target })
    target = 0
  }
}

await Promise.all(received.map((_, i) => new Promise((resolve, reject) => {
  const socket = new WebSocket(url, ['graphql-ws', header])
  socket.on('error', reject)
  socket.on('open', () => socket.send(JSON.stringify({ type: 'connection_init' })))
  socket.on('message', (data) => {
    // Events are counted by their head alone: parsing a megabyte a thousand times would time the client, not the server.
    const head = data.subarray(0, 40).toString()
    if (head.startsWith('{"type":"connection_ack"')) {
      socket.send(JSON.stringify({ id: `s${i}`, type: 'start', payload: { data: JSON.stringify({ query, variables: {} }), extensions: { authorization: auth } } }))
    } else if (head.startsWith('{"type":"start_ack"')) {
      resolve()
    } else if (head.startsWith('{"type":"data"')) {
      received[i]++
      check()
    }
  })
})))
parentPort.on('message', (message) => {
  target = message.expect
  check()
})
parentPort.postMessage({ ready: true })
