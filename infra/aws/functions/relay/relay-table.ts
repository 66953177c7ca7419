import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb'
import { GetCommand, UpdateCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb'

// The relay's DynamoDB table: one item per account and rate window, and the verified address of
// each account whose tokens are alive (written by the pool's token trigger). Both expire by TTL.

/** The table item of an account's verified address. */
export const senderKey = (sub: string) => `sender#${sub}`

/**
 * The fixed window that `now` falls in, counted from the epoch: the counter item's key and the
 * second after which DynamoDB may drop it.
 */
export function rateWindow(key: string, windowSeconds: number, nowMs: number): { key: string, expiresAt: number } {
  const index = Math.floor(nowMs / 1000 / windowSeconds)
  return { key: `${key}#${index}`, expiresAt: (index + 1) * windowSeconds + 60 }
}

/** The address as the token trigger keeps it: only a verified one, and for as long as a token lives. */
export function senderItem(sub: string, attributes: Record<string, string | undefined>, nowMs: number, tokenSeconds: number) {
  if (attributes.email_verified !== 'true' || !attributes.email) return undefined
  return { key: senderKey(sub), email: attributes.email, expiresAt: Math.floor(nowMs / 1000) + tokenSeconds + 300 }
}

/** The relay's reads and writes of its table. */
export function relayTable(documents: Pick<DynamoDBDocumentClient, 'send'>, tableName: string, now = () => Date.now()) {
  return {
    /** The address the token trigger kept for the account, if any. */
    async senderEmail(sub: string): Promise<string | undefined> {
      const { Item } = await documents.send(new GetCommand({ TableName: tableName, Key: { key: senderKey(sub) } }))
      return typeof Item?.email === 'string' ? Item.email : undefined
    },

    /** One conditional write per mail: counted while the window has room, refused once it is full. */
    async take(key: string, limit: number, windowSeconds: number): Promise<boolean> {
      const window = rateWindow(key, windowSeconds, now())
      try {
        await documents.send(new UpdateCommand({
          TableName: tableName,
          Key: { key: window.key },
          UpdateExpression: 'SET #expiresAt = if_not_exists(#expiresAt, :expiresAt) ADD #count :one',
          ConditionExpression: 'attribute_not_exists(#count) OR #count < :limit',
          ExpressionAttributeNames: { '#count': 'count', '#expiresAt': 'expiresAt' },
          ExpressionAttributeValues: { ':one': 1, ':limit': limit, ':expiresAt': window.expiresAt },
        }))
        return true
      } catch (error) {
        if (error instanceof ConditionalCheckFailedException) return false
        throw error
      }
    },
  }
}
