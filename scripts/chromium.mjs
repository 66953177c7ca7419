import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser']

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Chromium from CHROMIUM_PATH, else Debian's /usr/bin/chromium, else the first on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (dir && executable(join(dir, name))) return join(dir, name)
    }
  }
  return undefined
}

/**
 * Finds Chromium; as root on a machine with apt-get, installs Debian's package when none is found.
 * Never lets a tool download a browser of its own.
 */
export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`)
  }
  const root = process.getuid?.() === 0
  if (root && executable('/usr/bin/apt-get')) {
    console.log('No Chromium found: installing the Debian package "chromium" with apt-get...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env })
      if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed; install the package "chromium" by hand.`)
    }
    const installed = findChromium()
    if (installed) return installed
  }
  throw new Error('No Chromium found for the end-to-end tests. Install the package "chromium" (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.')
}
