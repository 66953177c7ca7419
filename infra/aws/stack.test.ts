/*
 * Synthesizes the AWS stack offline twice, once with a small made-up client build and once with a
 * client folder that does not exist, then checks the CloudFormation templates and asset folders
 * that come out. `beforeAll` fills the shared `withClient`, `withoutClient` and `template`, so
 * helpers that read them may run only inside tests, not while the suites are being collected.
 * Resources are looked up by type or by the start of their logical id, and those ids are compared
 * with the references other resources make. Temporary folders are listed in `scratch` and removed
 * after the last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { App } from 'aws-cdk-lib'
import { Annotations, Match, Template } from 'aws-cdk-lib/assertions'
import { buildSchema, Kind, parse, type ObjectTypeDefinitionNode } from 'graphql'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseDeployment } from '../../src/platform/deployment.ts'
import { resolverCode } from './lib/bundle.ts'
import { DEPLOYMENT_OUTPUTS } from './lib/deployment-json.ts'
import { readSettings, type DeploySettings } from './lib/settings.ts'
import { OrvelaStack, SCHEMA_FILE } from './lib/stack.ts'

// The synthesized template, offline. The functions are bundled once for all stacks of the file.

const SETTINGS = {
  supportMailbox: 'support@example.com',
  makerMailbox: 'maker@example.com',
  mailFrom: 'Orvela <no-reply@example.com>',
  captcha: 'the-answer',
  latestVersion: '300621477',
}

/**
 * A folder is listed as soon as it is made, before anything is written to it, so it is removed
 * even when synthesis then throws.
 */
const scratch: string[] = []
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call gets its own output folder, so the two stacks cannot mix their assets. The overrides
 * are spread over what `readSettings` returns, so they skip that reader and must already have the
 * form of `DeploySettings`.
 */
function synth(settings: Partial<DeploySettings>) {
  const outdir = mkdtempSync(join(tmpdir(), 'orvela-synth-'))
  scratch.push(outdir)
  const app = new App({ outdir })
  const stack = new OrvelaStack(app, 'Orvela', { settings: { ...readSettings((key) => (SETTINGS as Record<string, string>)[key]), ...settings } })
  // `Template.fromStack` synthesizes the app, and CDK keeps that assembly: the later `app.synth()`
  // returns it again, so the template and `outdir` describe the same build.
  const template = Template.fromStack(stack)
  return { stack, template, outdir: app.synth().directory, resources: template.toJSON().Resources as Record<string, { Type: string, Properties: Record<string, unknown> }> }
}

let withClient: ReturnType<typeof synth>
let withoutClient: ReturnType<typeof synth>
let template: Template

// The client is the least that can pass for a build: a page and one asset with a hash in its name.
// The second stack points at a subfolder that is never created.
beforeAll(() => {
  const client = mkdtempSync(join(tmpdir(), 'orvela-client-'))
  scratch.push(client)
  mkdirSync(join(client, 'assets'))
  writeFileSync(join(client, 'index.html'), '<!doctype html><script src="assets/index-abc.js"></script>')
  writeFileSync(join(client, 'assets', 'index-abc.js'), 'console.log(1)')
  withClient = synth({ clientDir: client, downloadPage: 'https://example.com/download' })
  withoutClient = synth({ clientDir: join(client, 'missing') })
  template = withClient.template
})

/**
 * Gives pairs of logical id and resource, from the stack with a client only. Tests of the other
 * stack have to filter `withoutClient.resources` themselves.
 */
const ofType = (type: string) => Object.entries(withClient.resources).filter(([, resource]) => resource.Type === type)
/**
 * Works only for a type the stack holds exactly once, since the assertion fails on none or
 * several. Tables, roles and functions need another way to be told apart.
 */
const logicalId = (type: string) => {
  const found = ofType(type)
  expect(found).toHaveLength(1)
  return found[0][0]
}

