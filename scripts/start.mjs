// npm start: builds the web app if needed and serves it with its deployment settings.
import { resolve } from 'node:path'
import { buildIfNeeded } from './build-if-needed.mjs'
import { createStaticServer } from './static-server.mjs'

const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 8080)
const deploymentFile = resolve(process.env.DEPLOYMENT_FILE || 'deployment.json')

try {
  buildIfNeeded()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const server = createStaticServer({ root: 'dist', deploymentFile })
server.on('error', (error) => {
  console.error(`Orvela could not listen on ${host}:${port}: ${error.message}`)
  process.exit(1)
})
server.listen(port, host, () => {
  console.log(`Orvela is running at http://${host.includes(':') ? `[${host}]` : host}:${port}/`)
  console.log('Your tasks and notes are kept in this browser (IndexedDB) on your device.')
})

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.close(() => process.exit(0)))
}
