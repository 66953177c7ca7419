import type { Statement } from 'better-sqlite3'
import { COLLECTIONS, type Collection } from '../../schema/record-rules.ts'
import type { DB } from '../db.ts'

/** A stored record; `owner` holds `<sub>::<username>` as the model resolvers store it. */
export interface StoredRecord {
  id: string
  owner: string
  tasks: string | null
  notes: string | null
  settings: string | null
  createdAt: string
  updatedAt: string
  version: number
}

export type Collections = Partial<Pick<StoredRecord, 'tasks' | 'notes' | 'settings'>>

interface Row {
  id: string
  owner: string
  tasks: string | null
  notes: string | null
  settings: string | null
  created_at: string
  updated_at: string
  version: number
}

/** Serializes writers in several threads without SQLite's sleeping busy handler. */
export interface WriteLock {
  acquire(): void
  release(): void
}

/**
 * A lock in shared memory holding the holder's thread id: a writer that finds it taken sleeps until
 * the holder wakes it, and a holder that dies can be told apart and its lock freed (`freeLock`).
 */
export function sharedLock(memory: SharedArrayBuffer, holder: number): WriteLock {
  const cell = new Int32Array(memory)
  return {
    acquire() {
      for (;;) {
        const current = Atomics.compareExchange(cell, 0, 0, holder)
        if (current === 0) return
        Atomics.wait(cell, 0, current)
      }
    },
    release() {
      Atomics.store(cell, 0, 0)
      Atomics.notify(cell, 0)
    },
  }
}

/** Frees the lock if a thread that died still holds it. */
export function freeLock(memory: SharedArrayBuffer, holder: number): void {
  const cell = new Int32Array(memory)
  if (Atomics.compareExchange(cell, 0, holder, 0) === holder) Atomics.notify(cell, 0)
}

export class RecordStore {
  private readonly q
  private readonly updates = new Map<string, { read: Statement<[string], Row>, write: Statement }>()

  /** `committed` runs after each write that reached the database. */
  constructor(private readonly db: DB, private readonly lock?: WriteLock, private readonly committed?: () => void) {
    this.q = {
      get: db.prepare<[string], Row>('SELECT * FROM records WHERE id = ?'),
      // A create that `check` lets through replaces a row of the same id whole (a stale record).
      insert: db.prepare('INSERT OR REPLACE INTO records (id, owner, tasks, notes, settings, created_at, updated_at, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM records WHERE id = ?'),
    }
  }

  get(id: string): StoredRecord | undefined {
    const row = this.q.get.get(id)
    return row && fromRow(row)
  }

  /**
   * Each write checks and changes in one transaction, so a condition is judged on the value it replaces.
   * `check` throws to refuse; the record is then left as it was. A record `check` accepts is replaced.
   */
  create(record: StoredRecord, check: (existing: StoredRecord | undefined) => void): StoredRecord {
    return this.locked(() => this.db.transaction(() => {
      check(this.get(record.id))
      this.q.insert.run(record.id, record.owner, record.tasks, record.notes, record.settings, record.createdAt, record.updatedAt, record.version)
      return record
    }).immediate())
  }

  /**
   * Writes only the named collections and `owner` (which the check found to be the writer's, or a
   * bare name it now claims), and raises the version by one. Of the values about to be
   * replaced only those in `judged` (what the check reads) are read: a 1 MB tasks text is not
   * loaded only to be overwritten, nor to compare a version.
   */
  update(id: string, changes: Collections, owner: string, updatedAt: string, check: (existing: StoredRecord | undefined) => StoredRecord, judged: readonly string[] = []): StoredRecord {
    const fields = (Object.keys(changes) as Collection[]).filter((field) => COLLECTIONS.includes(field))
    const kept = COLLECTIONS.filter((field) => !fields.includes(field) || judged.includes(field))
    const key = `${fields.join(',')}|${kept.join(',')}`
    let statements = this.updates.get(key)
    if (!statements) {
      const sets = [...fields.map((field) => `${field} = ?`), 'owner = ?', 'updated_at = ?', 'version = version + 1'].join(', ')
      statements = {
        read: this.db.prepare<[string], Row>(`SELECT ${['id', 'owner', 'created_at', 'updated_at', 'version', ...kept].join(', ')} FROM records WHERE id = ?`),
        write: this.db.prepare(`UPDATE records SET ${sets} WHERE id = ?`),
      }
      this.updates.set(key, statements)
    }
    const { read, write } = statements
    return this.locked(() => this.db.transaction(() => {
      const row = read.get(id)
      const existing = check(row && fromRow({ ...row, tasks: row.tasks ?? null, notes: row.notes ?? null, settings: row.settings ?? null }))
      write.run(...fields.map((field) => changes[field] ?? null), owner, updatedAt, id)
      return { ...existing, ...changes, owner, updatedAt, version: existing.version + 1 }
    }).immediate())
  }

  delete(id: string, check: (existing: StoredRecord | undefined) => StoredRecord): StoredRecord {
    return this.locked(() => this.db.transaction(() => {
      const existing = check(this.get(id))
      this.q.remove.run(id)
      return existing
    }).immediate())
  }

  private locked<T>(write: () => T): T {
    let result: T
    if (!this.lock) {
      result = write()
    } else {
      this.lock.acquire()
      try {
        result = write()
      } finally {
        this.lock.release()
      }
    }
    this.committed?.()
    return result
  }
}

function fromRow(row: Row): StoredRecord {
  return { id: row.id, owner: row.owner, tasks: row.tasks, notes: row.notes, settings: row.settings, createdAt: row.created_at, updatedAt: row.updated_at, version: row.version }
}
