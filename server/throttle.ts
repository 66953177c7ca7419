import type { DB } from './db.ts'

/**
 * Fixed-window counters kept in the database, so a restart does not reset a lock-out.
 * A key is counted from its first hit; the window restarts once it has passed.
 */
export class Throttle {
  private readonly read
  private readonly write
  private readonly remove
  private readonly giveBack

  constructor(db: DB, private readonly now: () => number) {
    this.read = db.prepare<[string], { count: number, window_start: number }>('SELECT count, window_start FROM throttles WHERE key = ?')
    this.write = db.prepare('INSERT INTO throttles (key, count, window_start) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start')
    this.remove = db.prepare('DELETE FROM throttles WHERE key = ?')
    this.giveBack = db.prepare('UPDATE throttles SET count = count - 1 WHERE key = ? AND count > 0')
  }

  /** The hits counted in the current window. */
  count(key: string, windowMs: number): number {
    const row = this.read.get(key)
    if (!row || this.now() - row.window_start >= windowMs) return 0
    return row.count
  }

  /** Milliseconds until the window of `key` ends, when it has reached `limit`; else 0. */
  blockedFor(key: string, limit: number, windowMs: number): number {
    const row = this.read.get(key)
    if (!row) return 0
    const left = row.window_start + windowMs - this.now()
    return row.count >= limit && left > 0 ? left : 0
  }

  hit(key: string, windowMs: number): number {
    const row = this.read.get(key)
    const now = this.now()
    if (!row || now - row.window_start >= windowMs) {
      this.write.run(key, 1, now)
      return 1
    }
    this.write.run(key, row.count + 1, row.window_start)
    return row.count + 1
  }

  /** Counts a hit when the window still has room; false when the limit is reached. */
  take(key: string, limit: number, windowMs: number): boolean {
    if (this.blockedFor(key, limit, windowMs) > 0) return false
    this.hit(key, windowMs)
    return true
  }

  /** Returns one hit taken with `take`, when what it guarded turned out well. */
  release(key: string): void {
    this.giveBack.run(key)
  }

  reset(key: string): void {
    this.remove.run(key)
  }
}
