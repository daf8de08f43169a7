import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { PICKUP_CITIES_SETTING, SERVED_PROVINCES_SETTING } from '../../actions/addresses'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// The addresses area: the served provinces and pickup cities (operator content, from
// ./data/pickup-cities.json), and two addresses of the demo user (demo data).

export const PICKUP_CITIES_FILE = resolve(import.meta.dirname, 'data/pickup-cities.json')

/** Each served province with its pickup cities. */
export function pickupCities(): Record<string, string[]> {
  return (JSON.parse(readFileSync(PICKUP_CITIES_FILE, 'utf8')) as { provinces: Record<string, string[]> }).provinces
}

export function seedAddressesContent(db: DB): void {
  const provinces = pickupCities()
  const cities = Object.entries(provinces)
    .map(([province, names]) => `<p><strong>${province}</strong>：${names.join('、')}</p>`)
    .join('')
  const count = Object.values(provinces).reduce((sum, names) => sum + names.length, 0)
  // Kept if another part of the seed already set them: one source for the served area.
  const setting = db.prepare('INSERT OR IGNORE INTO site_settings (key, value) VALUES (?, ?)')
  setting.run(SERVED_PROVINCES_SETTING, Object.keys(provinces).join('、'))
  setting.run(PICKUP_CITIES_SETTING, `<p>目前已开通上门收衣的城市（共${count}个）：</p>${cities}<p>更多城市持续开通中，敬请期待。</p>`)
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
