/*
 * Runs `loadSettings` on small literal environments and compares the outcome with the defaults,
 * with converted values or with the error thrown.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultSettings, loadSettings } from './settings.ts'

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set, and blank values count as unset', () => {
    // The region is derived from the user pool id even here, so this also fails if the default
    // `local-1_Orvela` and `local-1` drift apart.
    expect(loadSettings({ PORT: '', SMTP_URL: '  ' })).toEqual(defaultSettings())
  })

  it('reads addresses, folders, secrets and limits', () => {
    const settings = loadSettings({
      PORT: '0', HOST: '0.0.0.0', DATA_DIR: 'tmp/data', SMTP_URL: 'smtp://mail:25', API_KEY: 'da2-x', CAPTCHA: 'c', LATEST_VERSION: '300621477',
      GRAPHQL_BODY_LIMIT: '1024', SIGN_IN_MAX_FAILURES_PER_ADDRESS: '20', PASSWORD_MIN_LENGTH: '12', PASSWORD_REQUIRE_SYMBOLS: 'false', USER_POOL_ID: 'eu-west-1_Abc', PUBLIC_URL: 'https://x.example/',
      MFA_CONFIGURATION: 'on',
    })
    // `region` has no variable of its own: it is the part of `eu-west-1_Abc` before the
    // underscore. The data folder becomes absolute, `publicUrl` loses its trailing slash and `on`
    // is upper-cased.
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: resolve('tmp/data'), smtpUrl: 'smtp://mail:25', apiKey: 'da2-x', captcha: 'c', latestVersion: '300621477', graphqlBodyLimit: 1024, signInMaxFailuresPerAddress: 20, region: 'eu-west-1', publicUrl: 'https://x.example', mfaConfiguration: 'ON' })
    // Uppercase was not given, so it shows that the other password rules keep their defaults.
    expect(settings.passwordPolicy).toMatchObject({ minimumLength: 12, requireSymbols: false, requireUppercase: true })
  })

  // Lower bounds differ: `PORT` accepts 0, `RELAY_RATE_LIMIT` starts at 1. The MFA message quotes
  // `REQUIRED` because the value is upper-cased before it is checked.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ RELAY_RATE_LIMIT: '0' }, /RELAY_RATE_LIMIT must be a whole number from 1/],
    [{ PASSWORD_MIN_LENGTH: '4' }, /PASSWORD_MIN_LENGTH must be a whole number from 6 to 99/],
    [{ PASSWORD_REQUIRE_NUMBERS: 'yes' }, /PASSWORD_REQUIRE_NUMBERS must be true or false/],
    [{ USER_POOL_ID: 'nounderscore' }, /USER_POOL_ID must look like <region>_<id>/],
    [{ MFA_CONFIGURATION: 'required' }, /MFA_CONFIGURATION must be OPTIONAL or ON, not "REQUIRED"/],
  ])('stops on a malformed value: %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
