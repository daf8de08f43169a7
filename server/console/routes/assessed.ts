import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { yuan } from '../../actions/orders'
import { ASSESS_OPERATIONS, NO_SUCH_ASSESSED } from '../../operator/assess-operations'
import type { Params } from '../../validate'
import { auditedWrite } from '../audit'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { idParams, pageOf, paging } from './schemas'

// Assessed orders (books, appliances, digital goods) for dispatchers: the list by status, one
// order with its progress, and the moves of the command line's own operations — dispatch a
// collector, receive the goods, settle with the amount paid (and a books order's points), cancel.

const STATUSES = ['waiting', 'dispatched', 'received', 'settled', 'cancelled'] as const
type Status = (typeof STATUSES)[number]
const CODES: Record<Status, string[]> = {
  waiting: ['I001'],
  dispatched: ['E002'],
  received: ['E003'],
  settled: ['E004', 'I004'],
  cancelled: ['I005', 'E005'],
}
const statusOf = (code: string) => STATUSES.find((s) => CODES[s].includes(code)) ?? 'waiting'
const KINDS = ['books', 'appliances', 'digital'] as const

interface Row {
  id: number
  order_id: string
  user_id: number
  kind: number
  status: string
  name: string
  goods_name: string
  number_string: string
  price_cents: number
  settled_cents: number
  integral: number
  contact_name: string
  contact_phone: string
  address: string
  remark: string
  apply_time: string
  created_at: number
  dispatched_at: number | null
  settled_at: number | null
  cancelled_at: number | null
}

const COLUMNS = `id, order_id, user_id, kind, status, name, goods_name, number_string, price_cents, settled_cents, integral, contact_name,
  contact_phone, address, remark, apply_time, created_at, dispatched_at, settled_at, cancelled_at FROM assessed_orders`

const view = (r: Row) => ({
  id: r.id,
  order_id: r.order_id,
  user_id: r.user_id,
  kind: KINDS[r.kind - 1]!,
  status: statusOf(r.status),
  name: [r.name, r.goods_name].filter(Boolean).join(' '),
  books: r.number_string,
  price: yuan(r.price_cents),
  settled: yuan(r.settled_cents),
  points: r.integral,
  contact: r.contact_name,
  // The dispatcher calls the user to arrange the visit.
  phone: r.contact_phone,
  address: r.address,
  remark: r.remark,
  apply_time: r.apply_time,
  created_at: r.created_at,
  dispatched_at: r.dispatched_at,
  settled_at: r.settled_at,
  cancelled_at: r.cancelled_at,
})

const orderOf = (db: DB, id: number) => {
  const row = sql<Row>(db, `SELECT ${COLUMNS} WHERE id = ?`).get(id)
  return row && view(row)
}

const stamp = { type: ['integer', 'null'] } as const
const order = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    order_id: { type: 'string' },
    user_id: { type: 'integer' },
    kind: { type: 'string', enum: KINDS },
    status: { type: 'string', enum: STATUSES },
    name: { type: 'string' },
    books: { type: 'string' },
    price: { type: 'string' },
    settled: { type: 'string' },
    points: { type: 'integer' },
    contact: { type: 'string' },
    phone: { type: 'string' },
    address: { type: 'string' },
    remark: { type: 'string' },
    apply_time: { type: 'string' },
    created_at: { type: 'integer' },
    dispatched_at: stamp,
    settled_at: stamp,
    cancelled_at: stamp,
  },
} as const
const one = { 200: { type: 'object', required: ['order'], properties: { order } } } as const
const optionalText = (max: number) => ({ type: 'string', maxLength: max }) as const

const DISPATCH = ['dispatcher', 'administrator'] as const

