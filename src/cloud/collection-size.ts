import type { UserNotification } from '@/core/records'
import { COLLECTION_LIMIT_BYTES as COLLECTION_TEXT_LIMIT } from '../../schema/record-rules'
import type { Collection } from './unsent'

/** Past this share of the limit the notifications card warns, once, before sends start failing. */
export const NEAR_LIMIT_SHARE = 0.8

const encoder = new TextEncoder()

/** The text's size in UTF-8 bytes, as the service counts it; exact only where it matters. */
export function textBytes(text: string): number {
  // A UTF-16 unit takes at most three bytes: far below the warning mark, the length is enough.
  if (text.length * 3 < COLLECTION_TEXT_LIMIT * NEAR_LIMIT_SHARE) return text.length
  return encoder.encode(text).length
}

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`

/** A collection too large for the cloud: the device keeps it, and it stays pending. */
export class CollectionTooLarge extends Error {
  constructor(readonly collection: Collection, readonly bytes: number) {
    super(`The ${collection} take ${megabytes(bytes)}, more than the ${megabytes(COLLECTION_TEXT_LIMIT)} the cloud holds for them. They stay on this device; remove some (or empty the trash) to sync them again.`)
    this.name = 'CollectionTooLarge'
  }

  static check(collection: Collection, bytes: number): void {
    if (bytes > COLLECTION_TEXT_LIMIT) throw new CollectionTooLarge(collection, bytes)
  }
}

/** The card's warning for a collection past 80 % of the limit, or undefined below it. */
export function nearLimitNotice(collection: Collection, bytes: number): UserNotification | undefined {
  if (bytes <= COLLECTION_TEXT_LIMIT * NEAR_LIMIT_SHARE) return undefined
  const name = collection[0].toUpperCase() + collection.slice(1)
  return {
    title: `${name} near the cloud's limit`,
    content: `Your ${collection} take ${megabytes(bytes)} of the ${megabytes(COLLECTION_TEXT_LIMIT)} the cloud holds for them. Past the limit, changes stay on this device only.`,
  }
}
