import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PAYMENT_LAPSE_MS } from '../../server/actions/mall'
import { runOperation } from '../../server/operator/order-operations'
import { PAYMENT_UNAVAILABLE } from '../../server/providers'
import { signedNotification } from '../../server/providers/payment'
import { startServer, type TestServer } from './helper'

// The mall's exchange: totals, freight and deduction worked out from the goods record, stock and
// points changing with the order row or not at all, and a cash remainder paid only on the
// payment provider's word.

let server: TestServer
beforeAll(async () => {
  server = await startServer({ seed: false })
  server.db.exec(`INSERT INTO goods_categories (id, title) VALUES (1, '生活日用');
    INSERT INTO goods (id, category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, stock, sold, content)
      VALUES (1, 1, '保温杯', 'attachment/goods/cup.png', 1250, 3900, 500, 600, 50, 0, '<p>保温</p>'),
             (2, 1, '毛巾', 'attachment/goods/towel.png', 350, 1290, 350, 0, 50, 0, ''),
             (3, 1, '收纳箱', 'attachment/goods/box.png', 1590, 3990, 800, 0, 0, 0, '');
    INSERT INTO goods (id, category_id, title, img, price_cents, money_cents, sp_type, url, stock) VALUES (4, 1, '蔬菜礼盒', 'v.png', 3990, 8800, 2, 'pages/x', 9);
    INSERT INTO goods_pictures (goods_id, path) VALUES (1, 'attachment/goods/promise.png');`)
})
afterAll(() => server.close())

type User = ReturnType<TestServer['login']>
let user: User
beforeEach(() => {
  server.db.exec('UPDATE goods SET stock = CASE id WHEN 3 THEN 0 ELSE 50 END, sold = 0')
  user = server.login()
  givePoints(user, 20000)
})

function givePoints(who: User, points: number) {
  server.db.prepare('UPDATE users SET points = ? WHERE id = ?').run(points, who.userId)
}
const balance = (who: User) => (server.db.prepare('SELECT points FROM users WHERE id = ?').get(who.userId) as { points: number }).points
const stock = (goodsId: number) => server.db.prepare('SELECT stock, sold FROM goods WHERE id = ?').get(goodsId) as { stock: number; sold: number }
const orders = (who: User) =>
  server.db
    .prepare(
      'SELECT goods_num, jifen, money_cents, freight_cents, source_price_cents, pay_state, state, payment_no, type1, address, remark FROM exchange_orders WHERE user_id = ? ORDER BY id',
    )
    .all(who.userId) as Record<string, unknown>[]

const exchange = (who: User, over: Record<string, string | number> = {}) =>
  server.entry(
    'confirm_dh_new',
    {
      id: 1,
      type: 'app',
      user_id: who.userId,
      name: '张三',
      phone: '13800138000',
      add: '',
      add_x: '浙江省杭州市西湖区文三路90号',
      remark: '工作日送',
      type1: 0,
      lng: '120.13',
      lat: '30.27',
      integral_exchange_price: 0,
      coupon_id: '',
      coupon_money: '',
      goods_num: 1,
      pay_type: 2,
      ...over,
    },
    who.token,
  )
const paySuccess = (who: User, no: string) => server.cool('goodsOrder/paySuccess', { order_id: no }, { token: who.token, userId: String(who.userId) })
const payFail = (who: User, no: string) => server.cool('goodsOrder/payFail', { order_id: no }, { method: 'POST', token: who.token, userId: String(who.userId) })
const sandboxPay = (no: string, outcome: 'paid' | 'failed') =>
  server.inject({ method: 'POST', url: '/sandbox/payment/pay', payload: { out_trade_no: no, outcome } })

