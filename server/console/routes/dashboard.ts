import type { FastifyInstance } from 'fastify'
import { DOUBLED_POINTS } from '../../actions/invitations'
import { shownPickupTime } from '../../actions/booking'
import { CHINA_OFFSET_MS, chinaDay, DAY_MS } from '../../china-time'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { PICKUP_POINTS } from '../../operator/order-operations'
import type { ConsoleContext } from '../guard'
import { STAGES, stageOf, type Stage } from './pickups'

// The board the console opens on: what came in today, what waits for someone, what is going
// wrong, and thirty days of bookings, collected kilograms and points credited. Days are China
// calendar days, today the last of them.

const DASHBOARD_DAYS = 30

/** The China calendar day a moment falls in, as a count of days since the epoch. */
const dayIndex = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
/** Where a China day (by its index) begins. */
const dayStart = (index: number) => index * DAY_MS - CHINA_OFFSET_MS

/**
 * When a pickup's window closes: "2026-3-5  09:00-11:00" closes at 11:00 China time that day; a
 * window that names no hours closes at the end of its day. Undefined for a text that names no day.
 */
function windowEnd(text: string): number | undefined {
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2}) {2}/.exec(text)
  if (!day) return undefined
  const [hour, minute] = /-(\d{2}):(\d{2})$/.exec(text)?.slice(1).map(Number) ?? [24, 0]
  return Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]), hour, minute) - CHINA_OFFSET_MS
}

const count = { type: 'integer' } as const

const reply = {
  type: 'object',
  required: ['today', 'bookings', 'overdue', 'withdrawals', 'proofs', 'failed_payments', 'outbox', 'days'],
  properties: {
    today: { type: 'string' },
    // The orders booked today, by where they stand now.
    bookings: { type: 'object', required: STAGES, properties: Object.fromEntries(STAGES.map((stage) => [stage, count])) },
    overdue: count,
    withdrawals: count,
    proofs: count,
    failed_payments: count,
    outbox: { type: 'object', required: ['failed', 'retrying'], properties: { failed: count, retrying: count } },
    days: {
      type: 'array',
      items: {
        type: 'object',
        required: ['day', 'bookings', 'kilograms', 'points'],
        properties: { day: { type: 'string' }, bookings: count, kilograms: { type: 'number' }, points: count },
      },
    },
  },
} as const

interface Counts {
  withdrawals: number
  proofs: number
  failed_payments: number
  failed_deliveries: number
  retrying: number
}

/** Per-day sums keyed by day index. */
const byDay = (rows: { day: number; n: number }[]) => new Map(rows.map((r) => [r.day, r.n]))

function dashboard(db: DB, now: number) {
  const today = dayIndex(now)
  const span = { today: dayStart(today), from: dayStart(today - DASHBOARD_DAYS + 1), until: dayStart(today + 1) }

  const bookings = Object.fromEntries(STAGES.map((stage) => [stage, 0])) as Record<Stage, number>
  for (const row of sql<{ state: number; jd_ok: string; n: number }>(
    db,
    'SELECT state, jd_ok, count(*) AS n FROM recovery_orders WHERE created_at >= @today AND created_at < @until GROUP BY state, jd_ok',
  ).all(span))
    bookings[stageOf(row)] += row.n

  // Awaiting confirmation or a courier whose window has closed; a failed pickup waits for the user to move it.
  const open = sql<{ yy_time: string; pickup_window: string }>(
    db,
    "SELECT yy_time, pickup_window FROM recovery_orders WHERE state IN (0, 1) AND jd_ok <> 'no'",
  ).all()
  const overdue = open.filter((o) => (windowEnd(shownPickupTime(o)) ?? Infinity) <= now).length

  // The day index in SQL is dayIndex's: (ms + 8 hours) / one day, whole days since the times are positive.
  const booked = byDay(
    sql<{ day: number; n: number }>(
      db,
      `SELECT (created_at + 28800000) / 86400000 AS day, count(*) AS n FROM recovery_orders
        WHERE created_at >= @from AND created_at < @until GROUP BY day`,
    ).all(span),
  )
  const kilograms = byDay(
    sql<{ day: number; n: number }>(
      db,
      // "+state" keeps the planner on the time's index: the state's would read every completed order.
      `SELECT (completed_at + 28800000) / 86400000 AS day, sum(sj_weight) AS n FROM recovery_orders
        WHERE +state = 2 AND completed_at >= @from AND completed_at < @until GROUP BY day`,
    ).all(span),
  )
  const points = byDay(
    sql<{ day: number; n: number }>(
      db,
      `SELECT (created_at + 28800000) / 86400000 AS day, sum(delta) AS n FROM points_log
        WHERE kind IN (@pickup, @doubled) AND created_at >= @from AND created_at < @until GROUP BY day`,
    ).all({ ...span, pickup: PICKUP_POINTS, doubled: DOUBLED_POINTS }),
  )

  const counts = oneRow(
    sql<Counts>(
      db,
      // A withdrawal whose transfer is on its way waits for the payout provider, not for finance.
      `SELECT (SELECT count(*) FROM withdrawals WHERE state = 0 AND paying = 0) AS withdrawals,
        (SELECT count(*) FROM favourite_proofs WHERE state = 0) AS proofs,
        (SELECT count(*) FROM exchange_orders WHERE pay_state = 'failed' AND cancelled_at >= @today AND cancelled_at < @until) AS failed_payments,
        (SELECT count(*) FROM outbox WHERE state = 'failed' AND done_at >= @today AND done_at < @until) AS failed_deliveries,
        (SELECT count(*) FROM outbox WHERE state = 'pending' AND attempts > 0) AS retrying`,
    ).get(span),
  )

  return {
    today: chinaDay(now),
    bookings,
    overdue,
    withdrawals: counts.withdrawals,
    proofs: counts.proofs,
    failed_payments: counts.failed_payments,
    outbox: { failed: counts.failed_deliveries, retrying: counts.retrying },
    days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => {
      const index = today - DASHBOARD_DAYS + 1 + i
      return {
        day: chinaDay(dayStart(index)),
        bookings: booked.get(index) ?? 0,
        // Weights are kept to two decimals; their sum is too.
        kilograms: Math.round((kilograms.get(index) ?? 0) * 100) / 100,
        points: points.get(index) ?? 0,
      }
    }),
  }
}

/** The board as the console reads it. */
export type Board = ReturnType<typeof dashboard>

export function dashboardRoutes(app: FastifyInstance, context: ConsoleContext): void {
  app.get('/dashboard', { config: { admits: ['administrator', 'dispatcher', 'finance'] }, schema: { response: { 200: reply } } }, () =>
    dashboard(context.db, context.now()),
  )
}
