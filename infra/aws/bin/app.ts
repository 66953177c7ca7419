import { App } from 'aws-cdk-lib'
import { readSettings } from '../lib/settings.ts'
import { OrvelaStack } from '../lib/stack.ts'

// `npx cdk deploy -c supportMailbox=… -c makerMailbox=… -c mailFrom=… -c captcha=…` from infra/aws.
const app = new App()
const settings = readSettings((key) => app.node.tryGetContext(key))
new OrvelaStack(app, String(app.node.tryGetContext('stackName') ?? 'Orvela'), {
  settings,
  description: 'Orvela: accounts, user records, mail relay and update host',
})
app.synth()
