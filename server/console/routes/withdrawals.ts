import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { yuanText } from '../../actions/wallet'
import { approveWithdrawal, NO_SUCH_WITHDRAWAL, rejectWithdrawal } from '../../operator/wallet-operations'
import { auditedWrite } from '../audit'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { idParams, paging, reasonBody } from './schemas'

// Withdrawal requests for finance: the list by state, one request with its user's balance and
// history, approving (the payout provider pays, at once or through the outbox) and rejecting
// with a reason the user reads. The decisions are the command line's own operations.

const STATES = ['pending', 'paying', 'approved', 'rejected'] as const
type State = (typeof STATES)[number]
// Fixed fragments, chosen by a state the schema has checked.
const STATE_WHERE: Record<State | 'all', string> = {
  pending: 'w.state = 0 AND w.paying = 0',
  paying: 'w.state = 0 AND w.paying = 1',
  approved: 'w.state = 1',
  rejected: 'w.state = 2',
  all: '1',
}

/** A phone number as finance sees it: only its last four digits. */
export const maskedPhone = (phone: string | null) => (phone ? `${'*'.repeat(Math.max(phone.length - 4, 0))}${phone.slice(-4)}` : '')

interface Row {
  id: number
  user_id: number
  phone: string | null
  account: string
  amount_fen: number
  points: number
  state: number
  paying: number
  reason: string
  transfer_id: string
  transfer_failure: string
  created_at: number
  decided_at: number | null
}

const COLUMNS = `w.id, w.user_id, u.phone, w.account, w.amount_fen, w.points, w.state, w.paying, w.reason, w.transfer_id, w.transfer_failure,
  w.created_at, w.decided_at FROM withdrawals w JOIN users u ON u.id = w.user_id`

const view = (r: Row) => ({
  id: r.id,
  user_id: r.user_id,
  phone: maskedPhone(r.phone),
  account: r.account,
  money: yuanText(r.amount_fen),
  points: r.points,
  state: r.state === 1 ? 'approved' : r.state === 2 ? 'rejected' : r.paying ? 'paying' : 'pending',
  reason: r.reason,
  transfer: r.transfer_id,
  transferFailure: r.transfer_failure,
  created_at: r.created_at,
  decided_at: r.decided_at,
})

const withdrawalOf = (db: DB, id: number) => {
  const row = sql<Row>(db, `SELECT ${COLUMNS} WHERE w.id = ?`).get(id)
  return row && view(row)
}

export const withdrawal = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    phone: { type: 'string' },
    account: { type: 'string' },
    money: { type: 'string' },
    points: { type: 'integer' },
    state: { type: 'string', enum: STATES },
    reason: { type: 'string' },
    transfer: { type: 'string' },
    transferFailure: { type: 'string' },
    created_at: { type: 'integer' },
    decided_at: { type: ['integer', 'null'] },
  },
} as const

/** A user's latest requests, newest first. */
export const withdrawalHistory = (db: DB, userId: number) =>
  sql<Row>(db, `SELECT ${COLUMNS} WHERE w.user_id = ? ORDER BY w.id DESC LIMIT 20`).all(userId).map(view)

const one = { 200: { type: 'object', required: ['withdrawal'], properties: { withdrawal } } } as const

const FINANCE = ['finance', 'administrator'] as const

export function withdrawalRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { state: State | 'all'; phone?: string; page: number; size: number } }>(
    '/withdrawals',
    {
      config: { admits: FINANCE },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            state: { type: 'string', enum: [...STATES, 'all'], default: 'pending' },
            phone: { type: 'string', pattern: '^\\d{0,11}$' },
            ...paging(20),
          },
        },
        response: {
          200: { type: 'object', required: ['total', 'rows'], properties: { total: { type: 'integer' }, rows: { type: 'array', items: withdrawal } } },
        },
      },
    },
    (request) => {
      const { state, phone = '', page, size } = request.query
      const where = `${STATE_WHERE[state]} AND (@phone = '' OR instr(u.phone, @phone) > 0)`
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE ${where}`).get({ phone })).n
      const rows = sql<Row>(db, `SELECT ${COLUMNS} WHERE ${where} ORDER BY w.id DESC LIMIT @size OFFSET @offset`).all({
        phone,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map(view) }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/withdrawals/:id',
    {
      config: { admits: FINANCE },
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['withdrawal', 'user', 'history'],
            properties: {
              withdrawal,
              user: {
                type: 'object',
                properties: { id: { type: 'integer' }, phone: { type: 'string' }, points: { type: 'integer' }, locked: { type: 'boolean' } },
              },
              history: { type: 'array', items: withdrawal },
            },
          },
        },
      },
    },
    (request) => {
      const found = existing(withdrawalOf(db, request.params.id), NO_SUCH_WITHDRAWAL)
      const user = oneRow(
        sql<{ id: number; phone: string | null; points: number; points_locked: number }>(
          db,
          'SELECT id, phone, points, points_locked FROM users WHERE id = ?',
        ).get(found.user_id),
      )
      return {
        withdrawal: found,
        user: { id: user.id, phone: maskedPhone(user.phone), points: user.points, locked: user.points_locked !== 0 },
        history: withdrawalHistory(db, user.id),
      }
    },
  )

  /** A decision, with the request before and after in the audit log. */
  const decide = (action: string, id: number, request: Parameters<typeof actorOf>[0], run: (now: number) => void) => {
    const now = context.now()
    const read = () => existing(withdrawalOf(db, id), NO_SUCH_WITHDRAWAL)
    return { withdrawal: auditedWrite(db, actorOf(request), { action, target: `withdrawal:${id}`, now }, read, () => run(now)) }
  }

  app.post<{ Params: { id: number } }>('/withdrawals/:id/approve', { config: { admits: FINANCE }, schema: { params: idParams, response: one } }, (request) =>
    decide('withdrawal.approve', request.params.id, request, (now) => approveWithdrawal(db, context.providers.payout, { id: String(request.params.id) }, now)),
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/withdrawals/:id/reject',
    {
      config: { admits: FINANCE },
      schema: {
        params: idParams,
        body: reasonBody,
        response: one,
      },
    },
    (request) =>
      decide('withdrawal.reject', request.params.id, request, (now) =>
        rejectWithdrawal(db, { id: String(request.params.id), reason: request.body.reason }, now),
      ),
  )
}
