import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxPayment } from '../../server/providers/payment'
import { testSettings } from '../../server/settings'
import { NO_SUCH_ASSESSED } from '../../server/operator/assess-operations'
import { NO_SUCH_EXCHANGE } from '../../server/operator/mall-operations'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// Dispatchers move assessed orders and send mall orders, finance refunds mall orders: each move
// shows in the user's app at once, and a refund gives points and money back once.

const GOODS = 9001

interface Shop {
  server: ConsoleServer
  dispatcher: SignedIn
  finance: SignedIn
  /** The refunds the payment provider was asked for. */
  refunds: string[]
}

/** A server whose payment provider refunds at once (the sandbox) or only queues the refund. */
async function shop(queued: boolean): Promise<Shop> {
  const refunds: string[] = []
  const server = await startConsole({
    providers: (db) => {
      const payment = sandboxPayment(db, testSettings())
      return {
        payment: {
          ...payment,
          refund: (no, cents, reason, now) => {
            refunds.push(`${no}:${cents}`)
            if (!queued) payment.refund(no, cents, reason, now)
          },
        },
      }
    },
  })
  server.db
    .prepare(
      `INSERT INTO goods (id, category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, stock, sold, content)
       VALUES (?, (SELECT min(id) FROM goods_categories), '保温杯', 'cup.png', 1250, 3900, 1250, 600, 50, 0, '')`,
    )
    .run(GOODS)
  const dispatcher = await server.signIn(server.addOperator(['dispatcher']))
  const finance = await server.signIn(server.addOperator(['finance']))
  return { server, dispatcher, finance, refunds }
}

/** A user with points and their mall order: paid with points only, or with 13.50 yuan in cash besides. */
async function mallOrder(server: ConsoleServer, cash: boolean) {
  const u = server.login()
  server.db.prepare('UPDATE users SET points = 20000 WHERE id = ?').run(u.userId)
  const reply = await server.entry(
    'confirm_dh_new',
    {
      id: GOODS,
      type: 'app',
      user_id: u.userId,
      name: '张三',
      phone: '13800138000',
      add: '',
      add_x: '浙江省杭州市西湖区文三路90号',
      remark: '',
      type1: cash ? 0 : 1,
      integral_exchange_price: cash ? '5' : '12.5',
      goods_num: 1,
      pay_type: 2,
    },
    u.token,
  )
  if (cash) {
    const no = (reply.data as { out_trade_no: string }).out_trade_no
    await server.inject({ method: 'POST', url: '/sandbox/payment/pay', payload: { out_trade_no: no, outcome: 'paid' } })
    expect(await server.cool('goodsOrder/paySuccess', { order_id: no }, { token: u.token, userId: String(u.userId) })).toMatchObject({ code: 200 })
  }
  const order = server.db.prepare('SELECT id, payment_no FROM exchange_orders WHERE user_id = ?').get(u.userId) as { id: number; payment_no: string }
  const points = () => server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(u.userId) as number
  const stock = () => server.db.prepare('SELECT stock FROM goods WHERE id = ?').pluck().get(GOODS) as number
  /** What the app's order records show: the order's state in its list, and its tracking lines. */
  const inApp = async () => ({
    state: ((await server.entry('dh_log_new', { state: 0, uid: u.userId }, u.token)).data as { state: number }[])[0]!.state,
    tracks: ((await server.entry('logistics_detail', { id: order.id, type: 'wl' }, u.token)).data as { context: string }[]).map((t) => t.context),
  })
  return { ...u, ...order, points, stock, inApp }
}

const audits = (server: ConsoleServer, target: string) =>
  server.db.prepare('SELECT action FROM operator_audit WHERE target = ? ORDER BY id').pluck().all(target)

