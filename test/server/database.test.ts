/*
 * Checks two separate things: which tables are filled and which are empty after a start with
 * production settings and only the `content` seed, and which journal and sync modes an opened
 * database file reports. The first group reads one shared server, the second opens its own file in
 * a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db'
import { startServer, type TestServer } from './helper'

// What a new database starts with in production, and how it commits.

describe('a production start', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ seed: 'content', settings: { devMode: false, production: true } })
  })
  afterAll(() => server.close())
  // A table name cannot be bound as a statement parameter, so it is spliced into the SQL. The
  // callers pass only the fixed names listed in these tests.
  const count = (table: string) => (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n

  it('has the operator content the pages need', async () => {
    for (const table of [
      'site_settings',
      'weight_bands',
      'boards',
      'booking_questions',
      'dynamics',
      'notices',
      'goods',
      'goods_categories',
      'sign_in_cycle',
      'points_tasks',
    ]) {
      expect(count(table), table).toBeGreaterThan(0)
    }
    const home = await server.entry('index', { type: 'app' })
    expect((home.data as { dynamic: unknown[] }).dynamic.length).toBeGreaterThan(0)
    expect(((await server.entry('huishounew', { lng: 0, lat: 0 })).data as { pro: string }).pro).toContain('浙江省')
  })

  it('has no demo users, orders, addresses, codes or sessions', () => {
    for (const table of ['users', 'wx_accounts', 'addresses', 'recovery_orders', 'assessed_orders', 'exchange_orders', 'points_log', 'sms_codes', 'sessions']) {
      expect(count(table), table).toBe(0)
    }
  })
})

describe('commits', () => {
  // WAL needs a database on disk, since an in-memory one reports another journal mode, so this
  // group works on a real file.
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-db-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are synced in full, in WAL mode', () => {
    const { db } = openDatabase(join(dir, 'tevaro.db'))
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2: FULL, so an acknowledged write survives a power loss.
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      // Closes the file even after a failed expectation, before `afterAll` deletes its directory.
      db.close()
    }
  })
})
