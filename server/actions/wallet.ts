import { createHmac, timingSafeEqual } from 'node:crypto'
import type { WithdrawalFilter, WithdrawalRecord, WithdrawalReply, WithdrawalTerms } from '../../protocol'
import { answer, refuse } from '../channels/reply'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import type { Providers } from '../providers'
import type { Settings } from '../settings'
import { asSent, oneOf, text, type Reader } from '../validate'
import { DAY_MS, withinCap } from '../limits'
import { changePoints, completeTask } from './points'
import { siteSettings } from './settings'
import { action } from './action'
import type { Area } from './types'

// The wallet: the terms of a withdrawal (what the user's points are worth, the limits), filing a
// request, which takes its points at once, the records, and the link of the payout account
// through a one-time code of the payout provider. Money is counted in fen, points in whole points.

/** Site settings: points per yuan, and the limits of one request in fen. */
export const WITHDRAWAL_SETTINGS = { rate: 'tx_rate', min: 'tx_min_fen', max: 'tx_max_fen' } as const
const DEFAULTS = { rate: 1000, min: 100, max: 20000 }

export const ACCOUNT_LOCKED = '账户已锁定无法提现'
export const NOT_LINKED = '请先进行支付宝授权'
export const NO_AMOUNT = '请输入提现金额'
export const BAD_AMOUNT = '提现金额格式不正确'
export const OVER_BALANCE = '超出可提现金额'
export const UNSUPPORTED_CHANNEL = '暂不支持该提现方式'
export const TOO_MANY_WITHDRAWALS = '今日提现次数已达上限，请明天再试'
/** Points log kinds of a withdrawal and of its rejection. */
export const WITHDRAWAL_KIND = '提现'
export const REJECTED_KIND = '提现拒绝'

export const WITHDRAWAL_STATES = ['申请中', '已通过', '已拒绝'] as const
const CHANNELS = ['支付宝']

/** Yuan as the user reads a limit: 10, 0.5, 200. */
export const yuanNumber = (fen: number) => fen / 100
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

const positive = (value: string, fallback: number) => (/^\d{1,9}$/.test(value) && Number(value) > 0 ? Number(value) : fallback)

export function withdrawalRules(db: DB) {
  const s = siteSettings(db, Object.values(WITHDRAWAL_SETTINGS))
  const rate = positive(s[WITHDRAWAL_SETTINGS.rate], DEFAULTS.rate)
  const min = positive(s[WITHDRAWAL_SETTINGS.min], DEFAULTS.min)
  const max = Math.max(positive(s[WITHDRAWAL_SETTINGS.max], DEFAULTS.max), min)
  return { rate, min, max }
}

/** The points a request of `fen` takes; never more than a balance that allows it. */
export const pointsFor = (fen: number, rate: number) => Math.ceil((fen * rate) / 100)

interface WalletUser {
  points: number
  points_locked: number
  payout_account: string
  tx_min_waived: number
}

const walletUser = (db: DB, userId: number) =>
  oneRow(sql<WalletUser>(db, 'SELECT points, points_locked, payout_account, tx_min_waived FROM users WHERE id = ?').get(userId))

const mac = (secret: string, userId: number) => createHmac('sha256', secret).update(`payout-link\n${userId}`).digest('base64url')

/** The authorization a user starts: their id, signed, so that its code links only them. */
export const linkState = (secret: string, userId: number) => `${userId}.${mac(secret, userId)}`

