import { refuse } from '../channels/reply'
import { ASSESS_OPERATIONS } from './assess-operations'
import { BAND_OPERATIONS } from './band-operations'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { id, oneOf, text, type Params } from '../validate'
import { addParcelTrack, addPickupTrack, exchangeById, isExpress, pickedUp, pickupById, yuan, type ExchangeRow, type PickupRow } from '../actions/orders'
import { creditDoubledPoints } from '../actions/invitations'
import { changePoints, completeTask } from '../actions/points'
import { shownPickupTime } from '../actions/booking'
import { siteSettings } from '../actions/settings'
import { WALLET_OPERATIONS } from './wallet-operations'
import { GIFTS_OPERATIONS } from './gifts-operations'
import { MALL_OPERATIONS, NO_SUCH_EXCHANGE } from './mall-operations'
import { OPERATOR_ACCOUNT_OPERATIONS } from './operator-accounts-operations'
import { USER_OPERATIONS } from './user-operations'

// What the operator does to orders, for development and tests: accept a pickup with a courier or
// a worker, record the pickup, weigh, complete (crediting the points), cancel, and dispatch a
// mall order with its tracking lines. The command line (./cli.ts) and the development sandbox
// (./sandbox.ts) both run these, with their options as texts.

/** Points per kg of a weighed category, unless the operator names them. */
export const POINTS_PER_KG_SETTING = 'order_points_per_kg'
const DEFAULT_POINTS_PER_KG = 20

export const NO_SUCH_PICKUP = '回收订单不存在'

/** The points records' name for a completed pickup's points. */
export const PICKUP_POINTS = '旧衣回收'

export interface OperationResult {
  message: string
  [part: string]: unknown
}

export interface Operation {
  usage: string
  run(db: DB, params: Params, now: number): OperationResult
}

const COMPANIES = { jd: { smType: 0, label: '京东' }, deppon: { smType: 6, label: '德邦' } } as const

function pickupOf(db: DB, params: Params): PickupRow {
  return pickupById(db, id('订单编号')(params.id)) ?? refuse(NO_SUCH_PICKUP)
}

/** The order as the operator reads it back. */
function pickupSummary(db: DB, orderId: number) {
  const o = pickupById(db, orderId)!
  return {
    id: o.id,
    tid: o.tid,
    user: o.user_id,
    state: o.state,
    sm_type: o.sm_type,
    yy_time: shownPickupTime(o),
    courier: o.jd_staff_mobile ? `${o.jd_staff_name} ${o.jd_staff_mobile}` : '',
    worker: o.worker_id ? `${o.worker_name} ${o.worker_phone}` : '',
    jd_ok: o.jd_ok,
    jd_weight: o.jd_weight,
    sj_weight: o.sj_weight,
    jifen: o.jifen,
    credited: o.is_ff === 0,
  }
}

function exchangeOf(db: DB, params: Params): ExchangeRow {
  return exchangeById(db, id('订单编号')(params.id)) ?? refuse(NO_SUCH_EXCHANGE)
}

/** Tracking lines as the operator types them, separated by ";" or new lines. */
function trackLines(value: string): string[] {
  const lines = value
    .split(/[;；\n]/)
    .map((l) => l.trim())
    .filter(Boolean)
  if (lines.some((l) => l.length > 200)) return refuse('物流信息过长')
  return lines
}

function exchangeSummary(o: ExchangeRow) {
  return {
    id: o.id,
    tid: o.tid,
    user: o.user_id,
    title: o.title,
    type1: o.type1,
    state: o.state,
    pay_state: o.pay_state,
    dh: o.dh,
    jifen: o.jifen,
    money: yuan(o.money_cents),
  }
}

/** A weight in kg as the operator types it ("3.2"). */
function kilograms(value: string, label: string): number {
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(value) || Number(value) <= 0) return refuse(`${label}格式不正确`)
  return Number(value)
}

/** "上衣:3.2,鞋子:1.5:40": category, kg and, optionally, the points. */
function weighedItems(textValue: string, rate: number, charity: boolean) {
  return textValue.split(/[,，]/).map((part) => {
    const [name, weight, points, ...rest] = part.split(/[:：]/).map((s) => s.trim())
    if (!name || !weight || rest.length || name.length > 20) return refuse(`称重明细格式不正确：${part}`)
    const kg = kilograms(weight, '重量')
    if (points !== undefined && !/^\d{1,6}$/.test(points)) return refuse(`积分格式不正确：${part}`)
    // Charity orders earn no points.
    const jf = charity ? 0 : points !== undefined ? Number(points) : Math.round(kg * rate)
    return { name, kg, jf }
  })
}

