import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { id, text, type Params } from '../validate'
import { giveBack } from '../actions/mall'
import { addParcelTrack, yuan } from '../actions/orders'
import { defaultProviders, type PaymentProvider } from '../providers'
import { readSettings } from '../settings'
import type { OperationResult } from './order-operations'

// What the operator does to a mall order after it was sent (dispatching is `dispatch`): record
// it as delivered, or refund it — its points go back to the user and its money through the
// payment provider, which with Alipay is queued and paid back after the commit. A refunded order
// reads as cancelled in the app; the state guard makes a second refund refuse, so both go once.

export const NO_SUCH_EXCHANGE = '兑换订单不存在'

interface MallRow {
  id: number
  tid: string
  user_id: number
  goods_id: number | null
  goods_num: number
  title: string
  type1: number
  state: number
  jifen: number
  money_cents: number
  payment_no: string
  pay_state: 'none' | 'unpaid' | 'paid' | 'failed'
}

const mallOrderOf = (db: DB, params: Params): MallRow =>
  sql<MallRow>(
    db,
    'SELECT id, tid, user_id, goods_id, goods_num, title, type1, state, jifen, money_cents, payment_no, pay_state FROM exchange_orders WHERE id = ?',
  ).get(id('订单编号')(params.id)) ?? refuse(NO_SUCH_EXCHANGE)

const summary = (db: DB, orderId: number) =>
  oneRow(
    sql(
      db,
      'SELECT id, tid, user_id AS user, title, state, pay_state, dh, jifen, money_cents, received_at, cancelled_at FROM exchange_orders WHERE id = ?',
    ).get(orderId),
  )

/** The parcel has reached the user (or been picked up at the station): the order is completed. */
export function deliverMallOrder(db: DB, params: Params, now: number): OperationResult {
  const o = mallOrderOf(db, params)
  if (o.state === 2) return refuse('订单已完成')
  if (o.state !== 1) return refuse('只有已发货的兑换订单可以确认送达')
  const { changes } = sql(db, 'UPDATE exchange_orders SET state = 2, received_at = ?, updated_at = ? WHERE id = ? AND state = 1').run(now, now, o.id)
  if (!changes) return refuse('订单已完成')
  addParcelTrack(db, o.id, now, o.type1 === 0 ? '快递已签收，订单已完成' : '商品已自提，订单已完成')
  return { message: '已确认送达', order: summary(db, o.id) }
}

/**
 * Refunds a placed order in full: its points through the balance, its money through `payment`,
 * and its stock when it had not been sent yet.
 */
export function refundMallOrder(db: DB, payment: PaymentProvider, params: Params, now: number): OperationResult {
  const o = mallOrderOf(db, params)
  if (o.state === -1) return refuse(o.pay_state === 'failed' ? '订单未支付，已取消' : '订单已退款或已取消')
  if (o.pay_state === 'unpaid') return refuse('订单还未支付，无法退款')
  const reason = text({ label: '退款原因', required: false, max: 100 })(params.reason) || '平台退款'
  const { changes } = sql(db, 'UPDATE exchange_orders SET state = -1, cancelled_at = ?, updated_at = ? WHERE id = ? AND state = ?').run(now, now, o.id, o.state)
  if (!changes) return refuse('订单已退款或已取消')
  const money = o.pay_state === 'paid' && o.money_cents > 0
  if (money) payment.refund(o.payment_no, o.money_cents, `${o.title}订单退款：${reason}`, now)
  giveBack(db, o, `${o.title}订单退款`, now, o.state === 0)
  const returned = [o.jifen > 0 && `${o.jifen}积分已退回`, money && `${yuan(o.money_cents)}元将原路退回`].filter(Boolean).join('，')
  addParcelTrack(db, o.id, now, `订单已退款：${reason}${returned ? `，${returned}` : ''}`)
  return { message: returned ? `已退款，${returned}` : '已退款', order: summary(db, o.id) }
}

/** The command line refunds through the server's own payment provider, as it pays withdrawals. */
const operatorPayment = (db: DB): PaymentProvider => defaultProviders(db, readSettings()).payment

export const MALL_OPERATIONS = {
  delivered: {
    usage: 'delivered ID   a dispatched mall order has reached the user: it is completed',
    run: deliverMallOrder,
  },

  'refund-mall': {
    usage: 'refund-mall ID [--reason TEXT]   refund a mall order: its points go back, its money through the payment provider',
    run: (db: DB, params: Params, now: number) => refundMallOrder(db, operatorPayment(db), params, now),
  },
}
