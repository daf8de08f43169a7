import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { changePoints } from '../actions/points'
import { id, int, text, type Params } from '../validate'
import type { Operation, OperationResult } from './order-operations'

// What the operator does to a user's account: find it by phone, adjust its points with a reason
// (through changePoints, so the change is a row of the user's points records), and lock or
// unlock it. A locked account books no pickups and its points can not be spent or withdrawn.

export const NO_SUCH_USER = '用户不存在'
/** The title of an adjustment in the user's points records. */
export const ADJUSTED_KIND = '积分调整'
/** The largest adjustment either way; a bigger one is a typing slip. */
export const MAX_ADJUSTMENT = 1_000_000

interface UserRow {
  id: number
  phone: string | null
  nickname: string
  points: number
  locked: number
  points_locked: number
  created_at: number
}

const USER_COLUMNS = 'id, phone, nickname, points, locked, points_locked, created_at'

export const userById = (db: DB, userId: number) => sql<UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(userId)

/** The user as the operator reads it; `locked` stands for both locks, which move together. */
export const userSummary = (u: UserRow) => ({
  id: u.id,
  phone: u.phone ?? '',
  nickname: u.nickname,
  points: u.points,
  locked: u.locked === 1 || u.points_locked === 1,
  created_at: u.created_at,
})

const userOf = (db: DB, params: Params) => userById(db, id('用户编号')(params.id)) ?? refuse(NO_SUCH_USER)

/** Credits or debits a user's points with the reason the operator gives; a debit below 0 refuses with "积分不足". */
export function adjustPoints(db: DB, params: Params, now: number): OperationResult {
  return db.transaction(() => {
    const user = userOf(db, params)
    const delta = int({ label: '积分', min: -MAX_ADJUSTMENT, max: MAX_ADJUSTMENT })(params.points)
    if (delta === 0) return refuse('调整的积分不能为0')
    const reason = text({ label: '调整原因', max: 100 })(params.reason)
    const balance = changePoints(db, user.id, delta, ADJUSTED_KIND, reason, now)
    return { message: `已调整 ${delta > 0 ? '+' : ''}${delta} 积分，余额 ${balance}`, user: userSummary(userById(db, user.id)!) }
  })()
}

/** Locks (or unlocks) both the booking and the points of an account. */
export function setLocked(db: DB, params: Params, locked: boolean): OperationResult {
  const user = userOf(db, params)
  const flag = locked ? 1 : 0
  sql(db, 'UPDATE users SET locked = ?, points_locked = ? WHERE id = ?').run(flag, flag, user.id)
  return { message: locked ? '账户已锁定' : '账户已解锁', user: userSummary(userById(db, user.id)!) }
}

export const USER_OPERATIONS: Record<string, Operation> = {
  users: {
    usage: 'users [--phone DIGITS]   users whose phone contains the digits (the latest 50)',
    run(db, params) {
      const phone = text({ label: '手机号', required: false, max: 11, pattern: /^\d+$/ })(params.phone)
      const rows = sql<UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE (? = '' OR instr(phone, ?) > 0) ORDER BY id DESC LIMIT 50`).all(phone, phone)
      return { message: `${rows.length} 个用户`, users: rows.map(userSummary) }
    },
  },

  'adjust-points': {
    usage: "adjust-points ID --points N --reason TEXT   credit (N > 0) or debit (N < 0) a user's points",
    run: adjustPoints,
  },

  lock: {
    usage: 'lock ID   lock an account: no bookings, no spending or withdrawing of points',
    run: (db, params) => setLocked(db, params, true),
  },

  unlock: {
    usage: 'unlock ID   unlock an account',
    run: (db, params) => setLocked(db, params, false),
  },
}
