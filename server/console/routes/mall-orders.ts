import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { yuan } from '../../actions/orders'
import { deliverMallOrder, NO_SUCH_EXCHANGE, refundMallOrder } from '../../operator/mall-operations'
import { OPERATIONS } from '../../operator/order-operations'
import type { Params } from '../../validate'
import { auditedWrite } from '../audit'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { maskedPhone } from './withdrawals'
import { idParams, pageOf, paging } from './schemas'

// The mall's orders: dispatchers send them with their tracking lines and record them delivered;
// finance refunds them (points back to the user, money through the payment provider). The moves
// are the command line's own operations; the user reads each one in the app's order records.

const STATES = ['waiting', 'dispatched', 'completed', 'cancelled', 'unpaid'] as const
type State = (typeof STATES)[number]
// Fixed fragments, chosen by a state the schema has checked.
const STATE_WHERE: Record<State | 'all', string> = {
  waiting: "e.state = 0 AND e.pay_state <> 'unpaid'",
  dispatched: 'e.state = 1',
  completed: 'e.state = 2',
  cancelled: 'e.state = -1',
  unpaid: "e.state = 0 AND e.pay_state = 'unpaid'",
  all: '1',
}

interface Row {
  id: number
  tid: string
  user_id: number
  user_phone: string | null
  title: string
  type1: number
  state: number
  goods_num: number
  jifen: number
  money_cents: number
  pay_state: string
  name: string
  phone: string
  address: string
  remark: string
  dh: string
  created_at: number
  dispatched_at: number | null
  received_at: number | null
  cancelled_at: number | null
}

const COLUMNS = `e.id, e.tid, e.user_id, u.phone AS user_phone, e.title, e.type1, e.state, e.goods_num, e.jifen, e.money_cents, e.pay_state, e.name,
  e.phone, e.address, e.remark, e.dh, e.created_at, e.dispatched_at, e.received_at, e.cancelled_at FROM exchange_orders e JOIN users u ON u.id = e.user_id`

const stateOf = (r: Row): State =>
  r.state === -1 ? 'cancelled' : r.state === 2 ? 'completed' : r.state === 1 ? 'dispatched' : r.pay_state === 'unpaid' ? 'unpaid' : 'waiting'

const view = (r: Row) => ({
  id: r.id,
  tid: r.tid,
  user_id: r.user_id,
  user_phone: maskedPhone(r.user_phone),
  title: r.title,
  delivery: r.type1 === 0 ? 'express' : 'pickup',
  state: stateOf(r),
  quantity: r.goods_num,
  points: r.jifen,
  money: yuan(r.money_cents),
  // A cancelled order that had been paid is one whose money went back.
  paid: r.pay_state === 'paid',
  name: r.name,
  // Where the parcel goes: the courier needs the whole number.
  phone: r.phone,
  address: r.address,
  remark: r.remark,
  waybill: r.dh,
  created_at: r.created_at,
  dispatched_at: r.dispatched_at,
  received_at: r.received_at,
  cancelled_at: r.cancelled_at,
})

const orderOf = (db: DB, id: number) => {
  const row = sql<Row>(db, `SELECT ${COLUMNS} WHERE e.id = ?`).get(id)
  return row && view(row)
}

const stamp = { type: ['integer', 'null'] } as const
const order = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    tid: { type: 'string' },
    user_id: { type: 'integer' },
    user_phone: { type: 'string' },
    title: { type: 'string' },
    delivery: { type: 'string', enum: ['express', 'pickup'] },
    state: { type: 'string', enum: STATES },
    quantity: { type: 'integer' },
    points: { type: 'integer' },
    money: { type: 'string' },
    paid: { type: 'boolean' },
    name: { type: 'string' },
    phone: { type: 'string' },
    address: { type: 'string' },
    remark: { type: 'string' },
    waybill: { type: 'string' },
    created_at: { type: 'integer' },
    dispatched_at: stamp,
    received_at: stamp,
    cancelled_at: stamp,
  },
} as const
const one = { 200: { type: 'object', required: ['order'], properties: { order } } } as const

