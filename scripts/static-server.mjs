// A small static server for the built app and its deployment settings. The local cloud server
// takes its place later; the `npm start` command stays the same.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES = {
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
}

/** The settings of a deployment without a cloud: every cloud setting unset, the app works on the device. */
export const LOCAL_DEPLOYMENT = { auth: {}, data: {}, custom: {} }

/**
 * @param {{ root: string, deploymentFile?: string }} options
 * @returns {import('node:http').Server}
 */
export function createStaticServer({ root, deploymentFile }) {
  const base = resolve(root)
  return createServer((request, response) => {
    response.setHeader('X-Content-Type-Options', 'nosniff')
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': TYPES['.txt'] }).end('Method not allowed\n')
      return
    }
    let path
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
    } catch {
      response.writeHead(400, { 'Content-Type': TYPES['.txt'] }).end('Bad request\n')
      return
    }
    if (path === '/deployment.json') {
      const body = deploymentFile && existsSync(deploymentFile)
        ? readFileSync(deploymentFile)
        : JSON.stringify(LOCAL_DEPLOYMENT)
      response.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-cache' })
      response.end(request.method === 'HEAD' ? undefined : body)
      return
    }
    if (path.endsWith('/')) path += 'index.html'
    // Resolve inside the root only: "..", encoded or not, never leaves it.
    const file = resolve(join(base, normalize(path)))
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found\n')
      return
    }
    let stat
    try {
      stat = statSync(file)
    } catch {
      stat = undefined
    }
    if (!stat?.isFile()) {
      response.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found\n')
      return
    }
    const immutable = file.includes(`${sep}assets${sep}`)
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    if (request.method === 'HEAD') response.end()
    else createReadStream(file).pipe(response)
  })
}
