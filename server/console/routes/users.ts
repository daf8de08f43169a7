import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { yuanText } from '../../actions/wallet'
import { adjustPoints, MAX_ADJUSTMENT, NO_SUCH_USER, setLocked, userById, userSummary } from '../../operator/user-operations'
import { auditedWrite } from '../audit'
import { actorOf, existing, signedIn, type ConsoleContext } from '../guard'
import { rolesOf } from '../roles'
import { maskedPhone, withdrawal, withdrawalHistory } from './withdrawals'
import { idParams, paging } from './schemas'

// Users: found by phone, one user with their orders, points records, withdrawals and bindings;
// administrators adjust points with a reason and lock or unlock the account. The writes are the
// command line's own operations. Lists show the phone masked; the detail shows it whole only to
// administrators.

const READERS = ['administrator', 'dispatcher', 'finance'] as const
const ADMINISTRATOR = ['administrator'] as const

const PICKUP_STATES: Record<number, string> = { [-1]: '已取消', 0: '待确认', 1: '已接单', 2: '已完成', 3: '运输中' }
const EXCHANGE_STATES: Record<number, string> = { [-1]: '已取消', 0: '待发货', 1: '已发货', 2: '已完成' }

const user = {
  type: 'object',
  required: ['id', 'phone', 'nickname', 'points', 'locked', 'created_at'],
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    nickname: { type: 'string' },
    points: { type: 'integer' },
    locked: { type: 'boolean' },
    created_at: { type: 'integer' },
  },
} as const

const order = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['pickup', 'mall'] },
    id: { type: 'integer' },
    tid: { type: 'string' },
    title: { type: 'string' },
    state: { type: 'string' },
    points: { type: 'integer' },
    money: { type: 'string' },
    created_at: { type: 'integer' },
  },
} as const

const record = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    delta: { type: 'integer' },
    balance: { type: 'integer' },
    kind: { type: 'string' },
    note: { type: 'string' },
    created_at: { type: 'integer' },
  },
} as const

const binding = {
  type: 'object',
  properties: { kind: { type: 'string' }, account: { type: 'string' }, created_at: { type: ['integer', 'null'] } },
} as const

const one = { 200: { type: 'object', required: ['user'], properties: { user } } } as const

const shown = (u: ReturnType<typeof userSummary>, whole: boolean) => ({ ...u, phone: whole ? u.phone : maskedPhone(u.phone) })

function ordersOf(db: DB, userId: number) {
  const pickups = sql<{ id: number; tid: string | null; state: number; weight: string; jifen: number; created_at: number }>(
    db,
    'SELECT id, tid, state, weight, jifen, created_at FROM recovery_orders WHERE user_id = ? ORDER BY id DESC LIMIT 50',
  ).all(userId)
  const mall = sql<{ id: number; tid: string; title: string; state: number; jifen: number; money_cents: number; created_at: number }>(
    db,
    'SELECT id, tid, title, state, jifen, money_cents, created_at FROM exchange_orders WHERE user_id = ? ORDER BY id DESC LIMIT 50',
  ).all(userId)
  return [
    ...pickups.map((o) => ({
      kind: 'pickup' as const,
      id: o.id,
      tid: o.tid ?? '',
      title: `旧衣回收 ${o.weight}`,
      state: PICKUP_STATES[o.state] ?? String(o.state),
      points: o.jifen,
      money: '0.00',
      created_at: o.created_at,
    })),
    ...mall.map((o) => ({
      kind: 'mall' as const,
      id: o.id,
      tid: o.tid,
      title: o.title,
      state: EXCHANGE_STATES[o.state] ?? String(o.state),
      points: o.jifen,
      money: yuanText(o.money_cents),
      created_at: o.created_at,
    })),
  ].sort((a, b) => b.created_at - a.created_at)
}

