import { changePoints } from '../../actions/points'
import { chinaDay } from '../../china-time'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// Recycling gift goods, and the demo user's claimable gift: their first completed pickup, which
// was weighed above the first gift's weight.

const DAY_MS = 24 * 3600 * 1000

const describe = (what: string) => `<p>${what}</p><p>回收旧衣满指定重量，订单完成后即可在订单页“领取商品”，包邮到家。</p>`

const GIFTS: [title: string, picture: string, priceCents: number, kg: number, content: string][] = [
  ['纯棉加厚毛巾', 'towel', 1990, 10, describe('新疆长绒棉，柔软吸水。')],
  ['便携保温杯', 'bottle', 3900, 15, describe('304不锈钢内胆，保温12小时。')],
  ['环保帆布袋', 'bag', 1500, 8, describe('可折叠收纳，承重10公斤。')],
  ['珊瑚绒毛毯', 'blanket', 5900, 20, describe('150×200cm，亲肤不掉毛。')],
  ['桌面绿植盆栽', 'plant', 2500, 12, describe('好养易活，净化空气。')],
]

export function seedGiftsContent(db: DB): void {
  const gift = db.prepare('INSERT INTO gift_goods (title, img, price_cents, convert_weight, content, sort) VALUES (?, ?, ?, ?, ?, ?)')
  GIFTS.forEach(([title, picture, price, kg, content], i) => gift.run(title, `attachment/gifts/${picture}.png`, price, kg, content, i))
}

export function seedGiftsDemo(db: DB, now: number): void {
  const demo = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  if (!demo) return
  const first = db.prepare('SELECT id, convert_weight FROM gift_goods ORDER BY sort, id LIMIT 1').get() as { id: number; convert_weight: number }
  db.prepare(
    'UPDATE recovery_orders SET goods_id = ? WHERE id = (SELECT id FROM recovery_orders WHERE user_id = ? AND state = 2 AND sj_weight >= ? ORDER BY id LIMIT 1)',
  ).run(first.id, demo.id, first.convert_weight)
  // A few days of sign-in, as the sign-in itself records them.
  for (const daysAgo of [3, 2]) {
    const at = now - daysAgo * DAY_MS
    db.prepare('INSERT INTO sign_ins (user_id, day, streak, points, created_at) VALUES (?, ?, ?, 10, ?)').run(demo.id, chinaDay(at), 4 - daysAgo, at)
    changePoints(db, demo.id, 10, '签到', `第${4 - daysAgo}天`, at)
  }
}