describe('mall orders with a payment provider that refunds at once', () => {
  let s: Shop
  beforeAll(async () => (s = await shop(false)))
  afterAll(() => s.server.close())

  it('dispatches with tracking lines and records delivery, each read in the app at once', async () => {
    const { server, dispatcher } = s
    const o = await mallOrder(server, true)
    const waiting = (await server.call(dispatcher, 'GET', '/mall-orders?state=waiting')).json() as { rows: { id: number; money: string; points: number }[] }
    expect(waiting.rows).toContainEqual(expect.objectContaining({ id: o.id, money: '13.50', points: 5000, paid: true }))
    expect(await o.inApp()).toEqual({ state: 0, tracks: [] })

    const sent = await server.call(dispatcher, 'POST', `/mall-orders/${o.id}/dispatch`, { waybill: 'JD0001', lines: '已揽收；已到达杭州转运中心' })
    expect(sent.json()).toMatchObject({ order: { state: 'dispatched', waybill: 'JD0001' } })
    expect(await o.inApp()).toEqual({ state: 1, tracks: ['已到达杭州转运中心', '已揽收', '商品已发货，京东快递单号JD0001'] })
    // A line added later, at the time the courier's company gave it.
    const tracked = await server.call(dispatcher, 'POST', `/mall-orders/${o.id}/track`, { context: '派送中，快递员张三', at: '2026-01-02 09:30' })
    expect(tracked.statusCode).toBe(200)
    expect((await o.inApp()).tracks).toContain('派送中，快递员张三')

    expect((await server.call(dispatcher, 'POST', `/mall-orders/${o.id}/delivered`)).json()).toMatchObject({ order: { state: 'completed' } })
    expect((await o.inApp()).state).toBe(2)
    const detail = (await server.call(dispatcher, 'GET', `/mall-orders/${o.id}`)).json() as { tracks: { context: string }[] }
    expect(detail.tracks[0]!.context).toBe('快递已签收，订单已完成')
    expect(audits(server, `mall-order:${o.id}`)).toEqual(['mall-order.dispatch', 'mall-order.track', 'mall-order.delivered'])
  })

  it.each([
    // what, the order's cash, whether it was dispatched → points back, stock back
    ['a points-only order not yet sent: its points and stock go back', false, false],
    ['a paid order already sent: its points and money go back, not its stock', true, true],
  ])('refunds %s, once', async (_what, cash, dispatched) => {
    const { server, dispatcher, finance, refunds } = s
    const o = await mallOrder(server, cash)
    if (dispatched) await server.call(dispatcher, 'POST', `/mall-orders/${o.id}/dispatch`, {})
    const [points, stock] = [o.points(), o.stock()]
    const refund = await server.call(finance, 'POST', `/mall-orders/${o.id}/refund`, { reason: '商品缺货' })
    expect(refund.json()).toMatchObject({ order: { state: 'cancelled', paid: cash } })
    expect(o.points()).toBe(points + (cash ? 5000 : 12500))
    expect(o.stock()).toBe(stock + (dispatched ? 0 : 1))
    expect(refunds.filter((r) => r.startsWith(`${o.payment_no}:`))).toEqual(cash ? [`${o.payment_no}:1350`] : [])
    if (cash) expect(server.db.prepare('SELECT status FROM sandbox_payments WHERE out_trade_no = ?').pluck().get(o.payment_no)).toBe('closed')
    const app = await o.inApp()
    expect(app.state).toBe(-1)
    expect(app.tracks[0]).toBe(`订单已退款：商品缺货，${cash ? '5000积分已退回，13.50元将原路退回' : '12500积分已退回'}`)

    const before = fingerprint(server.db)
    const again = await server.call(finance, 'POST', `/mall-orders/${o.id}/refund`, { reason: '重复' })
    expect([again.statusCode, again.json()]).toEqual([409, { message: '订单已退款或已取消' }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it.each([
    ['dispatching an order sent already', 'dispatch', true, {}, 409, '只有待发货的兑换订单可以发货'],
    ['delivering an order not sent', 'delivered', false, undefined, 409, '只有已发货的兑换订单可以确认送达'],
    ['a tracking line on an order not sent', 'track', false, { context: '已揽收' }, 409, '订单还未发货'],
    ['a refund without a reason', 'refund', false, { reason: ' ' }, 400, '请求内容不正确'],
  ])('refuses %s and writes nothing', async (_what, action, sent, body, status, message) => {
    const { server, dispatcher, finance } = s
    const o = await mallOrder(server, false)
    if (sent) await server.call(dispatcher, 'POST', `/mall-orders/${o.id}/dispatch`, {})
    const before = fingerprint(server.db)
    const response = await server.call(action === 'refund' ? finance : dispatcher, 'POST', `/mall-orders/${o.id}/${action}`, body)
    expect([response.statusCode, response.json()]).toEqual([status, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('refuses refunding an order still waiting for its payment, and one that does not exist', async () => {
    const { server, finance } = s
    const u = server.login()
    server.db
      .prepare(
        "INSERT INTO exchange_orders (tid, user_id, goods_id, title, payment_no, money_cents, pay_state, created_at, updated_at) VALUES ('DHX1', ?, ?, '保温杯', 'PAYX1', 100, 'unpaid', 0, 0)",
      )
      .run(u.userId, GOODS)
    const unpaid = server.db.prepare("SELECT id FROM exchange_orders WHERE tid = 'DHX1'").pluck().get() as number
    for (const [id, status, message] of [
      [unpaid, 409, '订单还未支付，无法退款'],
      [999999, 404, NO_SUCH_EXCHANGE],
    ] as const) {
      const response = await server.call(finance, 'POST', `/mall-orders/${id}/refund`, { reason: '缺货' })
      expect([response.statusCode, response.json()]).toEqual([status, { message }])
    }
  })
})

describe('mall orders with a payment provider that queues the refund', () => {
  let s: Shop
  beforeAll(async () => (s = await shop(true)))
  afterAll(() => s.server.close())

  it('cancels the order and gives the points back at once, and asks for the money once', async () => {
    const { server, finance, refunds } = s
    const o = await mallOrder(server, true)
    const points = o.points()
    expect((await server.call(finance, 'POST', `/mall-orders/${o.id}/refund`, { reason: '商品缺货' })).json()).toMatchObject({ order: { state: 'cancelled' } })
    expect((await server.call(finance, 'POST', `/mall-orders/${o.id}/refund`, { reason: '商品缺货' })).statusCode).toBe(409)
    expect(refunds).toEqual([`${o.payment_no}:1350`])
    expect(o.points()).toBe(points + 5000)
    // Nothing paid back yet: the provider's own record says so until its answer.
    expect(server.db.prepare('SELECT status FROM sandbox_payments WHERE out_trade_no = ?').pluck().get(o.payment_no)).toBe('paid')
  })
})

describe('assessed orders', () => {
  let s: Shop
  beforeAll(async () => (s = await shop(false)))
  afterAll(() => s.server.close())

  /** An order awaiting dispatch: books (1) or digital goods (3). */
  function assessed(kind: 1 | 3) {
    const u = s.server.login()
    const no = `PG${u.userId}${kind}`
    s.server.db
      .prepare(
        "INSERT INTO assessed_orders (order_id, user_id, kind, status, name, contact_phone, created_at, updated_at) VALUES (?, ?, ?, 'I001', ?, '13800001111', 0, 0)",
      )
      .run(no, u.userId, kind, kind === 1 ? '图书' : 'iPhone 15')
    const id = s.server.db.prepare('SELECT id FROM assessed_orders WHERE order_id = ?').pluck().get(no) as number
    const steps = async () =>
      JSON.stringify(await s.server.cool('order/getStep', { order_id: no }, { method: 'POST', token: u.token, userId: String(u.userId) }))
    const points = () => s.server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(u.userId) as number
    return { id, steps, points }
  }
  const post = (path: string, body: unknown = {}) => s.server.call(s.dispatcher, 'POST', path, body)

  it('dispatches, receives and settles a books order, its points credited once and read in the app', async () => {
    const o = assessed(1)
    expect((await s.server.call(s.dispatcher, 'GET', '/assessed?status=waiting&kind=books')).json()).toMatchObject({
      rows: expect.arrayContaining([expect.objectContaining({ id: o.id, status: 'waiting', phone: '13800001111' })]),
    })
    expect((await post(`/assessed/${o.id}/dispatch`, { collector: '李师傅' })).json()).toMatchObject({ order: { status: 'dispatched' } })
    expect(await o.steps()).toContain('回收人员李师傅')
    expect((await post(`/assessed/${o.id}/receive`)).json()).toMatchObject({ order: { status: 'received' } })
    expect((await post(`/assessed/${o.id}/settle`, { points: 300 })).json()).toMatchObject({ order: { status: 'settled', points: 300 } })
    expect(o.points()).toBe(300)
    expect(await o.steps()).toContain('300低碳积分已返还')

    const again = await post(`/assessed/${o.id}/settle`, { points: 300 })
    expect([again.statusCode, again.json()]).toEqual([409, { message: '只有未完成的订单可以结算' }])
    expect(o.points()).toBe(300)
    expect(audits(s.server, `assessed:${o.id}`)).toEqual(['assessed.dispatch', 'assessed.receive', 'assessed.settle'])
  })

  it('settles digital goods with the amount paid, and cancels another with the reason the user reads', async () => {
    const paid = assessed(3)
    expect((await post(`/assessed/${paid.id}/settle`, { amount: '2600.50' })).json()).toMatchObject({ order: { settled: '2600.50' } })
    const cancelled = assessed(3)
    expect((await post(`/assessed/${cancelled.id}/cancel`, { reason: '用户联系不上' })).json()).toMatchObject({ order: { status: 'cancelled' } })
    expect(await cancelled.steps()).toContain('订单已取消：用户联系不上')
    const detail = (await s.server.call(s.dispatcher, 'GET', `/assessed/${cancelled.id}`)).json() as { steps: { remark: string }[] }
    expect(detail.steps[0]!.remark).toBe('订单已取消：用户联系不上')
  })

  it.each([
    ['settling digital goods without the amount', 3, 'settle', {}, 409, '请填写实收金额'],
    ['cancelling a settled order', 'settled', 'cancel', {}, 409, '订单已结算，无法取消'],
    ['receiving an order not dispatched', 1, 'receive', {}, 409, '只有已派单的订单可以收货'],
    ['a malformed amount', 3, 'settle', { amount: '1.234' }, 400, '请求内容不正确'],
  ] as const)('refuses %s and writes nothing', async (_what, kind, action, body, status, message) => {
    const o = assessed(kind === 'settled' ? 3 : kind)
    if (kind === 'settled') await post(`/assessed/${o.id}/settle`, { amount: '10' })
    const before = fingerprint(s.server.db)
    const response = await post(`/assessed/${o.id}/${action}`, body)
    expect([response.statusCode, response.json()]).toEqual([status, { message }])
    expect(changedTables(before, fingerprint(s.server.db))).toEqual([])
  })

  it('answers an unknown order with 404', async () => {
    const response = await post('/assessed/999999/receive')
    expect([response.statusCode, response.json()]).toEqual([404, { message: NO_SUCH_ASSESSED }])
  })
})