describe('accounts', () => {
  it('let people sign up with a required e-mail, confirmed by an e-mailed code, under the default password policy', () => {
    // `hasResourceProperties` ignores properties that are not listed, so a setting that must be
    // missing needs `Match.absent()`. `{####}` is where Cognito puts the code; the backslashes
    // keep the braces from being read as a regular expression quantifier.
    template.hasResourceProperties('AWS::Cognito::UserPool', {
      AdminCreateUserConfig: { AllowAdminCreateUserOnly: false },
      AutoVerifiedAttributes: ['email'],
      Schema: [{ Name: 'email', Required: true, Mutable: true }],
      UsernameAttributes: Match.absent(),
      VerificationMessageTemplate: Match.objectLike({ DefaultEmailOption: 'CONFIRM_WITH_CODE', EmailMessage: Match.stringLikeRegexp('\\{####\\}') }),
      Policies: Match.absent(),
      LambdaConfig: { PreTokenGeneration: { 'Fn::GetAtt': [Match.stringLikeRegexp('^TokenTrigger'), 'Arn'] } },
    })
  })

  it('offer an authenticator app (TOTP) as an optional second factor, and no SMS', () => {
    template.hasResourceProperties('AWS::Cognito::UserPool', {
      MfaConfiguration: 'OPTIONAL',
      EnabledMfas: ['SOFTWARE_TOKEN_MFA'],
      SmsConfiguration: Match.absent(),
    })
    // To send SMS, Cognito needs a role it can assume, and the trust policy of such a role names
    // this service. Finding none shows that no SMS path was set up beside the pool.
    expect(ofType('AWS::IAM::Role').filter(([, role]) => JSON.stringify(role.Properties).includes('cognito-idp.amazonaws.com'))).toEqual([])
  })

  it('give the client an app client without a secret, for password, SRP and refresh sign-in, with token revocation', () => {
    template.hasResourceProperties('AWS::Cognito::UserPoolClient', {
      ExplicitAuthFlows: ['ALLOW_USER_PASSWORD_AUTH', 'ALLOW_USER_SRP_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH'],
      GenerateSecret: false,
      EnableTokenRevocation: true,
      AllowedOAuthFlows: Match.absent(),
      AllowedOAuthFlowsUserPoolClient: false,
      CallbackURLs: Match.absent(),
    })
  })

  it('have an identity pool for signed-in users of that client only', () => {
    template.hasResourceProperties('AWS::Cognito::IdentityPool', {
      AllowUnauthenticatedIdentities: false,
      CognitoIdentityProviders: [Match.objectLike({ ClientId: { Ref: logicalId('AWS::Cognito::UserPoolClient') } })],
    })
    // Its roles carry no permission: the client reaches AWS only through the pool's tokens.
    const roles = ofType('AWS::IAM::Role').filter(([, role]) => JSON.stringify(role.Properties).includes('cognito-identity.amazonaws.com'))
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(roles.length).toBeGreaterThan(0)
    for (const [id] of roles) {
      // A policy refers to its roles by logical id, so the id turns up in the serialized `Roles`
      // of any policy attached to that role.
      expect(ofType('AWS::IAM::Policy').filter(([, policy]) => JSON.stringify(policy.Properties.Roles).includes(id))).toEqual([])
    }
  })
})

