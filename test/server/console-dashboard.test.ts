import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOUBLED_POINTS } from '../../server/actions/invitations'
import { changePoints } from '../../server/actions/points'
import type { Board } from '../../server/console/routes/dashboard'
import { runOperation } from '../../server/operator/order-operations'
import { placePickup } from './booking-fixtures'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The console's board on a clock just past midnight in China (16:30 UTC): what a day means there
// is what the counts and the thirty days turn on.

const MINUTE = 60_000
const DAY = 86_400_000
/** 2026-12-31 00:30 China time. */
const NOW = Date.parse('2026-12-30T16:30:00Z')

let server: ConsoleServer
let finance: SignedIn

beforeAll(async () => {
  server = await startConsole()
  server.clock.now = NOW
  finance = await server.signIn(server.addOperator(['finance']))
})
afterAll(() => server.close())

const board = async () => {
  const response = await server.call(finance, 'GET', '/dashboard')
  expect(response.statusCode).toBe(200)
  return response.json() as Board
}

/** A pickup window as the app writes it, on a China day relative to NOW. */
const window = (offset: number, slot: string) => {
  const d = new Date(NOW + 8 * 3600_000 + offset * DAY)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}  ${slot}`
}

const LONG_AGO = NOW - 40 * DAY

function fixture() {
  const { db } = server
  const user = server.login().userId
  const order = (at: number, changes: Record<string, unknown> = {}) =>
    placePickup(db, user, at, { created_at: at, updated_at: at, yy_time: window(1, '09:00-11:00'), ...changes })
  const run = (id: number, at: number, ...steps: [string, Record<string, string>?][]) => {
    for (const [command, options = {}] of steps) runOperation(db, command, { id: String(id), ...options }, at)
  }
  const ACCEPT: [string, Record<string, string>] = ['accept', { courier: '张师傅', phone: '13911112222' }]

  // Booked either side of China's midnight: 23:50 yesterday and 00:10 today; one of today's cancelled, one failed at the door.
  order(NOW - 40 * MINUTE)
  order(NOW - 20 * MINUTE)
  run(order(NOW - 15 * MINUTE), NOW - 10 * MINUTE, ['cancel'])
  run(order(NOW - 12 * MINUTE), NOW - 5 * MINUTE, ACCEPT, ['pickup', { result: 'failed', note: '无人在家' }])

  // Windows: closed yesterday (waiting and accepted, and "当前两小时" by its two hours), and ones that do not count.
  order(LONG_AGO, { yy_time: window(-1, '17:00-19:00') })
  run(order(LONG_AGO, { yy_time: window(-1, '09:00-11:00') }), LONG_AGO, ACCEPT)
  order(LONG_AGO, { yy_time: window(-1, '当前两小时'), pickup_window: window(-1, '14:00-16:00') })
  order(LONG_AGO, { yy_time: window(0, '09:00-11:00') })
  run(order(LONG_AGO, { yy_time: window(-1, '09:00-11:00') }), LONG_AGO, ACCEPT, ['pickup', { result: 'failed', note: '电话不通' }])
  run(order(LONG_AGO, { yy_time: window(-1, '09:00-11:00') }), LONG_AGO, ACCEPT, ['pickup', { result: 'ok' }])

  // Completed yesterday (23:50) and 29 days ago, with their points; one 30 days ago is off the board.
  for (const [at, kg, points] of [
    [NOW - 40 * MINUTE, '3.25', '70'],
    [NOW - 40 * MINUTE, '1.5', '30'],
    [NOW - 29 * DAY, '2', '40'],
    [NOW - 30 * DAY, '9', '180'],
  ] as const)
    run(order(LONG_AGO), at, ACCEPT, ['weigh', { items: `上衣:${kg}:${points}` }], ['complete'])
  changePoints(db, user, 70, DOUBLED_POINTS, '', NOW - 40 * MINUTE)
  // Not a pickup's points.
  changePoints(db, user, 10, '签到', '', NOW - 40 * MINUTE)

  // Waiting for finance and the editors: one of each, besides a transfer on its way and decided ones.
  const withdrawal = db.prepare("INSERT INTO withdrawals (user_id, account, amount_fen, points, state, paying, created_at) VALUES (?, 'a', 100, 100, ?, ?, ?)")
  for (const [state, paying] of [
    [0, 0],
    [0, 1],
    [1, 0],
    [2, 0],
  ])
    withdrawal.run(user, state, paying, NOW)
  const proof = db.prepare("INSERT INTO favourite_proofs (user_id, img, state, created_at) VALUES (?, 'p.png', ?, ?)")
  proof.run(user, 0, NOW)
  proof.run(server.login().userId, 1, NOW)

  // A payment failed today, one yesterday.
  const mall = db.prepare(
    "INSERT INTO exchange_orders (tid, user_id, title, state, pay_state, cancelled_at, created_at, updated_at) VALUES (?, ?, '毛巾', -1, 'failed', ?, 0, 0)",
  )
  mall.run('DB1', user, NOW - 20 * MINUTE)
  mall.run('DB2', user, NOW - 40 * MINUTE)

  // Deliveries: failed for good today and yesterday, retrying, not yet tried, delivered.
  const item = db.prepare("INSERT INTO outbox (kind, key, payload, state, attempts, next_at, created_at, done_at) VALUES ('sms', ?, '{}', ?, ?, ?, ?, ?)")
  item.run('k1', 'failed', 5, NOW, NOW, NOW - 20 * MINUTE)
  item.run('k2', 'failed', 5, NOW, NOW, NOW - 40 * MINUTE)
  item.run('k3', 'pending', 2, NOW, NOW, null)
  item.run('k4', 'pending', 0, NOW, NOW, null)
  item.run('k5', 'delivered', 1, NOW, NOW, NOW - 20 * MINUTE)
}

describe('the board', () => {
  it('counts by China day and leaves out what does not wait or fail', async () => {
    const empty = await board()
    expect(empty.days.every((d) => d.bookings === 0 && d.kilograms === 0 && d.points === 0)).toBe(true)

    fixture()
    const { days, ...counts } = await board()
    expect(counts).toEqual({
      today: '2026-12-31',
      bookings: { new: 1, accepted: 0, failed: 1, transit: 0, done: 0, cancelled: 1 },
      overdue: 3,
      withdrawals: 1,
      proofs: 1,
      failed_payments: 1,
      outbox: { failed: 1, retrying: 1 },
    })

    // Thirty days in a row, ending today; days with nothing are there with 0.
    expect(days).toHaveLength(30)
    expect(days.map((d) => d.day)).toEqual(Array.from({ length: 30 }, (_, i) => new Date(Date.parse('2026-12-02') + i * DAY).toISOString().slice(0, 10)))
    const nonZero = days.filter((d) => d.bookings || d.kilograms || d.points)
    expect(nonZero).toEqual([
      { day: '2026-12-02', bookings: 0, kilograms: 2, points: 40 },
      { day: '2026-12-30', bookings: 1, kilograms: 4.75, points: 170 },
      { day: '2026-12-31', bookings: 3, kilograms: 0, points: 0 },
    ])
  })
})