/** Whether `state` is an authorization this server handed out (to whichever user). */
export function isLinkState(secret: string, state: string): boolean {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(state)
  if (!match) return false
  const expected = Buffer.from(mac(secret, Number(match[1])))
  const given = Buffer.from(match[2]!)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

function terms(db: DB, settings: Settings, providers: Providers, userId: number): WithdrawalTerms {
  const { rate, min, max } = withdrawalRules(db)
  const user = walletUser(db, userId)
  return {
    money: yuanText(Math.floor((user.points * 100) / rate)),
    tx_min_money: yuanNumber(min),
    tx_max_money: yuanNumber(max),
    min_jf: pointsFor(min, rate),
    is_bind_app: user.tx_min_waived,
    al_user_id: user.payout_account || 0,
    alipay_log: providers.payout.authorizationUrl(linkState(settings.secret, userId)),
    tx_bl: rate,
  }
}

/** "12.5" → 1250; refuses anything but a positive amount of at most two decimals. */
const amountFen: Reader<number> = (sent) => {
  const value = (sent ?? '').trim()
  if (value === '' || Number(value) === 0) return refuse(NO_AMOUNT)
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value) ?? refuse(BAD_AMOUNT)
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

const channel = oneOf('提现方式', ['0', '1', '2'], '0')

/**
 * Files a request of the amount `money` (as sent) for the user's linked account: every limit is
 * checked again here, and the points leave the balance in the same transaction.
 */
export function fileWithdrawal(db: DB, userId: number, request: { readonly type: string | undefined; readonly money: string | undefined }, now: number): void {
  const user = walletUser(db, userId)
  if (user.points_locked) return refuse(ACCOUNT_LOCKED)
  if (!user.payout_account) return refuse(NOT_LINKED)
  if (channel(request.type) !== '0') return refuse(UNSUPPORTED_CHANNEL)
  const fen = amountFen(request.money)
  const { rate, min, max } = withdrawalRules(db)
  if (fen > max) return refuse(`最多不能超过${yuanNumber(max)}元`)
  if (fen < min && !user.tx_min_waived) return refuse(`至少提现${yuanNumber(min)}元`)
  // Read in this transaction: two requests at the same moment see each other's deduction.
  if (fen > Math.floor((user.points * 100) / rate)) return refuse(OVER_BALANCE)
  const points = pointsFor(fen, rate)
  changePoints(db, userId, -points, WITHDRAWAL_KIND, `提现${yuanText(fen)}元`, now)
  sql(db, 'INSERT INTO withdrawals (user_id, channel, account, amount_fen, points, created_at) VALUES (?, 0, ?, ?, ?, ?)').run(
    userId,
    user.payout_account,
    fen,
    points,
    now,
  )
}

/**
 * The transfer `ref` was paid: its request is approved, and the first one paid completes the
 * "积分提现" task. A second report of the same transfer changes nothing.
 */
export function transferPaid(db: DB, ref: string, transferId: string, now: number): void {
  const row = sql<{ id: number; user_id: number }>(db, "SELECT id, user_id FROM withdrawals WHERE transfer_ref = ? AND transfer_ref <> '' AND state = 0").get(
    ref,
  )
  if (!row) return
  sql(db, "UPDATE withdrawals SET state = 1, paying = 0, transfer_id = ?, transfer_failure = '', decided_at = ? WHERE id = ?").run(transferId, now, row.id)
  completeTask(db, row.user_id, 'tx', now)
}

/** The transfer `ref` was refused for good: its request waits for the operator again, with the reason. */
export function transferRefused(db: DB, ref: string, reason: string): void {
  sql(db, "UPDATE withdrawals SET paying = 0, transfer_failure = ? WHERE transfer_ref = ? AND transfer_ref <> '' AND state = 0 AND paying = 1").run(reason, ref)
}

/** Requests the user filed within the last day, whatever became of them. */
const withdrawalsToday = (db: DB, userId: number, now: number) =>
  oneRow(sql<{ n: number }>(db, 'SELECT count(*) AS n FROM withdrawals WHERE user_id = ? AND created_at > ?').get(userId, now - DAY_MS)).n

interface WithdrawalRow {
  id: number
  channel: number
  amount_fen: number
  points: number
  state: number
  reason: string
  created_at: number
}

function stateText(state: number): (typeof WITHDRAWAL_STATES)[number] {
  const text = WITHDRAWAL_STATES[state]
  if (text === undefined) throw new Error(`a withdrawal in the unknown state ${state}`)
  return text
}

function records(db: DB, userId: number, filter: WithdrawalFilter): WithdrawalRecord[] {
  const rows = sql<WithdrawalRow>(
    db,
    'SELECT id, channel, amount_fen, points, state, reason, created_at FROM withdrawals WHERE user_id = ? AND (? < 0 OR state = ?) ORDER BY id DESC',
  ).all(userId, filter - 1, filter - 1)
  return rows.map((r) => ({
    id: r.id,
    type: CHANNELS[r.channel] ?? '',
    state: stateText(r.state),
    is_jj: r.state === 2 ? 1 : 0,
    jj_yy: r.state === 2 ? r.reason : '',
    addtime: chinaClock(r.created_at),
    jf: r.points,
    money: yuanText(r.amount_fen),
  }))
}

export const wallet: Area = {
  entry: {
    // A request's own parameters are read by fileWithdrawal, which the demo data files requests through as well.
    user_tx: action(
      {
        params: {
          get_type: oneOf('操作', ['1']),
          list_type: oneOf('筛选', ['0', '1', '2', '3']),
          type: asSent,
          money: asSent,
        },
      },
      (ctx) => {
        const { db, settings, providers, params, now, sent } = ctx
        const uid = ctx.userId()
        if (!sent('get_type')) {
          // Counted only when filing: the terms and records stay readable.
          withinCap(ctx, 'withdrawalsPerUserPerDay', withdrawalsToday(db, uid, now), TOO_MANY_WITHDRAWALS)
          fileWithdrawal(db, uid, params, now)
          return answer(terms(db, settings, providers, uid), '提现已申请')
        }
        void params.get_type
        const reply: WithdrawalReply = terms(db, settings, providers, uid)
        if (sent('list_type')) reply.tx_list = records(db, uid, Number(params.list_type) as WithdrawalFilter)
        return reply
      },
    ),
  },
  api: {
    'Al_info/getUserInfo': action({ params: { al_code: text({ label: '授权码', max: 200 }) } }, ({ db, settings, providers, params, userId, now }) => {
      const uid = userId()
      const code = params.al_code
      const account = providers.payout.redeem(code, linkState(settings.secret, uid), now)
      sql(db, 'UPDATE users SET payout_account = ? WHERE id = ?').run(account, uid)
      return answer({ user_id: account }, '授权成功')
    }),
  },
}
