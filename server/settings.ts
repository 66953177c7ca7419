import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

/** Every setting of the local cloud server. Secrets among them are never logged. */
export interface Settings {
  host: string
  port: number
  /** Where the database and the signing keys live. */
  dataDir: string
  /** The built client; served at `/`. */
  staticDir: string
  /** The address the server tells its clients, when it is not the one they reached it by. */
  publicUrl?: string
  /** A deployment file served instead of the one the server writes for itself. */
  deploymentFile?: string
  smtpUrl?: string
  mailFrom: string

  region: string
  userPoolId: string
  clientId: string
  apiKey: string
  captcha: string
  latestVersion: string
  supportMailbox: string
  makerMailbox: string
  downloadPage?: string
  documentationSite?: string

  passwordPolicy: PasswordPolicy
  accessTokenSeconds: number
  refreshTokenSeconds: number
  signUpCodeSeconds: number
  resetCodeSeconds: number
  codeMaxAttempts: number
  codeSendLimit: number
  codeSendWindowSeconds: number
  signInMaxFailures: number
  /** Failed sign-ins from one client address, whatever the names, before that address waits out the lock. */
  signInMaxFailuresPerAddress: number
  signInLockSeconds: number
  /** OPTIONAL: each user may turn on TOTP; ON: every user sets it up at their next sign-in. */
  mfaConfiguration: 'OPTIONAL' | 'ON'

  identityBodyLimit: number
  graphqlBodyLimit: number
  relayBodyLimit: number
  graphqlMaxDepth: number
  graphqlMaxTokens: number
  graphqlMaxQueryLength: number
  /** Records an operation reads or writes plus collection texts it returns, aliases and fragments counted. */
  graphqlMaxCost: number
  /** The largest answer of a query, in bytes. */
  graphqlMaxAnswerBytes: number
  /** Worker threads for GraphQL requests; 0 runs them on the main thread. */
  graphqlWorkers: number

  keepAliveMs: number
  connectionTimeoutMs: number
  maxSubscriptionsPerConnection: number
  realtimeMaxMessageBytes: number
  /** What one real-time connection may hold unsent before it is dropped as too slow. */
  realtimeMaxBufferedBytes: number

  relayRateLimit: number
  relayRateWindowSeconds: number
}

export interface PasswordPolicy {
  minimumLength: number
  requireUppercase: boolean
  requireLowercase: boolean
  requireNumbers: boolean
  requireSymbols: boolean
}

/** The client's own version: the update host announces nothing newer until told to. */
export const CLIENT_VERSION = '300621476'

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('data'),
    staticDir: resolve('dist'),
    mailFrom: 'Orvela <no-reply@orvela.local>',
    region: 'local-1',
    userPoolId: 'local-1_Orvela',
    clientId: 'orvelalocalwebclient0000001',
    apiKey: 'da2-orvelalocalserverapikey00001',
    captcha: 'orvela',
    latestVersion: CLIENT_VERSION,
    supportMailbox: 'support@orvela.local',
    makerMailbox: 'maker@orvela.local',
    // Cognito's defaults for a pool created without a policy.
    passwordPolicy: { minimumLength: 8, requireUppercase: true, requireLowercase: true, requireNumbers: true, requireSymbols: true },
    accessTokenSeconds: 3600,
    refreshTokenSeconds: 30 * 24 * 3600,
    signUpCodeSeconds: 24 * 3600,
    resetCodeSeconds: 3600,
    codeMaxAttempts: 5,
    codeSendLimit: 5,
    codeSendWindowSeconds: 3600,
    signInMaxFailures: 5,
    signInMaxFailuresPerAddress: 100,
    signInLockSeconds: 900,
    mfaConfiguration: 'OPTIONAL',
    identityBodyLimit: 64 * 1024,
    graphqlBodyLimit: 8 * 1024 * 1024,
    relayBodyLimit: 256 * 1024,
    graphqlMaxDepth: 10,
    graphqlMaxTokens: 2000,
    graphqlMaxQueryLength: 20_000,
    // The app reads or writes one record with its three collections (4); worst-case escaping makes a 1 MB collection 6 MB.
    graphqlMaxCost: 8,
    graphqlMaxAnswerBytes: 20 * 1024 * 1024,
    graphqlWorkers: Math.min(3, Math.max(1, availableParallelism() - 1)),
    keepAliveMs: 30_000,
    connectionTimeoutMs: 300_000,
    maxSubscriptionsPerConnection: 100,
    realtimeMaxMessageBytes: 256 * 1024,
    // Above the largest event (three collections, escaped at worst), so only a reader that fell behind is dropped.
    realtimeMaxBufferedBytes: 64 * 1024 * 1024,
    relayRateLimit: 10,
    relayRateWindowSeconds: 600,
  }
}

type Env = Record<string, string | undefined>

