import { randomBytes } from 'node:crypto'
import { NOT_PAID, type GoodsDetail, type MallUser, type PaymentOrder } from '../../protocol'
import { refuse, refuseKeeping } from '../channels/reply'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import type { PaymentProvider, PaymentReport } from '../providers'
import { asSent, id, int, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import { changePoints, GOODS_COLUMNS, goodsRecord, type GoodsRow } from './points'
import type { ActionContext, Area, Values } from './types'
import { claimGift } from './gifts'

// The welfare mall: a goods' details, the exchange of a goods for points and a cash remainder,
// and the remainder's payment. Totals, freight and the deduction are the server's own sums over
// the goods record; the client's figures are only what the user chose. Stock, points and the
// order row change together or not at all, and an order with cash due counts as paid only on the
// payment provider's word.

/** An unpaid order gives its stock and points back after this time. */
export const PAYMENT_LAPSE_MS = 15 * 60 * 1000
/** 1000 points pay one yuan: 10 points a fen. */
const POINTS_PER_CENT = 10
/** Points are spent in whole hundreds. */
const POINTS_STEP = 100
export const MAX_QUANTITY = 10

export const NO_SUCH_GOODS = '商品不存在或已下架'
export const OUT_OF_STOCK = '库存不足'
export const NO_SUCH_ORDER = '订单不存在'

interface DetailRow extends GoodsRow {
  content: string
  on_sale: number
}

const goodsById = (db: DB, goodsId: number) => sql<DetailRow>(db, `SELECT ${GOODS_COLUMNS}, content, on_sale FROM goods WHERE id = ?`).get(goodsId)

function goodsDetail(db: DB, row: DetailRow): GoodsDetail {
  const pictures = sql<{ path: string }>(db, 'SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY sort, id')
    .all(row.id)
    .map((p) => p.path)
  return { ...goodsRecord(row), img: [row.img, ...pictures], content: row.content }
}

/** A yuan amount with at most two decimals, in fen. */
const cents =
  (label: string): Reader<number> =>
  (value) => {
    const textValue = (value ?? '').trim()
    if (textValue === '') return 0
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(textValue)) return refuse(`${label}格式不正确`)
    return Math.round(Number(textValue) * 100)
  }

interface PaymentRow {
  id: number
  user_id: number
  goods_id: number | null
  goods_num: number
  jifen: number
  money_cents: number
  pay_state: 'none' | 'unpaid' | 'paid' | 'failed'
  payment_no: string
  title: string
}

const PAYMENT_SELECT = 'SELECT id, user_id, goods_id, goods_num, jifen, money_cents, pay_state, payment_no, title FROM exchange_orders'
const byPaymentNo = (db: DB, no: string) => sql<PaymentRow>(db, `${PAYMENT_SELECT} WHERE payment_no = ? AND payment_no <> ''`).get(no)

/** Gives a cancelled order's points back, and its stock unless the goods have left. */
export function giveBack(db: DB, order: Pick<PaymentRow, 'user_id' | 'goods_id' | 'goods_num' | 'jifen'>, note: string, now: number, restock = true): void {
  if (restock && order.goods_id !== null)
    sql(db, 'UPDATE goods SET stock = stock + ?, sold = max(sold - ?, 0) WHERE id = ?').run(order.goods_num, order.goods_num, order.goods_id)
  if (order.jifen > 0) changePoints(db, order.user_id, order.jifen, '积分退回', note, now)
}

/** Gives an unpaid order's stock and points back and cancels it. */
function release(db: DB, order: PaymentRow, now: number): void {
  const { changes } = sql(
    db,
    "UPDATE exchange_orders SET pay_state = 'failed', state = -1, cancelled_at = ?, updated_at = ? WHERE id = ? AND pay_state = 'unpaid'",
  ).run(now, now, order.id)
  if (changes) giveBack(db, order, `${order.title}未支付`, now)
}