describe('the records API', () => {
  // A function rather than a constant, because the template does not exist yet when the suite body
  // runs.
  const definition = () => {
    const [[, schema]] = ofType('AWS::AppSync::GraphQLSchema')
    return String(schema.Properties.Definition)
  }

  it('is authorized by the user pool, for our app client, with the API key only beside it', () => {
    template.hasResourceProperties('AWS::AppSync::GraphQLApi', {
      AuthenticationType: 'AMAZON_COGNITO_USER_POOLS',
      UserPoolConfig: Match.objectLike({ UserPoolId: { Ref: logicalId('AWS::Cognito::UserPool') }, AppIdClientRegex: { Ref: logicalId('AWS::Cognito::UserPoolClient') }, DefaultAction: 'ALLOW' }),
      AdditionalAuthenticationProviders: [{ AuthenticationType: 'API_KEY' }],
      LogConfig: Match.objectLike({ FieldLogLevel: 'ERROR', ExcludeVerboseContent: true }),
    })
  })

  it('takes the one schema file as it is, without the declarations only the local server needs', () => {
    // Compares the whole text, so any rewriting of the schema on its way into the template fails,
    // even a harmless one.
    expect(definition()).toBe(readFileSync(SCHEMA_FILE, 'utf8'))
    expect(definition()).not.toMatch(/^\s*(scalar|directive)\s/m)
    // With AppSync's own declarations, as the service reads it, the schema is valid.
    expect(() => buildSchema(`scalar AWSDateTime
      directive @aws_subscribe(mutations: [String]) on FIELD_DEFINITION
      directive @aws_cognito_user_pools(cognito_groups: [String]) on OBJECT | FIELD_DEFINITION
      ${definition()}`)).not.toThrow()
  })

  it('opens no type or field to the API key: each is marked for the user pool alone', () => {
    const document = parse(definition())
    const types = document.definitions.filter((node): node is ObjectTypeDefinitionNode => node.kind === Kind.OBJECT_TYPE_DEFINITION)
    // The exact list makes a new object type fail here, so that its authorization is decided on
    // purpose.
    expect(types.map((type) => type.name.value).sort()).toEqual(['Mutation', 'Query', 'Subscription', 'User'])
    for (const type of types) {
      // A type without a directive would fall to the API's default authorization, and a second
      // directive would open it to another one. The second argument only names the type in the
      // failure message.
      expect(type.directives?.map((directive) => directive.name.value), type.name.value).toEqual(['aws_cognito_user_pools'])
      for (const field of type.fields ?? []) {
        // A directive on a field overrides the one on its type, so fields may carry none.
        // `aws_subscribe` is left out because it only links a subscription to mutations and grants
        // nothing.
        expect(field.directives?.map((directive) => directive.name.value).filter((name) => name !== 'aws_subscribe'), `${type.name.value}.${field.name.value}`).toEqual([])
      }
    }
    // Also covers the places the loops do not visit, such as input types.
    expect(definition()).not.toContain('aws_api_key')
  })

  it('resolves every operation with the owner-checking code, in AppSync\'s JavaScript runtime', () => {
    const document = parse(definition())
    const operations = document.definitions
      .filter((node): node is ObjectTypeDefinitionNode => node.kind === Kind.OBJECT_TYPE_DEFINITION && ['Query', 'Mutation', 'Subscription'].includes(node.name.value))
      .flatMap((type) => (type.fields ?? []).map((field) => `${type.name.value}.${field.name.value}`))
    const resolvers = ofType('AWS::AppSync::Resolver').map(([, resolver]) => resolver.Properties)
    // Both lists are sorted and compared whole, so an operation without a resolver, a resolver
    // without an operation and a doubled one all fail.
    expect(resolvers.map((resolver) => `${resolver.TypeName}.${resolver.FieldName}`).sort()).toEqual(operations.sort())
    const userRecord = resolverCode('resolvers/user-record.ts')
    for (const resolver of resolvers) {
      expect(resolver).toMatchObject({ Kind: 'UNIT', Runtime: { Name: 'APPSYNC_JS', RuntimeVersion: '1.0.0' } })
      // Compares the deployed code with a fresh bundle of the source, so queries and mutations
      // must share one resolver text while subscriptions have their own.
      expect(resolver.Code).toBe(resolver.TypeName === 'Subscription' ? resolverCode('resolvers/on-update-user.ts') : userRecord)
    }
    // Nothing but these resolvers runs: no pipeline functions and no other data source.
    expect(ofType('AWS::AppSync::FunctionConfiguration')).toEqual([])
    expect(ofType('AWS::AppSync::DataSource').map(([, source]) => source.Properties.Type).sort()).toEqual(['AWS_LAMBDA'])
  })

  it('keeps the records in an on-demand table with point-in-time recovery, and large texts in a versioned bucket kept as long', () => {
    // `hasResource` is used here because `DeletionPolicy` sits beside `Properties`, where
    // `hasResourceProperties` does not look.
    template.hasResource('AWS::DynamoDB::Table', {
      Properties: {
        KeySchema: [{ AttributeName: 'id', KeyType: 'HASH' }],
        BillingMode: 'PAY_PER_REQUEST',
        DeletionProtectionEnabled: true,
      },
      DeletionPolicy: 'Retain',
    })
    // The records table is the one kept from deletion; with no period set, its point-in-time recovery reaches back DynamoDB's 35 days.
    const records = ofType('AWS::DynamoDB::Table').map(([, resource]) => resource.Properties).find((properties) => properties.DeletionProtectionEnabled)
    const recovery = Object.entries(records ?? {}).find(([name]) => name.startsWith('PointInTimeRecovery'))?.[1]
    // An exact comparison: setting a shorter recovery period would add a key and fail here.
    expect(recovery).toEqual({ PointInTimeRecoveryEnabled: true })
    // The 35 days match the table's recovery window. If a text was replaced 34 days ago, its old
    // version is still in the bucket when the table is restored to a moment before that.
    template.hasResourceProperties('AWS::S3::Bucket', {
      VersioningConfiguration: { Status: 'Enabled' },
      LifecycleConfiguration: { Rules: Match.arrayWith([Match.objectLike({ NoncurrentVersionExpiration: { NoncurrentDays: 35 } })]) },
      PublicAccessBlockConfiguration: { BlockPublicAcls: true, BlockPublicPolicy: true, IgnorePublicAcls: true, RestrictPublicBuckets: true },
    })
  })
})

