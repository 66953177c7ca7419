import type { DeploymentSettings } from '@/platform/deployment'

/** One mail for the relay; `message` is HTML and goes exactly as given. */
export interface Mail {
  /** The sender's address, where a reply goes. */
  email: string
  message: string
  to: string
  subject: string
}

/** Where the relay is and how a request is let through. */
export interface MailRelay {
  /** The relay's base address, from the deployment's `custom.mail_relay_host`. */
  host: string | undefined
  /** The answer the relay's spam check expects, from `custom.captcha`. */
  captcha: string | undefined
  /** The signed-in user's access token: the relay serves signed-in users only. */
  accessToken: string
  fetch?: typeof fetch
}

/** The relay settings of a deployment, with the signed-in user's token. */
export function mailRelay(deployment: Pick<DeploymentSettings, 'custom'> | undefined, accessToken: string, fetchFn?: typeof fetch): MailRelay {
  return { host: deployment?.custom.mail_relay_host, captcha: deployment?.custom.captcha, accessToken, fetch: fetchFn }
}

/**
 * POSTs the mail to `<host>/sendemail`. Resolves once the relay accepted it; fails with an Error whose
 * message says why (no connection, no relay configured, or the relay's refusal).
 */
export async function sendMail(relay: MailRelay, mail: Mail): Promise<void> {
  if (!relay.host) throw new Error('No mail relay is configured for this deployment.')
  const url = relay.host.replace(/\/+$/, '') + '/sendemail'
  // The field order is the relay's documented one.
  const body = JSON.stringify({
    email: mail.email,
    message: mail.message,
    captcha: relay.captcha ?? '',
    honeypot: '',
    to: mail.to,
    subject: mail.subject,
  })
  const fetchFn = relay.fetch ?? globalThis.fetch
  const response = await fetchFn(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: relay.accessToken },
    body,
  })
  if (!response.ok) throw new Error(await refusal(response))
}

// A refusal's own words when the relay gives them, else its status.
async function refusal(response: Response): Promise<string> {
  const status = `The mail relay answered ${response.status}${response.statusText ? ' ' + response.statusText : ''}.`
  try {
    const answer = JSON.parse(await response.text()) as unknown
    const message = typeof answer === 'object' && answer !== null ? (answer as { message?: unknown }).message : undefined
    return typeof message === 'string' && message.trim() ? message : status
  } catch {
    // Not JSON: the status says enough.
    return status
  }
}
