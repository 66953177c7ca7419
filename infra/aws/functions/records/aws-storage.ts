/*
 * Carries the record store's reads and writes to DynamoDB and S3 behind the ItemTable and
 * TextBucket interfaces. Conditions travel inside the write itself, so DynamoDB judges and applies
 * them in one step, and a refused write surfaces as ConditionFailed. Table writes answer the item
 * as it was before. Neither adapter ties the two stores together: keeping an item and its texts in
 * step is up to the caller.
 */
import { ConditionalCheckFailedException, DynamoDBClient } from '@aws-sdk/client-dynamodb'
import { DeleteCommand, DynamoDBDocumentClient, GetCommand, PutCommand, UpdateCommand, type PutCommandInput } from '@aws-sdk/lib-dynamodb'
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { ownerName, signedInTime } from '../../../../schema/record-rules.ts'
import { ConditionFailed, type Guard, type ItemTable, type StoredItem, type TextBucket } from './record-store.ts'

// The record store's two stores on AWS: the User table in DynamoDB and the texts bucket in S3.

export function dynamoTable(tableName: string, client = DynamoDBDocumentClient.from(new DynamoDBClient({}))): ItemTable {
  // Throws in either case, so the lines after .catch(failed) run only when the write went through.
  const failed = (error: unknown) => {
    if (error instanceof ConditionalCheckFailedException) throw new ConditionFailed(error.message)
    throw error
  }
  // The writer's own item (`ownedBy`): its full owner, or a bare name from before owners carried an account.
  const guard = ({ owner, revision }: Guard) => ({
    ConditionExpression: `#owner IN (:owner, :name)${revision === undefined ? '' : ' AND #revision = :revision'}`,
    ExpressionAttributeNames: { '#owner': 'owner', ...(revision === undefined ? {} : { '#revision': 'revision' }) } as Record<string, string>,
    ExpressionAttributeValues: { ':owner': owner, ':name': ownerName(owner), ...(revision === undefined ? {} : { ':revision': revision }) } as Record<string, unknown>,
  })
  return {
    async get(id) {
      // A consistent read sees every write finished before it; otherwise the item could carry an
      // old revision, and a write guarded by that revision would be refused.
      const { Item } = await client.send(new GetCommand({ TableName: tableName, Key: { id }, ConsistentRead: true }))
      return Item as StoredItem | undefined
    },
    async create(item, signedInAt) {
      // One conditional write: no item, or a stale one (`replacesStale`): another account's, made
      // before the caller signed in. The times are ISO texts of one form, so they compare as texts.
      const condition: Pick<PutCommandInput, 'ConditionExpression' | 'ExpressionAttributeNames' | 'ExpressionAttributeValues'> = signedInAt === undefined
        ? { ConditionExpression: 'attribute_not_exists(#id)', ExpressionAttributeNames: { '#id': 'id' } }
        : {
          ConditionExpression: 'attribute_not_exists(#id) OR (contains(#owner, :separator) AND NOT (#owner IN (:owner, :name)) AND #createdAt < :signedIn)',
          ExpressionAttributeNames: { '#id': 'id', '#owner': 'owner', '#createdAt': 'createdAt' },
          ExpressionAttributeValues: { ':separator': '::', ':owner': item.owner, ':name': ownerName(item.owner), ':signedIn': signedInTime(signedInAt) },
        }
      // A put replaces the whole item, so no attribute of a stale one lingers. Attributes is
      // absent when the id was free.
      const answer = await client.send(new PutCommand({ TableName: tableName, Item: item, ...condition, ReturnValues: 'ALL_OLD' })).catch(failed)
      return answer.Attributes as StoredItem | undefined
    },
    // With set { updatedAt }, remove ['notes'] and a guard without a revision, the expression
    // reads: SET #s0 = :s0, #owner = :owner REMOVE #r0 ADD #revision :one. Placeholders keep
    // attribute names clear of DynamoDB's reserved words.
    async update(id, set, remove, found) {
      const condition = guard(found)
      const names = { ...condition.ExpressionAttributeNames }
      const values: Record<string, unknown> = { ...condition.ExpressionAttributeValues, ':one': 1 }
      const sets = Object.entries(set).map(([name, value], index) => {
        names[`#s${index}`] = name
        values[`:s${index}`] = value
        return `#s${index} = :s${index}`
      })
      // DynamoDB rejects an update that names one attribute twice, so duplicates go and a name
      // that is also set is not removed.
      const removes = [...new Set(remove)].filter((name) => !(name in set)).map((name, index) => {
        names[`#r${index}`] = name
        return `#r${index}`
      })
      // The guard defines #revision only when it checks one, but ADD needs it every time.
      names['#revision'] = 'revision'
      // Writes the caller's full owner, so an item under a bare name becomes the account's with
      // its first update.
      sets.push('#owner = :owner')
      const expression = [
        `SET ${sets.join(', ')}`,
        removes.length ? `REMOVE ${removes.join(', ')}` : '',
        'ADD #revision :one',
      ].filter(Boolean).join(' ')
      const answer = await client.send(new UpdateCommand({
        TableName: tableName,
        Key: { id },
        UpdateExpression: expression,
        ConditionExpression: condition.ConditionExpression,
        ExpressionAttributeNames: names,
        ExpressionAttributeValues: values,
        ReturnValues: 'ALL_OLD',
      })).catch(failed)
      // An id without an item fails the guard, as it has no owner to match, so this update cannot
      // create one and a success has Attributes.
      return answer.Attributes as StoredItem
    },
    async remove(id, found) {
      const condition = guard(found)
      const answer = await client.send(new DeleteCommand({
        TableName: tableName,
        Key: { id },
        ...condition,
        ReturnValues: 'ALL_OLD',
      })).catch(failed)
      return answer.Attributes as StoredItem
    },
  }
}

export function s3Texts(bucketName: string, client = new S3Client({})): TextBucket {
  return {
    async put(key, text) {
      const answer = await client.send(new PutObjectCommand({ Bucket: bucketName, Key: key, Body: text, ContentType: 'application/json; charset=utf-8' }))
      // Present when the bucket has versioning on; get needs it to read this text after its key
      // was removed.
      return answer.VersionId
    },
    async get(key, version) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucketName, Key: key, ...(version ? { VersionId: version } : {}) }))
      if (!answer.Body) throw new Error(`records: ${key} has no body`)
      return answer.Body.transformToString('utf-8')
    },
    async remove(key) {
      // Names no version, so a versioned bucket only adds a delete marker and keeps the earlier
      // versions.
      await client.send(new DeleteObjectCommand({ Bucket: bucketName, Key: key }))
    },
  }
}
