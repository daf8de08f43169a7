import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { LoggedIn, Registration } from '../../protocol'
import { answer, refuse, refuseKeeping, type Answer } from '../channels/reply'
import { issueSession } from '../channels/session'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { counted, DAY_MS, HOUR_MS, rate } from '../limits'
import { absent, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import { siteSettings } from './settings'
import type { ActionContext, Area, Values } from './types'

// Accounts: login by phone code and by the provider, phone binding, agreements.
//
// A login answers a new session token besides the user. The provider's open id is a signed value
// (the provider account and when it was handed out), so it can not be made up; it logs in only for
// a while after it was handed out.

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
/** How long an open id serves to log in after openid_app or auth/login handed it out. */
export const OPENID_LOGIN_MS = 30 * 60 * 1000

const PHONE = /^1[3-9]\d{9}$/
const phoneNumber = text({ label: '手机号', max: 11, pattern: PHONE, invalid: '请输入正确的手机号' })

const mac = (secret: string, ...parts: (string | number)[]) => createHmac('sha256', secret).update(parts.join('\n')).digest('base64url')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// ---- provider open ids ------------------------------------------------------------------------

type IdKind = 'openid' | 'unionid'

export function signOpenId(secret: string, kind: IdKind, identity: string, issuedAt: number): string {
  const body = `${Buffer.from(identity).toString('base64url')}.${issuedAt.toString(36)}`
  return `${body}.${mac(secret, kind, identity, issuedAt)}`
}

/** The provider account behind a signed id; undefined when the id was not made here. */
export function verifyOpenId(secret: string, kind: IdKind, value: string): { identity: string; issuedAt: number } | undefined {
  const [encoded, issued, signature, ...rest] = value.split('.')
  if (rest.length || !encoded || !issued || !signature) return undefined
  const identity = Buffer.from(encoded, 'base64url').toString()
  const issuedAt = parseInt(issued, 36)
  if (!Number.isSafeInteger(issuedAt) || !sameText(signature, mac(secret, kind, identity, issuedAt))) return undefined
  return { identity, issuedAt }
}

const signedIdText = text({ label: '微信授权', max: 300 })

/** A signed provider id as sent; refuses when there is none. */
export const signedId: Reader<string> = (sent) => (absent(sent) ? refuse('请先使用微信授权登录') : signedIdText(sent))

/** The provider account behind a signed id; refuses a forged id, and for a login a stale one. */
function providerAccount(ctx: ActionContext, value: string, kind: IdKind, forLogin: boolean): string {
  const verified = verifyOpenId(ctx.settings.secret, kind, value)
  if (!verified) return refuse('微信授权无效，请重新授权')
  if (forLogin && ctx.now - verified.issuedAt > OPENID_LOGIN_MS) refuse('微信授权已过期，请重新登录')
  return verified.identity
}

// ---- users -------------------------------------------------------------------------------------

interface UserRow {
  id: number
  phone: string | null
}

function userByPhone(db: DB, phone: string): UserRow | undefined {
  return sql<UserRow>(db, 'SELECT id, phone FROM users WHERE phone = ?').get(phone)
}

function userOfAccount(db: DB, identity: string): UserRow | undefined {
  return sql<UserRow>(db, 'SELECT u.id, u.phone FROM wx_accounts w JOIN users u ON u.id = w.user_id WHERE w.identity = ?').get(identity)
}

/** The user of a proven phone number (made on first login), tied to the provider account if given. */
function userForPhone(ctx: ActionContext, phone: string, identity?: string): UserRow {
  const { db, now } = ctx
  let user = userByPhone(db, phone)
  if (identity) {
    const owner = userOfAccount(db, identity)
    if (owner && owner.phone !== phone) refuse('该微信已绑定其他手机号')
    const own = user && sql<{ identity: string }>(db, 'SELECT identity FROM wx_accounts WHERE user_id = ?').get(user.id)
    if (own && own.identity !== identity) refuse('该手机号已绑定其他微信')
  }
  if (!user) {
    const { lastInsertRowid } = sql(db, 'INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, now)
    user = { id: Number(lastInsertRowid), phone }
  }
  if (identity) sql(db, 'INSERT OR IGNORE INTO wx_accounts (identity, user_id, created_at) VALUES (?, ?, ?)').run(identity, user.id, now)
  return user
}

const loggedIn = (db: DB, user: UserRow): LoggedIn => ({ id: user.id, phone: user.phone ?? '', token: issueSession(db, user.id) })

// ---- SMS codes ---------------------------------------------------------------------------------

const codeHash = (secret: string, phone: string, code: string) => mac(secret, 'sms', phone, code)

interface CodeRow {
  id: number
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

/**
 * Checks the newest code of `phone`. Refuses (writing nothing) when there is no usable code; a
 * wrong code counts a try and answers its message; the right one is used up.
 */
function checkSmsCode(ctx: ActionContext, phone: string, code: string): string | undefined {
  const { db, now, settings } = ctx
  const row = sql<CodeRow>(db, 'SELECT id, code_hash, created_at, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(
    phone,
  )
  if (!row) return refuse('请先获取验证码')
  if (row.used_at !== null) refuse('验证码已使用，请重新获取')
  if (now > row.expires_at) refuse('验证码已过期，请重新获取')
  if (row.attempts >= SMS_MAX_TRIES) refuse('验证码错误次数过多，请重新获取')
  if (!sameText(row.code_hash, codeHash(settings.secret, phone, code))) {
    sql(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return row.attempts + 1 >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  sql(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return undefined
}

/** Codes sent to the request's phone in the last day (old rows are dropped only after a day). */
const codesSentToday = ({ db, params, now }: ActionContext<{ phone: string }>) =>
  oneRow(sql<{ n: number }>(db, 'SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(params.phone, now - DAY_MS)).n

/**
 * Takes back a code whose message will not come (the gateway refused it or was not reached): it
 * neither holds the user to the wait before a new one nor stays usable.
 */
export function withdrawSmsCode(db: DB, phone: string, expiresAt: number): void {
  sql(db, 'DELETE FROM sms_codes WHERE phone = ? AND expires_at = ? AND used_at IS NULL').run(phone, expiresAt)
}

function sendSmsCode(ctx: ActionContext<{ phone: string }>): Answer<''> {
  const { db, now, settings } = ctx
  const phone = ctx.params.phone
  const last = sql<{ created_at: number }>(db, 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone)
  if (last && now - last.created_at < SMS_RESEND_MS) {
    refuse(`验证码已发送，请${Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000)}秒后再试`)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  sql(db, 'DELETE FROM sms_codes WHERE expires_at < ?').run(now - 24 * 3600 * 1000)
  sql(db, 'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    phone,
    codeHash(settings.secret, phone, code),
    now,
    now + SMS_CODE_LIFETIME_MS,
  )
  ctx.providers.sms.send(phone, code, now)
  return answer('', '验证码已发送', { code: 0 })
}

// ---- the actions -------------------------------------------------------------------------------

const REGISTER_PARAMS = {
  type: oneOf('登录类型', ['1']),
  platform: oneOf('登录平台', ['APP']),
  phone: phoneNumber,
  sms_code: text({ label: '验证码', max: 6, pattern: /^\d+$/, invalid: '验证码错误' }),
  wx_openid: signedId,
}

function register(ctx: ActionContext<Values<typeof REGISTER_PARAMS>>): Registration | Answer<Registration> {
  const { db, params, sent } = ctx
  void params.type
  void params.platform
  // The provider road names an open id and nothing else; anything more is a phone-code login.
  const byPhone = sent('phone') || sent('sms_code') || !sent('wx_openid')
  if (!byPhone) {
    const user = userOfAccount(db, providerAccount(ctx, params.wx_openid, 'openid', true))
    return user?.phone ? { status: 1, ...loggedIn(db, user) } : { status: 0 }
  }
  const phone = params.phone
  const code = params.sms_code
  const identity = sent('wx_openid') ? providerAccount(ctx, params.wx_openid, 'openid', true) : undefined
  const wrong = checkSmsCode(ctx, phone, code)
  // A wrong code still counts as a try.
  if (wrong) return refuseKeeping(wrong)
  return { status: 1, ...loggedIn(db, userForPhone(ctx, phone, identity)) }
}

export const accounts: Area = {
  entry: {
    sms_send: action(
      {
        params: { phone: phoneNumber },
        limits: [
          rate('smsPerAddressPerHour', HOUR_MS, (ctx) => ctx.clientAddress, '获取验证码过于频繁，请稍后再试'),
          counted('smsPerPhonePerDay', codesSentToday, '该手机号今日获取验证码次数已达上限，请明天再试'),
        ],
      },
      sendSmsCode,
    ),

    openid_app: action({ params: { code: text({ label: '授权码', max: 100 }) } }, (ctx) => {
      const code = ctx.params.code
      return { openid: signOpenId(ctx.settings.secret, 'openid', ctx.providers.login.takeAccountCode(code, ctx.now), ctx.now) }
    }),

    Regist_new: action({ params: REGISTER_PARAMS, keepsOnRefusal: ['sms_codes'] }, register),

    // The number a provider account names for on-site events. Unproven by a code, it is kept
    // apart from the login phone and binds once.
    user_bind_app: action({ params: { openid: signedId, mobile: phoneNumber } }, (ctx) => {
      const userId = ctx.userId()
      const identity = providerAccount(ctx, ctx.params.openid, 'openid', false)
      const mobile = ctx.params.mobile
      const owner = userOfAccount(ctx.db, identity)
      if (owner && owner.id !== userId) refuse('微信账号与当前登录账号不符')
      const bound = sql<{ mobile: string }>(ctx.db, 'SELECT mobile FROM event_phones WHERE identity = ?').get(identity)
      if (bound && bound.mobile !== mobile) refuse('该微信已绑定手机号，不可修改')
      if (!bound) sql(ctx.db, 'INSERT INTO event_phones (identity, user_id, mobile, created_at) VALUES (?, ?, ?, ?)').run(identity, userId, mobile, ctx.now)
      return answer('' as const, '绑定成功')
    }),

    agreement: action({ params: { type: oneOf('协议类型', ['1', '2']) } }, (ctx) => {
      const key = ctx.params.type === '1' ? 'agreement_user' : 'agreement_privacy'
      return siteSettings(ctx.db, [key])[key]
    }),
  },

  cool: {
    'auth/login': action({ params: { code: text({ label: '授权码', max: 100 }) } }, (ctx) => {
      const code = ctx.params.code
      const identity = ctx.providers.login.takeAccountCode(code, ctx.now)
      const ids = {
        openid: signOpenId(ctx.settings.secret, 'openid', identity, ctx.now),
        unionid: signOpenId(ctx.settings.secret, 'unionid', identity, ctx.now),
      }
      const user = userOfAccount(ctx.db, identity)
      if (!user?.phone) return ids
      return { ...ids, user_id: user.id, token: issueSession(ctx.db, user.id) }
    }),

    'auth/register': action({ params: { openid: signedId, unionid: signedId, code: text({ label: '手机号授权码', max: 100 }) } }, (ctx) => {
      const identity = providerAccount(ctx, ctx.params.openid, 'openid', true)
      if (providerAccount(ctx, ctx.params.unionid, 'unionid', true) !== identity) refuse('微信授权无效，请重新授权')
      const code = ctx.params.code
      const user = userForPhone(ctx, ctx.providers.login.takePhoneCode(code, ctx.now), identity)
      return { user_id: user.id, token: issueSession(ctx.db, user.id) }
    }),
  },
}
