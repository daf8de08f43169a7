import type { BookingFinish, GoodsCategory, GoodsRecord, SignInDay, TaskCenter, UserFields } from '../../protocol'
import { answer, refuse } from '../channels/reply'
import { chinaDay, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { int, names, oneOf } from '../validate'
import { siteSettings } from './settings'
import { action } from './action'
import type { Area } from './types'

// Points: the one way balances change (changePoints), the daily sign-in and its cycle, the points
// tasks, the goods of the welfare mall and the booking result page's offer.

export const NOT_ENOUGH_POINTS = '积分不足'
export const SIGNED_TODAY = '今天已经签到过了，明天再来吧'

/**
 * Credits (delta > 0) or debits (delta < 0) a user's points and writes the log row, inside the
 * caller's transaction. A debit that would leave the balance below 0 refuses with "积分不足",
 * which rolls back the caller's whole action. Answers the new balance.
 */
export function changePoints(db: DB, userId: number, delta: number, kind: string, note = '', at = Date.now()): number {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`a points change is a whole number other than 0, not ${delta}`)
  return db.transaction(() => {
    const row = sql<{ points: number }>(db, 'UPDATE users SET points = points + ? WHERE id = ? AND points + ? >= 0 RETURNING points').get(delta, userId, delta)
    if (!row) {
      if (!sql(db, 'SELECT 1 FROM users WHERE id = ?').get(userId)) throw new Error(`no user ${userId}`)
      return refuse(NOT_ENOUGH_POINTS)
    }
    sql(db, 'INSERT INTO points_log (user_id, delta, balance, kind, note, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(userId, delta, row.points, kind, note, at)
    return row.points
  })()
}

interface Task {
  code: string
  title: string
  points: number
  daily: number
}

const taskOf = (db: DB, code: string) => sql<Task>(db, 'SELECT code, title, points, daily FROM points_tasks WHERE code = ?').get(code)

/**
 * Marks a points task done and credits its points: once for good, or once a day for a daily
 * task. Answers false when it was done already (nothing is credited then).
 */
export function completeTask(db: DB, userId: number, code: string, at: number): boolean {
  const task = taskOf(db, code)
  // A task the operator does not offer earns nothing.
  if (!task) return false
  const day = task.daily ? chinaDay(at) : ''
  const { changes } = sql(db, 'INSERT OR IGNORE INTO points_tasks_done (user_id, code, day, done_at) VALUES (?, ?, ?, ?)').run(userId, code, day, at)
  if (!changes) return false
  if (task.points > 0) changePoints(db, userId, task.points, task.title, '', at)
  return true
}

interface CycleDay {
  day: number
  title: string
  jf: number
  bonus: number
}

const cycleOf = (db: DB) => sql<CycleDay>(db, 'SELECT day, title, jf, bonus FROM sign_in_cycle ORDER BY day').all()

/** Where a user stands in the sign-in cycle at `now`. */
function signInState(db: DB, userId: number | undefined, now: number) {
  const cycle = cycleOf(db)
  const today = chinaDay(now)
  const last = userId
    ? sql<{ day: string; streak: number }>(db, 'SELECT day, streak FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId)
    : undefined
  const signedToday = last?.day === today
  // A streak lives on through the day after its last sign-in.
  const streak = last && (signedToday || last.day === chinaDay(now - DAY_MS)) ? last.streak : 0
  const length = cycle.length || 1
  // Days of the running cycle already signed; a cycle completed before today starts afresh.
  const signedDays = signedToday ? ((streak - 1) % length) + 1 : streak % length
  // The cycle day that today's sign-in is (or was).
  const todayPosition = signedToday ? signedDays : signedDays + 1
  return { cycle, signedToday, streak, signedDays, todayDay: cycle[todayPosition - 1] }
}

function signIn(db: DB, userId: number, now: number) {
  const { cycle, signedToday, streak } = signInState(db, userId, now)
  if (signedToday) return refuse(SIGNED_TODAY)
  const newStreak = streak + 1
  // No cycle set up: no day to sign in on.
  const day = cycle[(newStreak - 1) % cycle.length]
  if (!day) return refuse('签到活动暂未开放')
  const points = day.jf + day.bonus
  // The unique (user, day) key settles a race with another sign-in of the same day.
  const { changes } = sql(
    db,
    'INSERT INTO sign_ins (user_id, day, streak, points, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, day) DO NOTHING',
  ).run(userId, chinaDay(now), newStreak, points, now)
  if (!changes) return refuse(SIGNED_TODAY)
  let balance = oneRow(sql<{ points: number }>(db, 'SELECT points FROM users WHERE id = ?').get(userId)).points
  if (day.jf > 0) balance = changePoints(db, userId, day.jf, '签到', day.title, now)
  if (day.bonus > 0) balance = changePoints(db, userId, day.bonus, '连续签到奖励', `连续签到${newStreak}天`, now)
  return answer({ jifen: balance, qd_day: newStreak, points }, '签到成功')
}

function taskCenter(db: DB, userId: number | undefined, now: number): TaskCenter {
  const state = signInState(db, userId, now)
  const user = userId ? sql<{ points: number; points_locked: number }>(db, 'SELECT points, points_locked FROM users WHERE id = ?').get(userId) : undefined
  const done = new Set(
    userId
      ? sql<{ code: string }>(db, "SELECT code FROM points_tasks_done WHERE user_id = ? AND (day = '' OR day = ?)")
          .all(userId, chinaDay(now))
          .map((r) => r.code)
      : [],
  )
  const flag = (code: string) => (done.has(code) ? 1 : 0)
  const pointsOf = (code: string) => taskOf(db, code)?.points ?? 0
  const rewarded = [...state.cycle].reverse().find((d) => d.bonus > 0)
  const qd_array: SignInDay[] = state.cycle.map((d, i) => ({ title: d.title, jf: d.jf, is_qd: i < state.signedDays ? 1 : 0 }))
  return {
    user: { jifen: user?.points ?? 0, is_sd: user?.points_locked ?? 0, is_tx: flag('tx'), is_ws_info: flag('ws'), is_sc_xcx: flag('sc') },
    is_qd: state.signedToday ? 1 : 0,
    qd_day: state.streak,
    lq_info: { day: rewarded?.day ?? state.cycle.length, jf: rewarded?.bonus ?? 0 },
    qd_array,
    qd_jf: state.todayDay?.jf ?? 0,
    browse_shop: flag('browse_shop'),
    browse_shop_jf: pointsOf('browse_shop'),
    is_xd: flag('xd'),
    xd_jf: pointsOf('xd'),
    tx_jf: pointsOf('tx'),
    ws_jf: pointsOf('ws'),
    sc_jf: pointsOf('sc'),
  }
}

export const yuan = (cents: number) => (cents / 100).toFixed(2)

export interface GoodsRow {
  id: number
  title: string
  img: string
  price_cents: number
  money_cents: number
  freight_cents: number
  exchange_cents: number
  category_id: number
  sp_type: number
  url: string
  stock: number
  sold: number
}

export const GOODS_COLUMNS = 'id, title, img, price_cents, money_cents, freight_cents, exchange_cents, category_id, sp_type, url, stock, sold'

export function goodsRecord(row: GoodsRow): GoodsRecord {
  return {
    id: row.id,
    title: row.title,
    img: row.img,
    price: yuan(row.price_cents),
    money: yuan(row.money_cents),
    sort: row.category_id,
    sp_type: row.sp_type,
    url: row.url,
    kc: row.stock,
    dh_num: row.sold,
    freight: yuan(row.freight_cents),
    exchange_price: yuan(row.exchange_cents),
  }
}

/** The user's own fields that `user/get` can answer, by the name the pages ask for. */
const USER_FIELDS: Record<string, (u: { id: number; phone: string | null; nickname: string; avatar: string; points: number }) => unknown> = {
  jifen: (u) => u.points,
  user_id: (u) => u.id,
  phone: (u) => u.phone ?? '',
  nickname: (u) => u.nickname,
  avatar: (u) => u.avatar,
}

export const points: Area = {
  entry: {
    task_center_new: action({ params: { type: oneOf('类型', ['1', '2'], '1') } }, ({ db, params, session, now }) => {
      void params.type
      // Nobody logged in: the record of a new user, so the tab still shows the sign-in cycle.
      return taskCenter(db, session?.userId, now)
    }),
    sign_in: action({ params: { dopost: oneOf('操作', ['sign']) } }, (ctx) => {
      const userId = ctx.userId()
      void ctx.params.dopost
      return signIn(ctx.db, userId, ctx.now)
    }),
    goods_list_new: action(
      { params: { fl: int({ label: '分类', required: false, min: 0, max: Number.MAX_SAFE_INTEGER }), show_is: oneOf('展示范围', ['0', '1'], '0') } },
      ({ db, params }) => {
        const category = params.fl
        const wholeMall = params.show_is === '1'
        const categories = sql<GoodsCategory>(db, 'SELECT id, title FROM goods_categories ORDER BY sort, id').all()
        const rows = sql<GoodsRow>(
          db,
          `SELECT ${GOODS_COLUMNS} FROM goods WHERE on_sale = 1 AND (? = 0 OR category_id = ?) AND (? = 1 OR on_welfare = 1) ORDER BY sort, id`,
        ).all(category, category, wholeMall ? 1 : 0)
        return { classify: [{ id: 0, title: '全部' }, ...categories], list: rows.map(goodsRecord) }
      },
    ),
    yy_finish: action({}, ({ db }): BookingFinish => {
      const s = siteSettings(db, ['finish_btn_title', 'finish_btn_type', 'finish_btn_url'])
      const rows = sql<GoodsRow>(db, `SELECT ${GOODS_COLUMNS} FROM goods WHERE on_sale = 1 AND hot = 1 ORDER BY sort, id LIMIT 6`).all()
      return { btn_title: s.finish_btn_title, btn_type: Number(s.finish_btn_type) || 0, btn_url: s.finish_btn_url, list: rows.map(goodsRecord) }
    }),
    User_yz_tb_jf: action({}, (ctx) => {
      sql(ctx.db, 'INSERT INTO partner_visits (user_id, created_at) VALUES (?, ?)').run(ctx.userId(), ctx.now)
      return '' as const
    }),
  },
  cool: {
    'user/get': action({ params: { fields: names('字段') } }, (ctx) => {
      const wanted = ctx.params.fields
      const user = oneRow(
        sql<Parameters<(typeof USER_FIELDS)['jifen']>[0]>(ctx.db, 'SELECT id, phone, nickname, avatar, points FROM users WHERE id = ?').get(ctx.userId()),
      )
      // Names this server does not keep are left out of the answer.
      return Object.fromEntries(wanted.flatMap((n) => (Object.hasOwn(USER_FIELDS, n) ? [[n, USER_FIELDS[n]?.(user)]] : []))) as UserFields
    }),
  },
}
