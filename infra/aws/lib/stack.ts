import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Annotations, CfnOutput, Duration, Expiration, Fn, RemovalPolicy, Stack, Validations, type StackProps } from 'aws-cdk-lib'
import * as appsync from 'aws-cdk-lib/aws-appsync'
import * as cloudfront from 'aws-cdk-lib/aws-cloudfront'
import * as origins from 'aws-cdk-lib/aws-cloudfront-origins'
import * as cognito from 'aws-cdk-lib/aws-cognito'
import { IdentityPool, UserPoolAuthenticationProvider } from 'aws-cdk-lib/aws-cognito-identitypool'
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb'
import * as iam from 'aws-cdk-lib/aws-iam'
import * as lambda from 'aws-cdk-lib/aws-lambda'
import * as logs from 'aws-cdk-lib/aws-logs'
import * as s3 from 'aws-cdk-lib/aws-s3'
import * as deploy from 'aws-cdk-lib/aws-s3-deployment'
import type { Construct } from 'constructs'
import { lambdaBundle, resolverCode } from './bundle.ts'
import { DEPLOYMENT_OUTPUTS, deploymentJson, type DeploymentValues } from './deployment-json.ts'
import { mailAddress, type DeploySettings } from './settings.ts'

export interface OrvelaStackProps extends StackProps {
  settings: DeploySettings
}

/** The one schema file; the local server declares AppSync's scalars and directives itself, AppSync needs none. */
export const SCHEMA_FILE = fileURLToPath(new URL('../../../schema/user.graphql', import.meta.url))

/**
 * The runtime of every function; the bundles target it and leave the SDK v3 to it. Node.js 20 is
 * the project's own version. AWS deprecated it on 2026-04-30 and refuses new functions on it from
 * 2027-07-29: move this (and the bundles' target) to a newer one before then.
 */
const RUNTIME = lambda.Runtime.NODEJS_20_X

/** How long an access token lives; the relay's record of a token holder's address lasts as long. */
const ACCESS_TOKEN_LIFE = Duration.hours(1)

/** How far back DynamoDB's point-in-time recovery reaches when no other period is set; replaced texts in S3 are kept as long. */
const RESTORE_WINDOW = Duration.days(35)

/**
 * Orvela on AWS: the Cognito user pool and identity pool, the AppSync API of the User record
 * (owner-only), the mail relay on Lambda and SES, and the client with its deployment.json and the
 * update host's version.txt behind CloudFront.
 */
