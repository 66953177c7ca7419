/*
 * Checks how the deployment settings are read, with a fake fetch, a fake log and a fake store in
 * place of the network, the console and the device. The first group covers what a file yields and
 * that a bad one yields nothing; the second covers when the settings kept from the last start may
 * stand in for the file.
 */
import { describe, expect, it, vi } from 'vitest'
import { emptyDeployment, loadDeployment, type DeploymentSettings, type RememberedDeployment } from './deployment'

/**
 * Makes a new Response on each call, because a response's body can be read only once.
 */
function respond(status: number, body: string): typeof fetch {
  return vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch
}

/**
 * Besides known settings it holds `default_authorization_type` and `version`, which the parser
 * does not list, so they must vanish without a warning.
 */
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
    // One wrong setting empties everything: the case with a numeric `url` has a valid `auth`
    // section, and that is dropped too.
    expect(await loadDeployment(fetchFn, { warn })).toEqual(emptyDeployment())
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain('deployment.json')
  })
})

describe('deployment settings of the last start', () => {
  // `initial` is of unknown type so that a case can keep something that is not settings at all;
  // `saved` records what was handed over to be kept.
  function memory(initial?: unknown): RememberedDeployment & { saved: DeploymentSettings[] } {
    const saved: DeploymentSettings[] = []
    return { saved, load: async () => initial, save: async (settings) => { saved.push(settings) } }
  }
  // Rejects, as fetch does when there is no network. An HTTP error such as 404 resolves instead
  // and takes another path.
  const offline = vi.fn(async () => { throw new TypeError('Failed to fetch') }) as unknown as typeof fetch
  const last = { auth: { user_pool_id: 'local-1_Orvela', user_pool_client_id: 'client' }, data: { url: 'http://127.0.0.1:8080/graphql' }, custom: {} }

  it('keeps what it read, and uses it when the file cannot be reached at all', async () => {
    const remembered = memory()
    await loadDeployment(respond(200, JSON.stringify(last)), { warn: vi.fn() }, 'deployment.json', remembered)
    // `loadDeployment` does not wait for the save, but this store records the settings as soon as
    // `save` is called, so they are already here.
    expect(remembered.saved).toEqual([last])
    const warn = vi.fn()
    expect(await loadDeployment(offline, { warn }, 'deployment.json', memory(remembered.saved[0]))).toEqual(last)
    expect(String(warn.mock.calls[0][0])).toContain('last start')
  })

  it.each([
    ['a missing file (a deployment without a cloud)', respond(404, 'Not found'), memory(last)],
    ['no network and nothing kept', offline, memory(undefined)],
    ['no network and something unreadable kept', offline, memory(['not', 'settings'])],
  ])('%s leaves every setting unset', async (_case, fetchFn, remembered) => {
    // A 404 is an answer from the server, so the kept settings are not consulted even though they
    // are valid. A kept list fails the same parsing as a file would and counts as nothing kept.
    expect(await loadDeployment(fetchFn, { warn: vi.fn() }, 'deployment.json', remembered)).toEqual(emptyDeployment())
  })
})
