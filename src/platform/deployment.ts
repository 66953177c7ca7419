/**
 * Deployment settings, read at start from deployment.json beside index.html so one build serves any
 * deployment. The AWS part follows the shape of Amplify's outputs file; `custom` holds our own hosts.
 */
export interface DeploymentSettings {
  auth: {
    aws_region?: string
    user_pool_id?: string
    user_pool_client_id?: string
    identity_pool_id?: string
    /** Set only when the pool is not AWS itself (the local cloud server). */
    user_pool_endpoint?: string
    /** The pool's password rules, as Amplify outputs name them; absent in older files. */
    password_policy?: PasswordPolicy
  }
  data: {
    url?: string
    api_key?: string
  }
  custom: {
    mail_relay_host?: string
    support_mailbox?: string
    maker_mailbox?: string
    captcha?: string
    update_host?: string
    download_page?: string
    documentation_site?: string
  }
}

/** A user pool's password rules, in the shape of Amplify outputs' `auth.password_policy`. */
export interface PasswordPolicy {
  min_length: number
  require_lowercase: boolean
  require_uppercase: boolean
  require_numbers: boolean
  require_symbols: boolean
}

const POLICY_FLAGS = ['require_lowercase', 'require_uppercase', 'require_numbers', 'require_symbols'] as const

const FIELDS = {
  auth: ['aws_region', 'user_pool_id', 'user_pool_client_id', 'identity_pool_id', 'user_pool_endpoint'],
  data: ['url', 'api_key'],
  custom: ['mail_relay_host', 'support_mailbox', 'maker_mailbox', 'captcha', 'update_host', 'download_page', 'documentation_site'],
} as const

export const DEPLOYMENT_FILE = 'deployment.json'

export function emptyDeployment(): DeploymentSettings {
  return { auth: {}, data: {}, custom: {} }
}

/** Takes the known settings from a parsed file; unknown keys are ignored, wrong ones named in `problems`. */
export function parseDeployment(value: unknown): { settings: DeploymentSettings, problems: string[] } {
  const settings = emptyDeployment()
  const problems: string[] = []
  if (!isRecord(value)) return { settings, problems: ['the file does not hold a JSON object'] }
  for (const section of Object.keys(FIELDS) as (keyof typeof FIELDS)[]) {
    const given = value[section]
    if (given === undefined) continue
    if (!isRecord(given)) {
      problems.push(`"${section}" is not an object`)
      continue
    }
    const target = settings[section] as Record<string, string>
    for (const field of FIELDS[section]) {
      const setting = given[field]
      if (setting === undefined || setting === null) continue
      if (typeof setting === 'string' && setting.trim() !== '') target[field] = setting.trim()
      else problems.push(`"${section}.${field}" is not a text`)
    }
  }
  if (isRecord(value.auth) && value.auth.password_policy !== undefined) {
    const policy = parsePasswordPolicy(value.auth.password_policy, problems)
    if (policy) settings.auth.password_policy = policy
  }
  return { settings, problems }
}

// A rule the file leaves out is not required, as in Amplify outputs; a wrong value is a problem.
function parsePasswordPolicy(value: unknown, problems: string[]): PasswordPolicy | undefined {
  if (!isRecord(value)) {
    problems.push('"auth.password_policy" is not an object')
    return undefined
  }
  const before = problems.length
  // Cognito's default length when the file names none; Cognito allows 6 to 99 characters.
  const length = value.min_length ?? 8
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 6 || length > 99) {
    problems.push('"auth.password_policy.min_length" is not a whole number from 6 to 99')
  }
  const policy = { min_length: length as number } as PasswordPolicy
  for (const flag of POLICY_FLAGS) {
    const setting = value[flag] ?? false
    if (typeof setting === 'boolean') policy[flag] = setting
    else problems.push(`"auth.password_policy.${flag}" is not true or false`)
  }
  return problems.length === before ? policy : undefined
}

/** The settings of the last start that read them, kept on the device for a start without network. */
export interface RememberedDeployment {
  load(): Promise<unknown>
  save(settings: DeploymentSettings): Promise<void>
}

export const REMEMBERED_DEPLOYMENT_KEY = 'deploymentSettings'

/**
 * Fetches and parses the settings; a missing or malformed file leaves every setting unset and never throws.
 * When the file cannot be reached at all (no network: the app came from the service worker), the
 * settings of the last start are used, so a signed-in user stays signed in and an offline edit is
 * kept as unsent instead of being overwritten by the cloud copy at the next start.
 */
export async function loadDeployment(
  fetchFn: typeof fetch = globalThis.fetch,
  log: Pick<Console, 'warn'> = console,
  url = DEPLOYMENT_FILE,
  remembered?: RememberedDeployment,
): Promise<DeploymentSettings> {
  let body: unknown
  let response: Response
  try {
    response = await fetchFn(url, { cache: 'no-store' })
  } catch (error) {
    const last = remembered && parseDeployment(await remembered.load().catch(() => undefined))
    if (last && !last.problems.length && (last.settings.auth.user_pool_id || last.settings.data.url)) {
      log.warn(`Deployment settings: ${url} could not be reached (${errorText(error)}); using the settings of the last start.`)
      return last.settings
    }
    log.warn(`Deployment settings: ${url} could not be read (${errorText(error)}); the cloud is not configured, working on this device only.`)
    return emptyDeployment()
  }
  try {
    if (!response.ok) {
      log.warn(`Deployment settings: ${url} could not be read (HTTP ${response.status}); the cloud is not configured, working on this device only.`)
      return emptyDeployment()
    }
    body = JSON.parse(await response.text())
  } catch (error) {
    log.warn(`Deployment settings: ${url} could not be read (${errorText(error)}); the cloud is not configured, working on this device only.`)
    return emptyDeployment()
  }
  const { settings, problems } = parseDeployment(body)
  if (problems.length) {
    // Half a deployment is worse than none: a pool without its client id only produces confusing failures.
    log.warn(`Deployment settings: ${url} is malformed (${problems.join('; ')}); the cloud is not configured, working on this device only.`)
    return emptyDeployment()
  }
  void remembered?.save(settings).catch((error: unknown) => log.warn(`Deployment settings could not be kept on the device (${errorText(error)}).`))
  return settings
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
