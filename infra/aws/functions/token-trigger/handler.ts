import { DynamoDBClient } from '@aws-sdk/client-dynamodb'
import { DynamoDBDocumentClient, PutCommand } from '@aws-sdk/lib-dynamodb'
import type { PreTokenGenerationTriggerEvent } from 'aws-lambda'
import { senderItem } from '../relay/relay-table.ts'

// Runs whenever the pool issues tokens (sign-in, refresh) and keeps the account's verified address
// for the mail relay: an access token carries none, and the farewell mails of an account deletion
// are sent after the pool has forgotten the account.

const documents = DynamoDBDocumentClient.from(new DynamoDBClient({}))

export async function handler(event: PreTokenGenerationTriggerEvent): Promise<PreTokenGenerationTriggerEvent> {
  const attributes = event.request.userAttributes
  const item = senderItem(attributes.sub ?? '', attributes, Date.now(), Number(process.env.TOKEN_SECONDS ?? 3600))
  if (!item || !attributes.sub) return event
  try {
    await documents.send(new PutCommand({ TableName: process.env.RELAY_TABLE, Item: item }))
  } catch (error) {
    // A sign-in never fails for this: the relay then asks the pool itself.
    console.error('token trigger: the sender could not be kept', error)
  }
  return event
}