describe('confirm_dh_new', () => {
  it.each([
    // quantity, delivery, deduction (yuan) → cash due (fen), points spent, freight
    ['express, no deduction', 1, 0, '0', 1250 + 600, 0, 600],
    ['express, 3 pieces, the whole ceiling', 3, 0, '15', 3750 - 1500 + 600, 15000, 600],
    ['pickup at an outlet: no freight', 2, 1, '5.5', 2500 - 550, 5500, 0],
  ])('%s: the server works out the sums and opens a payment for the cash due', async (_what, num, type1, deduction, cash, points, freight) => {
    const reply = await exchange(user, { goods_num: num, type1, integral_exchange_price: deduction })
    expect(reply).toMatchObject({ errno: 0, data: { total_amount: (cash / 100).toFixed(2), subject: '保温杯' } })
    const no = (reply.data as { out_trade_no: string }).out_trade_no
    expect(orders(user)).toEqual([
      expect.objectContaining({
        goods_num: num,
        jifen: points,
        money_cents: cash,
        freight_cents: freight,
        source_price_cents: 1250,
        pay_state: 'unpaid',
        state: 0,
        payment_no: no,
        type1,
      }),
    ])
    expect(stock(1)).toEqual({ stock: 50 - num, sold: num })
    expect(balance(user)).toBe(20000 - points)
  })

  it('completes a points-only order at once: empty data, nothing to pay, the order listed', async () => {
    const reply = await exchange(user, { id: 2, goods_num: 2, integral_exchange_price: '7.00' })
    expect(reply).toMatchObject({ errno: 0, data: '' })
    expect(orders(user)).toEqual([
      expect.objectContaining({ jifen: 7000, money_cents: 0, pay_state: 'none', payment_no: '', address: '浙江省杭州市西湖区文三路90号', remark: '工作日送' }),
    ])
    expect(balance(user)).toBe(13000)
    const list = (await server.entry('dh_log_new', { state: 0, uid: user.userId }, user.token)).data as { title: string; jifen: number }[]
    expect(list).toEqual([expect.objectContaining({ title: '毛巾', jifen: 7000 })])
    expect(server.db.prepare('SELECT kind, delta FROM points_log WHERE user_id = ?').all(user.userId)).toEqual([{ kind: '积分兑换', delta: -7000 }])
  })

  it.each([
    ['a deduction not in hundreds of points', { integral_exchange_price: '0.05' }, '积分抵扣须为100积分的整数倍'],
    ['a deduction above the goods ceiling', { integral_exchange_price: '5.10' }, '该商品最多可用积分抵扣5.00元'],
    ['a deduction above the total', { id: 2, integral_exchange_price: '3.60' }, '积分抵扣不能超过商品金额'],
    ['a deduction above the balance', { integral_exchange_price: '5', points: 4900 }, '积分不足'],
    ['a malformed deduction', { integral_exchange_price: '-1' }, '积分抵扣格式不正确'],
    ['a sold-out goods', { id: 3 }, '库存不足'],
    ['more than the stock', { goods_num: 10, stockLeft: 9 }, '库存不足'],
    ['a quantity above 10', { goods_num: 11 }, '购买数量超出范围'],
    ['a goods of the partner shop', { id: 4 }, '该商品请到合作商城购买'],
    ['an unknown goods', { id: 99 }, '商品不存在或已下架'],
    ['a malformed phone', { phone: '12345' }, '手机号码格式错误'],
    ['no address', { add_x: '' }, '请填写收货地址'],
    ['another delivery way', { type1: 2 }, '配送方式不正确'],
    ['a coupon', { coupon_id: '5' }, '该商品暂无可用的优惠券'],
  ])('refuses %s and writes nothing', async (_what, over, message) => {
    const { points, stockLeft, ...params } = over as Record<string, string | number>
    if (points !== undefined) givePoints(user, Number(points))
    if (stockLeft !== undefined) server.db.prepare('UPDATE goods SET stock = ? WHERE id = 1').run(stockLeft)
    const before = { balance: balance(user), stock: [stock(1), stock(2), stock(3)] }
    expect(await exchange(user, params)).toMatchObject({ errno: 1, message })
    expect(orders(user)).toEqual([])
    expect({ balance: balance(user), stock: [stock(1), stock(2), stock(3)] }).toEqual(before)
  })

  it('refuses a deduction on a locked points account', async () => {
    server.db.prepare('UPDATE users SET points_locked = 1 WHERE id = ?').run(user.userId)
    expect(await exchange(user, { integral_exchange_price: 1 })).toMatchObject({ errno: 1, message: '积分账户已锁定，无法使用积分抵扣' })
    expect(orders(user)).toEqual([])
  })

  it('sells the last 3 pieces to exactly 3 of 20 buyers racing for them', async () => {
    server.db.prepare('UPDATE goods SET stock = 3 WHERE id = 2').run()
    const buyers = Array.from({ length: 20 }, () => server.login())
    for (const b of buyers) givePoints(b, 3500)
    const replies = await Promise.all(buyers.map((b) => exchange(b, { id: 2, integral_exchange_price: '3.5' })))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.errno !== 0).map((r) => r.message)).toEqual(Array(17).fill('库存不足'))
    expect(stock(2)).toEqual({ stock: 0, sold: 3 })
    expect(server.db.prepare('SELECT count(*) AS n FROM exchange_orders WHERE goods_id = 2 AND user_id >= ?').get(buyers[0].userId)).toEqual({ n: 3 })
    // Only the three who got a piece paid its points.
    expect(buyers.map(balance).sort((a, b) => a - b)).toEqual([...Array(3).fill(0), ...Array(17).fill(3500)])
  })

  it('spends points once when one user sends two orders at once for more than the balance allows', async () => {
    givePoints(user, 5000)
    const replies = await Promise.all([exchange(user, { integral_exchange_price: 5 }), exchange(user, { integral_exchange_price: 5 })])
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.errno === 1)).toMatchObject({ message: '积分不足' })
    expect(balance(user)).toBe(0)
    expect(orders(user)).toHaveLength(1)
  })
})

