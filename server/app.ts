/*
 * Wires the server together: build opens two databases, loads the pool keys, creates the services
 * around one shared clock and registers the routes on a Fastify instance that does not listen yet.
 * Record updates reach subscribers through the engine's onUpdate and the hub, and ended sessions
 * reach the same hub from the revocations. Closing the app stops the purge timer and the
 * executors, then closes the mailer and the databases.
 */
import { randomUUID } from 'node:crypto'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { openDatabase, openRecordDatabase, type DB } from './db.ts'
import { cors } from './http/cors.ts'
import { siteRoutes } from './http/site.ts'
import { cognitoRoutes } from './identity/cognito.ts'
import { loadPoolKeys, type PoolKeys } from './identity/keys.ts'
import type { PasswordHasher } from './identity/passwords.ts'
import { Revocations } from './identity/revocations.ts'
import { UserPool } from './identity/pool.ts'
import { TokenService } from './identity/tokens.ts'
import { consoleLogger, type Logger } from './log.ts'
import { createMailer, type Mailer } from './mail/mailer.ts'
import { relayRoutes } from './mail/relay.ts'
import { loadSchema, RecordEngine } from './records/engine.ts'
import { ExecutorPool } from './records/executors.ts'
import { graphqlRoutes } from './records/http.ts'
import { realtimeRoutes, SubscriptionHub } from './records/realtime.ts'
import { RecordStore } from './records/store.ts'
import { defaultSettings, type Settings } from './settings.ts'
import { Throttle } from './throttle.ts'

export interface BuildOptions {
  /** Over the defaults; `loadSettings(process.env)` gives the ones of a real start. */
  settings?: Partial<Settings>
  /** Milliseconds since the epoch; tests pass their own clock instead of waiting. */
  now?: () => number
  log?: Logger
  /** Where outbox mails are printed (the console by default). */
  printMail?: (block: string) => void
  /** The password hasher; tests count the checks through their own. */
  passwords?: PasswordHasher
}

/** What the services share; tests and benchmarks reach them through `app.services`. */
export interface Services {
  settings: Settings
  db: DB
  keys: PoolKeys
  tokens: TokenService
  pool: UserPool
  mailer: Mailer
  records: RecordStore
  hub: SubscriptionHub
  issuer: string
  /**
   * Undefined when graphqlWorkers is 0.
   */
  executors?: ExecutorPool
}

/**
 * Gives app.services its type; the value itself is put there by decorate in build.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/**
 * The port is the configured one, as nothing listens yet when build calls this. A set publicUrl
 * replaces scheme, host and port together, so the issuer stays the same when those change.
 */
export function issuerOf(settings: Settings): string {
  return `${settings.publicUrl ?? `http://${settings.host}:${settings.port}`}/cognito/${settings.userPoolId}`
}

/** The whole server, apart from `listen`. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  // Given settings win over the defaults, and a key passed explicitly as undefined wins as well.
  const settings: Settings = { ...defaultSettings(), ...options.settings }
  const now = options.now ?? Date.now
  const log = options.log ?? consoleLogger
  const db = openDatabase(settings.dataDir)
  const keys = await loadPoolKeys(settings.dataDir)
  const issuer = issuerOf(settings)
  // Seconds become milliseconds here, to match the clock: 3600 would give 3,600,000.
  const revocations = new Revocations(settings.accessTokenSeconds * 1000, now)
  const tokens = new TokenService(keys, { issuer, clientId: settings.clientId, accessTokenSeconds: settings.accessTokenSeconds }, now, revocations)
  const throttle = new Throttle(db, now)
  const mailer = createMailer({ db, smtpUrl: settings.smtpUrl, now, print: options.printMail ?? ((block) => log.info(block)) })
  const pool = new UserPool({ db, settings, keys, tokens, mailer, throttle, now, revocations, passwords: options.passwords })
  const recordDb = openRecordDatabase(settings.dataDir)
  const records = new RecordStore(recordDb)
  const limits = {
    maxDepth: settings.graphqlMaxDepth,
    maxTokens: settings.graphqlMaxTokens,
    maxQueryLength: settings.graphqlMaxQueryLength,
    maxCost: settings.graphqlMaxCost,
    maxAnswerBytes: settings.graphqlMaxAnswerBytes,
  }
  const engine = new RecordEngine({
    schema: loadSchema(),
    store: records,
    limits,
    now,
    log,
    // The hub is declared below because it needs the engine. This arrow looks it up when an update
    // arrives, not now; calling it before that declaration has run would throw.
    onUpdate: (owner, record) => hub.publish(owner, record),
  })
  const hub = new SubscriptionHub(engine, log, settings.realtimeMaxBufferedBytes)
  revocations.onEnd(({ username, originJtis }) => hub.endSessions(username, new Set(originJtis)))
  const executors = settings.graphqlWorkers > 0 ? new ExecutorPool({ size: settings.graphqlWorkers, dataDir: settings.dataDir, limits, log }) : undefined

  // The relay's body limit is the default for the whole app; the identity and GraphQL routes are
  // handed their own. Forced closing keeps open keep-alive connections from holding up a shutdown.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: settings.relayBodyLimit })
  app.decorate('services', { settings, db, keys, tokens, pool, mailer, records, hub, issuer, executors } satisfies Services)

  // Purges once at the start and then every hour (3,600,000 ms). The timer is unreferenced, so it
  // does not keep a process alive by itself, as in a test that ends without closing the app.
  pool.purge()
  const purge = setInterval(() => pool.purge(), 3600_000)
  purge.unref()
  // The order matters: the timer stops first and the executors are awaited, so neither a purge nor
  // a worker still has work to do when the databases close.
  app.addHook('onClose', async () => {
    clearInterval(purge)
    await executors?.close()
    mailer.close()
    db.close()
    recordDb.close()
  })

  // Added on the root instance before the route plugins, so their routes inherit it.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-amzn-requestid', randomUUID())
  })
  cors(app)
  // Comes before the routes, since the plugin must be in place to take up the websocket routes
  // registered after it.
  await app.register(websocket, {
    options: {
      maxPayload: settings.realtimeMaxMessageBytes,
      // Answer with graphql-ws alone, never with the `header-…` protocol that carries the credential.
      handleProtocols: (protocols: Set<string>) => protocols.has('graphql-ws') ? 'graphql-ws' : false,
    },
  })
  await app.register(cognitoRoutes, { pool, userPoolId: settings.userPoolId, jwks: keys.jwks, issuer, bodyLimit: settings.identityBodyLimit, log })
  await app.register(graphqlRoutes, {
    engine, executors, tokens, log, now,
    apiKey: settings.apiKey,
    bodyLimit: settings.graphqlBodyLimit,
    subscribed: (username) => hub.has(username),
    publish: (owner, record) => hub.publish(owner, record),
  })
  await app.register(realtimeRoutes, {
    engine, tokens, hub, log,
    apiKey: settings.apiKey,
    keepAliveMs: settings.keepAliveMs,
    connectionTimeoutMs: settings.connectionTimeoutMs,
    maxSubscriptions: settings.maxSubscriptionsPerConnection,
  })
  await app.register(relayRoutes, {
    tokens,
    verifiedEmail: (sub) => pool.verifiedEmail(sub),
    mailer,
    throttle,
    log,
    captcha: settings.captcha,
    mailFrom: settings.mailFrom,
    mailboxes: [settings.supportMailbox, settings.makerMailbox],
    rateLimit: settings.relayRateLimit,
    rateWindowSeconds: settings.relayRateWindowSeconds,
    bodyLimit: settings.relayBodyLimit,
  })
  await app.register(siteRoutes, { settings })
  return app
}