const NUMBERS: [keyof Settings, string][] = [
  ['accessTokenSeconds', 'ACCESS_TOKEN_SECONDS'],
  ['refreshTokenSeconds', 'REFRESH_TOKEN_SECONDS'],
  ['signUpCodeSeconds', 'SIGN_UP_CODE_SECONDS'],
  ['resetCodeSeconds', 'RESET_CODE_SECONDS'],
  ['codeMaxAttempts', 'CODE_MAX_ATTEMPTS'],
  ['codeSendLimit', 'CODE_SEND_LIMIT'],
  ['codeSendWindowSeconds', 'CODE_SEND_WINDOW_SECONDS'],
  ['signInMaxFailures', 'SIGN_IN_MAX_FAILURES'],
  ['signInMaxFailuresPerAddress', 'SIGN_IN_MAX_FAILURES_PER_ADDRESS'],
  ['signInLockSeconds', 'SIGN_IN_LOCK_SECONDS'],
  ['identityBodyLimit', 'IDENTITY_BODY_LIMIT'],
  ['graphqlBodyLimit', 'GRAPHQL_BODY_LIMIT'],
  ['relayBodyLimit', 'RELAY_BODY_LIMIT'],
  ['graphqlMaxDepth', 'GRAPHQL_MAX_DEPTH'],
  ['graphqlMaxTokens', 'GRAPHQL_MAX_TOKENS'],
  ['graphqlMaxQueryLength', 'GRAPHQL_MAX_QUERY_LENGTH'],
  ['graphqlMaxCost', 'GRAPHQL_MAX_COST'],
  ['graphqlMaxAnswerBytes', 'GRAPHQL_MAX_ANSWER_BYTES'],
  ['keepAliveMs', 'KEEP_ALIVE_MS'],
  ['connectionTimeoutMs', 'CONNECTION_TIMEOUT_MS'],
  ['maxSubscriptionsPerConnection', 'MAX_SUBSCRIPTIONS_PER_CONNECTION'],
  ['realtimeMaxMessageBytes', 'REALTIME_MAX_MESSAGE_BYTES'],
  ['realtimeMaxBufferedBytes', 'REALTIME_MAX_BUFFERED_BYTES'],
  ['relayRateLimit', 'RELAY_RATE_LIMIT'],
  ['relayRateWindowSeconds', 'RELAY_RATE_WINDOW_SECONDS'],
]

const TEXTS: [keyof Settings, string][] = [
  ['host', 'HOST'],
  ['publicUrl', 'PUBLIC_URL'],
  ['deploymentFile', 'DEPLOYMENT_FILE'],
  ['smtpUrl', 'SMTP_URL'],
  ['mailFrom', 'MAIL_FROM'],
  ['userPoolId', 'USER_POOL_ID'],
  ['clientId', 'USER_POOL_CLIENT_ID'],
  ['apiKey', 'API_KEY'],
  ['captcha', 'CAPTCHA'],
  ['latestVersion', 'LATEST_VERSION'],
  ['supportMailbox', 'SUPPORT_MAILBOX'],
  ['makerMailbox', 'MAKER_MAILBOX'],
  ['downloadPage', 'DOWNLOAD_PAGE'],
  ['documentationSite', 'DOCUMENTATION_SITE'],
]

/** Reads the settings from the environment; a malformed value stops the start with a message naming it. */
export function loadSettings(env: Env, base: Settings = defaultSettings()): Settings {
  const settings: Settings = { ...base, passwordPolicy: { ...base.passwordPolicy } }
  const given = (name: string) => {
    const value = env[name]
    return value === undefined || value.trim() === '' ? undefined : value.trim()
  }
  const record = settings as unknown as Record<string, unknown>
  for (const [key, name] of TEXTS) {
    const value = given(name)
    if (value !== undefined) record[key] = value
  }
  const port = given('PORT')
  if (port !== undefined) settings.port = wholeNumber('PORT', port, 0, 65535)
  for (const [key, name] of NUMBERS) {
    const value = given(name)
    if (value !== undefined) record[key] = wholeNumber(name, value, 1)
  }
  const workers = given('GRAPHQL_WORKERS')
  if (workers !== undefined) settings.graphqlWorkers = wholeNumber('GRAPHQL_WORKERS', workers, 0, 64)
  const dataDir = given('DATA_DIR')
  if (dataDir !== undefined) settings.dataDir = resolve(dataDir)
  const staticDir = given('STATIC_DIR')
  if (staticDir !== undefined) settings.staticDir = resolve(staticDir)
  if (settings.deploymentFile) settings.deploymentFile = resolve(settings.deploymentFile)
  if (!/^[\w-]+_[0-9A-Za-z]+$/.test(settings.userPoolId)) {
    throw new Error(`USER_POOL_ID must look like <region>_<id> (the identity client reads the region from it), not "${settings.userPoolId}".`)
  }
  settings.region = settings.userPoolId.split('_')[0]
  if (settings.publicUrl) settings.publicUrl = settings.publicUrl.replace(/\/+$/, '')

  const mfa = given('MFA_CONFIGURATION')?.toUpperCase()
  if (mfa !== undefined) {
    if (mfa !== 'OPTIONAL' && mfa !== 'ON') throw new Error(`MFA_CONFIGURATION must be OPTIONAL or ON, not "${mfa}".`)
    settings.mfaConfiguration = mfa
  }

  const minimum = given('PASSWORD_MIN_LENGTH')
  if (minimum !== undefined) settings.passwordPolicy.minimumLength = wholeNumber('PASSWORD_MIN_LENGTH', minimum, 6, 99)
  const flags: [keyof PasswordPolicy, string][] = [
    ['requireUppercase', 'PASSWORD_REQUIRE_UPPERCASE'],
    ['requireLowercase', 'PASSWORD_REQUIRE_LOWERCASE'],
    ['requireNumbers', 'PASSWORD_REQUIRE_NUMBERS'],
    ['requireSymbols', 'PASSWORD_REQUIRE_SYMBOLS'],
  ]
  for (const [key, name] of flags) {
    const value = given(name)
    if (value === undefined) continue
    if (!/^(true|false|1|0)$/i.test(value)) throw new Error(`${name} must be true or false, not "${value}".`)
    ;(settings.passwordPolicy as unknown as Record<string, unknown>)[key] = /^(true|1)$/i.test(value)
  }
  return settings
}

function wholeNumber(name: string, value: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const number = Number(value)
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}".`)
  }
  return number
}
