import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { PermanentFailure, type OutboxItem, type OutboxKinds } from '../../server/outbox/types'
import { alipayClient } from '../../server/providers/alipay/client'
import { alipayPayment } from '../../server/providers/alipay/payment'
import { rsaKeyPair, startAlipayFake, type AlipayFake, type FailMode } from '../fakes/alipay'
import { startServer, type TestServer } from './helper'

// The mall's payments through Alipay, against the local gateway fake: the cashier address signed
// without a call, notifications believed only when Alipay signed them for a payment of ours, and
// what needs the gateway (query, close, refund) delivered from the outbox.

const APP_ID = '2021000000000001'
const PUBLIC = 'https://tevaro.test'
const appKeys = rsaKeyPair()

let fake: AlipayFake
let server: TestServer
let kinds: OutboxKinds

beforeAll(async () => {
  fake = await startAlipayFake({ appId: APP_ID, appPublicKey: appKeys.publicKey })
  server = await startServer({
    seed: false,
    providers: (db) => {
      const alipay = alipayPayment({
        db,
        settings: { appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: fake.alipayPublicKey, gateway: fake.gateway },
        publicUrl: PUBLIC,
        // A call that hangs is given up quickly here.
        sdk: alipayClient({ appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: fake.alipayPublicKey, gateway: fake.gateway }, 400),
      })
      kinds = alipay.kinds
      return { payment: alipay.provider }
    },
  })
  server.db.exec(`INSERT INTO goods_categories (id, title) VALUES (1, '生活日用');
    INSERT INTO goods (id, category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, stock, sold, content)
      VALUES (1, 1, '保温杯', 'attachment/goods/cup.png', 1250, 3900, 500, 600, 50, 0, '');`)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  // The notify_url is the public address; Alipay's notifications come to the listening server.
  fake.notifyTo = notifyUrl()
}, 20_000)
afterAll(async () => {
  await server.close()
  await fake.close()
})

type User = ReturnType<TestServer['login']>
let user: User
beforeEach(() => {
  user = server.login()
  server.db.prepare('UPDATE users SET points = 20000 WHERE id = ?').run(user.userId)
})
afterEach(() => {
  fake.requests.length = 0
  fake.notifications.length = 0
})

/** An order of 2 保温杯 by express with 5 yuan of points: 26.00 due. */
async function unpaidOrder(): Promise<{ no: string; cashier: string }> {
  const reply = await server.entry(
    'confirm_dh_new',
    {
      id: 1,
      type: 'app',
      user_id: user.userId,
      name: '张三',
      phone: '13800138000',
      add: '',
      add_x: '浙江省杭州市西湖区文三路90号',
      remark: '',
      type1: 0,
      lng: '120.13',
      lat: '30.27',
      integral_exchange_price: 5,
      coupon_id: '',
      coupon_money: '',
      goods_num: 2,
      pay_type: 2,
    },
    user.token,
  )
  const order = reply.data as { out_trade_no: string; total_amount: string; cashier_url: string }
  expect(order.total_amount).toBe('26.00')
  return { no: order.out_trade_no, cashier: order.cashier_url }
}

/** The payer opens the cashier address in the browser. */
const openCashier = async (address: string) => {
  const page = await fetch(address)
  return { status: page.status, text: await page.text() }
}

const order = (no: string) =>
  server.db.prepare('SELECT pay_state, state FROM exchange_orders WHERE payment_no = ?').get(no) as { pay_state: string; state: number }
const balance = () => (server.db.prepare('SELECT points FROM users WHERE id = ?').get(user.userId) as { points: number }).points
const paySuccess = (no: string) => server.cool('goodsOrder/paySuccess', { order_id: no }, { token: user.token, userId: String(user.userId) })
const notifyUrl = () => `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/payment/notify`
const postNotice = async (body: Record<string, string>) => {
  const reply = await fetch(notifyUrl(), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  })
  return reply.text()
}
const noticesOf = (no: string) => (server.db.prepare('SELECT count(*) AS n FROM alipay_notifications WHERE out_trade_no = ?').get(no) as { n: number }).n

/** The outbox items of a payment waiting, as the worker would hand them over. */
function pending(no: string, kind?: string): OutboxItem[] {
  const rows = server.db.prepare("SELECT id, kind, key, payload, attempts FROM outbox WHERE state = 'pending' ORDER BY id").all() as (Omit<
    OutboxItem,
    'payload'
  > & { payload: string })[]
  return rows
    .map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }))
    .filter((r) => r.payload.out_trade_no === no && (!kind || r.kind === kind))
}

