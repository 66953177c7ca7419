/*
 * Checks both ends of a deployment's configuration: reading the settings given at synth time, and
 * rebuilding the client's deployment.json from the stack's outputs afterwards. Plain objects take
 * the place of the CDK context and the outputs file, so nothing has to be synthesized or deployed.
 * The rebuilt file also goes through the client's own parser, which holds both sides to one shape.
 */
import { describe, expect, it } from 'vitest'
import { parseDeployment } from '../../../src/platform/deployment.ts'
import { CLIENT_VERSION } from '../../../server/settings.ts'
import { outputsOfStack } from '../scripts/deployment-json.ts'
import { deploymentFromOutputs } from './deployment-json.ts'
import { mailAddress, readSettings } from './settings.ts'

const REQUIRED = { supportMailbox: 'support@example.com', makerMailbox: 'maker@example.com', mailFrom: 'no-reply@example.com', captcha: 'answer' }
/**
 * A key the object lacks reads as undefined, which readSettings treats as not set.
 */
const read = (context: Record<string, unknown>) => readSettings((key) => context[key])

describe('deployment settings', () => {
  it('takes the four required ones and defaults the rest', () => {
    expect(read(REQUIRED)).toMatchObject({ ...REQUIRED, latestVersion: CLIENT_VERSION, relayRateLimit: 10, relayRateWindowSeconds: 600, relayBodyLimit: 262144, downloadPage: undefined })
  })

  // Problems appear in the order of the checks: required settings, mailbox shape, mailFrom, then
  // the counts. A missing mailbox is named once, as the shape check skips absent values. The text
  // '0' becomes the number 0, which is whole but not positive.
  it('names every missing or wrong setting at once', () => {
    expect(() => read({ makerMailbox: 'maker', mailFrom: 'Orvela no-reply', relayRateLimit: '0' })).toThrow(
      'Deployment settings: supportMailbox is required; captcha is required; makerMailbox must be a plain e-mail address; mailFrom must be an address or "Name <address>"; relayRateLimit must be a positive whole number.',
    )
  })

  it('reads numbers given as text, as -c name=value gives them', () => {
    expect(read({ ...REQUIRED, relayRateLimit: '3', relayRateWindowSeconds: '60' })).toMatchObject({ relayRateLimit: 3, relayRateWindowSeconds: 60 })
  })

  // The name part may hold neither @ nor angle brackets, which rules out 'a@b <c@d>', and nothing
  // may follow the closing bracket. Outer spaces are trimmed before the match.
  it.each([
    ['no-reply@example.com', 'no-reply@example.com'],
    ['Orvela <no-reply@example.com>', 'no-reply@example.com'],
    ['  Orvela Support <help@example.org> ', 'help@example.org'],
    ['Orvela', undefined],
    ['a@b <c@d>', undefined],
    ['<no-reply@example.com> trailing', undefined],
  ])('finds the address of the sender %j', (from, address) => {
    expect(mailAddress(from)).toBe(address)
  })
})

describe('deployment.json from the stack outputs', () => {
  // SiteUrl has no entry in DEPLOYMENT_OUTPUTS, so it must not reach the file. The outputs for the
  // download page and the documentation site are absent, so custom has no fields for them.
  const outputs = {
    AuthAwsRegion: 'eu-west-1',
    AuthUserPoolId: 'eu-west-1_AbC',
    AuthUserPoolClientId: 'client',
    AuthIdentityPoolId: 'eu-west-1:1234',
    DataUrl: 'https://abc.appsync-api.eu-west-1.amazonaws.com/graphql',
    DataApiKey: 'da2-key',
    CustomMailRelayHost: 'https://relay.lambda-url.eu-west-1.on.aws',
    CustomSupportMailbox: 'support@example.com',
    CustomMakerMailbox: 'maker@example.com',
    CustomCaptcha: 'answer',
    CustomUpdateHost: 'https://d1.cloudfront.net',
    SiteUrl: 'https://d1.cloudfront.net',
  }

  it('gives the file the client reads, every setting in place', () => {
    const file = deploymentFromOutputs(outputsOfStack({ Orvela: outputs }))
    // The password policy comes from a constant, not from an output, so it is expected although
    // the outputs above do not mention it.
    expect(file).toEqual({
      auth: {
        aws_region: 'eu-west-1', user_pool_id: 'eu-west-1_AbC', user_pool_client_id: 'client', identity_pool_id: 'eu-west-1:1234',
        password_policy: { min_length: 8, require_lowercase: true, require_uppercase: true, require_numbers: true, require_symbols: true },
      },
      data: { url: 'https://abc.appsync-api.eu-west-1.amazonaws.com/graphql', api_key: 'da2-key' },
      custom: {
        mail_relay_host: 'https://relay.lambda-url.eu-west-1.on.aws',
        support_mailbox: 'support@example.com',
        maker_mailbox: 'maker@example.com',
        captcha: 'answer',
        update_host: 'https://d1.cloudfront.net',
      },
    })
    expect(parseDeployment(file)).toEqual({ settings: file, problems: [] })
  })

  // Each case is a function, so that it throws inside expect, and the message needs to match only
  // in part. A lone stack is accepted under any name: 'Other' gets through outputsOfStack and
  // fails in deploymentFromOutputs, which lists all three outputs it insists on.
  it.each([
    ['outputs of another stack', () => deploymentFromOutputs(outputsOfStack({ Other: { BucketName: 'b' } })), 'The stack outputs lack AuthUserPoolId, AuthUserPoolClientId, DataUrl'],
    ['a file of several stacks, none named', () => outputsOfStack({ A: outputs, B: outputs }), 'holds 2 stacks (A, B): name one'],
    ['a stack name the file lacks', () => outputsOfStack({ Orvela: outputs }, 'Staging'), 'no stack named Staging'],
  ])('refuses %s', (_case, run, message) => {
    expect(run).toThrow(message)
  })
})
