import { join } from 'node:path'
import { CLIENT_VERSION } from '../../../server/settings.ts'
import { AWS_ROOT } from './bundle.ts'

/** What a deployment is told at synth time (`cdk deploy -c name=value`, or `context` in cdk.json). */
export interface DeploySettings {
  supportMailbox: string
  makerMailbox: string
  /** The relay's envelope sender, an address (or "Name <address>") verified in Amazon SES. */
  mailFrom: string
  /** The relay's spam-check answer; the client reads it from deployment.json, so it is no secret. */
  captcha: string
  /** What the update host's version.txt announces. */
  latestVersion: string
  downloadPage?: string
  documentationSite?: string
  relayRateLimit: number
  relayRateWindowSeconds: number
  relayBodyLimit: number
  /** The built client to serve; left out when the folder has no index.html. */
  clientDir: string
}

const REQUIRED = ['supportMailbox', 'makerMailbox', 'mailFrom', 'captcha'] as const

/** Reads and checks the settings; every problem is named at once. */
export function readSettings(context: (key: string) => unknown): DeploySettings {
  const problems: string[] = []
  const text = (key: string): string | undefined => {
    const value = context(key)
    if (value === undefined || value === null || value === '') return undefined
    if (typeof value !== 'string') {
      problems.push(`${key} must be a text`)
      return undefined
    }
    return value.trim()
  }
  const count = (key: string, fallback: number): number => {
    const value = context(key)
    if (value === undefined || value === null || value === '') return fallback
    const number = Number(value)
    if (!Number.isInteger(number) || number <= 0) problems.push(`${key} must be a positive whole number`)
    return number
  }
  for (const key of REQUIRED) {
    if (!text(key)) problems.push(`${key} is required`)
  }
  for (const key of ['supportMailbox', 'makerMailbox'] as const) {
    const value = text(key)
    if (value && !/^[^\s@<>]+@[^\s@<>]+$/.test(value)) problems.push(`${key} must be a plain e-mail address`)
  }
  const mailFrom = text('mailFrom')
  if (mailFrom && !mailAddress(mailFrom)) problems.push('mailFrom must be an address or "Name <address>"')
  const settings: DeploySettings = {
    supportMailbox: text('supportMailbox') ?? '',
    makerMailbox: text('makerMailbox') ?? '',
    mailFrom: mailFrom ?? '',
    captcha: text('captcha') ?? '',
    latestVersion: text('latestVersion') ?? CLIENT_VERSION,
    downloadPage: text('downloadPage'),
    documentationSite: text('documentationSite'),
    relayRateLimit: count('relayRateLimit', 10),
    relayRateWindowSeconds: count('relayRateWindowSeconds', 600),
    relayBodyLimit: count('relayBodyLimit', 256 * 1024),
    clientDir: text('clientDir') ?? join(AWS_ROOT, '..', '..', 'dist'),
  }
  if (problems.length) throw new Error(`Deployment settings: ${problems.join('; ')}. Pass them as -c name=value (see README, "Deploy to AWS").`)
  return settings
}

/** The bare address of "Name <address>" or of an address alone. */
export function mailAddress(from: string): string | undefined {
  const match = /^(?:[^<>@]*<([^\s@<>]+@[^\s@<>]+)>|([^\s@<>]+@[^\s@<>]+))$/.exec(from.trim())
  return match ? match[1] ?? match[2] : undefined
}