const DISPATCH = ['dispatcher', 'administrator'] as const
const REFUND = ['finance', 'administrator'] as const
const READ = ['dispatcher', 'finance', 'administrator'] as const

export function mallOrderRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { state: State | 'all'; phone?: string; page: number; size: number } }>(
    '/mall-orders',
    {
      config: { admits: READ },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            state: { type: 'string', enum: [...STATES, 'all'], default: 'waiting' },
            phone: { type: 'string', pattern: '^\\d{0,11}$' },
            ...paging(20),
          },
        },
        response: pageOf(order),
      },
    },
    (request) => {
      const { state, phone = '', page, size } = request.query
      const where = `${STATE_WHERE[state]} AND (@phone = '' OR instr(u.phone, @phone) > 0 OR instr(e.phone, @phone) > 0)`
      const total = oneRow(
        sql<{ n: number }>(db, `SELECT count(*) AS n FROM exchange_orders e JOIN users u ON u.id = e.user_id WHERE ${where}`).get({ phone }),
      ).n
      const rows = sql<Row>(db, `SELECT ${COLUMNS} WHERE ${where} ORDER BY e.id DESC LIMIT @size OFFSET @offset`).all({
        phone,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map(view) }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/mall-orders/:id',
    {
      config: { admits: READ },
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['order', 'tracks'],
            properties: {
              order,
              tracks: { type: 'array', items: { type: 'object', properties: { at: { type: 'integer' }, context: { type: 'string' } } } },
            },
          },
        },
      },
    },
    (request) => {
      const found = existing(orderOf(db, request.params.id), NO_SUCH_EXCHANGE)
      const tracks = sql<{ at: number; context: string }>(
        db,
        'SELECT ftime AS at, context FROM exchange_order_tracks WHERE order_id = ? ORDER BY ftime DESC, id DESC',
      ).all(found.id)
      return { order: found, tracks }
    },
  )

  /** One of the operations on the order, audited. */
  const move = (request: FastifyRequest<{ Params: { id: number } }>, action: string, run: (params: Params, now: number) => void) => {
    const { id } = request.params
    const now = context.now()
    const after = auditedWrite(
      db,
      actorOf(request),
      { action, target: `mall-order:${id}`, now },
      () => existing(orderOf(db, id), NO_SUCH_EXCHANGE),
      () => run({ id: String(id) }, now),
    )
    return { order: after }
  }

  app.post<{ Params: { id: number }; Body: { waybill?: string; lines?: string } }>(
    '/mall-orders/:id/dispatch',
    {
      config: { admits: DISPATCH },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { waybill: { type: 'string', pattern: '^[A-Za-z0-9-]{0,40}$' }, lines: { type: 'string', maxLength: 1000 } },
        },
        response: one,
      },
    },
    (request) =>
      move(request, 'mall-order.dispatch', (params, now) => {
        const { waybill = '', lines = '' } = request.body
        OPERATIONS.dispatch!.run(db, { ...params, waybill, lines }, now)
      }),
  )

  app.post<{ Params: { id: number }; Body: { context: string; at?: string } }>(
    '/mall-orders/:id/track',
    {
      config: { admits: DISPATCH },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['context'],
          additionalProperties: false,
          // The time as the operator reads it, in China time; now when not given.
          properties: {
            context: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
            at: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$' },
          },
        },
        response: one,
      },
    },
    (request) =>
      move(request, 'mall-order.track', (params, now) => {
        const { context: line, at } = request.body
        OPERATIONS.track!.run(db, { ...params, context: line.trim(), ...(at && { at }) }, now)
      }),
  )

  app.post<{ Params: { id: number } }>('/mall-orders/:id/delivered', { config: { admits: DISPATCH }, schema: { params: idParams, response: one } }, (request) =>
    move(request, 'mall-order.delivered', (params, now) => deliverMallOrder(db, params, now)),
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/mall-orders/:id/refund',
    {
      config: { admits: REFUND },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } },
        },
        response: one,
      },
    },
    (request) =>
      move(request, 'mall-order.refund', (params, now) => refundMallOrder(db, context.providers.payment, { ...params, reason: request.body.reason }, now)),
  )
}