export class OrvelaStack extends Stack {
  constructor(scope: Construct, id: string, props: OrvelaStackProps) {
    super(scope, id, props)
    const { settings } = props

    const fn = (name: string, entry: string, options: Partial<lambda.FunctionProps> = {}) => runtimeChosen(new lambda.Function(this, name, {
      runtime: RUNTIME,
      architecture: lambda.Architecture.ARM_64,
      handler: 'index.handler',
      code: lambda.Code.fromAsset(lambdaBundle(entry)),
      memorySize: 256,
      timeout: Duration.seconds(10),
      logGroup: new logs.LogGroup(this, `${name}Log`, { retention: logs.RetentionDays.ONE_MONTH, removalPolicy: RemovalPolicy.DESTROY }),
      ...options,
    }))

    // Rate counters and the token holders' addresses: short-lived, so nothing here needs keeping.
    const relayTable = new dynamodb.Table(this, 'RelayTable', {
      partitionKey: { name: 'key', type: dynamodb.AttributeType.STRING },
      billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
      timeToLiveAttribute: 'expiresAt',
      removalPolicy: RemovalPolicy.DESTROY,
    })

    // --- Accounts
    const tokenTrigger = fn('TokenTrigger', 'functions/token-trigger/handler.ts', {
      memorySize: 128,
      timeout: Duration.seconds(3),
      environment: { RELAY_TABLE: relayTable.tableName, TOKEN_SECONDS: String(ACCESS_TOKEN_LIFE.toSeconds()) },
    })
    relayTable.grant(tokenTrigger, 'dynamodb:PutItem')

    const userPool = new cognito.UserPool(this, 'UserPool', {
      selfSignUpEnabled: true,
      signInAliases: { username: true },
      standardAttributes: { email: { required: true, mutable: true } },
      autoVerify: { email: true },
      userVerification: {
        emailStyle: cognito.VerificationEmailStyle.CODE,
        emailSubject: 'Your verification code',
        emailBody: 'Your verification code is {####}.',
      },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      // Each person may turn on an authenticator app as a second factor; no SMS, so the pool needs no SMS role.
      mfa: cognito.Mfa.OPTIONAL,
      mfaSecondFactor: { sms: false, otp: true },
      featurePlan: cognito.FeaturePlan.LITE,
      lambdaTriggers: { preTokenGeneration: tokenTrigger },
      deletionProtection: true,
      removalPolicy: RemovalPolicy.RETAIN,
    })
    const client = userPool.addClient('WebClient', {
      authFlows: { userPassword: true, userSrp: true },
      generateSecret: false,
      // Sign-in goes through the pool's API only; no hosted UI, no OAuth redirects.
      disableOAuth: true,
      enableTokenRevocation: true,
      preventUserExistenceErrors: true,
      accessTokenValidity: ACCESS_TOKEN_LIFE,
      idTokenValidity: ACCESS_TOKEN_LIFE,
      refreshTokenValidity: Duration.days(30),
    })
    // The client signs in with the pool alone; the identity pool's roles carry no permission.
    const identityPool = new IdentityPool(this, 'IdentityPool', {
      allowUnauthenticatedIdentities: false,
      authenticationProviders: { userPools: [new UserPoolAuthenticationProvider({ userPool, userPoolClient: client })] },
    })

    // --- User records
    const userTable = new dynamodb.Table(this, 'UserTable', {
      partitionKey: { name: 'id', type: dynamodb.AttributeType.STRING },
      billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
      // The plain switch (aws-cdk-lib marks it deprecated): recovery then reaches back DynamoDB's default, RESTORE_WINDOW.
      pointInTimeRecovery: true,
      deletionProtection: true,
      removalPolicy: RemovalPolicy.RETAIN,
    })
    // Collection texts too large for an item. Versioned, and a replaced text is kept for the restore
    // window, so a table restored to any point in it still finds the texts its items name.
    const textBucket = new s3.Bucket(this, 'RecordTexts', {
      versioned: true,
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      lifecycleRules: [
        { noncurrentVersionExpiration: RESTORE_WINDOW, expiredObjectDeleteMarker: true },
        { abortIncompleteMultipartUploadAfter: Duration.days(1) },
      ],
      removalPolicy: RemovalPolicy.RETAIN,
    })
    const records = fn('Records', 'functions/records/handler.ts', {
      environment: { TABLE_NAME: userTable.tableName, TEXTS_BUCKET: textBucket.bucketName },
    })
    userTable.grant(records, 'dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:UpdateItem', 'dynamodb:DeleteItem')
    textBucket.grantRead(records)
    textBucket.grantPut(records)
    textBucket.grantDelete(records)

    const api = new appsync.GraphqlApi(this, 'Api', {
      name: `${this.stackName}-records`,
      definition: appsync.Definition.fromSchema(appsync.SchemaFile.fromAsset(SCHEMA_FILE)),
      authorizationConfig: {
        defaultAuthorization: {
          authorizationType: appsync.AuthorizationType.USER_POOL,
          userPoolConfig: { userPool, appIdClientRegex: client.userPoolClientId, defaultAction: appsync.UserPoolDefaultAction.ALLOW },
        },
        // AppSync expects a key beside the user pool; the schema opens nothing to it.
        additionalAuthorizationModes: [{
          authorizationType: appsync.AuthorizationType.API_KEY,
          apiKeyConfig: { description: 'Shipped in deployment.json; grants no User access.', expires: Expiration.after(Duration.days(365)) },
        }],
      },
      logConfig: { fieldLogLevel: appsync.FieldLogLevel.ERROR, excludeVerboseContent: true, retention: logs.RetentionDays.ONE_MONTH },
    })
    const recordSource = api.addLambdaDataSource('RecordsSource', records)
    const userRecord = appsync.Code.fromInline(resolverCode('resolvers/user-record.ts'))
    for (const [typeName, fieldName] of [['Query', 'getUser'], ['Mutation', 'createUser'], ['Mutation', 'updateUser'], ['Mutation', 'deleteUser']]) {
      recordSource.createResolver(`${typeName}${fieldName}Resolver`, { typeName, fieldName, runtime: appsync.FunctionRuntime.JS_1_0_0, code: userRecord })
    }
    // A subscription asks the records function first whether the record is the caller's account's.
    recordSource.createResolver('SubscriptionOnUpdateUserResolver', {
      typeName: 'Subscription',
      fieldName: 'onUpdateUser',
      runtime: appsync.FunctionRuntime.JS_1_0_0,
      code: appsync.Code.fromInline(resolverCode('resolvers/on-update-user.ts')),
    })

    // --- Mail relay
    const relay = fn('MailRelay', 'functions/relay/handler.ts', {
      environment: {
        USER_POOL_ID: userPool.userPoolId,
        USER_POOL_CLIENT_ID: client.userPoolClientId,
        RELAY_TABLE: relayTable.tableName,
        MAIL_FROM: settings.mailFrom,
        SUPPORT_MAILBOX: settings.supportMailbox,
        MAKER_MAILBOX: settings.makerMailbox,
        CAPTCHA: settings.captcha,
        RATE_LIMIT: String(settings.relayRateLimit),
        RATE_WINDOW_SECONDS: String(settings.relayRateWindowSeconds),
        BODY_LIMIT: String(settings.relayBodyLimit),
      },
    })
    relayTable.grant(relay, 'dynamodb:GetItem', 'dynamodb:UpdateItem')
    userPool.grant(relay, 'cognito-idp:AdminGetUser')
    relay.addToRolePolicy(new iam.PolicyStatement({
      actions: ['ses:SendEmail'],
      resources: [this.formatArn({ service: 'ses', resource: 'identity', resourceName: '*' })],
      // Only ever as the configured sender.
      conditions: { StringEquals: { 'ses:FromAddress': mailAddress(settings.mailFrom) } },
    }))
    const relayUrl = relay.addFunctionUrl({
      authType: lambda.FunctionUrlAuthType.NONE,
      // The desktop and phone apps have origins of their own; the token, not the origin, lets a caller in.
      cors: { allowedOrigins: ['*'], allowedMethods: [lambda.HttpMethod.POST], allowedHeaders: ['content-type', 'authorization'], maxAge: Duration.days(1) },
    })

    // --- Update host and client
    const siteBucket = new s3.Bucket(this, 'SiteBucket', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      removalPolicy: RemovalPolicy.RETAIN,
    })
    // Each file's own Cache-Control decides: hashed assets for a year, everything else revalidated.
    const cachePolicy = new cloudfront.CachePolicy(this, 'SiteCache', {
      minTtl: Duration.seconds(0),
      defaultTtl: Duration.seconds(0),
      maxTtl: Duration.days(365),
      enableAcceptEncodingGzip: true,
      enableAcceptEncodingBrotli: true,
    })
    const distribution = new cloudfront.Distribution(this, 'Site', {
      defaultBehavior: {
        origin: origins.S3BucketOrigin.withOriginAccessControl(siteBucket),
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        cachePolicy,
        compress: true,
      },
      defaultRootObject: 'index.html',
      priceClass: cloudfront.PriceClass.PRICE_CLASS_100,
    })
    const siteUrl = `https://${distribution.distributionDomainName}`

