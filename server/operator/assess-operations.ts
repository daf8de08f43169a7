import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { int, text, type Params } from '../validate'
import { addAssessedStep, ASSESSED_OPEN, moveAssessed } from '../actions/assessed-orders'
import type { OperationResult } from './order-operations'
import { changePoints } from '../actions/points'

// What the operator does to assessed orders (books, appliances, digital goods): dispatch a
// collector, receive the goods, settle with the amount paid (and the points of books), cancel.
// Each move writes the order's progress step; the status guard makes a repeated move refuse, so
// the points of a books order are credited once.

export const NO_SUCH_ASSESSED = '估价订单不存在'

interface AssessedRow {
  id: number
  order_id: string
  user_id: number
  kind: number
  status: string
  name: string
  price_cents: number
  settled_cents: number
  integral: number
}

/** The order by its number (PG…) or its row id. */
function assessedOf(db: DB, params: Params): AssessedRow {
  const key = text({
    label: '订单编号',
    max: 40,
    pattern: /^[A-Za-z0-9]+$/,
  })(params.id)
  const row = sql<AssessedRow>(
    db,
    'SELECT id, order_id, user_id, kind, status, name, price_cents, settled_cents, integral FROM assessed_orders WHERE order_id = ? OR id = ?',
  ).get(key, /^\d+$/.test(key) ? Number(key) : -1)
  return row ?? refuse(NO_SUCH_ASSESSED)
}

const summary = (db: DB, rowId: number) =>
  sql(db, 'SELECT order_id, user_id AS user, kind, status, name, price_cents, settled_cents, integral FROM assessed_orders WHERE id = ?').get(rowId)

interface Move {
  from: string[]
  to: string
  /** Further columns set, as ", name = ?" with their `args`. */
  extra?: string
  args?: unknown[]
  /** The progress step the user sees. */
  step: string
  message: string
}

/** Moves the order, writes its progress step and answers the operator. */
function advance(db: DB, o: AssessedRow, now: number, m: Move): OperationResult {
  moveAssessed(db, o.id, m.from, m.to, now, m.extra, m.args)
  addAssessedStep(db, o.id, now, m.step)
  return { message: m.message, order: summary(db, o.id) }
}

export const ASSESS_OPERATIONS = {
  'assessed-dispatch': {
    usage: 'assessed-dispatch ORDER_NO [--collector NAME]   send a collector to an assessed order awaiting dispatch',
    run(db: DB, params: Params, now: number): OperationResult {
      const o = assessedOf(db, params)
      if (o.status !== 'I001') return refuse('只有待派单的订单可以派单')
      const collector = text({
        label: '回收人员',
        required: false,
        max: 30,
      })(params.collector)
      return advance(db, o, now, {
        from: ['I001'],
        to: 'E002',
        extra: ', dispatched_at = ?',
        args: [now],
        step: collector ? `平台已派单，回收人员${collector}将按预约时间上门` : '平台已派单，回收人员将按预约时间上门',
        message: '已派单',
      })
    },
  },

  'assessed-receive': {
    usage: 'assessed-receive ORDER_NO   the collector has the goods (books: they reached the warehouse)',
    run(db: DB, params: Params, now: number): OperationResult {
      const o = assessedOf(db, params)
      if (o.status !== 'E002') return refuse('只有已派单的订单可以收货')
      return advance(db, o, now, {
        from: ['E002'],
        to: 'E003',
        step: o.kind === 1 ? '图书已到达仓库，正在清点质检' : '回收人员已取件，正在质检',
        message: '已收货',
      })
    },
  },

  'assessed-settle': {
    usage: 'assessed-settle ORDER_NO --amount YUAN [--points N]   settle after inspection: the amount paid, and the points of a books order',
    run(db: DB, params: Params, now: number): OperationResult {
      const o = assessedOf(db, params)
      if (!ASSESSED_OPEN.includes(o.status)) return refuse('只有未完成的订单可以结算')
      const amount = text({
        label: '实收金额',
        required: o.kind !== 1,
        max: 12,
        pattern: /^\d{1,9}(\.\d{1,2})?$/,
      })(params.amount)
      const settled = amount ? Math.round(Number(amount) * 100) : 0
      const points = int({
        label: '积分',
        required: o.kind === 1,
        min: 0,
        max: 1000000,
      })(params.points)
      const result = advance(db, o, now, {
        from: ASSESSED_OPEN,
        to: 'E004',
        extra: ', settled_cents = ?, integral = ?, settled_at = ?',
        args: [settled, o.kind === 1 ? points : 0, now],
        step: o.kind === 1 ? `质检完成，${points}低碳积分已返还到您的账户` : `质检完成，已向您付款${(settled / 100).toFixed(2)}元`,
        message: '已结算',
      })
      if (o.kind === 1 && points > 0) changePoints(db, o.user_id, points, '图书回收', `订单${o.order_id}`, now)
      return result
    },
  },

  'assessed-cancel': {
    usage: 'assessed-cancel ORDER_NO [--reason TEXT]   cancel an assessed order for the user',
    run(db: DB, params: Params, now: number): OperationResult {
      const o = assessedOf(db, params)
      if (o.status === 'I005' || o.status === 'E005') return refuse('订单已取消')
      if (o.status === 'E004') return refuse('订单已结算，无法取消')
      const reason =
        text({
          label: '取消原因',
          required: false,
          max: 100,
        })(params.reason) || '平台取消'
      return advance(db, o, now, {
        from: ASSESSED_OPEN,
        to: 'E005',
        extra: ', cancelled_at = ?',
        args: [now],
        step: `订单已取消：${reason}`,
        message: '已取消',
      })
    },
  },
}
