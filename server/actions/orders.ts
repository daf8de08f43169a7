/*
 * Serves the user's side of pickup, assessed and exchange orders, from the database row to the
 * shape the pages read. An action takes the user id from the session, loads the order through an
 * ownership check, and hands the whole row to a function that either refuses or writes the change
 * and answers. The guards judge the row as it was loaded, so loading has to come before them and
 * the update after them. Rows keep cents and raw timestamps; the record builders turn these into
 * yuan strings and China clock text at the last step. A pickup's progress is spread over several
 * columns, not just its state, which is why the guards share one picked-up test.
 */
import {
  CANCEL_REASONS,
  type AssessedOrderRecord,
  type ClothesOrderRecord,
  type ExchangeOrderRecord,
  type ParcelTrackLine,
  type PickupOrderDetail,
  type PickupTrackLine,
  type RecoveryOrderRecord,
} from '../../protocol'
import { answer, refuse } from '../channels/reply'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { id, int, oneOf, text } from '../validate'
import { ASSESSED_OPEN } from './assessed-orders'
import { LOCKED_MESSAGE, PICKUP_IN_PROGRESS, pickupTime, shownPickupTime, type PickupTime } from './booking'
import { action } from './action'
import { releaseLapsed } from './mall'
import type { Area } from './types'

// Orders: the order tab (pickup and assessed orders, exchange orders of the mall), a pickup
// order's details and what its owner may do with it: urge the courier, move the pickup, cancel,
// book a cancelled order again, confirm the receipt of mall goods. What the operator does to an
// order is in ../operator/order-operations.ts.

/** A courier is urged at most once in this time per order. */
export const URGE_PERIOD_MS = 30 * 60 * 1000

export const NO_SUCH_ORDER = '订单不存在'

/**
 * Cents stay integers until here, and the result is text for display, not for further sums: 1250
 * gives "12.50" and 5 gives "0.05".
 */
export const yuan = (cents: number) => (cents / 100).toFixed(2)

/** Pickup kinds that an express courier collects. */
export const EXPRESS_KINDS = [0, 3, 6]
export const isExpress = (smType: number) => EXPRESS_KINDS.includes(smType)

/** How many of the user's recycling orders are in progress (the my tab's badge). */
export function ordersInProgress(db: DB, userId: number): number {
  // The placeholders are filled from left to right: the user id for the pickups, the user id again
  // for the assessed orders, then one value per open status. Both parts are counts, so there is
  // one row even for a user without orders, and n is then 0.
  const row = oneRow(
    sql<{ n: number }>(
      db,
      `SELECT (SELECT count(*) FROM recovery_orders WHERE user_id = ? AND state IN (${PICKUP_IN_PROGRESS.join(', ')}))
          + (SELECT count(*) FROM assessed_orders WHERE user_id = ? AND status IN (${ASSESSED_OPEN.map(() => '?').join(', ')})) AS n`,
    ).get(userId, userId, ...ASSESSED_OPEN),
  )
  return row.n
}

/**
 * Has to match the columns of PICKUP_SELECT by hand: the type argument of sql does not fetch
 * anything, so a field added here alone would be undefined at run time. The worker's name and
 * phone come from the joined workers table and are null when no worker is assigned.
 */
export interface PickupRow {
  id: number
  tid: string
  user_id: number
  /**
   * -1 is cancelled, 0 waits for confirmation, 1 is confirmed and waits for collection, 3 is on
   * its way to sorting and 2 is completed. The numbers do not follow the order of events, so don't
   * compare them with < or >.
   */
  state: number
  sm_type: number
  sm_info: string
  name: string
  phone: string
  addx: string
  yy_time: string
  pickup_window: string
  weight: string
  donate_type: number
  goods_id: number
  exchange_is: number
  jd_call: number
  /**
   * 'ok' means collected, 'no' a failed attempt, and '' that there is no result yet. Moving the
   * pickup sets it back to ''.
   */
  jd_ok: string
  jd_staff_name: string
  jd_staff_mobile: string
  worker_id: number | null
  worker_name: string | null
  worker_phone: string | null
  jd_weight: number
  sj_weight: number
  jifen: number
  is_ff: number
  cancel_reason: string
  created_at: number
  urged_at: number | null
}

