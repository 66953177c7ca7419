import { ConditionalCheckFailedException, DynamoDBClient } from '@aws-sdk/client-dynamodb'
import { DeleteCommand, DynamoDBDocumentClient, GetCommand, PutCommand, UpdateCommand } from '@aws-sdk/lib-dynamodb'
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { ConditionFailed, type ItemTable, type StoredItem, type TextBucket } from './record-store.ts'

// The record store's two stores on AWS: the User table in DynamoDB and the texts bucket in S3.

export function dynamoTable(tableName: string, client = DynamoDBDocumentClient.from(new DynamoDBClient({}))): ItemTable {
  const failed = (error: unknown) => {
    if (error instanceof ConditionalCheckFailedException) throw new ConditionFailed(error.message)
    throw error
  }
  const guard = (revision: number | undefined) => revision === undefined
    ? { ConditionExpression: 'attribute_exists(#id)', ExpressionAttributeNames: { '#id': 'id' } as Record<string, string>, ExpressionAttributeValues: {} as Record<string, unknown> }
    : { ConditionExpression: '#revision = :revision', ExpressionAttributeNames: { '#revision': 'revision' } as Record<string, string>, ExpressionAttributeValues: { ':revision': revision } as Record<string, unknown> }
  return {
    async get(id) {
      const { Item } = await client.send(new GetCommand({ TableName: tableName, Key: { id }, ConsistentRead: true }))
      return Item as StoredItem | undefined
    },
    async create(item) {
      await client.send(new PutCommand({
        TableName: tableName,
        Item: item,
        ConditionExpression: 'attribute_not_exists(#id)',
        ExpressionAttributeNames: { '#id': 'id' },
      })).catch(failed)
    },
    async update(id, set, remove, revision) {
      const condition = guard(revision)
      const names = { ...condition.ExpressionAttributeNames }
      const values: Record<string, unknown> = { ...condition.ExpressionAttributeValues, ':one': 1 }
      const sets = Object.entries(set).map(([name, value], index) => {
        names[`#s${index}`] = name
        values[`:s${index}`] = value
        return `#s${index} = :s${index}`
      })
      const removes = [...new Set(remove)].filter((name) => !(name in set)).map((name, index) => {
        names[`#r${index}`] = name
        return `#r${index}`
      })
      names['#revision'] = 'revision'
      const expression = [
        sets.length ? `SET ${sets.join(', ')}` : '',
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
      return answer.Attributes as StoredItem
    },
    async remove(id, revision) {
      const condition = guard(revision)
      const answer = await client.send(new DeleteCommand({
        TableName: tableName,
        Key: { id },
        ConditionExpression: condition.ConditionExpression,
        ExpressionAttributeNames: condition.ExpressionAttributeNames,
        ...(revision === undefined ? {} : { ExpressionAttributeValues: condition.ExpressionAttributeValues }),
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
      return answer.VersionId
    },
    async get(key, version) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucketName, Key: key, ...(version ? { VersionId: version } : {}) }))
      if (!answer.Body) throw new Error(`records: ${key} has no body`)
      return answer.Body.transformToString('utf-8')
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucketName, Key: key }))
    },
  }
}
