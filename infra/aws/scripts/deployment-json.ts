// Writes the client's deployment.json from the stack outputs of `cdk deploy --outputs-file`:
//   npx tsx infra/aws/scripts/deployment-json.ts infra/aws/outputs.json [dist/deployment.json] [stack name]
// The deployed site already serves the same file; this one is for a build served elsewhere.
import { readFileSync, writeFileSync } from 'node:fs'
import { deploymentFromOutputs } from '../lib/deployment-json.ts'

export function outputsOfStack(file: unknown, stackName?: string): Record<string, string> {
  if (typeof file !== 'object' || file === null) throw new Error('The outputs file does not hold a JSON object.')
  const stacks = file as Record<string, Record<string, string>>
  const names = Object.keys(stacks)
  const name = stackName ?? (names.length === 1 ? names[0] : undefined)
  if (!name) throw new Error(`The outputs file holds ${names.length} stacks (${names.join(', ') || 'none'}): name one.`)
  const outputs = stacks[name]
  if (!outputs) throw new Error(`The outputs file has no stack named ${name}.`)
  return outputs
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [input, output = 'deployment.json', stackName] = process.argv.slice(2)
  if (!input) {
    console.error('Usage: deployment-json.ts <outputs.json> [deployment.json] [stack name]')
    process.exit(2)
  }
  const settings = deploymentFromOutputs(outputsOfStack(JSON.parse(readFileSync(input, 'utf8')), stackName))
  writeFileSync(output, JSON.stringify(settings, null, 2) + '\n')
  console.log(`Wrote ${output}`)
}
