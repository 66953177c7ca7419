import type { CloudRecordService, RecordSubscription, UserRecord } from './records'

/**
 * The open real-time feeds, one per user: a second start-up run in the same session does not open
 * another, and sign-out closes them (one socket per signed-in session).
 */
const feeds = new Map<string, RecordSubscription>()

export function openFeed(
  records: CloudRecordService,
  owner: string,
  onRecord: (record: UserRecord | null | undefined) => void,
  onError: (error: Error) => void,
): boolean {
  if (feeds.has(owner)) return false
  const subscription = records.onUpdateUser(owner, {
    next: onRecord,
    error: (error) => {
      // A failed feed is not reopened by itself; the next start-up may open it again.
      feeds.delete(owner)
      onError(error)
    },
  })
  feeds.set(owner, subscription)
  return true
}

export function closeFeeds(): void {
  for (const subscription of feeds.values()) subscription.unsubscribe()
  feeds.clear()
}
