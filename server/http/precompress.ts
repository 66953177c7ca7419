import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** The encodings a built file may be stored in beside itself, best first, with their file suffix. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const

export type Encoding = (typeof ENCODINGS)[number]['name']

// Images and fonts in these formats are compressed already: another pass only costs build time.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt', '.map', '.ico', '.ttf', '.eot', '.xml'])

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

function compress(encoding: Encoding, data: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(data, { level: 9 })
  return brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir`, for the server to
 * send by content negotiation. A variant that would not be smaller is not written.
 * Returns the number of files written.
 */
export async function precompress(dir: string): Promise<number> {
  const jobs: Promise<number>[] = []
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue
    jobs.push((async () => {
      const data = await readFile(file)
      let written = 0
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compress(name, data)
        if (packed.length >= data.length) continue
        await writeFile(file + suffix, packed)
        written++
      }
      return written
    })())
  }
  return (await Promise.all(jobs)).reduce((sum, count) => sum + count, 0)
}

/**
 * The encoding to answer with, from a request's `Accept-Encoding`, among those `available`.
 * Preference follows the client's q-values; on a tie, brotli before gzip; `q=0` refuses, `*` stands
 * for any encoding not named.
 */
export function negotiate(header: string | undefined, available: readonly Encoding[]): Encoding | undefined {
  if (!header || available.length === 0) return undefined
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';')
    if (!token) continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.trim().split('=')
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0
    }
    weights.set(token, q)
  }
  let best: Encoding | undefined
  let bestQ = 0
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue
    const q = weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0
    if (q > bestQ) {
      best = name
      bestQ = q
    }
  }
  return best
}
