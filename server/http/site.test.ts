import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from '../testing/harness.ts'

let h: Harness
afterEach(async () => {
  await h?.close()
})

describe('deployment.json', () => {
  it('points the client at this server, in the shape the client reads', async () => {
    h = await harness()
    const response = await h.app.inject({ url: '/deployment.json', headers: { host: '127.0.0.1:4180' } })
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // Every value a non-empty text, every key one the client's settings know.
    expect(response.json()).toEqual({
      auth: { aws_region: 'local-1', user_pool_id: 'local-1_Orvela', user_pool_client_id: 'orvelalocalwebclient0000001', user_pool_endpoint: 'http://127.0.0.1:4180/cognito/' },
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
    h = await harness({ publicUrl: 'https://orvela.example.org', supportMailbox: 'help@example.org', downloadPage: 'https://example.org/get', documentationSite: 'https://docs.example.org' })
    const settings = (await h.app.inject('/deployment.json')).json()
    expect(settings.data.url).toBe('https://orvela.example.org/graphql')
    expect(settings.custom).toMatchObject({ support_mailbox: 'help@example.org', download_page: 'https://example.org/get', documentation_site: 'https://docs.example.org' })
  })

  it('serves a given deployment file instead, as it is', async () => {
    h = await harness()
    const file = join(h.dataDir, 'aws.json')
    writeFileSync(file, '{"auth":{"user_pool_id":"eu-west-1_X"},"data":{},"custom":{}}')
    await h.app.close()
    h = await harness({ deploymentFile: file }, h.dataDir)
    expect((await h.app.inject('/deployment.json')).body).toBe('{"auth":{"user_pool_id":"eu-west-1_X"},"data":{},"custom":{}}')
  })
})

describe('the update host', () => {
  it.each([
    [{}, '300621476'],
    [{ latestVersion: '300621477' }, '300621477'],
  ])('answers the latest version text (%j)', async (settings, text) => {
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
    writeFileSync(join(h.dataDir, 'secret.txt'), 'secret')
    const index = await h.app.inject('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(index.body).toContain('<title>Orvela</title>')
    const asset = await h.app.inject('/assets/app-1234.js')
    expect(asset.headers['cache-control']).toContain('immutable')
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
    const allowed = String(response.headers['access-control-allow-headers']).split(', ')
    for (const header of ['content-type', 'x-amz-target', 'x-amz-user-agent', 'amz-sdk-invocation-id', 'amz-sdk-request', 'cache-control', 'pragma', 'authorization', 'x-api-key']) expect(allowed).toContain(header)
  })

  it('exposes the error type and request id on answers, errors included', async () => {
    h = await harness()
    const response = await h.app.inject({ method: 'POST', url: '/cognito/', headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.Nope', origin: 'https://app.example.org' }, payload: '{}' })
    expect(response.headers['access-control-allow-origin']).toBe('*')
    expect(String(response.headers['access-control-expose-headers']).split(', ')).toEqual(expect.arrayContaining(['x-amzn-errortype', 'x-amzn-requestid']))
  })
})
