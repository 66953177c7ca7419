/*
 * Runs TokenService with real keys in a temporary directory and a clock the test controls, and
 * looks at what happens to a token that was already verified once. The service remembers checked
 * payloads by token text, so the first verify in each test fills that memory and the later ones
 * show which checks still apply. Both tests share one key set, loaded once and deleted with its
 * directory at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadPoolKeys, type PoolKeys } from './keys.ts'
import { TokenService } from './tokens.ts'

const USER = { sub: 'sub-1', username: 'alice', email: 'alice@example.com', emailVerified: true }
const SETTINGS = { issuer: 'http://127.0.0.1/pool', clientId: 'client', accessTokenSeconds: 60 }

describe('a token checked before', () => {
  let dataDir: string
  let keys: PoolKeys
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvela-tokens-'))
    keys = await loadPoolKeys(dataDir)
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('is refused as expired once its time is up, and valid again if the clock goes back', async () => {
    let now = 1_800_000_000_000
    const tokens = new TokenService(keys, SETTINGS, () => now)
    const { AccessToken, IdToken } = await tokens.issue(USER, { originJti: 'jti', authTime: now / 1000 })
    for (const token of [AccessToken, IdToken]) {
      // The ID token needs the clock back at the time of issue, since the access token's round
      // leaves it 59 seconds later.
      now = 1_800_000_000_000
      expect(await tokens.verify(token)).toMatchObject({ ok: true, caller: { username: 'alice' } })
      now += 59_000
      expect((await tokens.verify(token)).ok).toBe(true)
      // Now exactly 60 seconds after issue: exp equals the current second, which no longer counts
      // as valid, so the remembered payload is dropped and the full check reports the expiry.
      now += 1_000
      expect(await tokens.verify(token)).toEqual({ ok: false, reason: 'expired' })
      now -= 1_000
      expect((await tokens.verify(token)).ok).toBe(true)
    }
  })

  it('still answers for the uses asked, and a copy one character off is refused', async () => {
    const now = Date.now()
    const tokens = new TokenService(keys, SETTINGS, () => now)
    const { AccessToken, IdToken } = await tokens.issue(USER, { originJti: 'jti', authTime: now / 1000 })
    expect((await tokens.verify(IdToken)).ok).toBe(true)
    // The signature check is skipped for this remembered token, but the use is compared on every
    // call.
    expect(await tokens.verify(IdToken, ['access'])).toEqual({ ok: false, reason: 'invalid' })
    expect((await tokens.verify(AccessToken, ['access'])).ok).toBe(true)
    // A character inside the signature: each there carries six bits of it.
    const at = AccessToken.length - 10
    // The replacement always differs from the original character, so the copy is an unknown text
    // and goes through the full signature check.
    const forged = AccessToken.slice(0, at) + (AccessToken[at] === 'A' ? 'B' : 'A') + AccessToken.slice(at + 1)
    expect(await tokens.verify(forged)).toEqual({ ok: false, reason: 'invalid' })
  })
})
