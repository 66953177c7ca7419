/*
 * Checks the password rules at both ends: how a policy turns into rules, unmet rules and a
 * sentence, and how the deployment file is read into a policy. The two meet in `policyOf`, which
 * supplies the default when the parsed file yields no policy. Ids and labels are compared as
 * ordered lists, so a change in rule order fails here as well as a wrong rule.
 */
import { describe, expect, it } from 'vitest'
import { parseDeployment, type PasswordPolicy } from '@/platform/deployment'
import { DEFAULT_PASSWORD_POLICY, passwordRules, policyOf, unmetRules, unmetRulesSentence } from './password-policy'

const ALL = DEFAULT_PASSWORD_POLICY
/**
 * Twelve differs from the default of 8, so a length fixed in the code instead of taken from the
 * policy would show: 11 letters fail and 12 pass.
 */
const LENGTH_ONLY: PasswordPolicy = { min_length: 12, require_lowercase: false, require_uppercase: false, require_numbers: false, require_symbols: false }

describe('the password rules of a pool', () => {
  it.each<[string, string, PasswordPolicy, string[]]>([
    ['an empty password under the default policy', '', ALL, ['length', 'lowercase', 'uppercase', 'number', 'symbol']],
    ['lowercase letters only', 'abcdefgh', ALL, ['uppercase', 'number', 'symbol']],
    ['short, but of every kind', 'aB1!', ALL, ['length']],
    ['exactly the minimum length', 'abcD3fg!', ALL, []],
    ['a space counts as a symbol, as in Cognito', 'abcD3fg h', ALL, []],
    ['letters beyond basic Latin count as neither case', 'ÄÖÜäöü12!', ALL, ['lowercase', 'uppercase']],
    // Seven characters in eight UTF-16 units: the pool counts characters.
    ['an emoji is one character', 'aB1!xy😀', ALL, ['length']],
    ['a policy of length alone', 'abcdefghijk', LENGTH_ONLY, ['length']],
    ['a policy of length alone, met', 'abcdefghijkl', LENGTH_ONLY, []],
  ])('%s', (_case, password, policy, unmet) => {
    expect(unmetRules(password, policy).map((rule) => rule.id)).toEqual(unmet)
  })

  // The last need is joined with "and", the ones before it with commas. Three needs give "a, b and
  // c", and a single need stands without "and".
  it('names every unmet rule in one sentence', () => {
    expect(unmetRulesSentence('abcdefgh', ALL)).toBe('The password still needs an uppercase letter, a number and a symbol.')
    expect(unmetRulesSentence('abcdefgH1', ALL)).toBe('The password still needs a symbol.')
    expect(unmetRulesSentence('', LENGTH_ONLY)).toBe('The password still needs at least 12 characters.')
    // Undefined, not an empty sentence, tells the caller that nothing is missing.
    expect(unmetRulesSentence('Orvela-Test-2026!', ALL)).toBeUndefined()
  })

  it('lists only the rules the policy sets, in the order the pool checks them', () => {
    // The overrides name numbers before lowercase, yet lowercase comes out first: the order is
    // fixed in `passwordRules` and not taken from the policy's keys.
    expect(passwordRules({ ...LENGTH_ONLY, require_numbers: true, require_lowercase: true }).map((rule) => rule.label))
      .toEqual(['At least 12 characters', 'A lowercase letter', 'A number'])
  })

  it('falls back to Cognito\'s default policy when the deployment names none', () => {
    expect(policyOf(undefined)).toEqual({ min_length: 8, require_lowercase: true, require_uppercase: true, require_numbers: true, require_symbols: true })
    // `toBe` asks for the constant itself: a file without a policy leaves the field undefined, and
    // no partly filled policy is built.
    expect(policyOf(parseDeployment({ auth: { user_pool_id: 'eu-west-1_X' } }).settings)).toBe(DEFAULT_PASSWORD_POLICY)
  })
})

describe('the policy in deployment.json', () => {
  const file = (password_policy: unknown) => ({ auth: { user_pool_id: 'local-1_Orvela', password_policy }, data: {}, custom: {} })

  // A policy that is present is not topped up from the default: a missing flag reads as false,
  // though the default has it true. Only a missing length takes the value 8.
  it.each<[string, unknown, PasswordPolicy]>([
    ['as Amplify outputs write it', { min_length: 10, require_lowercase: true, require_uppercase: false, require_numbers: true, require_symbols: false },
      { min_length: 10, require_lowercase: true, require_uppercase: false, require_numbers: true, require_symbols: false }],
    // Amplify outputs leave out a rule that is off.
    ['with rules left out', { min_length: 6 }, { min_length: 6, require_lowercase: false, require_uppercase: false, require_numbers: false, require_symbols: false }],
    ['without a length', { require_numbers: true }, { min_length: 8, require_lowercase: false, require_uppercase: false, require_numbers: true, require_symbols: false }],
  ])('is read %s', (_case, policy, read) => {
    const { settings, problems } = parseDeployment(file(policy))
    expect(problems).toEqual([])
    expect(settings.auth.password_policy).toEqual(read)
  })

  // One bad field discards the whole policy, so the valid `min_length` of 8 in the last row is not
  // kept either. The text '8' is refused and not converted.
  it.each<[unknown, string]>([
    ['strict', '"auth.password_policy" is not an object'],
    [{ min_length: '8' }, '"auth.password_policy.min_length" is not a whole number from 6 to 99'],
    [{ min_length: 5 }, '"auth.password_policy.min_length" is not a whole number from 6 to 99'],
    [{ min_length: 8, require_symbols: 'yes' }, '"auth.password_policy.require_symbols" is not true or false'],
  ])('names what is wrong in %j', (policy, problem) => {
    const { settings, problems } = parseDeployment(file(policy))
    expect(problems).toEqual([problem])
    expect(settings.auth.password_policy).toBeUndefined()
  })
})
