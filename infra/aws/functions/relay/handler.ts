/*
 * Builds the Lambda handler by joining the shared relay rules to AWS services. Settings, clients
 * and the signing key set are created once as the module loads, so warm invocations share them and
 * a missing setting stops the load before any request is handled. On a request, `relayFunction`
 * hands the policy and the services to `handleRelay`, which reaches AWS only through those
 * callbacks.
 */
import { AdminGetUserCommand, CognitoIdentityProviderClient, UserNotFoundException } from '@aws-sdk/client-cognito-identity-provider'
import { DynamoDBClient } from '@aws-sdk/client-dynamodb'
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb'
import { SendEmailCommand, SESv2Client } from '@aws-sdk/client-sesv2'
import { createRemoteJWKSet } from 'jose'
import type { RelayCaller } from '../../../../server/mail/relay-rules.ts'
import { cognitoTokens } from './cognito-token.ts'
import { relayFunction } from './function-url.ts'
import { relayTable } from './relay-table.ts'

// The mail relay on AWS: Cognito tokens, a DynamoDB rate counter, delivery by Amazon SES.

const env = (name: string): string => {
  const value = process.env[name]
  // An empty string counts as unset too, while the text `0` passes, being a non-empty string.
  if (!value) throw new Error(`${name} is not set`)
  return value
}

const userPoolId = env('USER_POOL_ID')
/**
 * Serves both as the issuer a token must name exactly and as the base of the key set's URL, so a
 * trailing slash here would make `jwtVerify` refuse the pool's tokens.
 */
const issuer = `https://cognito-idp.${env('AWS_REGION')}.amazonaws.com/${userPoolId}`
const table = relayTable(DynamoDBDocumentClient.from(new DynamoDBClient({})), env('RELAY_TABLE'))
const cognito = new CognitoIdentityProviderClient({})
const ses = new SESv2Client({})

/** The address the token trigger kept, else the pool's own record while the account exists. */
async function verifiedEmail(caller: RelayCaller): Promise<string | undefined> {
  const kept = await table.senderEmail(caller.sub)
  if (kept) return kept
  if (!caller.username) return undefined
  try {
    const user = await cognito.send(new AdminGetUserCommand({ UserPoolId: userPoolId, Username: caller.username }))
    const attribute = (name: string) => user.UserAttributes?.find((entry) => entry.Name === name)?.Value
    const sub = attribute('sub')
    // A username can be taken again after its account is deleted while an old token is still
    // unexpired; comparing `sub` keeps the new holder's address from going to the old caller.
    // Cognito gives attribute values as strings, hence `'true'`.
    return sub === caller.sub && attribute('email_verified') === 'true' ? attribute('email') : undefined
  } catch (error) {
    // A deleted account simply has no address; other failures, such as throttling, are passed on.
    if (error instanceof UserNotFoundException) return undefined
    throw error
  }
}

export const handler = relayFunction({
  captcha: env('CAPTCHA'),
  mailFrom: env('MAIL_FROM'),
  mailboxes: [env('SUPPORT_MAILBOX'), env('MAKER_MAILBOX')],
  rateLimit: Number(env('RATE_LIMIT')),
  rateWindowSeconds: Number(env('RATE_WINDOW_SECONDS')),
  bodyLimit: Number(env('BODY_LIMIT')),
}, {
  verify: cognitoTokens({ issuer, clientId: env('USER_POOL_CLIENT_ID'), keys: createRemoteJWKSet(new URL(`${issuer}/.well-known/jwks.json`)) }),
  verifiedEmail,
  take: (key, limit, windowSeconds) => table.take(key, limit, windowSeconds),
  async send(mail) {
    // An empty `replyTo` is left out, but an empty `html` is still sent, as only `undefined` drops
    // it. A rejection by SES reaches the caller of `send`.
    await ses.send(new SendEmailCommand({
      FromEmailAddress: mail.from,
      Destination: { ToAddresses: [mail.to] },
      ...(mail.replyTo ? { ReplyToAddresses: [mail.replyTo] } : {}),
      Content: {
        Simple: {
          Subject: { Data: mail.subject, Charset: 'UTF-8' },
          Body: {
            Text: { Data: mail.text, Charset: 'UTF-8' },
            ...(mail.html === undefined ? {} : { Html: { Data: mail.html, Charset: 'UTF-8' } }),
          },
        },
      },
    }))
  },
  log: { error: (message, error) => console.error(message, error instanceof Error ? error.stack ?? error.message : error ?? '') },
})
