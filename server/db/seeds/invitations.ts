import { LIFETIME_SETTING } from '../../actions/invitations'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// Invite friends: how long an invitation lasts, and for the demo user an open invitation on
// their newest pickup and one on their oldest that ran out without a friend.

const DAY_MS = 24 * 3600 * 1000
export const INVITATION_DAYS = 7

export function seedInvitationsContent(db: DB): void {
  db.prepare('INSERT OR IGNORE INTO site_settings (key, value) VALUES (?, ?)').run(LIFETIME_SETTING, String(INVITATION_DAYS))
}

export function seedInvitationsDemo(db: DB, now: number): void {
  const orders = db
    .prepare('SELECT o.id, o.user_id, o.created_at FROM recovery_orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.state <> -1 ORDER BY o.id')
    .all(DEMO_PHONE) as { id: number; user_id: number; created_at: number }[]
  const [first, last] = [orders[0], orders.at(-1)]
  if (!first || !last || first === last) return
  const insert = db.prepare('INSERT INTO invitations (order_id, user_id, ends_at, created_at) VALUES (?, ?, ?, ?)')
  for (const o of [first, last]) insert.run(o.id, o.user_id, o.created_at + INVITATION_DAYS * DAY_MS, Math.min(now, o.created_at + DAY_MS))
}
