// npm start: builds the web app if needed, then starts the local cloud server, which serves the app,
// its deployment settings and every cloud service (settings: PORT, HOST, DATA_DIR, SMTP_URL, …).
import { register } from 'tsx/esm/api'
import { buildIfNeeded } from './build-if-needed.mjs'

try {
  buildIfNeeded()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

// The server is TypeScript, run as it is through tsx.
register()
const { startServer } = await import('../server/cli.ts')
await startServer(process.env)
