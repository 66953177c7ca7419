import { describe, expect, it, vi } from 'vitest'
import { emptyDeployment, loadDeployment } from './deployment'

function respond(status: number, body: string): typeof fetch {
  return vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch
}

const complete = {
  auth: { aws_region: 'eu-west-1', user_pool_id: 'eu-west-1_abc', user_pool_client_id: 'client', identity_pool_id: 'eu-west-1:id', user_pool_endpoint: 'http://127.0.0.1:8080/cognito/' },
  data: { url: 'http://127.0.0.1:8080/graphql', api_key: 'da2-local', default_authorization_type: 'API_KEY' },
  custom: { mail_relay_host: 'http://127.0.0.1:8080', update_host: 'http://127.0.0.1:8080' },
  version: '1.4',
}

describe('deployment settings', () => {
  it('reads the known settings and ignores the rest', async () => {
    const warn = vi.fn()
    const settings = await loadDeployment(respond(200, JSON.stringify(complete)), { warn })
    expect(settings.auth).toEqual(complete.auth)
    expect(settings.data).toEqual({ url: complete.data.url, api_key: 'da2-local' })
    expect(settings.custom.update_host).toBe('http://127.0.0.1:8080')
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a missing file', respond(404, 'Not found')],
    ['a file that is not JSON', respond(200, '{ "auth": ')],
    ['a list instead of an object', respond(200, '[]')],
    ['a setting of the wrong type', respond(200, JSON.stringify({ ...complete, data: { url: 42 } }))],
    ['a section of the wrong type', respond(200, JSON.stringify({ auth: 'eu-west-1' }))],
    ['a network failure', vi.fn(async () => { throw new TypeError('Failed to fetch') }) as unknown as typeof fetch],
  ])('%s leaves every setting unset and says so once', async (_case, fetchFn) => {
    const warn = vi.fn()
    expect(await loadDeployment(fetchFn, { warn })).toEqual(emptyDeployment())
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain('deployment.json')
  })
})