/**
 * Confirms a pickup order, with an express courier, a worker or neither yet. `courierOperator` is
 * the console's courier account the courier's name and phone belong to, if any.
 */
export function acceptPickup(db: DB, params: Params, now: number, courierOperator: number | null = null): OperationResult {
  const o = pickupOf(db, params)
  if (o.state !== 0 && o.state !== 1) return refuse('只有待确认或待收衣的订单可以接单')
  if (pickedUp(o)) return refuse('衣物已取件')
  const courier = text({ label: '快递员', required: false, max: 30 })(params.courier)
  const phone = text({ label: '快递员电话', required: courier !== '', max: 40, pattern: /^[\d-]{5,20}(或[\d-]{5,20})*$/ })(params.phone)
  const workerId = id('回收人员', false)(params.worker)
  if (courier && workerId) return refuse('快递员和回收人员只能选一个')
  const base = 'UPDATE recovery_orders SET state = 1, accepted_at = coalesce(accepted_at, ?), updated_at = ?'
  if (workerId) {
    const worker =
      sql<{ id: number; name: string; phone: string }>(db, 'SELECT id, name, phone FROM workers WHERE id = ?').get(workerId) ?? refuse('回收人员不存在')
    // An order booked for express becomes a worker's pickup.
    sql(
      db,
      `${base}, worker_id = ?, courier_operator_id = NULL, jd_call = 0, jd_staff_name = '', jd_staff_mobile = '', sm_type = CASE WHEN sm_type IN (1, 4) THEN sm_type ELSE 4 END WHERE id = ?`,
    ).run(now, now, worker.id, o.id)
    addPickupTrack(db, o.id, now, `订单已确认，回收人员${worker.name}（${worker.phone}）将上门回收`)
  } else if (courier) {
    const company = COMPANIES[oneOf('快递公司', ['jd', 'deppon'], 'jd')(params.company)]
    sql(db, `${base}, jd_staff_name = ?, jd_staff_mobile = ?, courier_operator_id = ?, jd_call = 1, worker_id = NULL, sm_type = ? WHERE id = ?`).run(
      now,
      now,
      courier,
      phone,
      courierOperator,
      company.smType,
      o.id,
    )
    addPickupTrack(db, o.id, now, `订单已确认，${company.label}快递员${courier}（${phone}）将上门取件`)
  } else {
    sql(db, `${base} WHERE id = ?`).run(now, now, o.id)
    addPickupTrack(db, o.id, now, '平台已确认订单，正在为您分配快递员')
  }
  return { message: '已接单', order: pickupSummary(db, o.id) }
}