/**
 * Applies what the provider reports of a payment: paid in full marks the order paid, a failed or
 * closed payment releases it. A report repeated, or about an order settled already, changes
 * nothing, except that money paid for an order released meanwhile (its time ran out while the
 * payer paid) goes back to the payer in full.
 */
export function settlePayment(db: DB, payment: PaymentProvider, report: PaymentReport, now: number): void {
  const order = byPaymentNo(db, report.outTradeNo)
  if (!order) return
  if (report.status === 'paid') {
    // A payment of another amount is not this order's payment.
    if (report.amountCents !== order.money_cents) return
    if (order.pay_state === 'failed') return payment.refund(order.payment_no, order.money_cents, `${order.title}订单已取消`, now)
    sql(db, "UPDATE exchange_orders SET pay_state = 'paid', paid_at = ?, updated_at = ? WHERE id = ? AND pay_state = 'unpaid'").run(now, now, order.id)
  } else if (order.pay_state === 'unpaid' && (report.status === 'failed' || report.status === 'closed')) {
    release(db, order, now)
  }
}

/** Asks the provider about an unpaid order and settles it; a payment still open is closed when `closing`. */
function settleByQuery(ctx: Pick<ActionContext, 'db' | 'providers'>, order: PaymentRow, now: number, closing: boolean): void {
  const provider = ctx.providers.payment
  const report = provider.query(order.payment_no)
  if (report && report.status !== 'open') return settlePayment(ctx.db, provider, report, now)
  if (!closing) return
  provider.close(order.payment_no, now)
  release(ctx.db, order, now)
}

/** Releases the unpaid orders whose time ran out (unless the provider has them as paid meanwhile). */
export function releaseLapsed(ctx: Pick<ActionContext, 'db' | 'providers'>, now: number): void {
  const lapsed = sql<PaymentRow>(ctx.db, `${PAYMENT_SELECT} WHERE pay_state = 'unpaid' AND pay_deadline <= ?`).all(now)
  for (const order of lapsed) settleByQuery(ctx, order, now, true)
}

const PAYMENT_PARAMS = { order_id: text({ label: '订单号', max: 64, pattern: /^[A-Za-z0-9]+$/ }) }

/** The user's own order by its payment number; another user's order does not exist for them. */
function ownPayment(ctx: ActionContext<Values<typeof PAYMENT_PARAMS>>): PaymentRow {
  const userId = ctx.userId()
  const no = ctx.params.order_id
  const order = byPaymentNo(ctx.db, no)
  return order && order.user_id === userId ? order : refuse(NO_SUCH_ORDER)
}

const orderNumber = (prefix: string, now: number) => `${prefix}${chinaClock(now).replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`

/** What an exchange comes to, in fen and points. */
export interface ExchangeFigures {
  /** Points the deduction spends. */
  points: number
  freight: number
  /** What is left to pay in cash, freight included. */
  cash: number
}

/**
 * The figures of `quantity` pieces of a goods with a points deduction of `deduction` fen, sent by
 * express (delivery 0) or picked up (1); refuses a deduction the goods does not allow.
 */
export function exchangeFigures(
  goods: Pick<GoodsRow, 'price_cents' | 'exchange_cents' | 'freight_cents'>,
  quantity: number,
  delivery: number,
  deduction: number,
): ExchangeFigures {
  const total = goods.price_cents * quantity
  const ceiling = goods.exchange_cents * quantity
  const points = deduction * POINTS_PER_CENT
  if (points % POINTS_STEP !== 0) return refuse('积分抵扣须为100积分的整数倍')
  if (deduction > total) return refuse('积分抵扣不能超过商品金额')
  if (deduction > ceiling) return refuse(`该商品最多可用积分抵扣${(ceiling / 100).toFixed(2)}元`)
  const freight = delivery === 0 ? goods.freight_cents : 0
  return { points, freight, cash: total - deduction + freight }
}

