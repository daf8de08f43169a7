import type { GoodsRecord } from '@/protocol'

// What the goods shelves of the welfare tab and the mall share: the category bar's offset and
// the goods of one category within a cached list.

/** Six tab slots to the window's width; the chosen tab comes to rest near the third slot. */
export function tabOffset(position: number, categories: number, windowWidth: number): number {
  const w = windowWidth / 6
  const x = w * position - 2 * w
  if (x < 0) return 0
  return x >= (categories + 1) * w ? (categories + 1) * w : x
}

/** The goods of category `id` (0: all); "3" and 3 are the same category. */
export function goodsOfCategory(list: GoodsRecord[], id: number | string): GoodsRecord[] {
  return Number(id) === 0 ? list : list.filter((goods) => Number(goods.sort) === Number(id))
}
