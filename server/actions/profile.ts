import type { MySummary, Profile, Sex } from '../../protocol'
import { answer, refuse } from '../channels/reply'
import { revokeSession, revokeUserSessions } from '../channels/session'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { oneOf, text } from '../validate'
import { chinaDay } from '../china-time'
import { changePoints, completeTask } from './points'
import { ordersInProgress } from './orders'
import { cancelMallOrders } from './mall'
import { action } from './action'
import type { Area, Values } from './types'

// Profile: the my page's user summary, profile completion, logout and account cancellation.
//
// The profile's phone is the login phone: it is shown, never changed here (a new login phone has
// to be proven by a code). A cancelled account keeps its row, its orders and its points log for
// the books, but nothing that tells who the person was.

const PHONE = /^1[3-9]\d{9}$/
const CHINESE_NAME = /^[\u4e00-\u9fa5]+$/
/** What the profile page sends for a birthday the user never picked. */
const NOT_SET = '未设置'
const EARLIEST_BIRTHDAY = '1900-01-01'

/** States in which the pickup has not happened yet. */
const NOT_COLLECTED = [0, 1]

interface UserRow {
  id: number
  phone: string | null
  nickname: string
  avatar: string
  points: number
  points_locked: number
  real_name: string
  birthday: string
  sex: Sex
  profile_saved_at: number | null
}

const liveUser = (db: DB, userId: number) =>
  sql<UserRow>(
    db,
    `SELECT id, phone, nickname, avatar, points, points_locked, real_name, birthday, sex, profile_saved_at
     FROM users WHERE id = ? AND cancelled_at IS NULL`,
  ).get(userId)

function summary(db: DB, user: UserRow): MySummary {
  return {
    user: { id: user.id, phone: user.phone ?? '', img: user.avatar, nickname: user.nickname, jifen: user.points, is_sd: user.points_locked },
    jxz_num: ordersInProgress(db, user.id),
  }
}

function readProfile(user: UserRow): Profile | 0 {
  if (!user.phone && user.profile_saved_at === null) return 0
  return { name: user.real_name, phone: user.phone ?? '', birthday: user.birthday, sex: user.sex }
}

/** A real calendar day from 1900 up to today (China time), as 'YYYY-MM-DD'; '' when not set. */
function birthday(value: string, now: number): string {
  if (value === NOT_SET) return ''
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value)
  const [, year = '', month = '', date = ''] = match ?? []
  const day = match && new Date(Date.UTC(Number(year), Number(month) - 1, Number(date)))
  const normal = day && !Number.isNaN(day.getTime()) ? day.toISOString().slice(0, 10) : ''
  // Date.UTC rolls 2月30日 over into March; a day that does not exist is refused.
  const exists = !!match && normal === `${year}-${month.padStart(2, '0')}-${date.padStart(2, '0')}`
  if (!exists || normal < EARLIEST_BIRTHDAY || normal > chinaDay(now)) refuse('请选择正确的生日')
  return normal
}

const PROFILE_PARAMS = {
  type: oneOf('类型', ['get_user', 'save'], 'save'),
  phone: text({ label: '手机号', max: 11, pattern: PHONE, invalid: '手机号码格式有误' }),
  name: text({ label: '姓名', max: 20, pattern: CHINESE_NAME, invalid: '姓名不能为空或不是中文名' }),
  birthday: text({ label: '生日', required: false, max: 20 }),
  sex: oneOf('性别', ['-1', '0', '1']),
}

function saveProfile(db: DB, user: UserRow, params: Values<typeof PROFILE_PARAMS>, now: number): void {
  const phone = params.phone
  if (phone !== user.phone) refuse('手机号须为登录手机号')
  const name = params.name
  const born = birthday(params.birthday, now)
  const sex = Number(params.sex)
  sql(db, 'UPDATE users SET real_name = ?, birthday = ?, sex = ?, profile_saved_at = ? WHERE id = ?').run(name, born, sex, now, user.id)
  // A name and a birthday complete the profile task, once.
  if (born) completeTask(db, user.id, 'ws', now)
}

function cancelAccount(db: DB, user: UserRow, now: number): void {
  const notCollected = NOT_COLLECTED.join(', ')
  // A pickup that has not happened can not happen without the address: it is cancelled.
  sql(
    db,
    `UPDATE recovery_orders SET state = -1, cancel_reason = '账户注销', cancelled_at = ?, updated_at = ? WHERE user_id = ? AND state IN (${notCollected})`,
  ).run(now, now, user.id)
  // The orders stay for the books, without whom and where they were collected from.
  sql(
    db,
    `UPDATE recovery_orders SET name = '', phone = '', add_place = '', addx = '', province = '', city = '', district = '',
       lng = 0, lat = 0, address_id = NULL, beizhu = '', fingerprint = '' WHERE user_id = ?`,
  ).run(user.id)
  sql(db, "UPDATE exchange_orders SET name = '', phone = '', address = '' WHERE user_id = ?").run(user.id)
  sql(db, 'DELETE FROM addresses WHERE user_id = ?').run(user.id)
  // A class binding holds the child's and the parent's names and a phone.
  sql(db, 'DELETE FROM class_bindings WHERE user_id = ?').run(user.id)
  sql(db, 'DELETE FROM wx_accounts WHERE user_id = ?').run(user.id)
  sql(db, 'DELETE FROM event_phones WHERE user_id = ?').run(user.id)
  if (user.phone) {
    for (const table of ['sms_codes', 'sms_outbox', 'oauth_phone_codes']) sql(db, `DELETE FROM ${table} WHERE phone = ?`).run(user.phone)
  }
  if (user.points > 0) changePoints(db, user.id, -user.points, '账户注销', '', now)
  sql(
    db,
    `UPDATE users SET phone = NULL, nickname = '', avatar = '', real_name = '', birthday = '', sex = -1, profile_saved_at = NULL,
       chosen_address_id = NULL, cancelled_at = ? WHERE id = ?`,
  ).run(now, user.id)
  revokeUserSessions(db, user.id)
}

/** The session's user, refused when the account is gone. */
function sessionUser(db: DB, userId: number): UserRow {
  return liveUser(db, userId) ?? refuse('账户不存在或已注销')
}

export const profile: Area = {
  entry: {
    // The summary of whoever the session belongs to (a uid it names is checked against it). The
    // user 0 answers only a request without a session: the client may take it for nobody logged in.
    user_login: action({ params: { type: oneOf('类型', ['app'], 'app') } }, ({ db, params, session }) => {
      void params.type
      return session ? summary(db, sessionUser(db, session.userId)) : { user: 0 as const, jxz_num: 0 }
    }),

    user_data_new: action({ params: PROFILE_PARAMS }, (ctx) => {
      const user = sessionUser(ctx.db, ctx.userId())
      if (ctx.params.type === 'get_user') return readProfile(user)
      saveProfile(ctx.db, user, ctx.params, ctx.now)
      return answer('' as const, '完善成功')
    }),

    logout: action({}, (ctx) => {
      ctx.userId()
      if (ctx.session) revokeSession(ctx.db, ctx.session.id)
      return answer('' as const, '已退出登录')
    }),

    unsubscribe: action({}, (ctx) => {
      cancelMallOrders(ctx, sessionUser(ctx.db, ctx.userId()).id)
      cancelAccount(ctx.db, sessionUser(ctx.db, ctx.userId()), ctx.now)
      return answer('' as const, '注销成功')
    }),
  },
}