const payments = () => (server.db.prepare('SELECT count(*) AS n FROM sandbox_payments').get() as { n: number }).n
const payState = (no: string) =>
  server.db.prepare('SELECT pay_state, state FROM exchange_orders WHERE payment_no = ?').get(no) as { pay_state: string; state: number }

/** An order of 2 保温杯 by express with 5 yuan of points: 25.00 + 6.00 freight − 5.00 due. */
async function unpaidOrder(who: User = user): Promise<string> {
  const reply = await exchange(who, { goods_num: 2, integral_exchange_price: 5 })
  expect(reply).toMatchObject({ errno: 0, data: { total_amount: '26.00' } })
  return (reply.data as { out_trade_no: string }).out_trade_no
}

describe('paying the remainder', () => {
  it('marks the order paid on the sandbox notification; a second confirmation or notification changes nothing', async () => {
    const no = await unpaidOrder()
    expect((await sandboxPay(no, 'paid')).json()).toEqual({ ok: true, status: 'paid' })
    expect(payState(no)).toEqual({ pay_state: 'paid', state: 0 })
    expect(await paySuccess(user, no)).toMatchObject({ code: 200 })
    expect(await paySuccess(user, no)).toMatchObject({ code: 200 })
    const again = await server.inject({
      method: 'POST',
      url: '/payment/notify',
      payload: signedNotification(server.settings, { outTradeNo: no, amountCents: 2600, status: 'failed' }),
    })
    expect(again.statusCode).toBe(200)
    expect(payState(no)).toEqual({ pay_state: 'paid', state: 0 })
    expect(await payFail(user, no)).toMatchObject({ code: 200 })
    expect(payState(no).pay_state).toBe('paid')
    expect(stock(1)).toEqual({ stock: 48, sold: 2 })
    expect(balance(user)).toBe(15000)
    expect((await sandboxPay(no, 'paid')).statusCode).toBe(409)
  })

  it("refuses the client's word alone: an unpaid order stays unpaid, and payFail gives stock and points back", async () => {
    const no = await unpaidOrder()
    expect(await paySuccess(user, no)).toMatchObject({ code: 400, message: '订单尚未支付成功' })
    expect(payState(no)).toEqual({ pay_state: 'unpaid', state: 0 })
    const list = (await server.entry('dh_log_new', { state: 0, uid: user.userId }, user.token)).data
    expect(list).toEqual([])

    expect(await payFail(user, no)).toMatchObject({ code: 200 })
    expect(payState(no)).toEqual({ pay_state: 'failed', state: -1 })
    expect(stock(1)).toEqual({ stock: 50, sold: 0 })
    expect(balance(user)).toBe(20000)
    // The payment is closed: paying it afterwards is refused by the provider.
    expect((await sandboxPay(no, 'paid')).statusCode).toBe(409)
    expect(await payFail(user, no)).toMatchObject({ code: 200 })
    expect(balance(user)).toBe(20000)
  })

  it("answers another user's payment number as it answers one that does not exist", async () => {
    const no = await unpaidOrder()
    await sandboxPay(no, 'paid')
    const other = server.login()
    const theirs = await paySuccess(other, no)
    expect(theirs).toMatchObject({ code: 400, message: '订单不存在' })
    expect(await paySuccess(other, 'PAY0000')).toEqual(theirs)
    expect(await payFail(other, no)).toMatchObject({ code: 400, message: '订单不存在' })
    expect(payState(no).pay_state).toBe('paid')
  })

  it.each([
    [
      'a forged signature',
      (no: string) => ({ ...signedNotification(server.settings, { outTradeNo: no, amountCents: 2600, status: 'paid' }), sign: 'ab'.repeat(32) }),
      400,
    ],
    ['another amount', (no: string) => signedNotification(server.settings, { outTradeNo: no, amountCents: 1, status: 'paid' }), 200],
  ])('ignores a notification with %s', async (_what, body, status) => {
    const no = await unpaidOrder()
    const reply = await server.inject({ method: 'POST', url: '/payment/notify', payload: body(no) })
    expect(reply.statusCode).toBe(status)
    expect(payState(no).pay_state).toBe('unpaid')
  })

  it('releases the order when the sandbox reports a failed payment', async () => {
    const no = await unpaidOrder()
    await sandboxPay(no, 'failed')
    expect(payState(no)).toEqual({ pay_state: 'failed', state: -1 })
    expect(balance(user)).toBe(20000)
    expect(await paySuccess(user, no)).toMatchObject({ code: 400, message: '支付已失效，请重新下单' })
  })

  it('lets an unpaid order lapse, unless the provider has it as paid though its notification was lost', async () => {
    const lapsing = await unpaidOrder()
    const paidQuietly = await unpaidOrder()
    server.db.prepare("UPDATE sandbox_payments SET status = 'paid' WHERE out_trade_no = ?").run(paidQuietly)
    server.db.prepare('UPDATE exchange_orders SET pay_deadline = ? WHERE user_id = ?').run(Date.now() - 1, user.userId)
    expect(PAYMENT_LAPSE_MS).toBeGreaterThan(0)
    await server.entry('dh_log_new', { state: 0, uid: user.userId }, user.token)
    expect(payState(lapsing)).toEqual({ pay_state: 'failed', state: -1 })
    expect(payState(paidQuietly)).toEqual({ pay_state: 'paid', state: 0 })
    expect(stock(1)).toEqual({ stock: 48, sold: 2 })
    expect(balance(user)).toBe(15000)
  })

  it('opens no payment when the order is refused', async () => {
    const before = payments()
    await exchange(user, { integral_exchange_price: '0.05' })
    expect(payments()).toBe(before)
  })
})

