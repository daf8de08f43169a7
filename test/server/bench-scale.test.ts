import { describe, expect, test } from 'vitest'
import { chinaDayStart, disagreements, fill } from '../../bench/scale'
import { openDatabase } from '../../server/db'
import { seedDemo } from '../../server/db/seed'

// The bench's big database is made once and takes minutes: the rules its records keep are checked
// here on a few hundred users, before a wrong one costs a build.

const NOW = chinaDayStart(Date.parse('2026-06-15T04:00:00Z'))

function filled(users: number) {
  const { db } = openDatabase(':memory:')
  seedDemo(db)
  const first = (db.prepare('SELECT max(id) FROM users').pluck().get() as number) + 1
  const rows = fill(db, users, NOW)
  return { db, first, rows }
}

describe('the scale generator', () => {
  test('every counted figure follows its records, and every reference holds', () => {
    const { db, first, rows } = filled(400)
    expect(disagreements(db)).toEqual([])
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([])
    expect(rows.exchange_orders).toBeGreaterThan(0)
    // Nothing happens after the day the database is made for (the seed keeps its own clock).
    const late = (table: string, columns: string[]) =>
      db
        .prepare(`SELECT count(*) FROM ${table} WHERE user_id >= ? AND max(${columns.map((c) => `coalesce(${c}, 0)`).join(', ')}, 0) > ?`)
        .pluck()
        .get(first, NOW)
    expect(late('recovery_orders', ['created_at', 'accepted_at', 'completed_at', 'cancelled_at'])).toBe(0)
    expect(late('exchange_orders', ['created_at', 'dispatched_at', 'received_at', 'cancelled_at'])).toBe(0)
    expect(late('points_log', ['created_at'])).toBe(0)
  })

  test('the same size and day make the same records', () => {
    const digest = () => {
      const { db, first } = filled(150)
      return db
        .prepare(
          'SELECT group_concat(user_id || delta || balance || kind || note || created_at) FROM (SELECT * FROM points_log WHERE user_id >= ? ORDER BY id)',
        )
        .pluck()
        .get(first)
    }
    expect(digest()).toBe(digest())
  })
})
