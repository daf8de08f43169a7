import type { FastifyInstance } from 'fastify'
import { migrations, type DB } from './db'
import { sql } from './db/prepared'

// What load balancers and orchestrators ask: /healthz, whether the process answers at all (restart
// it if not), and /readyz, whether it should be sent requests. Each check is a query or two on
// indexes, so asking every few seconds costs nothing; the replies name the checks and nothing else.

/** A due item nobody has taken for this long: no worker delivers (the worker looks every second). */
export const STUCK_MS = 5 * 60_000
/** How long the write probe waits for another process's write lock. */
const PROBE_WAIT_MS = 100

export interface HealthParts {
  db: DB
  /** The outbox kinds this server delivers, one per vendor call (the configured providers). */
  kinds: string[]
  now?: () => number
}

type Check = () => boolean

/** A write that changes nothing: it fails when the file or the connection refuses writes, or the lock stays taken. */
function writable(db: DB): boolean {
  const wait = db.pragma('busy_timeout', { simple: true }) as number
  db.pragma(`busy_timeout = ${PROBE_WAIT_MS}`)
  try {
    db.exec('BEGIN IMMEDIATE')
    sql(db, 'UPDATE schema_migrations SET version = version WHERE 0').run()
    return true
  } catch {
    return false
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK')
    db.pragma(`busy_timeout = ${wait}`)
  }
}

function checks({ db, kinds, now = Date.now }: HealthParts): Record<string, Check> {
  const known = migrations()
    .map((m) => m.version)
    .join(',')
  const byKind: Record<string, Check> = {}
  for (const kind of kinds) {
    // The vendor answered its last call, whatever it said; an attempt to be tried again did not reach it.
    byKind[`provider ${kind}`] = () =>
      sql<{ outcome: string }>(
        db,
        `SELECT a.outcome FROM outbox o JOIN outbox_attempts a ON a.item_id = o.id
         WHERE o.kind = ? AND a.outcome IN ('delivered', 'retry') ORDER BY o.id DESC, a.id DESC LIMIT 1`,
      ).get(kind)?.outcome !== 'retry'
  }
  return {
    database: () => db.open && writable(db),
    migrations: () =>
      sql<{ versions: string | null }>(db, 'SELECT group_concat(version) AS versions FROM (SELECT version FROM schema_migrations ORDER BY version)').get()
        ?.versions === known,
    outbox: () => {
      const before = now() - STUCK_MS
      return !sql(db, "SELECT 1 FROM outbox WHERE state = 'pending' AND next_at <= ? AND coalesce(leased_until, 0) <= ? LIMIT 1").get(before, before)
    },
    ...byKind,
  }
}

export function registerHealth(app: FastifyInstance, parts: HealthParts): void {
  const all = Object.entries(checks(parts))
  app.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', (_request, reply) => {
    const results = Object.fromEntries(
      all.map(([name, check]) => {
        let ok = false
        try {
          ok = check()
        } catch {
          // A database that cannot be read fails the check that asked.
        }
        return [name, ok ? 'ok' : 'failing']
      }),
    )
    const ready = Object.values(results).every((result) => result === 'ok')
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks: results })
  })
}