/**
 * The LEFT JOIN keeps orders without a worker; an inner join would make them look nonexistent. It
 * ends before any WHERE so that the caller can add its own condition.
 */
const PICKUP_SELECT = `SELECT o.id, o.tid, o.user_id, o.state, o.sm_type, o.sm_info, o.name, o.phone, o.addx, o.yy_time, o.pickup_window, o.weight,
    o.donate_type, o.goods_id, o.exchange_is, o.jd_call, o.jd_ok, o.jd_staff_name, o.jd_staff_mobile, o.worker_id,
    w.name AS worker_name, w.phone AS worker_phone, o.jd_weight, o.sj_weight, o.jifen, o.is_ff, o.cancel_reason,
    o.created_at, o.urged_at
  FROM recovery_orders o LEFT JOIN workers w ON w.id = o.worker_id`

/** Any pickup order, by id (the operator's view). */
export const pickupById = (db: DB, orderId: number) => sql<PickupRow>(db, `${PICKUP_SELECT} WHERE o.id = ?`).get(orderId)

/** The user's own order; another user's order does not exist for them. */
const own = <T extends { user_id: number }>(order: T | undefined, userId: number): T => (order && order.user_id === userId ? order : refuse(NO_SUCH_ORDER))
/**
 * A missing order and someone else's order get the same refusal, so the answer does not reveal
 * which ids exist. The callers get a row they can use without a null check.
 */
const ownPickup = (db: DB, userId: number, orderId: number) => own(pickupById(db, orderId), userId)

/** Picked up already: by the courier, by the worker, or further along. */
export const pickedUp = (o: PickupRow) => o.state === 2 || o.state === 3 || o.jd_ok === 'ok' || o.sm_info !== ''

/**
 * Writes only the line of history; the order's state is the caller's to update. The remark is
 * shown to the user as it stands.
 */
export function addPickupTrack(db: DB, orderId: number, at: number, remark: string): void {
  sql(db, 'INSERT INTO recovery_order_tracks (order_id, ope_time, ope_remark) VALUES (?, ?, ?)').run(orderId, at, remark)
}

export function addParcelTrack(db: DB, orderId: number, at: number, context: string): void {
  sql(db, 'INSERT INTO exchange_order_tracks (order_id, ftime, context) VALUES (?, ?, ?)').run(orderId, at, context)
}

/** What the order tab shows of a pickup order. */
type ListedPickup = Pick<
  PickupRow,
  | 'id'
  | 'state'
  | 'sm_type'
  | 'sm_info'
  | 'jd_ok'
  | 'jd_weight'
  | 'jd_staff_mobile'
  | 'worker_id'
  | 'worker_name'
  | 'worker_phone'
  | 'yy_time'
  | 'pickup_window'
  | 'weight'
  | 'donate_type'
  | 'jifen'
  | 'created_at'
  | 'goods_id'
  | 'exchange_is'
>

/**
 * Already carries its WHERE, unlike PICKUP_SELECT, and has no ORDER BY because the rows are sorted
 * after merging with the assessed orders. Its columns have to cover ListedPickup.
 */
const LISTED_PICKUPS = `SELECT o.id, o.state, o.sm_type, o.sm_info, o.jd_ok, o.jd_weight, o.jd_staff_mobile, o.worker_id, w.name AS worker_name,
    w.phone AS worker_phone, o.yy_time, o.pickup_window, o.weight, o.donate_type, o.jifen, o.created_at, o.goods_id, o.exchange_is
  FROM recovery_orders o LEFT JOIN workers w ON w.id = o.worker_id WHERE o.user_id = ?`

function clothesRecord(o: ListedPickup): ClothesOrderRecord {
  return {
    id: o.id,
    order_type: 1,
    state: o.state,
    sm_type: o.sm_type,
    sm_info: o.sm_info,
    jd_ok: o.jd_ok,
    jd_weight: o.jd_weight,
    jd_staff_mobile: o.jd_staff_mobile,
    worker: o.worker_id ? String(o.worker_id) : '',
    worker_name: o.worker_name ?? '',
    worker_phone: o.worker_phone ?? '',
    yy_time: shownPickupTime(o),
    weight: o.weight,
    donate_type: o.donate_type,
    jifen: o.jifen,
    addtime: chinaClock(o.created_at),
    goods_id: o.goods_id,
    exchange_is: o.exchange_is,
  }
}

