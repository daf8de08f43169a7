import type { Component } from 'vue'
import type { HostedApp, PageLoader, PageMeta, TabBarStyle, WindowDefaults } from './host/app'
import EntryPage from './kq_reco/pages/index/index.vue'

// The page table: every page of the app in declaration order, the window defaults every page
// starts from, and the four-tab bar. The tab pages' bars are here; the other pages' bars and
// flags (./page-bars.ts) come with their code.

export const windowDefaults: WindowDefaults = {
  title: 'Tevaro回收',
  barColor: '#fff',
  barText: 'black',
  background: '#ffffff',
}

export const pages: PageMeta[] = [
  { path: 'kq_reco/pages/index/index', title: 'Tevaro', customBar: true, tab: true },
  { path: 'kq_reco/pages/welfare/welfare', title: '福利', tab: true },
  { path: 'kq_reco/pages/shopaddorder/shopaddorder' },
  { path: 'kq_reco/pages/orderwl/orderwl' },
  { path: 'kq_reco/pages/shopiinfo/shopiinfo' },
  { path: 'kq_reco/pages/orderinfo/orderinfo' },
  { path: 'kq_reco/pages/newnotice/newnotice' },
  { path: 'kq_reco/pages/intrenwu/intrenwu' },
  { path: 'kq_reco/pages/tixian/tixian' },
  { path: 'kq_reco/pages/txlist/txlist' },
  { path: 'kq_reco/pages/kong/kong' },
  { path: 'kq_reco/pages/app/app' },
  { path: 'kq_reco/pages/my/my', title: '我的', barColor: '#057f3f', barText: 'white', tab: true },
  { path: 'kq_reco/pages/kefu/kefu' },
  { path: 'kq_reco/pages/addtianjia/addtianjia' },
  { path: 'kq_reco/pages/addlist/addlist' },
  { path: 'kq_reco/pages/addorder/addorder' },
  { path: 'kq_reco/pages/shop-list/shop-list' },
  { path: 'kq_reco/pages/addorder-shop/addorder-shop' },
  { path: 'kq_reco/pages/shop-get/shop-get' },
  { path: 'kq_reco/pages/addorder/city' },
  { path: 'kq_reco/pages/shoucang/shoucang' },
  { path: 'kq_reco/pages/intrecord/intrecord' },
  { path: 'kq_reco/pages/userinfo/userinfo' },
  { path: 'kq_reco/pages/intyes/intyes' },
  { path: 'kq_reco/pages/intshop/intshop' },
  { path: 'kq_reco/pages/dtinfo/dtinfo' },
  { path: 'kq_reco/pages/position/position' },
  { path: 'kq_reco/pages/yizhaninfo/yizhaninfo' },
  { path: 'kq_reco/pages/yizhan/yizhan' },
  { path: 'kq_reco/pages/jieshao/jieshao' },
  { path: 'kq_reco/pages/service/service' },
  { path: 'kq_reco/pages/mybill/mybill', title: '订单列表', barColor: '#057f3f', barText: 'white', tab: true },
  { path: 'kq_reco/pages/shop/shop' },
  { path: 'kq_reco/pages/web/web' },
  { path: 'kq_reco/pages/webs/webs' },
  { path: 'kq_reco/pages/public-benefit/public-benefit' },
  { path: 'kq_reco/pages/numberic/numberic' },
  { path: 'kq_reco/pages/appliances/appliances' },
  { path: 'kq_reco/pages/bookRecycling/bookRecycling' },
  { path: 'kq_reco/pages/assess-appliances/assess-appliances' },
  { path: 'kq_reco/pages/appliancesIndex/appliancesIndex' },
  { path: 'kq_reco/pages/assess-numberic/assess-numberic' },
  { path: 'kq_reco/pages/create-order/create-order' },
  { path: 'kq_reco/pages/authorization/authorization' },
  { path: 'kq_reco/pages/numerical_info/numerical_info' },
  { path: 'kq_reco/pages/binding_mobile/binding_mobile' },
  { path: 'kq_reco/pages/middle/middle' },
  { path: 'kq_reco/pages/order-detail/order-detail' },
  { path: 'kq_reco/pages/personage-donate/personage-donate' },
  { path: 'kq_reco/pages/enterprise-donate/enterprise-donate' },
  { path: 'kq_reco/pages/personage-info/personage-info' },
  { path: 'kq_reco/pages/alipay_addorder/alipay_addorder' },
  { path: 'kq_reco/pages/enterprise-info/enterprise-info' },
  { path: 'kq_reco/pages/invite-order/invite-order' },
  { path: 'kq_reco/pages/friend-order/friend-order' },
  { path: 'kq_reco/pages/school-project/school-project' },
  { path: 'kq_reco/pages/school-binding/school-binding' },
  { path: 'kq_reco/pages/system-settings/system-settings' },
  { path: 'kq_reco/pages/agreement/agreement' },
]

export const entryPage = 'kq_reco/pages/index/index'

// The tab pictures are files of the app; the host is given their addresses.
const icons = import.meta.glob<string>('./static/images/*.png', { eager: true, import: 'default' })
const icon = (path: string) => icons[`.${path}`]

export const tabBar: TabBarStyle = {
  color: '#73777c',
  selectedColor: '#057f3f',
  backgroundColor: '#ffffff',
  list: [
    { pagePath: 'kq_reco/pages/index/index', text: '首页', iconPath: icon('/static/images/n1.png'), selectedIconPath: icon('/static/images/a1.png') },
    { pagePath: 'kq_reco/pages/welfare/welfare', text: '福利', iconPath: icon('/static/images/n2.png'), selectedIconPath: icon('/static/images/a2.png') },
    { pagePath: 'kq_reco/pages/mybill/mybill', text: '订单', iconPath: icon('/static/images/n3.png'), selectedIconPath: icon('/static/images/a3.png') },
    { pagePath: 'kq_reco/pages/my/my', text: '我的', iconPath: icon('/static/images/n4.png'), selectedIconPath: icon('/static/images/a4.png') },
  ],
}

// Each page is its own chunk, found by its path: kq_reco/pages/addorder/city lives in
// ./kq_reco/pages/addorder/city.vue. A page of the table without a file is not built yet. The
// entry page comes with the app's own script, so the first screen waits for one script only.
const pageFiles = import.meta.glob<{ default: Component }>([
  './kq_reco/pages/**/*.vue',
  '!./kq_reco/pages/index/index.vue',
  '!./kq_reco/pages/**/components/**',
])

export function pageLoader(path: string): PageLoader | undefined {
  if (path === entryPage) return async () => ({ default: EntryPage })
  const file = pages.some((p) => p.path === path) ? pageFiles[`./${path}.vue`] : undefined
  if (!file) return undefined
  return () => Promise.all([file(), import('./page-bars')]).then(([page, { pageBars }]) => ({ default: page.default, meta: pageBars[path] }))
}

// The other tabs and the booking page are fetched on idle, so that their first open does not wait.
const prefetch = [...tabBar.list.map((t) => t.pagePath).filter((p) => p !== entryPage), 'kq_reco/pages/addorder/addorder']

/** The app as the host runs it. */
export const tevaroApp: HostedApp = { pages, windowDefaults, tabBar, entryPage, loadPage: pageLoader, prefetch }
