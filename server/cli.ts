/*
 * Runs the server as a process: settings come from the environment, build makes the app, listen
 * binds it, and a signal closes it again.
 */
import { build } from './app.ts'
import { consoleLogger } from './log.ts'
import { loadSettings } from './settings.ts'

/** Starts the server from the environment and prints where it runs. */
export async function startServer(env: Record<string, string | undefined> = process.env): Promise<void> {
  let settings
  try {
    settings = loadSettings(env)
  } catch (error) {
    console.error(`Orvela server: ${(error as Error).message}`)
    process.exit(1)
  }
  const app = await build({ settings, log: consoleLogger })
  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (error) {
    console.error(`Orvela could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`)
    process.exit(1)
  }
  app.services.executors?.warm()
  // With port 0 the system picks a free port, so the bound one is printed. An IPv6 host such as
  // ::1 needs brackets in the address.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  // The crash test finds the server's address by the wording of this line.
  console.log(`Orvela is running at http://${host}:${port}/`)
  console.log(`Data folder: ${settings.dataDir}`)
  console.log(settings.smtpUrl ? 'Mail goes out by SMTP.' : 'No SMTP_URL set: mails (verification codes included) are printed here and kept in the outbox.')
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A second SIGINT during a slow close finds no handler left and ends the process at once.
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1))
    })
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await startServer()
}