/**
 * order_id is the text number shown to the user. The table's numeric id is selected as well, but
 * serves only to sort the list.
 */
interface AssessedRow {
  order_id: string
  kind: 1 | 2 | 3
  status: string
  name: string
  goods_name: string
  number_string: string
  price_cents: number
  apply_time: string
  created_at: number
}

/**
 * For kind 2 with 12800 cents this gives order_type 3, url_type "2" and "128.00" in both price
 * fields. Only order_type is shifted by one; url_type keeps the stored kind.
 */
function assessedRecord(o: AssessedRow): AssessedOrderRecord {
  return {
    // The list numbers the kinds after the pickups: 2 books, 3 appliances, 4 digital goods.
    order_type: (o.kind + 1) as 2 | 3 | 4,
    status: o.status,
    order_id: o.order_id,
    url_type: String(o.kind),
    name: o.name,
    goods_name: o.goods_name,
    number_string: o.number_string,
    recovery_price: yuan(o.price_cents),
    amount: yuan(o.price_cents),
    apply_time: o.apply_time,
    create_time: chinaClock(o.created_at),
  }
}

/** Every recycling order of the user, newest first. */
function recyclingOrders(db: DB, userId: number): RecoveryOrderRecord[] {
  const pickups = sql<ListedPickup>(db, LISTED_PICKUPS).all(userId)
  const assessed = sql<AssessedRow & { id: number }>(
    db,
    'SELECT id, order_id, kind, status, name, goods_name, number_string, price_cents, apply_time, created_at FROM assessed_orders WHERE user_id = ?',
  ).all(userId)
  // The sort keys travel beside each record, because the record itself holds its creation time
  // only as formatted text.
  const dated = [
    ...pickups.map((o) => ({ at: o.created_at, id: o.id, record: clothesRecord(o) as RecoveryOrderRecord })),
    ...assessed.map((o) => ({ at: o.created_at, id: o.id, record: assessedRecord(o) as RecoveryOrderRecord })),
  ]
  // When two orders have the same time the first difference is 0 and the higher id goes first. The
  // ids come from two tables, so between a pickup and an assessed order this merely keeps the
  // order stable.
  return dated.sort((a, b) => b.at - a.at || b.id - a.id).map((d) => d.record)
}

/** The status headline and its explanation on the details page. */
function pickupStatus(o: PickupRow): { title: string; info: string } {
  switch (o.state) {
    case -1:
      return { title: '已取消', info: o.cancel_reason ? `取消原因：${o.cancel_reason}` : '订单已取消' }
    case 0:
      return { title: '待确认', info: '订单已提交，平台确认后将为您安排上门取件' }
    case 1:
      // Comes first because a failed attempt leaves the state at 1; further down it would read as
      // an ordinary wait for the courier.
      if (isExpress(o.sm_type) && o.jd_ok === 'no') return { title: '取件失败', info: '快递员上门取件未成功，您可以修改上门时间重新预约' }
      if (o.sm_info) return { title: '已上门', info: o.sm_info }
      // An assigned worker is reported before the courier is looked at, so an order collected by a
      // worker is not described as still waiting for a courier.
      if (o.worker_id) return { title: '待收衣', info: `回收人员${o.worker_name ?? ''}将在预约时间上门回收，请保持电话畅通` }
      if (!o.jd_staff_mobile) return { title: '待收衣', info: '平台已确认订单，正在为您分配快递员' }
      return { title: '待收衣', info: '快递员将在预约时间上门取件，请保持电话畅通' }
    case 3:
      return { title: '运输中', info: '衣物已取走，正在送往分拣中心称重' }
    default:
      // State 2 ends up here, and so would any state without its own case. Donations are answered
      // first, so their text never mentions points.
      if (o.donate_type !== 0) return { title: '已完成', info: '感谢您的爱心捐赠，衣物将用于公益' }
      return { title: '已完成', info: o.is_ff === 1 ? '分拣已完成，积分即将返还' : `分拣已完成，${o.jifen}积分已返还到您的账户` }
  }
}

