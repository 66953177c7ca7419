/*
 * Decides by modification times alone whether the web app must be built again, comparing
 * dist/index.html with the newest entry found under the inputs.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const INPUTS = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package-lock.json']

/**
 * Folders are walked recursively and their own times count too, so a deleted file also shows as a
 * change. A missing path gives 0, which buildIfNeeded takes as no build at all.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs)
}

/** Builds the web app when dist/ is missing or older than its sources. */
export function buildIfNeeded(root = process.cwd()) {
  const built = newest(join(root, 'dist', 'index.html'))
  const sources = Math.max(...INPUTS.map((input) => newest(join(root, input))))
  if (built && built >= sources) return
  console.log(built ? 'Sources changed: building the web app...' : 'Building the web app...')
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('The web app did not build (see above).')
}
