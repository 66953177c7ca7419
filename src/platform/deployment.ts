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
  return { settings, problems }
}

/** Fetches and parses the settings; a missing or malformed file leaves every setting unset and never throws. */
export async function loadDeployment(
  fetchFn: typeof fetch = globalThis.fetch,
  log: Pick<Console, 'warn'> = console,
  url = DEPLOYMENT_FILE,
): Promise<DeploymentSettings> {
  let body: unknown
  try {
    const response = await fetchFn(url, { cache: 'no-store' })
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
  return settings
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