export function assessedRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { status: Status | 'all'; kind?: (typeof KINDS)[number]; phone?: string; page: number; size: number } }>(
    '/assessed',
    {
      config: { admits: DISPATCH },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: [...STATUSES, 'all'], default: 'waiting' },
            kind: { type: 'string', enum: KINDS },
            phone: { type: 'string', pattern: '^\\d{0,11}$' },
            ...paging(20),
          },
        },
        response: pageOf(order),
      },
    },
    (request) => {
      const { status, kind, phone = '', page, size } = request.query
      const codes = status === 'all' ? [] : CODES[status]
      const values = { codes: JSON.stringify(codes), kind: kind ? KINDS.indexOf(kind) + 1 : 0, phone }
      const where = `(@codes = '[]' OR status IN (SELECT value FROM json_each(@codes))) AND (@kind = 0 OR kind = @kind)
        AND (@phone = '' OR instr(contact_phone, @phone) > 0)`
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM assessed_orders WHERE ${where}`).get(values)).n
      const rows = sql<Row>(db, `SELECT ${COLUMNS} WHERE ${where} ORDER BY id DESC LIMIT @size OFFSET @offset`).all({
        ...values,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map(view) }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/assessed/:id',
    {
      config: { admits: DISPATCH },
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['order', 'steps'],
            properties: {
              order,
              steps: { type: 'array', items: { type: 'object', properties: { at: { type: 'integer' }, remark: { type: 'string' } } } },
            },
          },
        },
      },
    },
    (request) => {
      const found = existing(orderOf(db, request.params.id), NO_SUCH_ASSESSED)
      const steps = sql<{ at: number; remark: string }>(db, 'SELECT at, remark FROM assessed_order_steps WHERE order_id = ? ORDER BY at DESC, id DESC').all(
        found.id,
      )
      return { order: found, steps }
    },
  )

  /** One of the operations on the order, audited. */
  const move = (request: FastifyRequest<{ Params: { id: number } }>, operation: keyof typeof ASSESS_OPERATIONS, params: Params) => {
    const { id } = request.params
    const now = context.now()
    const after = auditedWrite(
      db,
      actorOf(request),
      now,
      operation.replace('assessed-', 'assessed.'),
      `assessed:${id}`,
      () => existing(orderOf(db, id), NO_SUCH_ASSESSED),
      () => ASSESS_OPERATIONS[operation].run(db, { ...params, id: String(id) }, now),
    )
    return { order: after }
  }
  /** The options sent, as the operation reads them: texts, and nothing for one left out. */
  const texts = (body: Record<string, string | number | undefined> = {}): Params =>
    Object.fromEntries(Object.entries(body).flatMap(([key, value]) => (value === undefined || value === '' ? [] : [[key, String(value)]])))

  const body = (properties: Record<string, unknown>) => ({ type: 'object', additionalProperties: false, properties }) as const

  app.post<{ Params: { id: number }; Body: { collector?: string } }>(
    '/assessed/:id/dispatch',
    { config: { admits: DISPATCH }, schema: { params: idParams, body: body({ collector: optionalText(30) }), response: one } },
    (request) => move(request, 'assessed-dispatch', texts(request.body)),
  )

  app.post<{ Params: { id: number } }>('/assessed/:id/receive', { config: { admits: DISPATCH }, schema: { params: idParams, response: one } }, (request) =>
    move(request, 'assessed-receive', {}),
  )

  app.post<{ Params: { id: number }; Body: { amount?: string; points?: number } }>(
    '/assessed/:id/settle',
    {
      config: { admits: DISPATCH },
      schema: {
        params: idParams,
        body: body({ amount: { type: 'string', pattern: '^(\\d{1,9}(\\.\\d{1,2})?)?$' }, points: { type: 'integer', minimum: 0, maximum: 1000000 } }),
        response: one,
      },
    },
    (request) => move(request, 'assessed-settle', texts(request.body)),
  )

  app.post<{ Params: { id: number }; Body: { reason?: string } }>(
    '/assessed/:id/cancel',
    { config: { admits: DISPATCH }, schema: { params: idParams, body: body({ reason: optionalText(100) }), response: one } },
    (request) => move(request, 'assessed-cancel', texts(request.body)),
  )
}
