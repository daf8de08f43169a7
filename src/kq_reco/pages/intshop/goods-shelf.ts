import { getApp } from '@/App'
import { getSystemInfoSync, navigateTo, switchTab } from '@/host'
import type { GoodsRecord } from '@protocol'
import { loginGate } from '@/util/util'

// What the goods shelves of the welfare tab and the mall share: the shortcuts, the category
// bar's offset and the goods of one category within a cached list.

export const shortcuts = [
  { label: '领取积分', icon: 'lqjf', open: () => navigateTo({ url: '../intrenwu/intrenwu' }) },
  { label: '我的积分', icon: 'wdjf', open: () => navigateTo({ url: '../intrecord/intrecord' }) },
  {
    label: '购买记录',
    icon: 'jfjl',
    open: () => {
      getApp().globalData.my_val = 'goods'
      return switchTab({ url: '/kq_reco/pages/mybill/mybill' })
    },
  },
]

export function openShortcut(shortcut: (typeof shortcuts)[number]) {
  if (loginGate(getApp().globalData.uid)) void shortcut.open()
}

/** Six tab slots to the window's width; the chosen tab comes to rest near the third slot. */
export function tabOffset(position: number, categories: number, windowWidth: number): number {
  const w = windowWidth / 6
  const x = w * position - 2 * w
  if (x < 0) return 0
  return x >= (categories + 1) * w ? (categories + 1) * w : x
}

/** Marks the tab at `position` chosen on a shelf's state and moves the bar to it. */
export function chooseCategory(shelf: { x: number; currenttab: number; nav_list: unknown[] }, position: number): void {
  shelf.x = tabOffset(position, shelf.nav_list.length, getSystemInfoSync().windowWidth)
  shelf.currenttab = position
}

/** The goods of category `id` (0: all); "3" and 3 are the same category. */
export function goodsOfCategory(list: GoodsRecord[], id: number | string): GoodsRecord[] {
  return Number(id) === 0 ? list : list.filter((goods) => Number(goods.sort) === Number(id))
}