function pickupDetail(db: DB, o: PickupRow): PickupOrderDetail {
  const items = sql<{
    name: string
    weight: number
    jf: number
  }>(db, 'SELECT name, weight, jf FROM recovery_order_items WHERE order_id = ? ORDER BY id').all(o.id)
  // Newest first; the id decides between tracks written in the same millisecond.
  const tracks = sql<{
    ope_time: number
    ope_remark: string
  }>(db, 'SELECT ope_time, ope_remark FROM recovery_order_tracks WHERE order_id = ? ORDER BY ope_time DESC, id DESC').all(o.id)
  const { title, info } = pickupStatus(o)
  // wl_detail changes its shape: an array of tracks, or the object { num: 0 } when there are none,
  // so a reader has to tell the two apart. A missing worker becomes id 0 with empty texts, and the
  // items of a donation show a donation label instead of their points.
  return {
    id: o.id,
    tid: o.tid,
    state: o.state,
    state_title: title,
    state_info: info,
    sm_type: o.sm_type,
    jd_staff_name: o.jd_staff_name,
    jd_staff_mobile: o.jd_staff_mobile,
    jd_call: o.jd_call,
    name: o.name,
    phone: o.phone,
    add: o.addx,
    worker_id: o.worker_id ?? 0,
    worker_name: o.worker_name ?? '',
    worker_phone: o.worker_phone ?? '',
    weight: o.weight,
    donate_type: o.donate_type,
    sj_weight: o.sj_weight,
    yy_time: shownPickupTime(o),
    addtime: chinaClock(o.created_at),
    list: items.map((i) => ({ name: i.name, weight: i.weight, jf: o.donate_type !== 0 ? '公益捐赠' : `${i.jf}积分` })),
    jifen: o.jifen,
    is_ff: o.is_ff,
    wl_detail: tracks.length ? tracks.map((t): PickupTrackLine => ({ opeTime: chinaClock(t.ope_time), opeRemark: t.ope_remark })) : { num: 0 },
  }
}

function urge(db: DB, o: PickupRow, now: number) {
  // State 1 alone is not enough, since the courier's or worker's collection can be recorded while
  // the state is still 1.
  if (o.state !== 1 || pickedUp(o)) return refuse('订单当前状态无需催揽')
  if (!o.jd_staff_mobile) return refuse('还没有为订单分配快递员，请稍后再试')
  if (o.urged_at !== null && now - o.urged_at < URGE_PERIOD_MS) {
    // Rounded up so that the wait is never given as 0 minutes: urged 10.5 minutes ago leaves 19.5,
    // shown as 20.
    return refuse(`您已催揽过，请${Math.ceil((URGE_PERIOD_MS - (now - o.urged_at)) / 60000)}分钟后再试`)
  }
  // Storing the time starts the next waiting period; booking a cancelled order again clears it.
  sql(db, 'UPDATE recovery_orders SET urged_at = ?, updated_at = ? WHERE id = ?').run(now, now, o.id)
  return answer('' as const, '已提醒快递员尽快上门')
}

function moveOrRebook(db: DB, o: PickupRow, time: PickupTime, now: number) {
  const date = shownPickupTime({ yy_time: time.text, pickup_window: time.window })
  if (o.state === 2) return refuse('订单已完成，无法修改时间')
  // Runs before the cancelled case, so a cancelled order with a recorded collection can't be
  // booked again. It also means sm_info is empty by the time of the rebooking, which is why the
  // update there does not reset it.
  if (pickedUp(o)) return refuse('衣物已取件，无法修改时间')
  if (o.state === -1) {
    // Only booking again checks the lock, as it puts an order back in the queue; moving an active
    // pickup does not.
    const user = sql<{ locked: number }>(db, 'SELECT locked FROM users WHERE id = ?').get(o.user_id)
    if (user?.locked === 1) return refuse(LOCKED_MESSAGE)
    // Booked again as it was, for the new time: it waits for the platform as a new order does.
    sql(
      db,
      `UPDATE recovery_orders SET state = 0, yy_time = ?, pickup_window = ?, cancel_reason = '', cancelled_at = NULL, accepted_at = NULL, urged_at = NULL,
         jd_call = 0, jd_ok = '', jd_staff_name = '', jd_staff_mobile = '', worker_id = NULL, updated_at = ?
       WHERE id = ?`,
    ).run(time.text, time.window, now, o.id)
    // The order keeps its id, so this line joins the tracks from before the cancellation.
    addPickupTrack(db, o.id, now, `您已重新下单，预约上门时间：${date}`)
    return answer('' as const, '重新下单成功')
  }
  // A failed pickup gets another try at the new time.
  sql(db, "UPDATE recovery_orders SET yy_time = ?, pickup_window = ?, jd_ok = '', updated_at = ? WHERE id = ?").run(time.text, time.window, now, o.id)
  addPickupTrack(db, o.id, now, `预约上门时间已修改为：${date}`)
  return answer('' as const, '修改成功')
}