/** The accounts tied to the user: the WeChat login, the event binding's number, the payout account. */
function bindingsOf(db: DB, userId: number, payoutAccount: string) {
  const wechat = sql<{ created_at: number }>(db, 'SELECT created_at FROM wx_accounts WHERE user_id = ?').get(userId)
  const events = sql<{ mobile: string; created_at: number }>(db, 'SELECT mobile, created_at FROM event_phones WHERE user_id = ? ORDER BY created_at DESC').all(
    userId,
  )
  return [
    ...(wechat ? [{ kind: '微信登录', account: '已绑定', created_at: wechat.created_at }] : []),
    ...events.map((e) => ({ kind: '活动绑定手机号', account: maskedPhone(e.mobile), created_at: e.created_at })),
    ...(payoutAccount ? [{ kind: '支付宝收款账户', account: payoutAccount, created_at: null }] : []),
  ]
}

export function userRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { phone?: string; page: number; size: number } }>(
    '/users',
    {
      config: { admits: READERS },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { phone: { type: 'string', pattern: '^\\d{0,11}$' }, ...paging(20) },
        },
        response: { 200: { type: 'object', required: ['total', 'rows'], properties: { total: { type: 'integer' }, rows: { type: 'array', items: user } } } },
      },
    },
    (request) => {
      const { phone = '', page, size } = request.query
      const where = "(@phone = '' OR instr(phone, @phone) > 0)"
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM users WHERE ${where}`).get({ phone })).n
      const ids = sql<{ id: number }>(db, `SELECT id FROM users WHERE ${where} ORDER BY id DESC LIMIT @size OFFSET @offset`).all({
        phone,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: ids.map((r) => shown(userSummary(userById(db, r.id)!), false)) }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/users/:id',
    {
      config: { admits: READERS },
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['user', 'orders', 'records', 'withdrawals', 'bindings'],
            properties: {
              user,
              orders: { type: 'array', items: order },
              records: { type: 'array', items: record },
              withdrawals: { type: 'array', items: withdrawal },
              bindings: { type: 'array', items: binding },
            },
          },
        },
      },
    },
    (request) => {
      const found = existing(userById(db, request.params.id), NO_SUCH_USER)
      const administrator = rolesOf(signedIn(request).operator.roles).includes('administrator')
      const { payout_account } = oneRow(sql<{ payout_account: string }>(db, 'SELECT payout_account FROM users WHERE id = ?').get(found.id))
      return {
        user: shown(userSummary(found), administrator),
        orders: ordersOf(db, found.id),
        records: sql(db, 'SELECT id, delta, balance, kind, note, created_at FROM points_log WHERE user_id = ? ORDER BY id DESC LIMIT 100').all(found.id),
        withdrawals: withdrawalHistory(db, found.id),
        bindings: bindingsOf(db, found.id, payout_account),
      }
    },
  )

  /** A change of the account, with its points, lock and latest points record before and after in the audit log. */
  const change = (action: string, id: number, request: FastifyRequest, run: (now: number) => void) => {
    const now = context.now()
    const read = () => {
      const { points, locked } = userSummary(existing(userById(db, id), NO_SUCH_USER))
      const record = sql(db, 'SELECT id, delta, kind, note FROM points_log WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(id) ?? null
      return { points, locked, record }
    }
    auditedWrite(db, actorOf(request), { action, target: `user:${id}`, now }, read, () => run(now))
    return { user: shown(userSummary(userById(db, id)!), true) }
  }

  app.post<{ Params: { id: number }; Body: { points: number; reason: string } }>(
    '/users/:id/points',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['points', 'reason'],
          additionalProperties: false,
          properties: {
            points: { type: 'integer', minimum: -MAX_ADJUSTMENT, maximum: MAX_ADJUSTMENT, not: { const: 0 } },
            reason: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
          },
        },
        response: one,
      },
    },
    (request) => {
      const { points, reason } = request.body
      const id = request.params.id
      return change('user.points', id, request, (now) => adjustPoints(db, { id: String(id), points: String(points), reason }, now))
    },
  )

  app.post<{ Params: { id: number }; Body: { locked: boolean } }>(
    '/users/:id/lock',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['locked'], additionalProperties: false, properties: { locked: { type: 'boolean' } } },
        response: one,
      },
    },
    (request) => {
      const { locked } = request.body
      const id = request.params.id
      return change(locked ? 'user.lock' : 'user.unlock', id, request, () => setLocked(db, { id: String(id) }, locked))
    },
  )
}