describe('outside development mode', () => {
  it('refuses a cash remainder clearly and keeps stock and points, as no payment provider is connected', async () => {
    const production = await startServer({ seed: false, settings: { devMode: false } })
    try {
      production.db.exec(`INSERT INTO goods_categories (id, title) VALUES (1, '生活日用');
        INSERT INTO goods (id, category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, stock) VALUES (1, 1, '保温杯', 'c.png', 1250, 3900, 500, 600, 5);`)
      const u = production.login()
      production.db.prepare('UPDATE users SET points = 20000 WHERE id = ?').run(u.userId)
      const reply = await production.entry(
        'confirm_dh_new',
        { id: 1, type: 'app', user_id: u.userId, name: '张三', phone: '13800138000', add_x: '文三路90号', type1: 0, integral_exchange_price: 5, goods_num: 1 },
        u.token,
      )
      expect(reply).toMatchObject({ errno: 1, message: PAYMENT_UNAVAILABLE })
      expect(production.db.prepare('SELECT stock FROM goods WHERE id = 1').pluck().get()).toBe(5)
      expect(production.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(u.userId)).toBe(20000)
      expect(production.db.prepare('SELECT count(*) FROM exchange_orders').pluck().get()).toBe(0)
    } finally {
      await production.close()
    }
  })
})