/**
 * The exchange's parameters. An exchange that names a pickup order (`order_id`) is the free claim
 * of that order's gift, which reads some of them by rules of its own (gifts.ts): those come as sent.
 */
const EXCHANGE_PARAMS = {
  order_id: id('订单'),
  id: id('商品'),
  type: oneOf('下单方式', ['app']),
  pay_type: oneOf('支付方式', ['2'], '2'),
  goods_num: asSent,
  type1: asSent,
  name: asSent,
  phone: asSent,
  add: text({ label: '地址', required: false, max: 100 }),
  add_x: asSent,
  remark: text({ label: '备注', required: false, max: 200 }),
  coupon_id: text({ label: '优惠券', required: false, max: 20 }),
  integral_exchange_price: asSent,
}

/** How an ordinary exchange reads the parameters the claim reads otherwise. */
const exchanged = {
  goods_num: int({ label: '购买数量', min: 1, max: MAX_QUANTITY }),
  type1: oneOf('配送方式', ['0', '1']),
  name: text({ label: '收货人', max: 20 }),
  phone: text({ label: '联系电话', max: 20, pattern: /^1[3-9]\d{9}$/, invalid: '手机号码格式错误' }),
  add_x: text({ label: '收货地址', max: 200 }),
  integral_exchange_price: cents('积分抵扣'),
}

