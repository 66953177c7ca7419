// npm run synth:aws: synthesizes the stack offline into infra/aws/cdk.out, with placeholder
// settings for any not given (-c name=value is not read here; set ORVELA_SYNTH_CONTEXT to a JSON
// object to try real ones). Checks that the app builds; deploy with `npx cdk deploy` (README).
import { join } from 'node:path'
import { App } from 'aws-cdk-lib'
import { AWS_ROOT } from '../lib/bundle.ts'
import { readSettings } from '../lib/settings.ts'
import { OrvelaStack } from '../lib/stack.ts'

const given = JSON.parse(process.env.ORVELA_SYNTH_CONTEXT ?? '{}') as Record<string, unknown>
const placeholders: Record<string, unknown> = {
  supportMailbox: 'support@example.com',
  makerMailbox: 'maker@example.com',
  mailFrom: 'Orvela <no-reply@example.com>',
  captcha: 'placeholder-captcha',
}
const app = new App({ outdir: join(AWS_ROOT, 'cdk.out') })
const stack = new OrvelaStack(app, 'Orvela', { settings: readSettings((key) => given[key] ?? placeholders[key]) })
const assembly = app.synth()
const artifact = assembly.getStackByName(stack.stackName)
const resources = Object.keys((artifact.template as { Resources: object }).Resources).length
for (const message of artifact.messages) console.log(`${message.level}: ${String(message.entry.data)}`)
console.log(`Synthesized ${stack.stackName}: ${resources} resources in ${assembly.directory}`)