describe('closing the account', () => {
  const unsubscribe = (who: User) => server.entry('unsubscribe', { user_id: who.userId }, who.token)
  const sandboxState = (no: string) => server.db.prepare('SELECT status FROM sandbox_payments WHERE out_trade_no = ?').pluck().get(no)
  const orderOf = (no: string) => server.db.prepare('SELECT state, pay_state FROM exchange_orders WHERE payment_no = ?').get(no)

  it('cancels the orders not dispatched yet: stock and points back, an open payment closed, a paid one refunded', async () => {
    const paid = await unpaidOrder()
    await sandboxPay(paid, 'paid')
    const open = await unpaidOrder()
    const dispatched = await unpaidOrder()
    await sandboxPay(dispatched, 'paid')
    runOperation(server.db, 'dispatch', { id: String(server.db.prepare('SELECT id FROM exchange_orders WHERE payment_no = ?').pluck().get(dispatched)) })
    expect(await exchange(user, { id: 2, integral_exchange_price: '3.50' })).toMatchObject({ errno: 0, data: '' })
    expect(balance(user)).toBe(1500)

    expect(await unsubscribe(user)).toMatchObject({ errno: 0 })
    expect([orderOf(paid), orderOf(open), orderOf(dispatched)]).toEqual([
      { state: -1, pay_state: 'paid' },
      { state: -1, pay_state: 'failed' },
      { state: 1, pay_state: 'paid' },
    ])
    expect(server.db.prepare('SELECT state FROM exchange_orders WHERE user_id = ? AND goods_id = 2').pluck().get(user.userId)).toBe(-1)
    expect([sandboxState(paid), sandboxState(open), sandboxState(dispatched)]).toEqual(['closed', 'closed', 'paid'])
    expect([stock(1), stock(2)]).toEqual([
      { stock: 48, sold: 2 },
      { stock: 50, sold: 0 },
    ])
    // Each return is a line of the points log before the closing takes the balance.
    const log = server.db.prepare('SELECT delta, kind FROM points_log WHERE user_id = ? AND delta > 0 ORDER BY id').all(user.userId)
    expect(log).toEqual([
      { delta: 5000, kind: '积分退回' },
      { delta: 5000, kind: '积分退回' },
      { delta: 3500, kind: '积分退回' },
    ])
    expect(server.db.prepare("SELECT delta FROM points_log WHERE user_id = ? AND kind = '账户注销'").pluck().get(user.userId)).toBe(-15000)
  })

  it('keeps the account and its orders when the provider refuses the refund', async () => {
    const paid = await unpaidOrder()
    await sandboxPay(paid, 'paid')
    server.db.prepare("UPDATE sandbox_payments SET status = 'open' WHERE out_trade_no = ?").run(paid)
    expect(await unsubscribe(user)).toMatchObject({ errno: 1, message: '退款失败，请联系客服' })
    expect(orderOf(paid)).toEqual({ state: 0, pay_state: 'paid' })
    expect(balance(user)).toBe(15000)
    expect(server.db.prepare('SELECT cancelled_at FROM users WHERE id = ?').pluck().get(user.userId)).toBeNull()
  })
})

describe('tracking lines', () => {
  it('the operator dispatches with lines and adds one; only the owner reads them, newest first', async () => {
    const no = await unpaidOrder()
    const orderId = (server.db.prepare('SELECT id FROM exchange_orders WHERE payment_no = ?').get(no) as { id: number }).id
    expect(() => runOperation(server.db, 'dispatch', { id: String(orderId) })).toThrow('订单还未支付，不能发货')
    await sandboxPay(no, 'paid')
    expect(() => runOperation(server.db, 'track', { id: String(orderId), context: '派送中' })).toThrow('订单还未发货')
    const now = Date.parse('2026-03-05T10:00:00+08:00')
    runOperation(server.db, 'dispatch', { id: String(orderId), waybill: 'JD0001', lines: '快件已揽收；已到达杭州转运中心' }, now)
    runOperation(server.db, 'track', { id: String(orderId), context: '快递员正在派送', at: '2026-03-06 09:30' })
    const reply = await server.entry('logistics_detail', { id: orderId, type: 'wl' }, user.token)
    expect(reply.data).toEqual([
      { ftime: '2026-03-06 09:30:00', context: '快递员正在派送' },
      { ftime: '2026-03-05 10:00:00', context: '已到达杭州转运中心' },
      { ftime: '2026-03-05 10:00:00', context: '快件已揽收' },
      { ftime: '2026-03-05 10:00:00', context: '商品已发货，京东快递单号JD0001' },
    ])
    const other = server.login()
    expect(await server.entry('logistics_detail', { id: orderId, type: 'wl' }, other.token)).toMatchObject({ errno: 1, message: '订单不存在' })
  })
})

describe("the mall's reads", () => {
  it('answers the points record, and a goods detail with its pictures, description and ceiling', async () => {
    expect(await server.entry('user_info_new', { uid: user.userId }, user.token)).toMatchObject({ errno: 0, data: { jifen: 20000, is_sd: 0 } })
    const detail = await server.entry('displays_detail_new', { id: 1, uid: '', type: 1 })
    expect(detail.data).toEqual({
      goods: expect.objectContaining({
        id: 1,
        price: '12.50',
        exchange_price: '5.00',
        freight: '6.00',
        kc: 50,
        img: ['attachment/goods/cup.png', 'attachment/goods/promise.png'],
        content: '<p>保温</p>',
      }),
    })
    expect(await server.entry('displays_detail_new', { id: 99, uid: '', type: 2 })).toMatchObject({ errno: 1, message: '商品不存在或已下架' })
  })
})
