/*
 * Checks the two health endpoints by changing a running server's database and reading what it then
 * answers. Each readiness case goes through `ready`, which starts an unseeded server, applies the
 * case's change and only then asks /readyz for its status and named checks. `delivery` and
 * `stuckItem` write outbox rows by hand, so a case can state exactly how the vendor last answered
 * or how long an item has waited. Every test has a server of its own, closed after it, so no
 * damage carries over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DB } from '../../server/db'
import { STUCK_MS } from '../../server/health'
import { startServer, type TestServer } from './helper'

// What a load balancer reads: /healthz while the process answers, /readyz while it can serve.

const VENDOR = 'sms.test'
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * The change comes after startup, so the server boots on an intact database and meets the trouble
 * while running. The given `deliveries` replaces the default object whole, as the helper spreads
 * providers one level deep; that is why the vendor is the only provider among the checks.
 */
async function ready(setUp: (db: DB, now: number) => void = () => {}) {
  // The outbox worker knows the vendor's kind; the fixtures write finished items only, so it never
  // takes one (a pending item of an unknown kind is what a stuck outbox looks like).
  server = await startServer({ seed: false, providers: () => ({ deliveries: { [VENDOR]: { deliver: async () => {} } } }) })
  setUp(server.db, Date.now())
  const response = await server.inject({ method: 'GET', url: '/readyz' })
  expect(response.headers['cache-control']).toBe('no-store')
  return { status: response.statusCode, body: response.json() as { status: string; checks: Record<string, string> } }
}

/** A finished item of the vendor's kind, with its attempts' outcomes in order. */
function delivery(db: DB, now: number, outcomes: string[]) {
  const id = Number(
    db
      .prepare("INSERT INTO outbox (kind, key, payload, state, next_at, created_at) VALUES (?, ?, '{}', 'failed', ?, ?)")
      .run(VENDOR, `k${now}${Math.random()}`, now, now).lastInsertRowid,
  )
  // All attempts get the same time, so which one came last shows only in the order of insertion.
  for (const outcome of outcomes) db.prepare('INSERT INTO outbox_attempts (item_id, at, ended_at, outcome) VALUES (?, ?, ?, ?)').run(id, now, now, outcome)
}

/**
 * Due one second longer ago than STUCK_MS, so it is already past the limit when the request
 * arrives. The lease decides the case: null means nobody took the item, a past time means the
 * lease lapsed, a future one means a worker still holds it.
 */
const stuckItem = (db: DB, now: number, leasedUntil: number | null) =>
  db
    .prepare("INSERT INTO outbox (kind, key, payload, next_at, leased_until, created_at) VALUES ('payout.gone', ?, '{}', ?, ?, ?)")
    .run(`stuck${Math.random()}`, now - STUCK_MS - 1000, leasedUntil, now - STUCK_MS - 1000)

describe('health', () => {
  it('/healthz answers while the process runs, whatever the database', async () => {
    server = await startServer({ seed: false })
    // query_only makes writes fail on this connection while reads go on. The same setting fails
    // the database check of /readyz below, so this case separates the two endpoints.
    server.db.pragma('query_only = 1')
    const response = await server.inject({ method: 'GET', url: '/healthz' })
    expect([response.statusCode, response.json(), response.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
  })

  it('/readyz is 200 naming each check when all pass', async () => {
    expect(await ready()).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', migrations: 'ok', outbox: 'ok', [`provider ${VENDOR}`]: 'ok' } },
    })
  })

  it.each<[string, (db: DB, now: number) => void, string[]]>([
    ['the connection refuses writes', (db) => db.pragma('query_only = 1'), ['database']],
    ['the database is closed under the server', (db) => db.close(), ['database', 'migrations', 'outbox', `provider ${VENDOR}`]],
    [
      'a migration is missing',
      (db) => db.prepare('DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)').run(),
      ['migrations'],
    ],
    ['a newer build migrated the file', (db) => db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (999, 0)').run(), ['migrations']],
    ['a due item nobody has taken for long', (db, now) => stuckItem(db, now, null), ['outbox']],
    ['a due item whose lease lapsed long ago', (db, now) => stuckItem(db, now, now - STUCK_MS - 1), ['outbox']],
    ["the vendor's last call went unanswered", (db, now) => (delivery(db, now, ['delivered']), delivery(db, now, ['retry', 'retry'])), [`provider ${VENDOR}`]],
  ])('/readyz is 503 when %s', async (_name, setUp, failing) => {
    const { status, body } = await ready(setUp)
    expect(status).toBe(503)
    expect(body.status).toBe('not ready')
    // The names are compared in order, and an extra failing check breaks the case as much as a
    // missing one.
    expect(Object.keys(body.checks).filter((name) => body.checks[name] !== 'ok')).toEqual(failing)
  })

  // The leased item is as overdue as the stuck ones above; only its lease, with a minute left to
  // run, keeps the outbox ok.
  it.each<[string, (db: DB, now: number) => void]>([
    ['an item leased to a worker now', (db, now) => stuckItem(db, now, now + 60_000)],
    [
      'the vendor answered after failures (even with a refusal)',
      (db, now) => (delivery(db, now, ['retry', 'retry']), delivery(db, now, ['failed']), delivery(db, now, ['retry', 'delivered'])),
    ],
  ])('/readyz stays 200 with %s', async (_name, setUp) => {
    expect((await ready(setUp)).status).toBe(200)
  })
})
