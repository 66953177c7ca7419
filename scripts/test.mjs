// npm test: type check, lint, unit tests, then end-to-end tests in Chromium. Every step runs;
// the command fails when any of them failed.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './chromium.mjs'

const bin = (name) => `node_modules/.bin/${name}`
/**
 * Each entry holds a name, a command and its arguments. The loop below picks out the end-to-end
 * step by its name, so a new name must be changed there too.
 */
const steps = [
  ['type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type check (tools)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']],
  ['type check (server)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.server.json']],
  ['type check (desktop)', bin('tsc'), ['--noEmit', '-p', 'desktop/tsconfig.json']],
  ['type check (AWS stack)', bin('tsc'), ['--noEmit', '-p', 'infra/tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  ['unit tests', bin('vitest'), ['run']],
  ['end-to-end tests', process.execPath, ['scripts/e2e.mjs']],
]

/**
 * A missing browser is reported but does not stop the run: chromium stays undefined, and the
 * end-to-end step is then counted as failed without being started.
 */
let chromium
try {
  chromium = ensureChromium()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
}

const failed = []
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`)
  if (name === 'end-to-end tests' && !chromium) {
    failed.push(name)
    continue
  }
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium ?? '' } })
  // A command that could not start or was killed has the status null, which also counts as failed.
  if (result.status !== 0) failed.push(name)
}

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
