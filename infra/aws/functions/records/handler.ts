import { dynamoTable, s3Texts } from './aws-storage.ts'
import { recordStore, type RecordAnswer, type RecordCall } from './record-store.ts'

// The AppSync Lambda data source of the User resolvers, which have checked the owner already.

const store = recordStore({
  table: dynamoTable(required('TABLE_NAME')),
  bucket: s3Texts(required('TEXTS_BUCKET')),
})

export async function handler(call: RecordCall): Promise<RecordAnswer> {
  try {
    return await store.handle(call)
  } catch (error) {
    // Logged here, masked for the caller by the resolver.
    console.error(`records: ${call.field} failed`, error)
    throw error
  }
}

function required(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set`)
  return value
}