describe('the functions', () => {
  // CDK appends a hash to the construct's name to form the logical id, hence the prefix. The
  // length check catches a prefix that fits none or more than one function.
  const functionNamed = (prefix: string) => {
    const found = ofType('AWS::Lambda::Function').filter(([id]) => id.startsWith(prefix))
    expect(found).toHaveLength(1)
    return found[0][1].Properties
  }

  it('run on Node.js 20', () => {
    for (const name of ['MailRelay', 'Records', 'TokenTrigger']) expect(functionNamed(name)).toMatchObject({ Runtime: 'nodejs20.x', Handler: 'index.handler' })
  })

  it('give the relay its pool, table, mailboxes, sender, captcha and limits', () => {
    // `toEqual` makes this the complete environment, so a variable added to the relay must be
    // added here too. The relay's table is matched by prefix because the stack has more than one
    // table. Values are texts, as Lambda requires; the body limit comes to "262144".
    expect(functionNamed('MailRelay').Environment).toEqual({
      Variables: {
        USER_POOL_ID: { Ref: logicalId('AWS::Cognito::UserPool') },
        USER_POOL_CLIENT_ID: { Ref: logicalId('AWS::Cognito::UserPoolClient') },
        RELAY_TABLE: { Ref: expect.stringMatching(/^RelayTable/) },
        MAIL_FROM: 'Orvela <no-reply@example.com>',
        SUPPORT_MAILBOX: 'support@example.com',
        MAKER_MAILBOX: 'maker@example.com',
        CAPTCHA: 'the-answer',
        RATE_LIMIT: '10',
        RATE_WINDOW_SECONDS: '600',
        BODY_LIMIT: String(256 * 1024),
      },
    })
  })

  it('let the relay send only as the configured sender, and be reached by its URL with a token of its own checking', () => {
    // The condition holds the bare address, although `MAIL_FROM` also carries a display name: SES
    // compares `ses:FromAddress` with the address alone.
    template.hasResourceProperties('AWS::IAM::Policy', {
      PolicyDocument: {
        Statement: Match.arrayWith([Match.objectLike({ Action: 'ses:SendEmail', Condition: { StringEquals: { 'ses:FromAddress': 'no-reply@example.com' } } })]),
      },
    })
    // `NONE` means Lambda asks for no IAM signature at the URL. The `authorization` header has to
    // be allowed by CORS, or a browser could not send the token from another origin. Preflight
    // answers may be cached for 86,400 seconds, one day.
    template.hasResourceProperties('AWS::Lambda::Url', {
      AuthType: 'NONE',
      Cors: { AllowMethods: ['POST'], AllowHeaders: ['content-type', 'authorization'], AllowOrigins: ['*'], MaxAge: 86400 },
    })
  })

  it('are bundled with their dependencies but without the SDK, which the runtime has', () => {
    // The name filter leaves out the functions CDK adds for its own custom resources, which are
    // not bundled from this project.
    for (const [, fn] of ofType('AWS::Lambda::Function').filter(([id]) => /^(MailRelay|Records|TokenTrigger)/.test(id))) {
      const code = fn.Properties.Code as { S3Key: string }
      // The template names the asset `<hash>.zip`, while the output folder holds it unpacked as
      // `asset.<hash>`.
      const bundle = readFileSync(join(withClient.outdir, `asset.${code.S3Key.replace(/\.zip$/, '')}`, 'index.mjs'), 'utf8')
      // An import left standing in the bundle shows that the SDK was kept external; had it been
      // bundled, its code would be here in place of the import.
      expect(bundle).toMatch(/from "@aws-sdk\/(client-dynamodb|lib-dynamodb)"/)
      expect(bundle).not.toContain('nodemailer')
    }
  })
})

