import type { GoodsRecord } from '@protocol'

// The goods of the mall and welfare tab tests: three goods in two categories ("3" and 3 the same
// one), under the categories 全部, 生活日用 and 美食饮品.

export const goods = (id: number, title: string, sort: number | string, extra: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id,
  title,
  img: `attachment/goods/${id}.png`,
  price: '3.50',
  money: '12.90',
  sort,
  sp_type: 1,
  url: '',
  kc: 10,
  dh_num: 5,
  freight: '0.00',
  exchange_price: '3.50',
  ...extra,
})

export const shelf = (third: GoodsRecord) => ({
  classify: [
    { id: 0, title: '全部' },
    { id: 1, title: '生活日用' },
    { id: 3, title: '美食饮品' },
  ],
  list: [goods(1, '竹纤维毛巾', 1), goods(2, '五常大米', '3'), third],
})