export const OPERATIONS: Record<string, Operation> = {
  list: {
    usage: 'list [--user ID | --phone PHONE]   the latest pickup and mall orders, and the workers',
    run(db, params) {
      const user = id('用户', false)(params.user)
      const phone = text({ label: '手机号', required: false, max: 20 })(params.phone)
      const owner = phone ? (sql<{ id: number }>(db, 'SELECT id FROM users WHERE phone = ?').get(phone)?.id ?? refuse('没有这个手机号的用户')) : user
      const pickupIds = sql<{ id: number }>(db, 'SELECT id FROM recovery_orders WHERE (? = 0 OR user_id = ?) ORDER BY id DESC LIMIT 50').all(owner, owner)
      const exchangeIds = sql<{ id: number }>(db, 'SELECT id FROM exchange_orders WHERE (? = 0 OR user_id = ?) ORDER BY id DESC LIMIT 50').all(owner, owner)
      return {
        message: `${pickupIds.length} 个回收订单，${exchangeIds.length} 个兑换订单`,
        pickups: pickupIds.map((r) => pickupSummary(db, r.id)),
        exchanges: exchangeIds.map((r) => exchangeSummary(exchangeById(db, r.id)!)),
        workers: sql(db, 'SELECT id, name, phone FROM workers ORDER BY id').all(),
      }
    },
  },

  accept: {
    usage: 'accept ID [--courier NAME --phone PHONE [--company jd|deppon] | --worker WORKER_ID]   confirm a pickup order',
    run: (db, params, now) => acceptPickup(db, params, now),
  },

  pickup: {
    usage: 'pickup ID --result ok|failed [--weight KG] [--note TEXT]   record the pickup at the door',
    run(db, params, now) {
      const o = pickupOf(db, params)
      if (o.state !== 1) return refuse('只有待收衣的订单可以记录取件')
      if (pickedUp(o)) return refuse('衣物已取件')
      const result = oneOf('取件结果', ['ok', 'failed'])(params.result)
      const weightText = text({ label: '重量', required: false, max: 10 })(params.weight)
      const weight = weightText ? kilograms(weightText, '重量') : o.jd_weight
      const note = text({ label: '备注', required: false, max: 100 })(params.note)
      const express = isExpress(o.sm_type)
      if (result === 'failed') {
        if (!express) return refuse('只有快递上门的订单会取件失败')
        sql(db, "UPDATE recovery_orders SET jd_ok = 'no', updated_at = ? WHERE id = ?").run(now, o.id)
        addPickupTrack(db, o.id, now, `快递员上门取件失败${note ? `：${note}` : ''}`)
        return { message: '已记录取件失败', order: pickupSummary(db, o.id) }
      }
      const remark = express ? '快递员已取件' : note || '回收人员已上门收取'
      sql(
        db,
        `UPDATE recovery_orders SET state = 3, jd_weight = ?, jd_ok = CASE WHEN ? THEN 'ok' ELSE jd_ok END,
           sm_info = CASE WHEN ? THEN sm_info ELSE ? END, updated_at = ? WHERE id = ?`,
      ).run(weight, express ? 1 : 0, express ? 1 : 0, remark, now, o.id)
      addPickupTrack(db, o.id, now, `${remark}${weight ? `，称重${weight}kg` : ''}，正在送往分拣中心`)
      return { message: '已取件', order: pickupSummary(db, o.id) }
    },
  },

  weigh: {
    usage: 'weigh ID --items "上衣:3.2,鞋子:1.5[:POINTS]"   the sorting centre\'s weights (points default to the rate per kg)',
    run(db, params, now) {
      const o = pickupOf(db, params)
      if (o.state !== 1 && o.state !== 3) return refuse('只有取件后的订单可以称重')
      const rate = Number(siteSettings(db, [POINTS_PER_KG_SETTING])[POINTS_PER_KG_SETTING]) || DEFAULT_POINTS_PER_KG
      const items = weighedItems(text({ label: '称重明细', max: 500 })(params.items), rate, o.donate_type !== 0)
      sql(db, 'DELETE FROM recovery_order_items WHERE order_id = ?').run(o.id)
      for (const item of items)
        sql(db, 'INSERT INTO recovery_order_items (order_id, name, weight, jf) VALUES (?, ?, ?, ?)').run(o.id, item.name, item.kg, item.jf)
      const total = Math.round(items.reduce((sum, i) => sum + i.kg, 0) * 100) / 100
      const points = items.reduce((sum, i) => sum + i.jf, 0)
      sql(db, 'UPDATE recovery_orders SET sj_weight = ?, jifen = ?, updated_at = ? WHERE id = ?').run(total, points, now, o.id)
      addPickupTrack(db, o.id, now, `分拣中心已称重，实际重量${total}kg`)
      return { message: `已称重 ${total}kg，${points} 积分`, order: pickupSummary(db, o.id) }
    },
  },

  complete: {
    usage: 'complete ID   finish a weighed order and credit its points',
    run(db, params, now) {
      const o = pickupOf(db, params)
      if (o.state === 2) return refuse('订单已完成')
      if (o.state !== 1 && o.state !== 3) return refuse('订单当前状态不能完成')
      if (!(o.sj_weight > 0)) return refuse('请先称重再完成订单')
      // The state guard makes a second completion change nothing, so the points go out once.
      const { changes } = sql(db, 'UPDATE recovery_orders SET state = 2, is_ff = 0, completed_at = ?, updated_at = ? WHERE id = ? AND state IN (1, 3)').run(
        now,
        now,
        o.id,
      )
      if (!changes) return refuse('订单已完成')
      const credit = o.donate_type === 0 && o.is_ff === 1 && o.jifen > 0
      if (credit) changePoints(db, o.user_id, o.jifen, PICKUP_POINTS, `订单${o.tid}`, now)
      // The first completed pickup of one's own is the first order: booking and cancelling earns nothing.
      if (o.donate_type === 0) completeTask(db, o.user_id, 'xd', now)
      addPickupTrack(db, o.id, now, credit ? `订单已完成，${o.jifen}积分已返还到您的账户` : '订单已完成')
      creditDoubledPoints(db, o.id, now)
      return { message: credit ? `已完成，返还 ${o.jifen} 积分` : '已完成', order: pickupSummary(db, o.id) }
    },
  },

  cancel: {
    usage: 'cancel ID [--reason TEXT]   cancel a pickup order for the user',
    run(db, params, now) {
      const o = pickupOf(db, params)
      if (o.state === -1) return refuse('订单已取消')
      if (o.state === 2) return refuse('订单已完成，无法取消')
      const reason = text({ label: '取消原因', required: false, max: 100 })(params.reason) || '平台取消'
      sql(db, 'UPDATE recovery_orders SET state = -1, cancel_reason = ?, cancelled_at = ?, updated_at = ? WHERE id = ?').run(reason, now, now, o.id)
      addPickupTrack(db, o.id, now, `订单已取消：${reason}`)
      return { message: '已取消', order: pickupSummary(db, o.id) }
    },
  },

  dispatch: {
    usage:
      'dispatch ID [--waybill NUMBER] [--lines "已揽收;已到达转运中心"]   send a mall order (a waybill is made up when none is given), with further tracking lines',
    run(db, params, now) {
      const o = exchangeOf(db, params)
      if (o.pay_state === 'unpaid') return refuse('订单还未支付，不能发货')
      if (o.state !== 0) return refuse('只有待发货的兑换订单可以发货')
      const waybill = text({ label: '快递单号', required: false, max: 40, pattern: /^[A-Za-z0-9-]+$/ })(params.waybill)
      const lines = trackLines(text({ label: '物流信息', required: false, max: 1000 })(params.lines))
      const dh = o.type1 === 0 ? waybill || `JDV${chinaClock(now).replace(/\D/g, '').slice(2, 12)}${o.id}` : ''
      sql(db, 'UPDATE exchange_orders SET state = 1, dh = ?, dispatched_at = ?, updated_at = ? WHERE id = ?').run(dh, now, now, o.id)
      addParcelTrack(db, o.id, now, o.type1 === 0 ? `商品已发货，京东快递单号${dh}` : '商品已送达网点，请凭订单号到网点自取')
      // Lines of the same time read in the order they were added.
      for (const line of lines) addParcelTrack(db, o.id, now, line)
      return { message: lines.length ? `已发货，${lines.length + 1} 条物流信息` : '已发货', order: exchangeSummary(exchangeById(db, o.id)!) }
    },
  },

  track: {
    usage: 'track ID --context TEXT [--at "YYYY-MM-DD HH:mm"]   add a tracking line to a dispatched mall order (China time; now by default)',
    run(db, params, now) {
      const o = exchangeOf(db, params)
      if (o.state === 0 || o.pay_state === 'unpaid') return refuse('订单还未发货')
      if (o.state === -1) return refuse('订单已取消')
      const context = text({ label: '物流信息', max: 200 })(params.context)
      const atText = text({ label: '时间', required: false, max: 16, pattern: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ })(params.at)
      const at = atText ? Date.parse(`${atText.replace(' ', 'T')}:00+08:00`) : now
      if (!Number.isFinite(at)) return refuse('时间格式不正确')
      addParcelTrack(db, o.id, at, context)
      return { message: '已添加物流信息', order: exchangeSummary(exchangeById(db, o.id)!) }
    },
  },
  ...MALL_OPERATIONS,
  ...BAND_OPERATIONS,
  ...ASSESS_OPERATIONS,
  ...WALLET_OPERATIONS,
  ...GIFTS_OPERATIONS,
  ...OPERATOR_ACCOUNT_OPERATIONS,
  ...USER_OPERATIONS,
}

/** Runs one operator command in a transaction; a refusal changes nothing. */
export function runOperation(db: DB, command: string, params: Params, now = Date.now()): OperationResult {
  const operation = (Object.hasOwn(OPERATIONS, command) ? OPERATIONS[command] : undefined) ?? refuse(`未知的操作：${command}`)
  // Immediate: the command line shares the file with a running server, whose writes between this
  // operation's first read and its first write would otherwise fail it at once (SQLITE_BUSY).
  return db.transaction(() => operation.run(db, params, now)).immediate()
}
