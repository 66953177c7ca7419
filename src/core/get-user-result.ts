import { isRecord } from './stored-values'

/** The part of a cloud `User` record that the stores read. */
export interface GetUserRecord {
  tasks?: string | null
  notes?: string | null
  settings?: string | null
}

/** A GetUser answer, as the record service returns it or as the GraphQL response carries it. */
export type GetUserResult =
  | { getUser?: GetUserRecord | null }
  | { data?: { getUser?: GetUserRecord | null } | null }

export function isGetUserResult(value: unknown): value is GetUserResult {
  return isRecord(value) && ('getUser' in value || (isRecord(value.data) && 'getUser' in value.data))
}

/** One collection of a GetUser answer, parsed from its JSON text; fails with a message when it holds none. */
export function readGetUserField(result: GetUserResult, field: keyof GetUserRecord): unknown {
  const answer = result as { getUser?: unknown, data?: { getUser?: unknown } | null }
  const user = 'getUser' in answer ? answer.getUser : answer.data?.getUser
  if (!isRecord(user)) throw new Error('The cloud holds no record for this account.')
  const text = user[field]
  if (typeof text !== 'string') throw new Error(`The cloud record holds no ${field}.`)
  return JSON.parse(text)
}
