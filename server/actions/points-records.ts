import type { PointsLog } from '../../protocol'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { int } from '../validate'
import { yuan } from './points'
import { action } from './action'
import type { Area } from './types'
import { REJECTED_KIND, withdrawalRules } from './wallet'

// The points records page: the balance with its cash value at the withdrawal rate, and the rows
// changePoints wrote, newest first.

/** Which records each tab of the points records shows: all, earned, spent. */
const LOG_FILTERS = ['', 'AND delta > 0', 'AND delta < 0']

function pointsLog(db: DB, userId: number, tab: number): PointsLog {
  const user = oneRow(sql<{ points: number; points_locked: number }>(db, 'SELECT points, points_locked FROM users WHERE id = ?').get(userId))
  const { rate } = withdrawalRules(db)
  const rows = sql<{
    delta: number
    kind: string
    note: string
    created_at: number
  }>(db, `SELECT delta, kind, note, created_at FROM points_log WHERE user_id = ? ${LOG_FILTERS[tab]} ORDER BY created_at DESC, id DESC`).all(userId)
  return {
    jifen: user.points,
    money: yuan(Math.floor((user.points * 100) / rate)),
    tx_bl: rate,
    is_sd: user.points_locked,
    list: rows.map((r) => ({ type: r.kind, time: chinaClock(r.created_at), jifen: r.delta, jj_yy: r.kind === REJECTED_KIND ? r.note : '' })),
  }
}

export const pointsRecords: Area = {
  entry: {
    user_jf_log: action({ params: { type: int({ label: '记录类型', required: false, min: 0, max: LOG_FILTERS.length - 1 }) } }, (ctx) => {
      const tab = ctx.params.type
      return pointsLog(ctx.db, ctx.userId(), tab)
    }),
  },
}
