// Rules of the User record that the local server, the AWS functions and the client share. Plain
// TypeScript without Node or browser imports; what the resolvers bundle keeps to what AppSync's
// JavaScript runtime runs (no classes, `new`, `continue` or loops other than for-of).

/** The three collections of a record, each a JSON text. */
export const COLLECTIONS = ['tasks', 'notes', 'settings'] as const
export type Collection = typeof COLLECTIONS[number]

/** The record as callers see it: `owner` is the user name alone. */
export interface UserView {
  id: string
  tasks: string | null
  notes: string | null
  settings: string | null
  createdAt: string
  updatedAt: string
  owner: string
  /** 1 on create, one more on every write. */
  version: number
}

/**
 * The user name in a stored owner, which the model resolvers keep as `<sub>::<username>`; an owner
 * stored as a bare name is that name.
 */
export function ownerName(owner: string): string {
  return owner.includes('::') ? owner.slice(owner.lastIndexOf('::') + 2) : owner
}

/** The account (`sub`) in a stored owner; undefined for an owner stored as a bare name. */
export function ownerSub(owner: string): string | undefined {
  return owner.includes('::') ? owner.slice(0, owner.lastIndexOf('::')) : undefined
}

/** The owner stored for a caller's record. */
export function ownerOf(caller: { sub: string, username: string }): string {
  return `${caller.sub}::${caller.username}`
}

/**
 * Whether a stored owner is the caller's account. A user name is given again when an account is
 * deleted and the same e-mail registers anew, so the name alone is not enough: the `sub` must
 * match too. An owner stored as a bare name carries no account; it stays with whoever holds the
 * name, as before owners carried one, until that holder's next write stores its own.
 */
export function ownedBy(owner: string, caller: { sub: string, username: string }): boolean {
  const sub = ownerSub(owner)
  return (sub === undefined || sub === caller.sub) && ownerName(owner) === caller.username
}

/**
 * Whether a create by the caller may replace the stored record of another account of the same
 * user name. Only a record made before the caller signed in is stale: the account that made it
 * was deleted before the name could be registered again. A deleted account's token, still within
 * its lifetime where tokens are checked only by signature and expiry, signed in before the new
 * account's record existed, so it never replaces that one. `signedInAt` is the token's
 * `auth_time` (seconds); without one nothing is replaced. Times are ISO 8601 texts in UTC of one
 * form, so they compare as texts (as the DynamoDB condition compares them).
 */
export function replacesStale(stored: { owner: string, createdAt: string }, caller: { sub: string, username: string, signedInAt?: number }): boolean {
  if (ownedBy(stored.owner, caller) || ownerSub(stored.owner) === undefined || typeof caller.signedInAt !== 'number') return false
  return stored.createdAt < signedInTime(caller.signedInAt)
}

/** A token's `auth_time` as the ISO 8601 text the records' times are kept in. */
export function signedInTime(authTime: number): string {
  return new Date(authTime * 1000).toISOString()
}

/** A refused condition, in the form AppSync gives for a DynamoDB conditional write. */
export const CONDITION_FAILED = 'DynamoDB:ConditionalCheckFailedException'
export const CONDITION_FAILED_MESSAGE = 'The conditional request failed (Service: DynamoDb, Status Code: 400, Request ID: null)'

/**
 * The most UTF-8 bytes one collection text may hold, on both deployments.
 *
 * On AWS every record passes through the records function, and a Lambda call carries at most
 * 6 MiB (6,291,456 bytes) each way. GetUser answers all three texts at once, and an UpdateUser may
 * carry all three. Inside the call each text is a JSON string, so its own quotes and backslashes
 * gain a backslash: a JSON text as JSON.stringify writes it (no raw control characters, other
 * characters as UTF-8) grows at most twofold. So 3 texts x 2 x 1,000,000 = 6,000,000 bytes, plus
 * well under 2 KB of id, times, owner, version and condition: 6,002,000 < 6,291,456. Locally the
 * same worst-case body fits the 8 MiB GRAPHQL_BODY_LIMIT.
 */
export const COLLECTION_LIMIT_BYTES = 1_000_000

/** The `errorType` of a create or update refused for the size of a collection. */
export const COLLECTION_TOO_LARGE = 'CollectionTooLargeException'

/** The message of that refusal; `atLeast` when only a lower bound of the size is known. */
export function collectionTooLargeMessage(collection: string, bytes: number, atLeast?: boolean): string {
  return `The ${collection} collection is ${atLeast ? 'at least ' : ''}${bytes} bytes (UTF-8); a collection may hold at most ${COLLECTION_LIMIT_BYTES} bytes.`
}

/** UTF-8 bytes of a text (a lone surrogate counts 3, as its replacement character is written). */
export function utf8Bytes(text: string): number {
  let bytes = 0
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4
  }
  return bytes
}

export interface CollectionTooLarge {
  errorType: typeof COLLECTION_TOO_LARGE
  message: string
}

/**
 * The first given collection over the limit, as the refusal to answer; undefined when all fit.
 * `measure` counts UTF-8 bytes (`utf8Bytes`, or a faster one where the platform has it). Without
 * one only the length is judged: a text longer than the limit is over it whatever its characters
 * (AppSync's resolvers refuse those before the records function, which measures, is called).
 */
export function oversizedCollection(texts: Partial<Record<string, string | null | undefined>>, measure?: (text: string) => number): CollectionTooLarge | undefined {
  for (const collection of COLLECTIONS) {
    const text = texts[collection]
    // A UTF-16 unit is one to three UTF-8 bytes: a text this short fits without being measured.
    if (typeof text === 'string' && text.length * 3 > COLLECTION_LIMIT_BYTES) {
      const bytes = measure ? measure(text) : text.length
      if (bytes > COLLECTION_LIMIT_BYTES) return { errorType: COLLECTION_TOO_LARGE, message: collectionTooLargeMessage(collection, bytes, !measure) }
    }
  }
  return undefined
}
