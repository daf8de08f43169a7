import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { publishServedArea } from '../../operator/area-operations'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// The addresses area: the served cities under their provinces (operator content, from
// ./data/pickup-cities.json; the console edits them later), and two addresses of the demo user (demo data).

export const PICKUP_CITIES_FILE = resolve(import.meta.dirname, 'data/pickup-cities.json')

/** Each served province with its pickup cities. */
export function pickupCities(): Record<string, string[]> {
  return (JSON.parse(readFileSync(PICKUP_CITIES_FILE, 'utf8')) as { provinces: Record<string, string[]> }).provinces
}

export function seedAddressesContent(db: DB): void {
  const insert = db.prepare('INSERT INTO served_cities (province, city, sort) VALUES (?, ?, ?)')
  let sort = 0
  for (const [province, names] of Object.entries(pickupCities())) for (const city of names) insert.run(province, city, ++sort)
  publishServedArea(db)
}

export function seedAddressesDemo(db: DB, now: number): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  if (!user) return
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  insert.run(user.id, '李明', '13812345678', '浙江省杭州市西湖区文三路478号华星时代广场', 'A座1203室', '浙江省', '杭州市', '西湖区', 120.1215, 30.2772, now)
  const { lastInsertRowid } = insert.run(user.id, '王芳', '13987654321', '上海市徐汇区漕溪北路', '88弄5号402', '上海市', '', '徐汇区', 121.4371, 31.1911, now)
  db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(lastInsertRowid, user.id)
}
