import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'

export type DB = Database.Database

/** Each entry moves a schema one version up; entries are never edited once released, only appended. */
const IDENTITY_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    sub TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (sub, purpose)
  );
  CREATE TABLE sessions (
    origin_jti TEXT PRIMARY KEY,
    sub TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    client_id TEXT NOT NULL,
    auth_time INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_sub ON sessions(sub);
  CREATE TABLE departed_users (
    sub TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    departed_at INTEGER NOT NULL
  );
  CREATE TABLE throttles (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    sender TEXT NOT NULL,
    reply_to TEXT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT
  );
  `,
  // The SRP salt and verifier, sealed with the pool's pepper; empty until the password is next known.
  `
  ALTER TABLE users ADD COLUMN srp TEXT;
  `,
  // TOTP: the secrets sealed with the pool's TOTP key; pending until its first code is verified.
  // last_step is the newest time step a code was accepted for: no code is good twice.
  `
  CREATE TABLE software_tokens (
    sub TEXT PRIMARY KEY REFERENCES users(sub) ON DELETE CASCADE,
    secret TEXT,
    pending TEXT,
    enabled INTEGER NOT NULL DEFAULT 0,
    preferred INTEGER NOT NULL DEFAULT 0,
    last_step INTEGER
  );
  `,
]

// The records live in a file of their own: their large writes never hold the lock that sign-ins,
// codes and the outbox need.
const RECORD_MIGRATIONS: string[] = [
  `
  CREATE TABLE records (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    tasks TEXT,
    notes TEXT,
    settings TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  // Records stored before versions count as at version 1.
  `
  ALTER TABLE records ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  `,
]

/** The accounts, sessions, codes, counters and outbox. */
export function openDatabase(dataDir: string): DB {
  return open(join(dataDir, 'orvela.db'), IDENTITY_MIGRATIONS)
}

export function recordFile(dataDir: string): string {
  return join(dataDir, 'records.db')
}

/**
 * The `User` records. `autoCheckpointPages: 0` leaves checkpoints to someone else (the checkpoint
 * thread); a larger number than SQLite's 1000 keeps a safety net for when that someone stops.
 */
export function openRecordDatabase(dataDir: string, { autoCheckpointPages }: { autoCheckpointPages?: number } = {}): DB {
  const db = open(recordFile(dataDir), RECORD_MIGRATIONS)
  if (autoCheckpointPages !== undefined) db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(autoCheckpointPages))}`)
  return db
}

/**
 * Opens (or creates) a database file. WAL with synchronous=FULL: a write that was acknowledged is
 * on disk, also after a crash or a power cut.
 */
function open(file: string, migrations: string[]): DB {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // Large pages keep a 1 MB collection text in few overflow pages; only takes effect on a new file.
  db.pragma('page_size = 16384')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

function migrate(db: DB, migrations: string[]): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new Error(`${db.name} was written by a newer server (schema ${current}; this one knows ${migrations.length}).`)
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}