function exchange(ctx: ActionContext<Values<typeof EXCHANGE_PARAMS>>): '' | PaymentOrder {
  if (ctx.sent('order_id')) return claimGift(ctx)
  const { db, params, now } = ctx
  const userId = ctx.userId()
  releaseLapsed(ctx, now)
  const goodsId = params.id
  void params.type
  void params.pay_type
  const quantity = exchanged.goods_num(params.goods_num)
  const delivery = Number(exchanged.type1(params.type1))
  const name = exchanged.name(params.name)
  const phone = exchanged.phone(params.phone)
  const address = `${params.add}${exchanged.add_x(params.add_x)}`
  const remark = params.remark
  if (params.coupon_id) return refuse('该商品暂无可用的优惠券')
  const deduction = exchanged.integral_exchange_price(params.integral_exchange_price)

  const goods = goodsById(db, goodsId)
  if (!goods || !goods.on_sale) return refuse(NO_SUCH_GOODS)
  if (goods.sp_type !== 1) return refuse('该商品请到合作商城购买')
  // The free claim of a recycling gift goods is decided here, before any price is charged.
  const user = oneRow(sql<{ points: number; points_locked: number }>(db, 'SELECT points, points_locked FROM users WHERE id = ?').get(userId))
  if (deduction > 0 && user.points_locked === 1) return refuse('积分账户已锁定，无法使用积分抵扣')
  const { points, freight, cash } = exchangeFigures(goods, quantity, delivery, deduction)
  if (points > user.points) return refuse('积分不足')

  // The stock guard in the same statement: two buyers of the last piece cannot both get it.
  const { changes } = sql(db, 'UPDATE goods SET stock = stock - ?, sold = sold + ? WHERE id = ? AND stock >= ?').run(quantity, quantity, goods.id, quantity)
  if (!changes) return refuse(OUT_OF_STOCK)
  if (points > 0) changePoints(db, userId, -points, '积分兑换', goods.title, now)
  const paymentNo = cash > 0 ? orderNumber('PAY', now) : ''
  sql(
    db,
    `INSERT INTO exchange_orders (tid, user_id, goods_id, title, img, type1, state, goods_num, source_price_cents, jifen, money_cents, payment_no,
       name, phone, address, remark, freight_cents, pay_state, pay_deadline, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orderNumber('DH', now),
    userId,
    goods.id,
    goods.title,
    goods.img,
    delivery,
    quantity,
    goods.price_cents,
    points,
    cash,
    paymentNo,
    name,
    phone,
    address,
    remark,
    freight,
    cash > 0 ? 'unpaid' : 'none',
    cash > 0 ? now + PAYMENT_LAPSE_MS : null,
    now,
    now,
  )
  if (!cash) return ''
  return ctx.providers.payment.open({ outTradeNo: paymentNo, amountCents: cash, subject: goods.title, now })
}

/** What releasing an order writes: the order, its goods' stock, the points and their log, the provider's records and queries. */
const RELEASE_WRITES = ['exchange_orders', 'goods', 'users', 'points_log', 'sandbox_payments', 'alipay_payments', 'outbox']

/**
 * Cancels the user's mall orders that are not dispatched yet (an account that is being closed):
 * their stock and points go back through the one balance operation, an open payment is closed
 * and a paid one refunded in full by the provider. A cancelled order with pay_state 'paid' is
 * one whose money went back.
 */
export function cancelMallOrders(ctx: Pick<ActionContext, 'db' | 'providers' | 'now'>, userId: number): void {
  const { db, providers, now } = ctx
  const waiting = sql<PaymentRow>(db, `${PAYMENT_SELECT} WHERE user_id = ? AND state = 0 ORDER BY id`).all(userId)
  for (const found of waiting) {
    // The provider may know of a payment the server has not heard of yet.
    if (found.pay_state === 'unpaid') settleByQuery(ctx, found, now, false)
    const order = sql<PaymentRow>(db, `${PAYMENT_SELECT} WHERE id = ? AND state = 0`).get(found.id)
    if (!order) continue
    if (order.pay_state === 'unpaid') providers.payment.close(order.payment_no, now)
    if (order.pay_state === 'paid') providers.payment.refund(order.payment_no, order.money_cents, '账户注销', now)
    sql(
      db,
      "UPDATE exchange_orders SET state = -1, pay_state = CASE pay_state WHEN 'unpaid' THEN 'failed' ELSE pay_state END, cancelled_at = ?, updated_at = ? WHERE id = ?",
    ).run(now, now, order.id)
    giveBack(db, order, `${order.title}订单取消（账户注销）`, now)
  }
}

export const mall: Area = {
  entry: {
    user_info_new: action({}, (ctx): MallUser => {
      const user = oneRow(sql<{ points: number; points_locked: number }>(ctx.db, 'SELECT points, points_locked FROM users WHERE id = ?').get(ctx.userId()))
      return { jifen: user.points, is_sd: user.points_locked }
    }),

    displays_detail_new: action({ params: { type: oneOf('类型', ['1', '2'], '1'), id: id('商品') } }, (ctx) => {
      void ctx.params.type
      releaseLapsed(ctx, ctx.now)
      const goods = goodsById(ctx.db, ctx.params.id)
      if (!goods || !goods.on_sale) return refuse(NO_SUCH_GOODS)
      return { goods: goodsDetail(ctx.db, goods) }
    }),

    confirm_dh_new: action({ params: EXCHANGE_PARAMS, ids: { order_id: 'recovery_orders' } }, exchange),
  },
  cool: {
    // A payment that failed meanwhile has released its order: the refusal keeps that.
    'goodsOrder/paySuccess': action({ params: PAYMENT_PARAMS, keepsOnRefusal: RELEASE_WRITES }, (ctx): '' => {
      const order = ownPayment(ctx)
      if (order.pay_state === 'unpaid') settleByQuery(ctx, order, ctx.now, false)
      const state = byPaymentNo(ctx.db, order.payment_no)!.pay_state
      if (state === 'paid') return ''
      return refuseKeeping(state === 'failed' ? '支付已失效，请重新下单' : NOT_PAID)
    }),

    'goodsOrder/payFail': action({ params: PAYMENT_PARAMS }, (ctx) => {
      const order = ownPayment(ctx)
      if (order.pay_state === 'unpaid') settleByQuery(ctx, order, ctx.now, true)
      return '' as const
    }),

    // No goods carries a coupon yet.
    'coupon/getGoodsOneCoupon': action({ params: { goods_id: id('商品') } }, (ctx) => {
      void ctx.params.goods_id
      return '' as const
    }),
  },
}
