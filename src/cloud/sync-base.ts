import { isRecord } from '@/core/stored-values'
import type { Collection } from './unsent'

/**
 * What this device and the cloud last agreed on: the record's version and each collection's text as
 * the cloud held it then. One device key, written whole, so the version and the texts never disagree.
 */
export interface SyncBase {
  /** The account's user name: a base of another account is no base. */
  owner: string
  version: number
  texts: Partial<Record<Collection, string>>
}

export const BASE_KEY = 'syncBase'

/** A stored base, or undefined for anything that is not one (a device without a base merges as before). */
export function asSyncBase(value: unknown): SyncBase | undefined {
  if (!isRecord(value) || typeof value.owner !== 'string' || typeof value.version !== 'number' || !isRecord(value.texts)) return undefined
  const texts: SyncBase['texts'] = {}
  for (const name of ['tasks', 'notes', 'settings'] as const) {
    const text = value.texts[name]
    if (typeof text === 'string') texts[name] = text
  }
  return { owner: value.owner, version: value.version, texts }
}