function cancel(db: DB, o: PickupRow, cause: string, now: number) {
  if (o.state === -1) return refuse('订单已取消，请勿重复操作')
  if (o.state === 2) return refuse('订单已完成，无法取消')
  if (pickedUp(o)) return refuse('衣物已取件，无法取消订单')
  // Checked apart from collection: a courier already on the way blocks cancelling, though the time
  // can still be moved.
  if (o.jd_call !== 0) return refuse('快递员已出发，无法取消订单，请联系快递员')
  sql(db, 'UPDATE recovery_orders SET state = -1, cancel_reason = ?, cancelled_at = ?, updated_at = ? WHERE id = ?').run(cause, now, now, o.id)
  addPickupTrack(db, o.id, now, `您已取消订单，原因：${cause}`)
  return answer('' as const, '取消成功')
}

/**
 * State 0 is not shipped yet, 1 shipped, 2 received and -1 cancelled. The fields ending in _cents
 * are integers that exchangeRecord formats.
 */
export interface ExchangeRow {
  id: number
  tid: string
  user_id: number
  title: string
  img: string
  type1: number
  state: number
  goods_num: number
  source_price_cents: number
  jifen: number
  money_cents: number
  payment_no: string
  pay_state: 'none' | 'unpaid' | 'paid' | 'failed'
  dh: string
  created_at: number
}

const EXCHANGE_SELECT = `SELECT id, tid, user_id, title, img, type1, state, goods_num, source_price_cents, jifen, money_cents, payment_no, pay_state, dh, created_at
  FROM exchange_orders`

export const exchangeById = (db: DB, orderId: number) => sql<ExchangeRow>(db, `${EXCHANGE_SELECT} WHERE id = ?`).get(orderId)

const ownExchange = (db: DB, userId: number, orderId: number) => own(exchangeById(db, orderId), userId)

/** The record state each tab of the exchange orders shows (the first tab shows all). */
const TAB_STATES: (number | null)[] = [null, 0, 1, 2, -1]

/**
 * Two identifiers go out under similar names: id is the row that later requests refer to, while
 * order_id carries the payment number.
 */
function exchangeRecord(o: ExchangeRow): ExchangeOrderRecord {
  return {
    id: o.id,
    type1: o.type1,
    state: o.state,
    img: o.img,
    title: o.title,
    tid: o.tid,
    dh: o.dh,
    time: chinaClock(o.created_at),
    order_id: o.payment_no,
    jifen: o.jifen,
    source_price: yuan(o.source_price_cents),
    goods_num: o.goods_num,
    money: yuan(o.money_cents),
  }
}

function confirmReceipt(db: DB, o: ExchangeRow, now: number) {
  if (o.state === 0) return refuse('订单还未发货，暂不能确认收货')
  if (o.state === 2) return refuse('订单已确认收货')
  if (o.state === -1) return refuse('订单已取消')
  // The guards above let state 1 through, and the condition repeats it in the update, so a row in
  // any other state is not overwritten.
  sql(db, 'UPDATE exchange_orders SET state = 2, received_at = ?, updated_at = ? WHERE id = ? AND state = 1').run(now, now, o.id)
  addParcelTrack(db, o.id, now, '您已确认收货，感谢您的支持')
  return answer('' as const, '确认收货成功')
}

/**
 * Without tracks this answers an empty array, unlike the pickup details, which send an object
 * then.
 */
