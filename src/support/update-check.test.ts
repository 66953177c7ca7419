/*
 * Covers the version comparison, the HTML of the notification and the whole check from download to
 * notification. The `run` helper starts a check with a fake fetch and collects notifications and
 * warnings in lists, which the tests read once `done` has settled.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserNotification } from '@/core/records'
import { isNewerVersion, runUpdateCheck, updateNotification } from './update-check'

const RUNNING = '300621476'

describe('isNewerVersion', () => {
  // The order is that of texts, not numbers: `1000000000` ranks below `300621476` because 1 comes
  // before 3, while `3006214760` ranks above it because it continues the same text.
  it.each([
    ['the running version plus one', '300621477', true],
    ['a larger number of the same length', '400000000', true],
    ['a longer text with the running one as its beginning', '3006214760', true],
    ['a trailing line break around a newer version', '300621477\n', true],
    ['white space around a newer version', ' \t300621477 \r\n', true],
    ['the running version', RUNNING, false],
    ['the running version with a line break', `${RUNNING}\n`, false],
    ['a smaller number of the same length', '300621475', false],
    ['ten digits starting with 1, ranked as a text', '1000000000', false],
    ['a proper beginning of the running version', '3006', false],
    ['an empty file', '', false],
    ['only white space', ' \n', false],
  ])('%s (%j): %s', (_label, fetched, newer) => {
    expect(isNewerVersion(RUNNING, fetched)).toBe(newer)
  })
})

describe('the notification', () => {
  it('links to the download page in a new window, showing its address', () => {
    expect(updateNotification('https://orvela.example/download')).toEqual({
      title: 'New version available.',
      content: 'You can now download the latest version of the app at '
        + '<a href="https://orvela.example/download" target="_blank" rel="noopener noreferrer">https://orvela.example/download</a>',
    })
  })

  // The quote has to become `&quot;`, or it would end the href attribute and the rest would be
  // read as markup.
  it('escapes an address that would break out of the link', () => {
    const { content } = updateNotification('https://x.example/"><script>alert(1)</script>')
    expect(content).not.toContain('<script>')
    expect(content).toContain('href="https://x.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"')
  })
})

describe('runUpdateCheck', () => {
  const custom = { update_host: 'http://updates.example', download_page: 'https://orvela.example/download' }

  // The options are spread last and replace whole entries: a test that passes its own `custom`
  // loses the default download page unless it names one.
  function run(answer: () => Promise<Response>, options: Partial<Parameters<typeof runUpdateCheck>[0]> = {}) {
    const added: UserNotification[] = []
    const warned: unknown[][] = []
    const fetch = vi.fn(answer)
    const done = runUpdateCheck({
      custom,
      settings: { getVersion: RUNNING, addUserNotification: (notification) => added.push(notification) },
      fetch: fetch as unknown as typeof globalThis.fetch,
      log: { warn: (...args: unknown[]) => warned.push(args) },
      ...options,
    })
    // The promise is handed back unawaited, so a test can also check how it settles.
    return { done, added, warned, fetch }
  }

  it('asks the update host for the version file, bypassing caches, and adds one notification for a newer version', async () => {
    const { done, added, fetch } = run(async () => new Response('300621477\n'))
    await done
    expect(fetch).toHaveBeenCalledWith('http://updates.example/version.txt', { cache: 'no-store' })
    expect(added).toEqual([updateNotification(custom.download_page)])
  })

  // All closing slashes go, but a path before them stays, as `/orvela` does in the second case.
  // The reply is the running version, so only the address matters here.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/version.txt'],
    ['https://updates.example/orvela//', 'https://updates.example/orvela/version.txt'],
  ])('finds the version file of host %j at %j', async (update_host, url) => {
    const { done, fetch } = run(async () => new Response(RUNNING), { custom: { update_host } })
    await done
    expect(fetch).toHaveBeenCalledWith(url, { cache: 'no-store' })
  })

  // The link shows the host after its closing slash was removed, not the setting as written.
  it('without a download page, links to the update host', async () => {
    const { done, added } = run(async () => new Response('300621477'), { custom: { update_host: 'http://updates.example/' } })
    await done
    expect(added).toEqual([updateNotification('http://updates.example')])
  })

  // The status has to be checked before the text is compared: `999999999` would rank as newer, and
  // so would `Not found`, since letters come after digits by character code.
  it.each([
    ['the same version', async () => new Response(RUNNING)],
    ['an empty file', async () => new Response('')],
    ['an error page naming a newer version', async () => new Response('999999999', { status: 500 })],
    ['a missing file', async () => new Response('Not found', { status: 404 })],
    ['a network error', async () => { throw new TypeError('Failed to fetch') }],
  ])('adds nothing for %s, and settles without failing', async (_label, answer) => {
    const { done, added } = run(answer)
    // A rejection would fail here, so the network error must be caught inside the check.
    await expect(done).resolves.toBeUndefined()
    expect(added).toEqual([])
  })

  it('makes no request while no update host is set', async () => {
    const { done, added, fetch, warned } = run(async () => new Response('999999999'), { custom: {} })
    await done
    expect(fetch).not.toHaveBeenCalled()
    expect(added).toEqual([])
    // The missing setting is reported once in the log, although nothing is shown to the user.
    expect(warned).toHaveLength(1)
  })
})
