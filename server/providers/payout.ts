import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import type { PayoutProvider } from './index'

// The payout provider's development sandbox. The user authorises the link on the provider's
// page, which hands the app a one-time code; the server redeems the code for the account's user
// id, and approved withdrawals are paid out through `transfer`. The sandbox's page "模拟支付宝
// 授权" gives out the codes and reopens the app on the withdrawal page with them.

export const PAYOUT_CODE_LIFETIME_MS = 5 * 60 * 1000
export const CODE_INVALID = '授权码无效，请重新授权'
export const CODE_USED = '授权码已使用，请重新授权'
export const CODE_EXPIRED = '授权码已过期，请重新授权'

const AUTHORIZE_PATH = '/sandbox/payout/authorize'
/** The app's page the provider returns to. */
const RETURN_PAGE = '#/kq_reco/pages/tixian/tixian'
/** The provider reopens the app on the withdrawal page with the code in its launch arguments. */
export const withdrawalPageWith = (code: string) => `/?launch=${encodeURIComponent(`auth_code=${code}`)}${RETURN_PAGE}`

/** What the wallet hands out as a state: the user id and its signature. */
const STATE = /^\d{1,15}\.[A-Za-z0-9_-]{16,64}$/

/** The sandbox account of an authorization: the same authorization always links the same account. */
const sandboxAccount = (state: string) => `2088${String(parseInt(createHash('sha256').update(state).digest('hex').slice(0, 12), 16) % 1e12).padStart(12, '0')}`

/**
 * A one-time code for the authorization `state`, standing for the account it linked or for the
 * reason it failed (redeeming it then tells the user that reason).
 */
export function keepPayoutCode(db: DB, state: string, outcome: { account: string } | { refusal: string }, now: number): string {
  const code = randomBytes(18).toString('base64url')
  const [account, refusal] = 'account' in outcome ? [outcome.account, ''] : ['', outcome.refusal]
  sql(db, 'INSERT INTO payout_codes (code, account, state, created_at, refusal) VALUES (?, ?, ?, ?, ?)').run(code, account, state, now, refusal)
  return code
}

export const issuePayoutCode = (db: DB, state: string, now = Date.now()) => keepPayoutCode(db, state, { account: sandboxAccount(state) }, now)

/** The account a code stands for, the code used up; refuses as PayoutProvider.redeem tells. */
export function redeemPayoutCode(db: DB, code: string, state: string, now: number): string {
  const row = sql<{ account: string; state: string; created_at: number; used_at: number | null; refusal: string }>(
    db,
    'SELECT account, state, created_at, used_at, refusal FROM payout_codes WHERE code = ?',
  ).get(code)
  // A code of another authorization reads as unknown: it tells nothing of whose it is.
  if (!row || row.state !== state) return refuse(CODE_INVALID)
  if (row.used_at !== null) return refuse(CODE_USED)
  if (now - row.created_at > PAYOUT_CODE_LIFETIME_MS) return refuse(CODE_EXPIRED)
  sql(db, 'UPDATE payout_codes SET used_at = ? WHERE code = ?').run(now, code)
  return row.refusal ? refuse(row.refusal) : row.account
}

export function payoutSandbox(db: DB): PayoutProvider {
  return {
    // A path of this server: the app's host opens it on the sandbox's origin.
    authorizationUrl: (state) => `${AUTHORIZE_PATH}?state=${encodeURIComponent(state)}`,
    redeem: (code, state, now) => redeemPayoutCode(db, code, state, now),
    transfer(orderRef, account, amountFen, now) {
      const paid = sql<{ id: string }>(db, 'SELECT id FROM payout_transfers WHERE order_ref = ?').get(orderRef)
      if (paid) return paid.id
      const id = `T${now}${randomBytes(4).toString('hex')}`
      sql(db, 'INSERT INTO payout_transfers (id, order_ref, account, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(id, orderRef, account, amountFen, now)
      return id
    },
  }
}

const page = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>模拟支付宝授权</title><style>body{margin:0;font:15px/1.6 sans-serif;color:#333;background:#f5f5f5}` +
  `main{max-width:420px;margin:0 auto;padding:48px 20px;text-align:center}h1{font-size:20px;margin:0 0 8px;color:#0f66e0}` +
  `p{color:#666;margin:0 0 28px}button,a{display:block;box-sizing:border-box;width:100%;height:44px;line-height:44px;border-radius:22px;font-size:16px;text-decoration:none;margin-top:12px}` +
  `button{border:0;background:#0f66e0;color:#fff}a{border:1px solid #ccc;color:#333;background:#fff}</style></head><body><main>${body}</main></body></html>`

/** The development routes: the authorization page, its answer, and the transfers made. */
export function registerPayoutSandbox(app: FastifyInstance, db: DB): void {
  app.get(AUTHORIZE_PATH, (request, reply) => {
    const state = String((request.query as Record<string, unknown>).state ?? '')
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    if (!STATE.test(state)) return reply.status(400).send(page('<h1>模拟支付宝授权</h1><p>授权参数有误，请返回应用重新发起授权。</p>'))
    return reply.send(
      page(
        '<h1>模拟支付宝授权</h1><p>Tevaro 申请获取你的支付宝账户信息，用于提现到账（开发环境的模拟授权）</p>' +
          `<form method="post" action="${AUTHORIZE_PATH}"><input type="hidden" name="state" value="${state}"><button type="submit">确认授权</button></form>` +
          `<a href="/${RETURN_PAGE}">取消</a>`,
      ),
    )
  })

  app.post(AUTHORIZE_PATH, (request, reply) => {
    const state = String(((request.body ?? {}) as Record<string, unknown>).state ?? '')
    if (!STATE.test(state)) return reply.status(400).send({ message: 'state is not an authorization of this app' })
    return reply.header('cache-control', 'no-store').redirect(withdrawalPageWith(issuePayoutCode(db, state)), 303)
  })

  app.get('/sandbox/payout/transfers', (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ transfers: sql(db, 'SELECT * FROM payout_transfers ORDER BY created_at DESC LIMIT 100').all() }),
  )
}
