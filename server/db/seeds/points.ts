import type { DB } from '../index'

// The points area's demo content: the sign-in cycle, the points tasks and the booking result
// page's follow-up button. The mall's goods are in ./mall.ts.

const CYCLE: [number, number][] = [
  [10, 0],
  [10, 0],
  [20, 0],
  [20, 0],
  [30, 0],
  [30, 0],
  [50, 100],
]

const TASKS: [code: string, title: string, points: number, daily: number][] = [
  ['browse_shop', '浏览5件商品', 20, 1],
  ['xd', '首次下单', 50, 0],
  ['tx', '积分提现', 100, 0],
  ['ws', '完善个人信息', 50, 0],
  ['sc', '收藏小程序', 100, 0],
]

export function seedPointsContent(db: DB): void {
  const day = db.prepare('INSERT INTO sign_in_cycle (day, title, jf, bonus) VALUES (?, ?, ?, ?)')
  CYCLE.forEach(([jf, bonus], i) => day.run(i + 1, `第${i + 1}天`, jf, bonus))

  const task = db.prepare('INSERT INTO points_tasks (code, title, points, daily) VALUES (?, ?, ?, ?)')
  for (const row of TASKS) task.run(...row)

  const setting = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?)')
  setting.run('finish_btn_title', '去福利商城逛逛')
  setting.run('finish_btn_type', '0')
  setting.run('finish_btn_url', '')
}
