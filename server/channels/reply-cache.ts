import type { DB } from '../db'

// Replies kept as the bytes sent (encoded once, not on every send), until a write changes what they show. Temporary triggers on the
// tables a reply reads call back on every insert, update and delete — per user for tables that
// name one — so no writer has to remember the cache; a commit by another process (the operator's
// command line) drops every kept reply. The same rules keep values that several replies are made of
// (`keptValue`).

/**
 * The tables a reply shows: a table's column naming the user (`id` for the users table itself)
 * keeps one user's change to that user's replies; null, any change drops all.
 */
export type Shown = Record<string, 'user_id' | 'id' | null>

/** Kept replies beyond this many bytes push out the oldest. */
const MAX_BYTES = 32 * 1024 * 1024

interface Kept {
  body: Buffer
  /** The versions of what the reply showed when it was made. */
  versions: [string, number][]
  dataVersion: number
}

class ReplyCache {
  private readonly versions = new Map<string, number>()
  private readonly kept = new Map<string, Kept>()
  private readonly values = new Map<string, Omit<Kept, 'body'> & { value: unknown }>()
  private readonly watched = new Set<string>()
  /** Changes of a transaction still open: a reply made after one shows what a rollback may undo. */
  private readonly uncommitted = new Set<string>()
  private bytes = 0
  private readonly pragma
  private turnDataVersion: number | undefined

  constructor(private readonly db: DB) {
    this.pragma = db.prepare('PRAGMA data_version').pluck()
    db.function('tevaro_changed', { deterministic: false }, (table: unknown, user: unknown) => {
      const key = user === undefined || user === null ? String(table) : `${String(table)}#${String(user)}`
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1)
      if (db.inTransaction) this.uncommitted.add(key)
      return null
    })
  }

  /**
   * Other processes' commits, read once per turn of the event loop: a commit made during the turn
   * is one the turn's requests raced with anyway.
   */
  private dataVersion(): number {
    if (this.turnDataVersion === undefined) {
      this.turnDataVersion = this.pragma.get() as number
      setImmediate(() => (this.turnDataVersion = undefined))
    }
    return this.turnDataVersion
  }

  private current(kept: Omit<Kept, 'body'>): boolean {
    return kept.dataVersion === this.dataVersion() && kept.versions.every(([k, v]) => (this.versions.get(k) ?? 0) === v)
  }

  private keepable(versions: [string, number][]): boolean {
    if (!this.db.inTransaction) this.uncommitted.clear()
    return versions.every(([key]) => !this.uncommitted.has(key))
  }

  private watch(shown: Shown) {
    for (const [table, column] of Object.entries(shown)) {
      if (this.watched.has(table)) continue
      const change = (row: string) => (column ? `tevaro_changed('${table}', ${row}.${column})` : `tevaro_changed('${table}', NULL)`)
      this.db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_insert AFTER INSERT ON main.${table} BEGIN SELECT ${change('NEW')}; END;
        CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_update AFTER UPDATE ON main.${table} BEGIN SELECT ${change('OLD')}, ${change('NEW')}; END;
        CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_delete AFTER DELETE ON main.${table} BEGIN SELECT ${change('OLD')}; END;`)
      this.watched.add(table)
    }
  }

  /** What the reply depends on for this user, as it stands now. */
  snapshot(shown: Shown, userId: number | undefined): [string, number][] {
    this.watch(shown)
    return Object.entries(shown).map(([table, column]) => {
      const key = column ? `${table}#${userId ?? 0}` : table
      return [key, this.versions.get(key) ?? 0]
    })
  }

  get(key: string): Buffer | undefined {
    const kept = this.kept.get(key)
    if (!kept) return undefined
    if (this.current(kept)) return kept.body
    this.drop(key, kept)
    return undefined
  }

  /** `make()`'s value, kept until a write to a table it shows (which names no user). */
  value<T>(name: string, shown: Shown, make: () => T): T {
    const kept = this.values.get(name)
    if (kept && this.current(kept)) return kept.value as T
    const versions = this.snapshot(shown, undefined)
    const value = make()
    if (this.keepable(versions)) this.values.set(name, { value, versions, dataVersion: this.dataVersion() })
    else this.values.delete(name)
    return value
  }

  set(key: string, body: Buffer, versions: [string, number][]) {
    const old = this.kept.get(key)
    if (old) this.drop(key, old)
    if (!this.keepable(versions)) return
    this.kept.set(key, { body, versions, dataVersion: this.dataVersion() })
    this.bytes += body.length
    for (const [oldest, kept] of this.kept) {
      if (this.bytes <= MAX_BYTES) break
      this.drop(oldest, kept)
    }
  }

  private drop(key: string, kept: Kept) {
    this.kept.delete(key)
    this.bytes -= kept.body.length
  }
}

const caches = new WeakMap<DB, ReplyCache>()

export function replyCache(db: DB): ReplyCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new ReplyCache(db)))
  return cache
}

/** A value that several replies are made of, kept like a reply; `name` is the code's own, never a request's. */
export const keptValue = <T>(db: DB, name: string, shown: Shown, make: () => T): T => replyCache(db).value(name, shown, make)