describe('the update host', () => {
  // Rebuilds the `deployment.json` that would be served. The bucket deployment has several
  // sources, so their marker tables are merged and the folder that really holds the file is
  // searched for.
  const deploymentFile = () => {
    const [[, settings]] = ofType('Custom::CDKBucketDeployment').filter(([id]) => id.startsWith('SiteSettings'))
    const keys = settings.Properties.SourceObjectKeys as string[]
    const markers = (settings.Properties.SourceMarkers as Record<string, unknown>[]).reduce((all, part) => ({ ...all, ...part }), {})
    const folder = keys.map((key) => join(withClient.outdir, `asset.${key.replace(/\.zip$/, '')}`)).find((dir) => existsSync(join(dir, 'deployment.json')))
    // A deploy-time value stands in the file as a marker; name it by what it refers to.
    let text = readFileSync(join(folder!, 'deployment.json'), 'utf8')
    // A marker for {"Ref":"X"} becomes {{'Ref':'X'}}. The double quotes must go because the marker
    // stands inside a JSON string, which they would end early, and `JSON.parse` would then fail.
    for (const [marker, value] of Object.entries(markers)) text = text.split(marker).join(`{${JSON.stringify(value).replace(/"/g, '\'')}}`)
    return JSON.parse(text) as Record<string, Record<string, string>>
  }

  it('serves a deployment.json of the stack\'s own values, in the shape the client reads', () => {
    const file = deploymentFile()
    // Spells a reference just as `deploymentFile` writes it, double braces and single quotes
    // included.
    const ref = (type: string) => `{{'Ref':'${logicalId(type)}'}}`
    expect(file).toEqual({
      auth: {
        aws_region: '{{\'Ref\':\'AWS::Region\'}}',
        user_pool_id: ref('AWS::Cognito::UserPool'),
        user_pool_client_id: ref('AWS::Cognito::UserPoolClient'),
        identity_pool_id: ref('AWS::Cognito::IdentityPool'),
        // The pool keeps Cognito's default policy (no Policies above), and the file says which rules that is.
        password_policy: { min_length: 8, require_lowercase: true, require_uppercase: true, require_numbers: true, require_symbols: true },
      },
      data: {
        url: `{{'Fn::GetAtt':['${logicalId('AWS::AppSync::GraphQLApi')}','GraphQLUrl']}}`,
        api_key: `{{'Fn::GetAtt':['${logicalId('AWS::AppSync::ApiKey')}','ApiKey']}}`,
      },
      custom: {
        mail_relay_host: `https://{{'Fn::Select':[2,{'Fn::Split':['/',{'Fn::GetAtt':['${logicalId('AWS::Lambda::Url')}','FunctionUrl']}]}]}}`,
        support_mailbox: 'support@example.com',
        maker_mailbox: 'maker@example.com',
        captcha: 'the-answer',
        update_host: `https://{{'Fn::GetAtt':['${logicalId('AWS::CloudFront::Distribution')}','DomainName']}}`,
        download_page: 'https://example.com/download',
      },
    })
    // Runs the client's own parser over the result, so a setting renamed on one side only is
    // noticed.
    expect(parseDeployment(file).problems).toEqual([])
  })

  it('names one stack output per setting of the file', () => {
    const outputs = Object.keys(template.toJSON().Outputs)
    // `SiteUrl` is an output that `DEPLOYMENT_OUTPUTS` does not list, and
    // `CustomDocumentationSite` is listed but not put out by this stack. Both sides are sorted
    // because order carries no meaning.
    expect(outputs.sort()).toEqual([...Object.keys(DEPLOYMENT_OUTPUTS).filter((name) => name !== 'CustomDocumentationSite'), 'SiteUrl'].sort())
  })

  it('deploys the built client, its hashed assets cached for a year and the rest revalidated', () => {
    // 31,536,000 seconds are 365 days. Caching that long works because a changed asset gets a new
    // hash and so a new name.
    template.hasResourceProperties('Custom::CDKBucketDeployment', { DestinationBucketKeyPrefix: 'assets/', SystemMetadata: { 'cache-control': 'public, max-age=31536000, immutable' } })
    template.hasResourceProperties('Custom::CDKBucketDeployment', { DistributionPaths: ['/*'], SystemMetadata: { 'cache-control': 'no-cache' } })
    template.hasResourceProperties('Custom::CDKBucketDeployment', { DistributionPaths: ['/deployment.json', '/version.txt'], SystemMetadata: { 'cache-control': 'no-cache' } })
    // With a minimum above zero CloudFront would keep files for that time despite their `no-cache`
    // header.
    template.hasResourceProperties('AWS::CloudFront::CachePolicy', { CachePolicyConfig: Match.objectLike({ MinTTL: 0, DefaultTTL: 0 }) })
  })

  it('without a built client, deploys only deployment.json and version.txt, and says so', () => {
    // Filtered by hand because `ofType` reads the stack that has a client.
    const deployments = Object.entries(withoutClient.resources).filter(([, resource]) => resource.Type === 'Custom::CDKBucketDeployment')
    // Cuts "CustomResource" and the hash after it from the logical id, leaving the construct's own
    // name.
    expect(deployments.map(([id]) => id.replace(/CustomResource.*$/, ''))).toEqual(['SiteSettings'])
    Annotations.fromStack(withoutClient.stack).hasWarning('/Orvela', Match.stringLikeRegexp('No built client in .*run npm run build first'))
  })
})
