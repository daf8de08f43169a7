import { randomUUID } from 'node:crypto'
import type { DB } from './db'
import { sql } from './db/prepared'

// The work one server process at a time does on a database file shared by several (the outbox's
// deliveries, the scheduled backups): a row of `leases` names its holder until a time. The holder
// renews it as it goes; a process killed without a word stops renewing, and once the time has
// passed the next process that asks takes it over.

export interface LeaseOptions {
  /** How long the lease holds without a renewal: a dead holder's work waits this long at most. */
  ttlMs?: number
  now?: () => number
}

export interface Lease {
  /** Whether this process holds the lease now: renews it when held, takes it when free or lapsed. */
  held(): boolean
  /** Gives the lease up (a graceful stop), so that another process takes over at once. */
  release(): void
}

export const WORK_LEASE = 'work'
const TTL_MS = 15_000

const leases = new WeakMap<DB, Map<string, Lease>>()

/** This process's lease `name` on the database (one per connection and name). */
export function leaseOf(db: DB, name = WORK_LEASE, options: LeaseOptions = {}): Lease {
  let named = leases.get(db)
  if (!named) leases.set(db, (named = new Map()))
  let lease = named.get(name)
  if (!lease) named.set(name, (lease = makeLease(db, name, options)))
  return lease
}

function makeLease(db: DB, name: string, { ttlMs = TTL_MS, now = Date.now }: LeaseOptions): Lease {
  const holder = `${process.pid}-${randomUUID()}`
  // Asked often (every pass of the outbox): the row is written a few times per lease time only.
  const renewMs = Math.max(1, Math.floor(ttlMs / 3))
  let until = 0
  let asked = -Infinity
  return {
    held() {
      const at = now()
      if (at - asked < renewMs) return until > at
      asked = at
      // Another's live lease is only read: a write would wait for the lock behind every writer.
      const row = sql<{ holder: string; expires_at: number }>(db, 'SELECT holder, expires_at FROM leases WHERE name = ?').get(name)
      if (row && row.holder !== holder && row.expires_at > at) {
        until = 0
        return false
      }
      const taken = sql(
        db,
        `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
      ).run(name, holder, at + ttlMs, at).changes
      until = taken ? at + ttlMs : 0
      return taken > 0
    },
    release() {
      if (!until) return
      until = 0
      sql(db, 'DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder)
    },
  }
}