    const values: DeploymentValues = {
      region: this.region,
      userPoolId: userPool.userPoolId,
      userPoolClientId: client.userPoolClientId,
      identityPoolId: identityPool.identityPoolId,
      graphqlUrl: api.graphqlUrl,
      apiKey: api.apiKey as string,
      // The function URL without its closing slash: the client adds "/sendemail".
      mailRelayHost: `https://${Fn.select(2, Fn.split('/', relayUrl.url))}`,
      supportMailbox: settings.supportMailbox,
      makerMailbox: settings.makerMailbox,
      captcha: settings.captcha,
      updateHost: siteUrl,
      downloadPage: settings.downloadPage,
      documentationSite: settings.documentationSite,
    }

    const noCache = [deploy.CacheControl.noCache()]
    const siteFiles = new deploy.BucketDeployment(this, 'SiteSettings', {
      sources: [deploy.Source.jsonData('deployment.json', deploymentJson(values)), deploy.Source.data('version.txt', settings.latestVersion)],
      destinationBucket: siteBucket,
      prune: false,
      cacheControl: noCache,
      distribution,
      distributionPaths: ['/deployment.json', '/version.txt'],
    })

    if (existsSync(join(settings.clientDir, 'index.html'))) {
      const pages = new deploy.BucketDeployment(this, 'ClientPages', {
        sources: [deploy.Source.asset(settings.clientDir, { exclude: ['assets', 'assets/**', 'deployment.json', 'version.txt'] })],
        destinationBucket: siteBucket,
        prune: false,
        cacheControl: noCache,
        distribution,
        distributionPaths: ['/*'],
      })
      pages.node.addDependency(siteFiles)
      if (existsSync(join(settings.clientDir, 'assets'))) {
        // Assets before the pages that name them; old assets stay for clients still open.
        const assets = new deploy.BucketDeployment(this, 'ClientAssets', {
          sources: [deploy.Source.asset(join(settings.clientDir, 'assets'))],
          destinationBucket: siteBucket,
          destinationKeyPrefix: 'assets/',
          prune: false,
          cacheControl: [deploy.CacheControl.setPublic(), deploy.CacheControl.maxAge(Duration.days(365)), deploy.CacheControl.immutable()],
        })
        pages.node.addDependency(assets)
      }
    } else {
      Annotations.of(this).addWarningV2('orvela:noClient', `No built client in ${settings.clientDir} (run npm run build first): only deployment.json and version.txt are deployed.`)
    }

    for (const [name, [, , source]] of Object.entries(DEPLOYMENT_OUTPUTS)) {
      const value = values[source]
      if (value !== undefined && value !== '') new CfnOutput(this, name, { value })
    }
    new CfnOutput(this, 'SiteUrl', { value: siteUrl, description: 'The client, its deployment.json and the update host.' })
  }
}

/** The runtime's deprecation is known and dated (see RUNTIME): no warning at every synth. */
function runtimeChosen(fn: lambda.Function): lambda.Function {
  Validations.of(fn).acknowledge({ id: 'CloudFormation-Validate::W2531', reason: 'Node.js 20 on purpose; see RUNTIME.' })
  return fn
}
