import { PICKUP_CITIES_SETTING, SERVED_PROVINCES_SETTING } from '../../actions/addresses'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// The addresses area: the served provinces and pickup cities (operator content), and two
// addresses of the demo user (demo data).

export const SERVED_PROVINCES = '北京市、上海市、浙江省、江苏省、广东省、四川省、湖北省'

const PICKUP_CITIES = [
  ['北京市', '东城区、西城区、朝阳区、海淀区、丰台区'],
  ['上海市', '黄浦区、徐汇区、静安区、浦东新区、闵行区'],
  ['浙江省', '杭州市'],
  ['江苏省', '南京市、苏州市'],
  ['广东省', '广州市、深圳市'],
  ['四川省', '成都市'],
  ['湖北省', '武汉市'],
]
  .map(([province, cities]) => `<p><strong>${province}</strong>：${cities}</p>`)
  .join('')

export function seedAddressesContent(db: DB): void {
  // Kept if another part of the seed already set them: one source for the served area.
  const setting = db.prepare('INSERT OR IGNORE INTO site_settings (key, value) VALUES (?, ?)')
  setting.run(SERVED_PROVINCES_SETTING, SERVED_PROVINCES)
  setting.run(PICKUP_CITIES_SETTING, `<p>目前已开通上门收衣的城市：</p>${PICKUP_CITIES}<p>更多城市持续开通中，敬请期待。</p>`)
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