function parcelTracks(db: DB, o: ExchangeRow): ParcelTrackLine[] {
  const rows = sql<{
    ftime: number
    context: string
  }>(db, 'SELECT ftime, context FROM exchange_order_tracks WHERE order_id = ? ORDER BY ftime DESC, id DESC').all(o.id)
  return rows.map((r) => ({ ftime: chinaClock(r.ftime), context: r.context }))
}

const orderId = id('订单编号')

export const orders: Area = {
  entry: {
    // Every order of the user, so large: kept per user as sent until one of their orders changes.
    recovery_list_new2: action({ shows: { recovery_orders: 'user_id', assessed_orders: 'user_id', workers: null } }, (ctx) => {
      const list = recyclingOrders(ctx.db, ctx.userId())
      // An empty list is sent as 0, not as an empty array.
      return { clothes: list.length ? list : (0 as const) }
    }),

    urge: action({ params: { order_id: orderId }, ids: { order_id: 'recovery_orders' } }, (ctx) =>
      urge(ctx.db, ownPickup(ctx.db, ctx.userId(), ctx.params.order_id), ctx.now),
    ),

    recovery_detail_new: action(
      { params: { id: orderId, type: int({ label: '订单类型', required: false, min: 0, max: 99 }) }, ids: { id: 'recovery_orders' } },
      (ctx) => {
        const order = ownPickup(ctx.db, ctx.userId(), ctx.params.id)
        void ctx.params.type
        return pickupDetail(ctx.db, order)
      },
    ),

    jd_update_time: action(
      { params: { id: orderId, type: oneOf('类型', ['app'], 'app'), date: text({ label: '预约时间', max: 40 }) }, ids: { id: 'recovery_orders' } },
      (ctx) => {
        const order = ownPickup(ctx.db, ctx.userId(), ctx.params.id)
        void ctx.params.type
        const date = pickupTime(ctx.params.date, ctx.now)
        return moveOrRebook(ctx.db, order, date, ctx.now)
      },
    ),

    Cancel_rec_new: action({ params: { id: orderId, cause: text({ label: '取消原因', max: 50 }) }, ids: { id: 'recovery_orders' } }, (ctx) => {
      const order = ownPickup(ctx.db, ctx.userId(), ctx.params.id)
      const cause = ctx.params.cause
      // Only a value from the shared list passes, compared exactly, because the cause is stored
      // and shown again in the status and the track.
      if (!CANCEL_REASONS.some((r) => r.value === cause)) return refuse('取消原因不正确')
      return cancel(ctx.db, order, cause, ctx.now)
    }),

    dh_log_new: action({ params: { state: int({ label: '订单状态', required: false, min: 0, max: TAB_STATES.length - 1 }) } }, (ctx) => {
      const userId = ctx.userId()
      const tab = ctx.params.state
      // Tab 4 gives -1, the cancelled orders. Tab 0 gives null, which makes the query's "? IS
      // NULL" true and lets every state through; that is why the value is bound twice.
      const state = TAB_STATES[tab]
      // Has to run before the query, so that the list reflects whatever it changes.
      releaseLapsed(ctx, ctx.now)
      // An order still waiting for its payment is not placed yet.
      const rows = sql<ExchangeRow>(
        ctx.db,
        `${EXCHANGE_SELECT} WHERE user_id = ? AND pay_state <> 'unpaid' AND (? IS NULL OR state = ?) ORDER BY created_at DESC, id DESC`,
      ).all(userId, state, state)
      return rows.map(exchangeRecord)
    }),

    logistics_detail: action(
      { params: { id: orderId, type: oneOf('类型', ['wc', 'wl']) }, ids: { id: 'exchange_orders' }, variants: [{ type: 'wc' }, { type: 'wl' }] },
      (ctx) => {
        const order = ownExchange(ctx.db, ctx.userId(), ctx.params.id)
        const type = ctx.params.type
        // One action both writes and reads: 'wc' confirms the receipt, 'wl' only returns the
        // parcel's tracks. The ownership check above covers both.
        return type === 'wc' ? confirmReceipt(ctx.db, order, ctx.now) : parcelTracks(ctx.db, order)
      },
    ),
  },
}
