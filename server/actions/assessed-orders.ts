/*
 * Each creator rebuilds an order's facts from the database and holds the client's figures against
 * them, so what is stored is never a price the client merely claims. `order/create` picks the
 * creator by `type`; the creator hands its facts to `placeOrder`, which checks address and day and
 * writes the order with its first step. Orders carry two ids: the numeric row id, which steps and
 * moves use, and the `PG…` number the client sees. Status starts at I001 and changes through
 * `moveAssessed`, whose guarded UPDATE lets a move happen once.
 */
import { randomBytes } from 'node:crypto'
import { APPOINTMENT_DAYS, BOOK_BANDS, type ApplianceAnswer, type AssessedOrderDetail, type AssessedOrderStep } from '../../protocol'
import { refuse } from '../channels/reply'
import { chinaClock, chinaDay, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { HOUR_MS, withinCap } from '../limits'
import { asSent, id, int, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import { ownAddress, servedArea } from './addresses'
import { APPLIANCE_PRICE_LIFETIME_MS, assessAppliance, kindCode, kindOf } from './appliance-questions'
import { answerIds, assessDigital, productId } from './catalogue'
import type { ActionContext, Area, Values } from './types'

// The assessed orders: books, appliances and digital goods handed in at the price a fresh
// assessment gives (./catalogue.ts, ./appliance-questions.ts), their steps, and the user's cancel.
// What the operator does to them is in ../operator/assess-operations.ts.

const PRICE_CHANGED = '估价已变化，请重新估价'
/**
 * One text for a malformed, unknown, foreign or expired code and for one of another kind, so the
 * reply does not tell which it was.
 */
const ASSESSMENT_GONE = '估价已失效，请重新估价'

/** A yuan amount as the client sends it ("2850", "2850.5"), in cents. */
const cents = (label: string): Reader<number> => {
  const amount = text({ label, max: 12, pattern: /^\d{1,9}(\.\d{1,2})?$/ })
  // Rounding is needed because prices are compared with `!==`: 19.99 * 100 gives
  // 1998.9999999999998 in floating point, which must become 1999.
  return (sent) => Math.round(Number(amount(sent)) * 100)
}

function newOrderId(now: number): string {
  // Two letters, eight digits of the China date and eight random digits, zero-padded: a draw of 42
  // ends in 00000042. Letters and digits alone keep it within the pattern `OWN_ORDER_PARAMS`
  // accepts.
  return `PG${chinaDay(now).replace(/-/g, '')}${String(randomBytes(4).readUInt32BE() % 100000000).padStart(8, '0')}`
}

/**
 * What differs between the three kinds; address, day, remark and client come from the request
 * instead. Fields a kind has no use for are filled with 0, '', null or an empty list.
 */
interface OrderFacts {
  /**
   * 1 books, 2 appliances, 3 digital goods; the same numbers are the form's `type`.
   */
  kind: 1 | 2 | 3
  name: string
  numberString?: string
  goodsName: string
  priceCents: number
  /**
   * 0 except for digital goods, where 1 is shown as 顺丰回收 and 2 as 上门回收.
   */
  source: number
  productId: number | null
  attribute: string[]
  answerIds: number[]
  applianceKind: string
  assessCode: string
}

const dayText = text({ label: '预约时间', max: 30, pattern: /^\d{4}-\d{1,2}-\d{1,2}$/ })

/** The pickup day: a date from today (China time) to the last day the booking offers. */
function appointmentDay(sent: string | undefined, now: number): string {
  const day = dayText(sent)
  const [year, month, date] = day.split('-').map(Number)
  // Month and day may come with one digit; padded, 2025-3-7 becomes 2025-03-07, and the
  // comparisons below can order days as plain text.
  const padded = `${year}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`
  const real = new Date(`${padded}T00:00:00Z`)
  // An impossible day either fails to parse or rolls over into another month, and then no longer
  // equals its own text. The NaN test must come first, since `toISOString` throws on an invalid
  // date.
  if (Number.isNaN(real.getTime()) || real.toISOString().slice(0, 10) !== padded) refuse('预约时间格式不正确')
  if (padded < chinaDay(now)) refuse('预约时间不能早于今天')
  // Both ends count: today and the day exactly APPOINTMENT_DAYS ahead are accepted.
  if (padded > chinaDay(now + APPOINTMENT_DAYS * DAY_MS)) refuse(`只能预约${APPOINTMENT_DAYS}天内的时间`)
  return padded
}

/**
 * Takes the numeric row id, not the `PG…` number.
 */
export function addAssessedStep(db: DB, orderRowId: number, at: number, remark: string): void {
  sql(db, 'INSERT INTO assessed_order_steps (order_id, at, remark) VALUES (?, ?, ?)').run(orderRowId, at, remark)
}

export type { OrderFacts }

/**
 * Applied inside `placeOrder` rather than by the action, so a caller that passes a plain
 * `PlacingRequest` goes through the same checks. The day is read apart, because its range depends
 * on `now`.
 */
const placed = {
  address_id: id('收货地址'),
  remark: text({ label: '备注', required: false, max: 200 }),
  client: text({ label: '客户端', required: false, max: 20 }),
}

/** What an order's placing reads of the request, as sent (the demo data places orders too). */
export interface PlacingRequest {
  readonly address_id: string | undefined
  readonly apply_time: string | undefined
  readonly remark?: string | undefined
  readonly client: string | undefined
}

/**
 * Expects the price in `facts` to be checked already and the order caps to be the caller's
 * business. Everything that can refuse runs before the INSERT. It opens no transaction itself, so
 * the order and its first step stay together only if the caller runs it in one.
 */
export function placeOrder(db: DB, userId: number, request: PlacingRequest, now: number, facts: OrderFacts): { order_id: string } {
  const address = ownAddress(db, userId, placed.address_id(request.address_id)) ?? refuse('请选择收货地址')
  // Books go by courier, which serves only the provinces the operator names.
  if (facts.kind === 1 && !(address.pro && servedArea(db).pro.includes(address.pro))) refuse(`很抱歉,${address.pro}暂不支持，更多城市持续开发中...`)
  const applyTime = appointmentDay(request.apply_time, now)
  const remark = placed.remark(request.remark)
  const client = placed.client(request.client)
  const orderId = newOrderId(now)
  const { lastInsertRowid } = sql(
    db,
    `INSERT INTO assessed_orders (order_id, user_id, kind, status, name, goods_name, number_string, price_cents, apply_time, contact_name, contact_phone, address,
       province, remark, source, product_id, attribute, answer_ids, appliance_kind, assess_code, client, created_at, updated_at)
     VALUES (?, ?, ?, 'I001', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orderId,
    userId,
    facts.kind,
    facts.name,
    facts.goodsName,
    facts.numberString ?? '',
    facts.priceCents,
    applyTime,
    address.name,
    address.mobile,
    `${address.add}${address.add_x}`,
    address.pro,
    remark,
    facts.source,
    facts.productId,
    JSON.stringify(facts.attribute),
    JSON.stringify(facts.answerIds),
    facts.applianceKind,
    facts.assessCode,
    client,
    now,
    now,
  )
  addAssessedStep(db, Number(lastInsertRowid), now, '订单已提交，等待平台派单')
  return { order_id: orderId }
}

/**
 * The parameters of all three kinds together. This works because a reader runs only when its
 * parameter is first used: a book order never touches `order_code`, so its absence refuses
 * nothing. Those marked `asSent` are read later, by `order/create` or `placeOrder`.
 */
const ORDER_PARAMS = {
  type: asSent,
  number: int({ label: '预估数量', min: 1, max: BOOK_BANDS.length }),
  order_code: text({ label: '估价编号', max: 40, invalid: ASSESSMENT_GONE }),
  appliances_type: kindCode,
  recovery_price: cents('估价'),
  goods_id: productId,
  attrvalue_id: answerIds,
  amount: cents('估价'),
  goods_name: text({ label: '机型名称', required: false, max: 100 }),
  source: oneOf('回收方式', ['1', '2']),
  address_id: asSent,
  apply_time: asSent,
  remark: asSent,
  client: asSent,
}
type OrderParams = Values<typeof ORDER_PARAMS>

function createBookOrder(db: DB, userId: number, params: OrderParams, now: number) {
  const band = params.number
  return placeOrder(db, userId, params, now, bookFacts(band))
}

/** What a book order keeps: its weight band, nothing priced. */
export function bookFacts(band: number): OrderFacts {
  // Bands count from 1, so band 1 takes `BOOK_BANDS[0]`. The `number` reader keeps requests in
  // range; other callers must do so themselves.
  return {
    kind: 1,
    name: '图书',
    numberString: BOOK_BANDS[band - 1],
    goodsName: '',
    priceCents: 0,
    source: 0,
    productId: null,
    attribute: [],
    answerIds: [],
    applianceKind: '',
    assessCode: '',
  }
}

/**
 * Turns a kept assessment into an order: the code must be the user's own, recent, unused and of
 * the kind sent, and its price must still come out the same. Only then is the order placed and the
 * code claimed.
 */
function createApplianceOrder(db: DB, userId: number, params: OrderParams, now: number) {
  const code = params.order_code
  const assessment =
    sql<{
      code: string
      /**
       * Null when the price was assessed without a session; such a code matches no user and cannot
       * be ordered on.
       */
      user_id: number | null
      kind_code: string
      answers: string
      price_cents: number
      /**
       * Null until an order claims the price.
       */
      order_id: string | null
      /**
       * In milliseconds: a price exactly 604,800,000 ms old still holds, one millisecond more is
       * refused.
       */
      created_at: number
    }>(db, 'SELECT code, user_id, kind_code, answers, price_cents, order_id, created_at FROM appliance_assessments WHERE code = ?').get(code) ??
    refuse(ASSESSMENT_GONE)
  // Another user's code reads as an unknown one.
  if (assessment.user_id !== userId || now - assessment.created_at > APPLIANCE_PRICE_LIFETIME_MS) refuse(ASSESSMENT_GONE)
  if (assessment.order_id) refuse('该估价已下单，请重新估价')
  const kind = kindOf(db, params.appliances_type)
  if (kind.code !== assessment.kind_code) refuse(ASSESSMENT_GONE)
  const answers = JSON.parse(assessment.answers) as ApplianceAnswer[]
  // The stored answers walk the present question tree again, so a question changed since can
  // refuse here, before any price is compared.
  const fresh = assessAppliance(db, kind, answers)
  // Two separate comparisons: the stored price catches a catalogue that has moved, the sent one a
  // client showing another figure. With 28500 stored and fresh, "285" passes and "285.5" (28550)
  // is refused.
  if (fresh !== assessment.price_cents || params.recovery_price !== fresh) refuse(PRICE_CHANGED)
  const brand = answers.find((a) => a.pnname === '品牌')?.pvname
  // This local hides the readers of the same name above; here it is the new order's id.
  const placed = placeOrder(db, userId, params, now, {
    kind: 2,
    name: brand ? `${kind.name}-${brand}` : kind.name,
    goodsName: '',
    priceCents: fresh,
    source: 0,
    productId: null,
    attribute: answers.map((a) => `${a.pnname}：${a.pvname ?? ''}`),
    answerIds: [],
    applianceKind: kind.code,
    assessCode: assessment.code,
  })
  // One order per price: a second order racing for the same code finds it taken.
  const { changes } = sql(db, 'UPDATE appliance_assessments SET order_id = ? WHERE code = ? AND order_id IS NULL').run(placed.order_id, code)
  // The order row is already inserted at this point, so the refusal must roll the transaction
  // back, or an order without a claimed price would remain.
  if (!changes) refuse('该估价已下单，请重新估价')
  return placed
}

/**
 * No assessment is stored for digital goods: it is made anew from the product and answer ids. The
 * client's amount and name serve only for comparison, and the order keeps the assessed values.
 */
function createDigitalOrder(db: DB, userId: number, params: OrderParams, now: number) {
  const assessment = assessDigital(db, params.goods_id, params.attrvalue_id)
  if (params.amount !== assessment.cents) refuse(PRICE_CHANGED)
  if (params.goods_name !== assessment.goodsName) refuse(PRICE_CHANGED)
  return placeOrder(db, userId, params, now, {
    kind: 3,
    name: assessment.goodsName,
    goodsName: assessment.goodsName,
    priceCents: assessment.cents,
    source: Number(params.source),
    productId: assessment.goodsId,
    attribute: assessment.assessAttr,
    answerIds: assessment.assessAttrId,
    applianceKind: '',
    assessCode: '',
  })
}

/** Order creators by the form's `type`. */
const ORDER_KINDS: Record<string, (db: DB, userId: number, params: OrderParams, now: number) => { order_id: string }> = {
  '1': createBookOrder,
  '2': createApplianceOrder,
  '3': createDigitalOrder,
}

/** Assessed order statuses in progress: awaiting dispatch, dispatched, received. */
export const ASSESSED_OPEN = ['I001', 'E002', 'E003']

/** Caps on the orders of one user, checked in the transaction that adds one. */
function withinOrderCaps(ctx: ActionContext, userId: number): void {
  // The hourly count has no status filter, so cancelled orders still count towards it; otherwise
  // ordering and cancelling in turn would get round the cap. The arguments follow the
  // placeholders: statuses, time, user.
  const counts = oneRow(
    sql<{
      open: number
      recent: number
    }>(
      ctx.db,
      `SELECT count(*) FILTER (WHERE status IN (${ASSESSED_OPEN.map(() => '?').join(', ')})) AS open,
            count(*) FILTER (WHERE created_at > ?) AS recent
       FROM assessed_orders WHERE user_id = ?`,
    ).get(...ASSESSED_OPEN, ctx.now - HOUR_MS, userId),
  )
  withinCap(ctx, 'openPickupsPerUser', counts.open, '未完成的回收订单已达上限，请完成或取消后再预约')
  withinCap(ctx, 'pickupsPerUserPerHour', counts.recent, '下单过于频繁，请稍后再试')
}

/** Moves an order from one of `from` to `to`; the guard keeps a second, racing move from acting. */
export function moveAssessed(db: DB, rowId: number, from: string[], to: string, now: number, extra = '', args: unknown[] = []): void {
  // `extra` goes into the SQL as it stands, so it must be fixed text beginning with a comma, with
  // its values in `args`. The user's cancel runs with 'I005', now, now, row id, 'I001', in the
  // order of the placeholders.
  const { changes } = sql(
    db,
    `UPDATE assessed_orders SET status = ?, updated_at = ?${extra} WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
  ).run(to, now, ...args, rowId, ...from)
  // No row changed means the order is gone or has left the `from` statuses; refusing stops the
  // caller before it records a step.
  if (!changes) refuse('订单状态已变化')
}

const NO_SUCH_ORDER = '订单不存在'

/** The user's own cancel of an order awaiting dispatch. */
export function cancelByUser(db: DB, rowId: number, now: number): void {
  // Does not check whose order it is: the row id must come from a lookup limited to the user, such
  // as `ownAssessed`.
  moveAssessed(db, rowId, ['I001'], 'I005', now, ', cancelled_at = ?', [now])
  addAssessedStep(db, rowId, now, '您已取消订单')
}

interface OwnAssessedRow {
  id: number
  order_id: string
  kind: number
  status: string
  name: string
  number_string: string
  price_cents: number
  settled_cents: number
  integral: number
  source: number
  apply_time: string
  benefit_text: string
  created_at: number
}

const OWN_ORDER_PARAMS = {
  order_id: text({ label: '订单编号', max: 40, pattern: /^[A-Za-z0-9]+$/, invalid: NO_SUCH_ORDER }),
  type: text({ label: '订单类型', required: false, max: 2 }),
}

/**
 * The caller's order named by its number (or its row id); `type`, when given, must be its kind.
 * Another user's order reads as a missing one.
 */
function ownAssessed(ctx: ActionContext<Values<typeof OWN_ORDER_PARAMS>>): OwnAssessedRow {
  const userId = ctx.userId()
  const key = ctx.params.order_id
  const kind = ctx.params.type
  // An all-digit key is tried as order number and as row id; any other puts -1 in the id's place.
  // The user condition stands outside the OR, so it binds both.
  const row = sql<OwnAssessedRow>(
    ctx.db,
    `SELECT id, order_id, kind, status, name, number_string, price_cents, settled_cents, integral, source, apply_time, benefit_text, created_at
       FROM assessed_orders WHERE (order_id = ? OR id = ?) AND user_id = ?`,
  ).get(key, /^\d+$/.test(key) ? Number(key) : -1, userId)
  if (!row || (kind && kind !== String(row.kind))) return refuse(NO_SUCH_ORDER)
  return row
}

const yuanText = (cents: number) => (cents / 100).toFixed(2)

/**
 * `price` and `amount` split by kind once settled. Estimated at 200000 cents and settled at
 * 180000, a digital order shows price 1800.00 and amount 0.00, an appliance order price 2000.00
 * and amount 1800.00.
 */
function orderDetail(o: OwnAssessedRow): AssessedOrderDetail {
  const settled = o.status === 'E004'
  return {
    order_id: o.order_id,
    status: o.status,
    number_string: o.number_string,
    name: o.name,
    // What digital goods were paid is the price they were settled at.
    price: yuanText(o.kind === 3 && settled ? o.settled_cents : o.price_cents),
    recycle_type: o.kind === 3 ? (o.source === 1 ? '顺丰回收' : '上门回收') : '',
    apply_time: o.apply_time,
    create_time: chinaClock(o.created_at),
    benefit_text: o.benefit_text,
    integral: settled ? o.integral : 0,
    amount: yuanText(settled && o.kind === 2 ? o.settled_cents : 0),
  }
}

export const assessedOrders: Area = {
  cool: {
    'order/create': action({ params: ORDER_PARAMS }, (ctx) => {
      const user = ctx.userId()
      const create = ORDER_KINDS[ctx.params.type?.trim() ?? ''] ?? refuse('估价失败，请重新估价')
      // Counted before the creator runs, so the new order is not yet among the counts.
      withinOrderCaps(ctx, user)
      return create(ctx.db, user, ctx.params, ctx.now)
    }),

    'order/get': action({ params: OWN_ORDER_PARAMS, ids: { order_id: 'assessed_orders' } }, (ctx) => ({ data: orderDetail(ownAssessed(ctx)) })),

    'order/getStep': action({ params: OWN_ORDER_PARAMS, ids: { order_id: 'assessed_orders' } }, (ctx): AssessedOrderStep[] => {
      const order = ownAssessed(ctx)
      // Newest first; the id decides between steps written in the same millisecond.
      const steps = sql<{
        at: number
        remark: string
      }>(ctx.db, 'SELECT at, remark FROM assessed_order_steps WHERE order_id = ? ORDER BY at DESC, id DESC').all(order.id)
      return steps.map((s) => ({
        create_time_string: chinaClock(s.at),
        remark: s.remark,
      }))
    }),

    'order/cancel': action({ params: OWN_ORDER_PARAMS, ids: { order_id: 'assessed_orders' } }, (ctx) => {
      const order = ownAssessed(ctx)
      // Gives the exact reason early; the guard in `moveAssessed` still decides if the status
      // changes in between. Every status but I001, I005 and E005 gets the dispatched text, a
      // settled order included.
      if (order.status !== 'I001') return refuse(order.status === 'I005' || order.status === 'E005' ? '订单已取消' : '订单已派单，无法取消，请联系客服')
      cancelByUser(ctx.db, order.id, ctx.now)
      return '' as const
    }),
  },
}
