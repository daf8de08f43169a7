import type { DB } from '../index'

// Demo data of the accounts area: a user who logs in by phone (13800138000, the code from the SMS
// outbox) or through the sandbox provider as the account "wx_tevaro_demo".

export const DEMO_PHONE = '13800138000'
export const DEMO_PROVIDER_ACCOUNT = 'wx_tevaro_demo'

export function seedAccountsDemo(db: DB, now: number): void {
  const { lastInsertRowid } = db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '体验用户', ?)").run(DEMO_PHONE, now)
  db.prepare('INSERT INTO wx_accounts (identity, user_id, created_at) VALUES (?, ?, ?)').run(DEMO_PROVIDER_ACCOUNT, Number(lastInsertRowid), now)
}
