import type { CloudRecordService, RecordSubscription, UserRecord } from './records'

/** What the feed hands on: events, its end, and each return after the connection was lost. */
export interface FeedObserver {
  next(record: UserRecord | null | undefined): void
  error(error: Error): void
  reconnected(): void
}

/**
 * The open real-time feeds, one per user: a second start-up run in the same session does not open
 * another, and sign-out closes them (one socket per signed-in session).
 */
const feeds = new Map<string, RecordSubscription>()

export function openFeed(records: CloudRecordService, owner: string, observer: FeedObserver): boolean {
  if (feeds.has(owner)) return false
  let starts = 0
  const subscription = records.onUpdateUser(owner, {
    next: observer.next,
    error: (error) => {
      // A failed feed is not reopened by itself; the next start-up may open it again.
      feeds.delete(owner)
      observer.error(error)
    },
    // A first start right after the start-up's own read misses nothing; any start after a lost
    // connection may have missed events, the first one too when the first attempts failed.
    started: (afterLoss) => {
      starts += 1
      if (starts > 1 || afterLoss) observer.reconnected()
    },
  })
  feeds.set(owner, subscription)
  return true
}

export function closeFeeds(): void {
  for (const subscription of feeds.values()) subscription.unsubscribe()
  feeds.clear()
}
