import { runOperation } from '../../operator/order-operations'
import { changePoints } from '../../actions/points'
import { fileWithdrawal, WITHDRAWAL_SETTINGS } from '../../actions/wallet'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// The wallet's operator content (the withdrawal rate and limits) and its demo data: the demo
// user, linked to a sandbox payout account, with requests in every state, and a second user with
// points and no linked account yet, who can try the whole road from the authorization on.

const DAY_MS = 24 * 3600 * 1000

export const WITHDRAWAL_DEMO_PHONE = '13800138009'
const DEMO_ACCOUNT = '2088000000000001'

export function seedWalletContent(db: DB): void {
  const setting = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?)')
  // 1000 points make 1 yuan; one request between 1 and 200 yuan.
  setting.run(WITHDRAWAL_SETTINGS.rate, '1000')
  setting.run(WITHDRAWAL_SETTINGS.min, '100')
  setting.run(WITHDRAWAL_SETTINGS.max, '20000')
}

const REQUESTS: { daysAgo: number; money: string; then?: [command: string, options: Record<string, string>] }[] = [
  { daysAgo: 12, money: '3.00', then: ['approve-withdrawal', {}] },
  { daysAgo: 8, money: '1.50', then: ['approve-withdrawal', {}] },
  { daysAgo: 5, money: '2.00', then: ['reject-withdrawal', { reason: '支付宝账户信息有误，请重新授权后再申请' }] },
  { daysAgo: 1, money: '1.00' },
]

export function seedWalletDemo(db: DB, now: number): void {
  const demo = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  if (demo) {
    db.prepare('UPDATE users SET payout_account = ? WHERE id = ?').run(DEMO_ACCOUNT, demo.id)
    changePoints(db, demo.id, 12000, '平台奖励', '体验积分', now - 20 * DAY_MS)
    for (const request of REQUESTS) {
      const at = now - request.daysAgo * DAY_MS
      fileWithdrawal(db, demo.id, { type: '0', money: request.money }, at)
      if (request.then) {
        const { lastId } = db.prepare('SELECT max(id) AS lastId FROM withdrawals').get() as { lastId: number }
        runOperation(db, request.then[0], { id: String(lastId), ...request.then[1] }, at + 3 * 3600 * 1000)
      }
    }
  }
  const { lastInsertRowid } = db
    .prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '提现体验用户', ?)")
    .run(WITHDRAWAL_DEMO_PHONE, now - 30 * DAY_MS)
  changePoints(db, Number(lastInsertRowid), 8000, '平台奖励', '体验积分', now - 30 * DAY_MS)
}
