// The client's deployment.json from the stack's values. The stack writes it to the site bucket, and
// names one output per setting so scripts/deployment-json.ts can rebuild it from `cdk deploy
// --outputs-file`. Same shape as the local server's file: Amplify outputs' `auth` and `data`, our `custom`.

export interface DeploymentValues {
  region: string
  userPoolId: string
  userPoolClientId: string
  identityPoolId: string
  graphqlUrl: string
  apiKey: string
  mailRelayHost: string
  supportMailbox: string
  makerMailbox: string
  captcha: string
  updateHost: string
  downloadPage?: string
  documentationSite?: string
}

/** Output name → where the value goes in deployment.json, and where it comes from. */
export const DEPLOYMENT_OUTPUTS = {
  AuthAwsRegion: ['auth', 'aws_region', 'region'],
  AuthUserPoolId: ['auth', 'user_pool_id', 'userPoolId'],
  AuthUserPoolClientId: ['auth', 'user_pool_client_id', 'userPoolClientId'],
  AuthIdentityPoolId: ['auth', 'identity_pool_id', 'identityPoolId'],
  DataUrl: ['data', 'url', 'graphqlUrl'],
  DataApiKey: ['data', 'api_key', 'apiKey'],
  CustomMailRelayHost: ['custom', 'mail_relay_host', 'mailRelayHost'],
  CustomSupportMailbox: ['custom', 'support_mailbox', 'supportMailbox'],
  CustomMakerMailbox: ['custom', 'maker_mailbox', 'makerMailbox'],
  CustomCaptcha: ['custom', 'captcha', 'captcha'],
  CustomUpdateHost: ['custom', 'update_host', 'updateHost'],
  CustomDownloadPage: ['custom', 'download_page', 'downloadPage'],
  CustomDocumentationSite: ['custom', 'documentation_site', 'documentationSite'],
} as const satisfies Record<string, readonly ['auth' | 'data' | 'custom', string, keyof DeploymentValues]>

export type DeploymentOutput = keyof typeof DEPLOYMENT_OUTPUTS

/**
 * The pool's password rules as Amplify outputs publish them, so the sign-up form shows and checks them
 * all before a request. The stack sets no policy of its own: these are Cognito's defaults.
 */
export const POOL_PASSWORD_POLICY = { min_length: 8, require_lowercase: true, require_uppercase: true, require_numbers: true, require_symbols: true } as const

export interface DeploymentJson {
  auth: Record<string, string | typeof POOL_PASSWORD_POLICY>
  data: Record<string, string>
  custom: Record<string, string>
}

/** The file's content; a setting without a value is left out (the client refuses empty texts). */
export function deploymentJson(values: Partial<DeploymentValues>): DeploymentJson {
  const file: DeploymentJson = { auth: { password_policy: POOL_PASSWORD_POLICY }, data: {}, custom: {} }
  for (const [section, field, source] of Object.values(DEPLOYMENT_OUTPUTS)) {
    const value = values[source]
    if (value !== undefined && value !== '') file[section][field] = value
  }
  return file
}

/** deployment.json from the outputs of one stack, as `cdk deploy --outputs-file` writes them. */
export function deploymentFromOutputs(outputs: Record<string, string>): DeploymentJson {
  const values: Partial<DeploymentValues> = {}
  for (const [name, [, , source]] of Object.entries(DEPLOYMENT_OUTPUTS)) {
    if (typeof outputs[name] === 'string') values[source] = outputs[name]
  }
  const missing = (['AuthUserPoolId', 'AuthUserPoolClientId', 'DataUrl'] as const).filter((name) => !values[DEPLOYMENT_OUTPUTS[name][2]])
  if (missing.length) throw new Error(`The stack outputs lack ${missing.join(', ')}: is this the output of the Orvela stack?`)
  return deploymentJson(values)
}
