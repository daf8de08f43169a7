import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { sql } from './prepared'

// The database: SQLite in WAL mode with full syncs, brought up to date by the numbered migrations in
// ./migrations (001_….sql, 002_….sql, …). Each applied number is recorded, so a migration that
// arrives with a lower number than one applied before still runs.

export type DB = Database.Database

const migrationsDir = resolve(import.meta.dirname, 'migrations')

export function migrations(): { version: number; sql: string }[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), sql: readFileSync(resolve(migrationsDir, f), 'utf8') }))
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(
    sql<{ version: number }>(db, 'SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version),
  )
  for (const { version, sql } of migrations()) {
    if (applied.has(version)) continue
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now())
    })()
  }
}

export function openDatabase(path: string): { db: DB; created: boolean } {
  const created = path === ':memory:' || !existsSync(path)
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // An acknowledged order must survive a power loss, not only a killed process.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return { db, created }
}
