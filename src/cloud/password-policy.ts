import type { PasswordPolicy } from '@/platform/deployment'

export type { PasswordPolicy }

/** What a Cognito pool created without a policy demands: the rules when the deployment names none. */
export const DEFAULT_PASSWORD_POLICY: Readonly<PasswordPolicy> = {
  min_length: 8, require_lowercase: true, require_uppercase: true, require_numbers: true, require_symbols: true,
}

/** The deployment's policy, else Cognito's default (an AWS deployment file written without one). */
export const policyOf = (deployment: { auth: { password_policy?: PasswordPolicy } } | undefined): PasswordPolicy =>
  deployment?.auth.password_policy ?? DEFAULT_PASSWORD_POLICY

export type PasswordRuleId = 'length' | 'lowercase' | 'uppercase' | 'number' | 'symbol'

/** One rule of the policy: how the list shows it, and how a sentence of unmet rules names it. */
export interface PasswordRule {
  id: PasswordRuleId
  label: string
  need: string
  met(password: string): boolean
}

// The characters a Cognito pool counts as symbols; letters and digits are the basic Latin ones, as the pool counts them.
const SYMBOLS = new Set('^$*.[]{}()?"!@#%&/\\,><\':;|_~`=+- ')
const some = (password: string, test: (c: string) => boolean) => [...password].some(test)

/** The rules a policy sets, in the order the pool checks them. */
export function passwordRules(policy: PasswordPolicy): PasswordRule[] {
  const rules: PasswordRule[] = [{
    id: 'length',
    label: `At least ${policy.min_length} characters`,
    need: `at least ${policy.min_length} characters`,
    // Counted as characters, not UTF-16 units, as the pool counts them.
    met: (password) => [...password].length >= policy.min_length,
  }]
  if (policy.require_lowercase) rules.push({ id: 'lowercase', label: 'A lowercase letter', need: 'a lowercase letter', met: (p) => some(p, (c) => c >= 'a' && c <= 'z') })
  if (policy.require_uppercase) rules.push({ id: 'uppercase', label: 'An uppercase letter', need: 'an uppercase letter', met: (p) => some(p, (c) => c >= 'A' && c <= 'Z') })
  if (policy.require_numbers) rules.push({ id: 'number', label: 'A number', need: 'a number', met: (p) => some(p, (c) => c >= '0' && c <= '9') })
  if (policy.require_symbols) rules.push({ id: 'symbol', label: 'A symbol', need: 'a symbol', met: (p) => some(p, (c) => SYMBOLS.has(c)) })
  return rules
}

/** Every rule the password does not meet yet; empty when the pool will take it. */
export function unmetRules(password: string, policy: PasswordPolicy): PasswordRule[] {
  return passwordRules(policy).filter((rule) => !rule.met(password))
}

/** "The password still needs a number and a symbol.", or undefined when every rule is met. */
export function unmetRulesSentence(password: string, policy: PasswordPolicy): string | undefined {
  const needs = unmetRules(password, policy).map((rule) => rule.need)
  if (!needs.length) return undefined
  const last = needs.pop()
  return `The password still needs ${needs.length ? `${needs.join(', ')} and ${last}` : last}.`
}