/** Delivers an item as the worker does: the kind's hook in the transaction that records the outcome. */
async function deliver(item: OutboxItem): Promise<'delivered' | 'retry' | 'failed'> {
  const kind = kinds[item.kind]
  const record = (state: string, hook: () => void) =>
    server.db.transaction(() => {
      hook()
      server.db.prepare('UPDATE outbox SET state = ?, attempts = attempts + 1 WHERE id = ?').run(state, item.id)
    })()
  try {
    const answer = await kind.deliver(item)
    record('delivered', () => kind.onDelivered?.(server.db, item, answer, Date.now()))
    return 'delivered'
  } catch (error) {
    if (!(error instanceof PermanentFailure)) return 'retry'
    record('failed', () => kind.onFailed?.(server.db, item, error.message, Date.now()))
    return 'failed'
  }
}

const lapse = async (no: string) => {
  server.db.prepare('UPDATE exchange_orders SET pay_deadline = ? WHERE payment_no = ?').run(Date.now() - 1, no)
  // Any mall read releases the orders whose time ran out.
  await server.entry('dh_log_new', { state: 0, uid: user.userId }, user.token)
}

describe('opening a payment', () => {
  it('signs the cashier address without a call; the gateway accepts it and shows the payment', async () => {
    const { no, cashier } = await unpaidOrder()
    expect(fake.requests).toEqual([])
    const page = await openCashier(cashier)
    expect(page.status).toBe(200)
    expect(page.text).toContain('确认付款')
    expect(page.text).toContain('￥26.00')
    const [request] = fake.requests
    expect(request.method).toBe('alipay.trade.wap.pay')
    expect(request.params).toMatchObject({ notify_url: `${PUBLIC}/payment/notify`, return_url: `${PUBLIC}/payment/return` })
    expect(request.biz).toMatchObject({ out_trade_no: no, total_amount: '26.00', subject: '保温杯', product_code: 'QUICK_WAP_WAY', timeout_express: '15m' })
    expect(fake.trades.get(no)?.status).toBe('WAIT_BUYER_PAY')
  })

  it('is refused by the gateway when the address was changed after signing', async () => {
    const { cashier } = await unpaidOrder()
    const page = await openCashier(cashier.replace('26.00', '0.01'))
    expect(page).toMatchObject({ status: 400, text: expect.stringContaining('isv.invalid-signature') })
  })
})

