import type { DB } from '../index'

// The welfare mall's content: its categories and goods, with prices, the part of each price that
// points may pay, freight and stock (some sold out), pictures drawn for them and their
// descriptions. Money in fen.

const CATEGORIES = ['生活日用', '环保好物', '美食饮品', '数码配件']

interface MallGoods {
  category: number
  title: string
  picture: string
  price: number
  money: number
  /** Per piece, the most that points may pay. */
  ceiling: number
  stock: number
  sold: number
  freight?: number
  hot?: boolean
  /** Only on the mall page, not on the welfare tab. */
  mallOnly?: boolean
  partnerUrl?: string
  content: string
}

const describe = (lead: string, points: string[], note = '下单后 48 小时内发货，偏远地区除外。') =>
  `<p>${lead}</p><ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul><p><img src="/attachment/goods/promise.png" alt="平台自营 · 品质保障"></p><p style="color:#888">${note}</p>`

const GOODS: MallGoods[] = [
  {
    category: 2,
    title: '环保帆布购物袋',
    picture: 'bag',
    price: 590,
    money: 1990,
    ceiling: 500,
    stock: 120,
    sold: 356,
    hot: true,
    content: describe('加厚纯棉帆布，一只袋子替代上百个塑料袋。', ['12 安帆布，可承重 15 公斤', '内置小口袋，钥匙手机好收纳', '可机洗，不易变形']),
  },
  {
    category: 1,
    title: '竹纤维洗脸毛巾 2 条装',
    picture: 'towel',
    price: 350,
    money: 1290,
    ceiling: 350,
    stock: 200,
    sold: 512,
    hot: true,
    content: describe('竹纤维柔软吸水，天然抑菌，洗脸洗手都合适。', ['尺寸 34 × 74 厘米', '两条不同颜色，家人分开用', '积分可全额兑换']),
  },
  {
    category: 1,
    title: '不锈钢保温杯 500ml',
    picture: 'cup',
    price: 1990,
    money: 5900,
    ceiling: 1000,
    stock: 45,
    sold: 128,
    freight: 600,
    hot: true,
    content: describe('316 不锈钢内胆，保温 12 小时，出门自带水杯少用一次性杯。', ['容量 500 毫升', '一键弹盖，单手可开', '快递邮寄运费 6 元，网点自提免运费']),
  },
  {
    category: 3,
    title: '五常稻花香大米 5kg',
    picture: 'rice',
    price: 2990,
    money: 6990,
    ceiling: 1500,
    stock: 30,
    sold: 87,
    freight: 800,
    hot: true,
    content: describe('当季新米，真空包装，产地直发。', ['黑龙江五常产区', '5 公斤真空砖包装', '快递邮寄运费 8 元'], '产地直发，下单后 72 小时内发货。'),
  },
  {
    category: 3,
    title: '挂耳咖啡 10 包',
    picture: 'coffee',
    price: 990,
    money: 2990,
    ceiling: 500,
    stock: 80,
    sold: 203,
    content: describe('中度烘焙，果香柔和，热水一冲即享。', ['每包 10 克', '云南保山小粒咖啡豆', '独立充氮包装']),
  },
  {
    category: 2,
    title: '秸秆餐具三件套',
    picture: 'cutlery',
    price: 680,
    money: 2200,
    ceiling: 300,
    stock: 0,
    sold: 64,
    content: describe('小麦秸秆制成，可降解，含筷子、勺子和叉子。', ['附收纳盒，上班出游随身带', '耐热 100 ℃', '本期已兑完，补货中']),
  },
  {
    category: 4,
    title: '快充数据线 1 米',
    picture: 'cable',
    price: 490,
    money: 1990,
    ceiling: 400,
    stock: 150,
    sold: 341,
    content: describe('编织线身耐弯折，支持快充。', ['Type-C 接口', '长 1 米', '可弯折 10000 次以上']),
  },
  {
    category: 4,
    title: '桌面手机支架',
    picture: 'stand',
    price: 790,
    money: 2500,
    ceiling: 300,
    stock: 60,
    sold: 77,
    content: describe('铝合金支架，角度随心调节。', ['适合 4 至 12.9 英寸设备', '底座硅胶防滑', '可折叠，方便携带']),
  },
  {
    category: 2,
    title: '有机棉环保T恤',
    picture: 'tshirt',
    price: 3900,
    money: 9900,
    ceiling: 2000,
    stock: 3,
    sold: 41,
    freight: 500,
    mallOnly: true,
    content: describe('用回收旧衣再生纤维混纺有机棉织成，柔软透气。', ['面料：60% 有机棉，40% 再生纤维', '尺码 S–XXL，下单备注尺码', '库存仅剩少量']),
  },
  {
    category: 1,
    title: '旧衣再生收纳箱',
    picture: 'storagebox',
    price: 1590,
    money: 3990,
    ceiling: 800,
    stock: 0,
    sold: 96,
    freight: 600,
    mallOnly: true,
    content: describe('再生纤维板压制，装换季衣物、玩具都合适。', ['尺寸 40 × 30 × 25 厘米', '可折叠，不用时平放', '本期已兑完，补货中']),
  },
  {
    category: 3,
    title: '有机蔬菜礼盒（合作商城）',
    picture: 'vegetables',
    price: 3990,
    money: 8800,
    ceiling: 0,
    stock: 20,
    sold: 45,
    partnerUrl: 'pages/goods/detail?id=1024',
    content: '<p>合作农场当日采摘，冷链到家。</p>',
  },
]

export function seedMallContent(db: DB): void {
  const category = db.prepare('INSERT INTO goods_categories (id, title, sort) VALUES (?, ?, ?)')
  CATEGORIES.forEach((title, i) => category.run(i + 1, title, i + 1))

  const goods = db.prepare(
    `INSERT INTO goods (category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, sp_type, url, stock, sold, content, on_welfare, hot, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const picture = db.prepare('INSERT INTO goods_pictures (goods_id, path, sort) VALUES (?, ?, 1)')
  GOODS.forEach((g, i) => {
    const { lastInsertRowid } = goods.run(
      g.category,
      g.title,
      `attachment/goods/${g.picture}.png`,
      g.price,
      g.money,
      g.ceiling,
      g.freight ?? 0,
      g.partnerUrl ? 2 : 1,
      g.partnerUrl ?? '',
      g.stock,
      g.sold,
      g.content,
      g.mallOnly ? 0 : 1,
      g.hot ? 1 : 0,
      i + 1,
    )
    if (!g.partnerUrl) picture.run(Number(lastInsertRowid), 'attachment/goods/promise.png')
  })
}
