import type { DB } from '../index'

// The points area's demo content: the sign-in cycle, the points tasks, the goods of the welfare
// mall and the booking result page's follow-up button.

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

const CATEGORIES = ['生活日用', '环保好物', '美食饮品', '数码配件']

interface DemoGoods {
  category: number
  title: string
  picture: string
  price: number
  money: number
  stock: number
  sold: number
  freight?: number
  hot?: boolean
  partnerUrl?: string
  content: string
}

const GOODS: DemoGoods[] = [
  { category: 2, title: '环保帆布购物袋', picture: 'bag', price: 590, money: 1990, stock: 120, sold: 356, hot: true, content: '<p>加厚纯棉帆布，可承重 15 公斤，一只袋子替代上百个塑料袋。</p>' },
  { category: 1, title: '竹纤维洗脸毛巾 2 条装', picture: 'towel', price: 350, money: 1290, stock: 200, sold: 512, hot: true, content: '<p>竹纤维柔软吸水，天然抑菌，洗脸洗手都合适。</p>' },
  { category: 1, title: '不锈钢保温杯 500ml', picture: 'cup', price: 1990, money: 5900, stock: 45, sold: 128, freight: 600, hot: true, content: '<p>316 不锈钢内胆，保温 12 小时，出门自带水杯少用一次性杯。</p>' },
  { category: 3, title: '五常稻花香大米 5kg', picture: 'rice', price: 2990, money: 6990, stock: 30, sold: 87, hot: true, content: '<p>当季新米，真空包装，产地直发。</p>' },
  { category: 3, title: '挂耳咖啡 10 包', picture: 'coffee', price: 990, money: 2990, stock: 80, sold: 203, content: '<p>中度烘焙，果香柔和，热水一冲即享。</p>' },
  { category: 2, title: '秸秆餐具三件套', picture: 'cutlery', price: 680, money: 2200, stock: 0, sold: 64, content: '<p>小麦秸秆制成，可降解，含筷子、勺子和叉子。</p>' },
  { category: 4, title: '快充数据线 1 米', picture: 'cable', price: 490, money: 1990, stock: 150, sold: 341, content: '<p>编织线身耐弯折，支持快充。</p>' },
  { category: 4, title: '桌面手机支架', picture: 'stand', price: 790, money: 2500, stock: 60, sold: 77, content: '<p>铝合金支架，角度随心调节。</p>' },
  {
    category: 3,
    title: '有机蔬菜礼盒（合作商城）',
    picture: 'vegetables',
    price: 3990,
    money: 8800,
    stock: 20,
    sold: 45,
    partnerUrl: 'pages/goods/detail?id=1024',
    content: '<p>合作农场当日采摘，冷链到家。</p>',
  },
]

export function seedPointsContent(db: DB): void {
  const day = db.prepare('INSERT INTO sign_in_cycle (day, title, jf, bonus) VALUES (?, ?, ?, ?)')
  CYCLE.forEach(([jf, bonus], i) => day.run(i + 1, `第${i + 1}天`, jf, bonus))

  const task = db.prepare('INSERT INTO points_tasks (code, title, points, daily) VALUES (?, ?, ?, ?)')
  for (const row of TASKS) task.run(...row)

  const category = db.prepare('INSERT INTO goods_categories (id, title, sort) VALUES (?, ?, ?)')
  CATEGORIES.forEach((title, i) => category.run(i + 1, title, i + 1))

  const goods = db.prepare(
    `INSERT INTO goods (category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, sp_type, url, stock, sold, content, hot, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  GOODS.forEach((g, i) =>
    goods.run(
      g.category,
      g.title,
      `attachment/goods/${g.picture}.png`,
      g.price,
      g.money,
      // Points may pay up to half of the price.
      Math.floor(g.price / 200) * 100,
      g.freight ?? 0,
      g.partnerUrl ? 2 : 1,
      g.partnerUrl ?? '',
      g.stock,
      g.sold,
      g.content,
      g.hot ? 1 : 0,
      i + 1,
    ),
  )

  const setting = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?)')
  setting.run('finish_btn_title', '去福利商城逛逛')
  setting.run('finish_btn_type', '0')
  setting.run('finish_btn_url', '')
}