describe('notifications', () => {
  it('pays the order on a genuine notification, once; its repeat answers "success" and changes nothing', async () => {
    const { no, cashier } = await unpaidOrder()
    await openCashier(cashier)
    const sent = await fake.pay(no)
    expect(sent.answer).toBe('success')
    expect(order(no)).toEqual({ pay_state: 'paid', state: 0 })
    expect(await paySuccess(no)).toMatchObject({ code: 200 })
    expect(await postNotice(sent.body)).toBe('success')
    expect(order(no)).toEqual({ pay_state: 'paid', state: 0 })
    expect(noticesOf(no)).toBe(1)
    expect(balance()).toBe(15000)
  })

  const genuine = (no: string, over: Record<string, string> = {}) =>
    fake.signNotification({
      notify_id: `n${Math.random()}`,
      app_id: APP_ID,
      out_trade_no: no,
      total_amount: '26.00',
      trade_status: 'TRADE_SUCCESS',
      ...over,
    })
  it.each([
    ['a forged signature', (no: string) => ({ ...genuine(no), sign: genuine(`${no}x`).sign })],
    ['a field changed after signing', (no: string) => ({ ...genuine(no, { trade_status: 'WAIT_BUYER_PAY' }), trade_status: 'TRADE_SUCCESS' })],
    ["another app's id", (no: string) => genuine(no, { app_id: '2021000000000999' })],
    ['another amount', (no: string) => genuine(no, { total_amount: '0.01' })],
    ['a payment number not ours', () => genuine('PAY20260101000000DEADBEEF00')],
    ['an unknown trade status', (no: string) => genuine(no, { trade_status: 'TRADE_PAID' })],
  ])('answers "fail" to %s and changes nothing', async (_what, body) => {
    const { no } = await unpaidOrder()
    expect(await postNotice(body(no))).toBe('fail')
    expect(order(no)).toEqual({ pay_state: 'unpaid', state: 0 })
    expect(noticesOf(no)).toBe(0)
  })

  it('releases the order on a closed trade, and a "waiting" one changes nothing', async () => {
    const { no } = await unpaidOrder()
    expect(await postNotice(genuine(no, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    expect(order(no)).toEqual({ pay_state: 'unpaid', state: 0 })
    expect(await postNotice(genuine(no, { trade_status: 'TRADE_CLOSED' }))).toBe('success')
    expect(order(no)).toEqual({ pay_state: 'failed', state: -1 })
    expect(balance()).toBe(20000)
  })
})

describe('the lapse', () => {
  it('refunds a payment made after its order lapsed, once, even when the refund is delivered twice', async () => {
    const { no, cashier } = await unpaidOrder()
    await openCashier(cashier)
    await lapse(no)
    expect(order(no)).toEqual({ pay_state: 'failed', state: -1 })
    expect(balance()).toBe(20000)

    // The payer was still at the cashier: paid before the close reached Alipay.
    expect((await fake.pay(no)).answer).toBe('success')
    expect(order(no)).toEqual({ pay_state: 'failed', state: -1 })
    expect(noticesOf(no)).toBe(1)
    // The close finds the trade paid: what it learns queues no second refund.
    const [close] = pending(no, 'alipay.trade.close')
    expect(await deliver(close)).toBe('delivered')
    const refunds = pending(no, 'alipay.trade.refund')
    expect(refunds).toHaveLength(1)

    // Delivered, then again as after a crash before its outcome was written.
    expect(await kinds[refunds[0].kind].deliver(refunds[0])).toMatchObject({ fund_change: 'Y' })
    expect(await deliver(refunds[0])).toBe('delivered')
    const asked = fake.requests.filter((r) => r.method === 'alipay.trade.refund').map((r) => r.biz)
    expect(asked).toEqual([
      { out_trade_no: no, refund_amount: '26.00', out_request_no: `${no}R`, refund_reason: '保温杯订单已取消' },
      { out_trade_no: no, refund_amount: '26.00', out_request_no: `${no}R`, refund_reason: '保温杯订单已取消' },
    ])
    expect([...fake.trades.get(no)!.refunds.values()]).toEqual(['26.00'])
    // Alipay tells of the trade closed by the refund; the server takes it without change.
    await vi.waitFor(() => expect(fake.notifications.at(-1)?.body.trade_status).toBe('TRADE_CLOSED'))
    expect(fake.notifications.at(-1)?.answer).toBe('success')
    // The query the lapse asked learns nothing new.
    for (const item of pending(no)) expect(await deliver(item)).toBe('delivered')
    expect([...fake.trades.get(no)!.refunds.values()]).toEqual(['26.00'])
    expect(order(no)).toEqual({ pay_state: 'failed', state: -1 })
    expect(balance()).toBe(20000)
  })

  it.each([
    ['opened at the cashier', true],
    ['never brought to the cashier', false],
  ])('closes a lapsed payment %s', async (_what, opened) => {
    const { no, cashier } = await unpaidOrder()
    if (opened) await openCashier(cashier)
    await lapse(no)
    const [close] = pending(no, 'alipay.trade.close')
    expect(close.key).toBe(`close:${no}`)
    expect(await deliver(close)).toBe('delivered')
    expect(fake.trades.get(no)?.status).toBe(opened ? 'TRADE_CLOSED' : undefined)
    if (opened) expect((await openCashier(cashier)).text).toContain('交易已关闭')
    expect(order(no)).toEqual({ pay_state: 'failed', state: -1 })
    for (const item of pending(no)) await deliver(item)
    expect(pending(no, 'alipay.trade.refund')).toEqual([])
  })
})

describe('asking Alipay', () => {
  it('learns of a payment whose notification was lost, asking one query at a time', async () => {
    const { no, cashier } = await unpaidOrder()
    await openCashier(cashier)
    fake.trades.get(no)!.status = 'TRADE_SUCCESS'
    expect(await paySuccess(no)).toMatchObject({ code: 400, message: '订单尚未支付成功' })
    expect(await paySuccess(no)).toMatchObject({ code: 400 })
    const queries = pending(no, 'alipay.trade.query')
    expect(queries.map((q) => q.key)).toEqual([`query:${no}:1`])
    expect(await deliver(queries[0])).toBe('delivered')
    expect(order(no)).toEqual({ pay_state: 'paid', state: 0 })
    expect(await paySuccess(no)).toMatchObject({ code: 200 })
  })

  it.each<[string, FailMode, 'retry' | 'failed']>([
    ['down (HTTP 502)', 'down', 'retry'],
    ['silent past the time-out', 'timeout', 'retry'],
    ['busy (code 20000)', 'system', 'retry'],
    ['refusing the call', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }, 'failed'],
  ])('when Alipay is %s, the query is tried again or given up, and a later one may be asked', async (_what, mode, outcome) => {
    const { no } = await unpaidOrder()
    await paySuccess(no)
    const [query] = pending(no, 'alipay.trade.query')
    fake.fail('alipay.trade.query', mode)
    expect(await deliver(query)).toBe(outcome)
    if (outcome === 'retry') {
      // The next attempt finds no trade: the payer never came to the cashier.
      expect(await deliver(query)).toBe('delivered')
    }
    expect(order(no)).toEqual({ pay_state: 'unpaid', state: 0 })
    await paySuccess(no)
    expect(pending(no, 'alipay.trade.query').map((q) => q.key)).toEqual([`query:${no}:2`])
  })

  it('gives a refund that Alipay refuses to an operator instead of trying it for ever', async () => {
    const { no, cashier } = await unpaidOrder()
    await openCashier(cashier)
    await lapse(no)
    await fake.pay(no)
    const [refund] = pending(no, 'alipay.trade.refund')
    fake.fail('alipay.trade.refund', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' })
    expect(await deliver(refund)).toBe('failed')
    expect(server.db.prepare('SELECT refund_state FROM alipay_payments WHERE out_trade_no = ?').get(no)).toEqual({ refund_state: 'failed' })
  })
})
