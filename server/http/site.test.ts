/*
 * Exercises the site routes, the CORS answers and the precompressor, mostly through requests
 * injected into a harnessed server and once over a real socket. Tests that need a client write its
 * files into `no-client` under the harness's data directory, the folder the routes read at request
 * time, so files may appear after the server has started. `builtClient` also runs `precompress`
 * there, which must come after the writes. A test that needs a server puts it in the shared `h`,
 * and the hook below closes it afterwards.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { get, type IncomingHttpHeaders } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from '../testing/harness.ts'
import { negotiate, precompress } from './precompress.ts'

let h: Harness
afterEach(async () => {
  // `h` is not reset, so after a test that starts no server, such as the direct negotiation ones,
  // this calls `close` again on the previous harness. The optional call covers a run in which no
  // harness has been opened yet.
  await h?.close()
})

describe('deployment.json', () => {
  it('points the client at this server, in the shape the client reads', async () => {
    h = await harness()
    const response = await h.app.inject({ url: '/deployment.json', headers: { host: '127.0.0.1:4180' } })
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // Every key one the client's settings know, the policy as Amplify outputs write it.
    expect(response.json()).toEqual({
      auth: {
        aws_region: 'local-1', user_pool_id: 'local-1_Orvela', user_pool_client_id: 'orvelalocalwebclient0000001', user_pool_endpoint: 'http://127.0.0.1:4180/cognito/',
        password_policy: { min_length: 8, require_lowercase: true, require_uppercase: true, require_numbers: true, require_symbols: true },
      },
      data: { url: 'http://127.0.0.1:4180/graphql', api_key: 'da2-orvelalocalserverapikey00001' },
      custom: {
        mail_relay_host: 'http://127.0.0.1:4180',
        support_mailbox: 'support@orvela.local',
        maker_mailbox: 'maker@orvela.local',
        captcha: 'orvela',
        update_host: 'http://127.0.0.1:4180',
      },
    })
  })

  it('follows the settings: public address, mailboxes, pages', async () => {
    // A public address wins over the Host header, so this request needs none.
    h = await harness({ publicUrl: 'https://orvela.example.org', supportMailbox: 'help@example.org', downloadPage: 'https://example.org/get', documentationSite: 'https://docs.example.org' })
    const settings = (await h.app.inject('/deployment.json')).json()
    expect(settings.data.url).toBe('https://orvela.example.org/graphql')
    // The two page keys exist only when their settings are given; the exact comparison in the test
    // before shows them absent otherwise.
    expect(settings.custom).toMatchObject({ support_mailbox: 'help@example.org', download_page: 'https://example.org/get', documentation_site: 'https://docs.example.org' })
  })

  it('publishes the pool\'s password policy as the server enforces it', async () => {
    // A mix of true and false flags, so a field mapped from the wrong setting is likely to show.
    h = await harness({ passwordPolicy: { minimumLength: 12, requireLowercase: true, requireUppercase: false, requireNumbers: true, requireSymbols: false } })
    const file = (await h.app.inject('/deployment.json')).json()
    expect(file.auth.password_policy).toEqual({ min_length: 12, require_lowercase: true, require_uppercase: false, require_numbers: true, require_symbols: false })
  })

  it('serves a given deployment file instead, as it is', async () => {
    h = await harness()
    const file = join(h.dataDir, 'aws.json')
    writeFileSync(file, '{"auth":{"user_pool_id":"eu-west-1_X"},"data":{},"custom":{}}')
    // Closes the app but not the harness, because the next harness takes over the same data
    // directory, where the deployment file lies. `h` then refers to the second one, which the hook
    // closes.
    await h.app.close()
    h = await harness({ deploymentFile: file }, h.dataDir)
    // Compared as text, not as JSON: the route sends the file's bytes without parsing them,
    // whereas a generated answer would be indented.
    expect((await h.app.inject('/deployment.json')).body).toBe('{"auth":{"user_pool_id":"eu-west-1_X"},"data":{},"custom":{}}')
  })
})

describe('the update host', () => {
  it.each([
    [{}, '300621476'],
    [{ latestVersion: '300621477' }, '300621477'],
  ])('answers the latest version text (%j)', async (settings, text) => {
    // The empty settings show the default version, the other row that a setting replaces it.
    h = await harness(settings)
    const response = await h.app.inject('/version.txt')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(response.body).toBe(text)
  })
})

describe('the built client', () => {
  it('is served from its folder, and nothing outside it is', async () => {
    h = await harness()
    const root = join(h.dataDir, 'no-client')
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Orvela</title>')
    writeFileSync(join(root, 'assets', 'app-1234.js'), 'export {}')
    // Lies one level above the served folder, where the climbing paths below aim.
    writeFileSync(join(h.dataDir, 'secret.txt'), 'secret')
    const index = await h.app.inject('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(index.body).toContain('<title>Orvela</title>')
    const asset = await h.app.inject({ url: '/assets/app-1234.js', headers: { origin: 'https://app.example.org' } })
    expect(asset.headers['cache-control']).toContain('immutable')
    // The page's own files carry none of the services' headers; the page and deployment.json keep them.
    for (const name of ['x-amzn-requestid', 'access-control-allow-origin', 'access-control-expose-headers']) {
      // Assets lose these headers in the route itself, after hooks have set them; a new service
      // header has to join the route's list to be dropped too.
      expect(asset.headers[name]).toBeUndefined()
      expect(index.headers[name]).toBeDefined()
      expect((await h.app.inject('/deployment.json')).headers[name]).toBeDefined()
    }
    // URL parsing already folds `..` and `%2e%2e`, but `%2f` survives until the path is decoded.
    // `/assets/..%2f..%2fsecret.txt` becomes `/assets/../../secret.txt`, which normalizes to
    // `/secret.txt` and is looked up inside the root, where no such file exists. The database name
    // checks that the data directory is not served, and `%00` that a null byte gets a refusal
    // instead of an exception.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/orvela.db', '/%00']) {
      const response = await h.app.inject(path)
      expect([400, 404]).toContain(response.statusCode)
      expect(response.body).not.toContain('secret')
    }
  })
})

describe('CORS', () => {
  it.each(['/cognito/', '/graphql', '/sendemail', '/version.txt'])('answers the preflight of %s', async (url) => {
    h = await harness()
    const response = await h.app.inject({
      method: 'OPTIONS', url,
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-amz-target,x-amz-user-agent,amz-sdk-invocation-id,amz-sdk-request,cache-control,pragma,authorization,x-api-key' },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('*')
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST')
    // Split with the separator the list is joined by, so each name has to match whole and not as
    // part of a longer one.
    const allowed = String(response.headers['access-control-allow-headers']).split(', ')
    for (const header of ['content-type', 'x-amz-target', 'x-amz-user-agent', 'amz-sdk-invocation-id', 'amz-sdk-request', 'cache-control', 'pragma', 'authorization', 'x-api-key']) expect(allowed).toContain(header)
  })

  it('exposes the error type and request id on answers, errors included', async () => {
    h = await harness()
    // An operation the service does not know, to provoke an error. The CORS headers are set when
    // the request arrives, before any handler can fail, so they are on this answer as well.
    const response = await h.app.inject({ method: 'POST', url: '/cognito/', headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.Nope', origin: 'https://app.example.org' }, payload: '{}' })
    expect(response.headers['access-control-allow-origin']).toBe('*')
    expect(String(response.headers['access-control-expose-headers']).split(', ')).toEqual(expect.arrayContaining(['x-amzn-errortype', 'x-amzn-requestid']))
  })
})

describe('compression and caching of the built client', () => {
  // Repetitive on purpose: 4311 characters that shrink well, so both copies are sure to be
  // written.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}]\n`

  async function builtClient() {
    h = await harness()
    const root = join(h.dataDir, 'no-client')
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), `<!doctype html><title>Orvela</title>${'<p>Orvela</p>'.repeat(200)}`)
    writeFileSync(join(root, 'sw.js'), script)
    writeFileSync(join(root, 'assets', 'index-1234.js'), script)
    writeFileSync(join(root, 'assets', 'index-1234.css'), 'body{margin:0}'.repeat(100))
    writeFileSync(join(root, 'assets', 'tiny-1234.js'), 'x')
    // Two thousand zero bytes would compress to almost nothing, so the missing copies prove that
    // the extension decides, not the size.
    writeFileSync(join(root, 'assets', 'logo-1234.png'), Buffer.alloc(2000))
    await precompress(root)
    return root
  }

  it('writes smaller brotli and gzip copies of text files only', async () => {
    const root = await builtClient()
    for (const name of ['index.html', 'sw.js', 'assets/index-1234.js', 'assets/index-1234.css']) {
      expect(brotliDecompressSync(readFileSync(join(root, `${name}.br`))).toString()).toBe(readFileSync(join(root, name), 'utf8'))
      expect(gunzipSync(readFileSync(join(root, `${name}.gz`))).toString()).toBe(readFileSync(join(root, name), 'utf8'))
    }
    // One byte only grows; a PNG is compressed already.
    for (const name of ['assets/tiny-1234.js.br', 'assets/tiny-1234.js.gz', 'assets/logo-1234.png.br', 'assets/logo-1234.png.gz']) expect(existsSync(join(root, name))).toBe(false)
  })

  // A name without a q-value weighs 1, so in `br;q=0.5, gzip` gzip wins. In `*;q=0.2, br;q=0`
  // brotli is refused by name and gzip takes the wildcard's 0.2. A q of 2 is out of range and
  // counts as 0, which leaves gzip with 0.1.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    ['BR;Q=1.0', 'br'],
    ['br;q=2, gzip;q=0.1', 'gzip'],
  ])('negotiates %j to %s', (header, encoding) => {
    // Both encodings are on offer, so `*` is a tie at 1; brotli is tried first and only a strictly
    // higher weight replaces it.
    expect(negotiate(header, ['br', 'gzip'])).toBe(encoding)
  })

  it('chooses only an encoding that was written', () => {
    expect(negotiate('br, gzip', ['gzip'])).toBe('gzip')
    // No fallback to an encoding the client did not name: undefined makes the route send the plain
    // file.
    expect(negotiate('br', ['gzip'])).toBeUndefined()
  })

  it('sends the variant the client accepts, with its length, type and encoding', async () => {
    const root = await builtClient()
    // Each row holds the request header, the expected encoding and the matching decoder; the last
    // sends no header and decodes nothing.
    for (const [accept, encoding, decode] of [['br, gzip', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync], [undefined, undefined, (data: Buffer) => data]] as const) {
      const response = await h.app.inject({ url: '/assets/index-1234.js', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      // The type comes from the requested name, not from the `.br` or `.gz` file that is actually
      // read.
      expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8')
      // Present on the plain answer too, since a shared cache must not hand one client's variant
      // to another.
      expect(response.headers.vary).toBe('Accept-Encoding')
      // Counts the bytes sent, so for a variant it is the compressed size.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
      expect(decode(response.rawPayload).toString()).toBe(script)
    }
    // A file without copies goes as it is, whatever the client accepts.
    const png = await h.app.inject({ url: '/assets/logo-1234.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.rawPayload.length).toBe(2000)
    // A third of the script is 1437 bytes; the bound shows the copy is worth sending.
    expect(readFileSync(join(root, 'assets', 'index-1234.js.br')).length).toBeLessThan(script.length / 3)
  })

  it('lets browsers keep hashed assets for a year and revalidate the rest', async () => {
    await builtClient()
    const cacheControl = async (url: string) => (await h.app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']
    // 365 days × 86400 seconds = 31536000. The route goes by the `assets` folder and does not look
    // for a hash, so a file placed there must change its name whenever its content changes.
    expect(await cacheControl('/assets/index-1234.css')).toBe('public, max-age=31536000, immutable')
    expect(await cacheControl('/assets/logo-1234.png')).toBe('public, max-age=31536000, immutable')
    expect(await cacheControl('/')).toBe('no-cache')
    // The same bytes as the hashed script, but outside `assets` under a fixed name, so browsers
    // must ask again.
    expect(await cacheControl('/sw.js')).toBe('no-cache')
    expect(await cacheControl('/deployment.json')).toBe('no-cache')
    const deployment = await h.app.inject({ url: '/deployment.json', headers: { 'accept-encoding': 'br' } })
    // This file has a route of its own that does not negotiate, even when the client accepts
    // brotli.
    expect(deployment.headers['content-encoding']).toBeUndefined()
  })

  it('answers a revalidation of the same file and encoding with 304, and a changed file in full', async () => {
    const root = await builtClient()
    const first = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // The tag joins the plain file's size and modification time, both in base 36, with the
    // encoding, here `-br`.
    const etag = String(first.headers.etag)
    const again = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // The gzip copy is another representation, with a tag of its own.
    const gzip = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } })
    // Size and time are those of the same plain file; only the `-gzip` ending keeps the brotli tag
    // from matching, and so a cached brotli body from being reused as gzip.
    expect(gzip.statusCode).toBe(200)
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Orvela 2</title>')
    // The copies still hold the old page, as `precompress` is not run again. Without an
    // Accept-Encoding header the route reads the plain file, which is the one that changed.
    const changed = await h.app.inject({ url: '/', headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toContain('Orvela 2')
  })

  it('sends whole compressed files over a real socket', async () => {
    await builtClient()
    const base = await h.listen()
    const { headers, body } = await new Promise<{ headers: IncomingHttpHeaders, body: Buffer }>((done, fail) => {
      // Node's plain `get` does not decompress, so the body collected here is what went over the
      // wire.
      get(`${base}/assets/index-1234.js`, { headers: { 'accept-encoding': 'gzip, br' } }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => done({ headers: response.headers, body: Buffer.concat(chunks) }))
      }).on('error', fail)
    })
    // Listing gzip first gives it no advantage: with equal weights the server's own order decides.
    expect(headers['content-encoding']).toBe('br')
    expect(Number(headers['content-length'])).toBe(body.length)
    expect(brotliDecompressSync(body).toString()).toBe(script)
  })
})
