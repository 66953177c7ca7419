import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import { ENCODINGS, negotiate } from './precompress.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

/** The address a client reached the server by, unless a public address is set. */
export function baseUrl(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = String(request.headers.host ?? '')
  return /^[\w.\-:[\]]+$/.test(host) ? `http://${host}` : `http://${settings.host}:${settings.port}`
}

/** The client's settings for this server: every service is the server itself. */
export function deploymentFor(settings: Settings, base: string) {
  return {
    auth: {
      aws_region: settings.region,
      user_pool_id: settings.userPoolId,
      user_pool_client_id: settings.clientId,
      // No identity pool: given one, the identity client would call an identity-pool service this server does not run.
      user_pool_endpoint: `${base}/cognito/`,
      // As Amplify outputs publish it, so the sign-up form can show and check every rule before a request.
      password_policy: {
        min_length: settings.passwordPolicy.minimumLength,
        require_lowercase: settings.passwordPolicy.requireLowercase,
        require_uppercase: settings.passwordPolicy.requireUppercase,
        require_numbers: settings.passwordPolicy.requireNumbers,
        require_symbols: settings.passwordPolicy.requireSymbols,
      },
    },
    data: { url: `${base}/graphql`, api_key: settings.apiKey },
    custom: {
      mail_relay_host: base,
      support_mailbox: settings.supportMailbox,
      maker_mailbox: settings.makerMailbox,
      captcha: settings.captcha,
      update_host: base,
      ...(settings.downloadPage ? { download_page: settings.downloadPage } : {}),
      ...(settings.documentationSite ? { documentation_site: settings.documentationSite } : {}),
    },
  }
}

const SERVICE_HEADERS = ['x-amzn-requestid', 'access-control-allow-origin', 'access-control-expose-headers']

/** The built client, its deployment settings and the update host's version file. */
export async function siteRoutes(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  app.get('/deployment.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache').type(TYPES['.json'])
    if (settings.deploymentFile) return reply.send(readFileSync(settings.deploymentFile))
    return reply.send(JSON.stringify(deploymentFor(settings, baseUrl(settings, request)), null, 2))
  })

  app.get('/version.txt', async (_request, reply) => reply.header('cache-control', 'no-cache').type(TYPES['.txt']).send(settings.latestVersion))

  const root = resolve(settings.staticDir)
  app.get('/*', async (request, reply) => {
    let path: string
    try {
      path = decodeURIComponent(new URL(request.url, 'http://localhost').pathname)
    } catch {
      return reply.code(400).type(TYPES['.txt']).send('Bad request\n')
    }
    if (path.endsWith('/')) path += 'index.html'
    // Resolved inside the root only: "..", encoded or not, never leaves it.
    const file = resolve(join(root, normalize(path)))
    if ((file !== root && !file.startsWith(root + sep)) || path.includes('\0')) return reply.code(404).type(TYPES['.txt']).send('Not found\n')
    let stat
    try {
      stat = statSync(file)
    } catch {
      stat = undefined
    }
    if (!stat?.isFile()) {
      const hint = path === '/index.html' && !existsSync(root) ? ' (the client is not built: run npm run build)' : ''
      return reply.code(404).type(TYPES['.txt']).send(`Not found${hint}\n`)
    }
    const immutable = file.includes(`${sep}assets${sep}`)
    // The build's own files are fetched by its page, from its origin: the services' request id and
    // cross-origin headers would only add to each of them (a first paint fetches several).
    if (immutable) for (const name of SERVICE_HEADERS) reply.removeHeader(name)
    // The smallest variant the client accepts, written beside the file at build.
    const available = ENCODINGS.filter(({ suffix }) => isFile(file + suffix)).map(({ name }) => name)
    const encoding = negotiate(request.headers['accept-encoding'], available)
    const sent = encoding ? file + ENCODINGS.find(({ name }) => name === encoding)!.suffix : file
    const size = encoding ? statSync(sent).size : stat.size
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`
    reply
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .type(TYPES[extname(file)] ?? 'application/octet-stream')
    if (encoding) reply.header('content-encoding', encoding)
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send()
    return reply.header('content-length', size).send(createReadStream(sent))
  })
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** Whether an `If-None-Match` header names this tag (weak comparison, as for a GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}
