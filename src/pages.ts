import type { Component } from 'vue'
import type { HostedApp, PageLoader, PageMeta, TabBarStyle, WindowDefaults } from './host/app'
import EntryPage from './kq_reco/pages/index/index.vue'

// The page table: every page of the app in declaration order, its bar and its flags, the window
// defaults every page starts from, and the four-tab bar.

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
  { path: 'kq_reco/pages/shopiinfo/shopiinfo', title: '商品详情', customBar: true },
  { path: 'kq_reco/pages/orderinfo/orderinfo', title: '订单详情', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/newnotice/newnotice', title: '最新动态', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/intrenwu/intrenwu', title: '积分任务', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/tixian/tixian', title: '提现' },
  { path: 'kq_reco/pages/txlist/txlist', title: '提现记录', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/kong/kong' },
  { path: 'kq_reco/pages/app/app' },
  { path: 'kq_reco/pages/my/my', title: '我的', barColor: '#07C160', barText: 'white', tab: true },
  { path: 'kq_reco/pages/kefu/kefu', title: '联系客服' },
  { path: 'kq_reco/pages/addtianjia/addtianjia', title: '添加地址' },
  { path: 'kq_reco/pages/addlist/addlist', title: '地址管理' },
  { path: 'kq_reco/pages/addorder/addorder', title: '立即下单', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/shop-list/shop-list', title: '商品列表', barColor: '#07C160' },
  { path: 'kq_reco/pages/addorder-shop/addorder-shop', title: '立即下单', barColor: '#07C160' },
  { path: 'kq_reco/pages/shop-get/shop-get', title: '确认收货地址', barColor: '#07C160' },
  { path: 'kq_reco/pages/addorder/city', title: '支持城市' },
  { path: 'kq_reco/pages/shoucang/shoucang', title: '收藏Tevaro', barColor: '#f8d03d', barText: 'white' },
  { path: 'kq_reco/pages/intrecord/intrecord', title: '我的积分', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/userinfo/userinfo', title: '完善信息' },
  { path: 'kq_reco/pages/intyes/intyes', title: '提现申请' },
  { path: 'kq_reco/pages/intshop/intshop', title: '福利商城', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/dtinfo/dtinfo' },
  { path: 'kq_reco/pages/position/position' },
  { path: 'kq_reco/pages/yizhaninfo/yizhaninfo', title: '驿站详情' },
  { path: 'kq_reco/pages/yizhan/yizhan', title: '旧衣驿站', barColor: '#ffffff', barText: 'black' },
  { path: 'kq_reco/pages/jieshao/jieshao' },
  { path: 'kq_reco/pages/service/service', title: '消息详情' },
  { path: 'kq_reco/pages/mybill/mybill', title: '订单列表', barColor: '#07C160', barText: 'white', tab: true },
  { path: 'kq_reco/pages/shop/shop', title: '积分商城' },
  { path: 'kq_reco/pages/web/web' },
  { path: 'kq_reco/pages/webs/webs' },
  { path: 'kq_reco/pages/public-benefit/public-benefit', title: '回收范围', barColor: '#07C160', barText: 'white' },
  { path: 'kq_reco/pages/numberic/numberic', title: '数码回收', barColor: '#07C160', barText: 'white', noScroll: true, background: '#f7f7f7' },
  { path: 'kq_reco/pages/appliances/appliances', title: '家电回收', barColor: '#07C160', barText: 'white', noScroll: true, background: '#f7f7f7' },
  { path: 'kq_reco/pages/bookRecycling/bookRecycling', title: '立即下单', pullDownRefresh: false },
  { path: 'kq_reco/pages/assess-appliances/assess-appliances', title: '评估选项', barColor: '#07C160', barText: 'white', background: '#f7f7f7' },
  { path: 'kq_reco/pages/appliancesIndex/appliancesIndex', title: '家电回收' },
  { path: 'kq_reco/pages/assess-numberic/assess-numberic', title: '评估选项', barColor: '#07C160', barText: 'white', background: '#f7f7f7' },
  { path: 'kq_reco/pages/create-order/create-order', title: '评估价格', barColor: '#07C160', barText: 'white', background: '#f7f7f7' },
  { path: 'kq_reco/pages/authorization/authorization', title: '授权登录', barColor: '#07C160', barText: 'white', background: '#f7f7f7' },
  { path: 'kq_reco/pages/numerical_info/numerical_info', title: '数码回收', pullDownRefresh: false },
  { path: 'kq_reco/pages/binding_mobile/binding_mobile', title: '绑定手机号' },
  { path: 'kq_reco/pages/middle/middle', title: '跳转', pullDownRefresh: false },
  { path: 'kq_reco/pages/order-detail/order-detail', title: '订单详情', barColor: '#07C160', barText: 'white', background: '#f7f7f7' },
  { path: 'kq_reco/pages/personage-donate/personage-donate', title: '个人捐赠', customBar: true },
  { path: 'kq_reco/pages/enterprise-donate/enterprise-donate', title: '企业捐赠', customBar: true },
  { path: 'kq_reco/pages/personage-info/personage-info', title: '个人捐赠详情', customBar: true },
  { path: 'kq_reco/pages/alipay_addorder/alipay_addorder', title: '公益下单', customBar: true },
  { path: 'kq_reco/pages/enterprise-info/enterprise-info', title: '企业捐赠详情', customBar: true },
  { path: 'kq_reco/pages/invite-order/invite-order', title: '邀请好友' },
  { path: 'kq_reco/pages/friend-order/friend-order', title: '立即预约' },
  { path: 'kq_reco/pages/school-project/school-project', title: '认捐项目', customBar: true },
  { path: 'kq_reco/pages/school-binding/school-binding', title: '绑定信息' },
  { path: 'kq_reco/pages/system-settings/system-settings', title: '系统设置' },
  { path: 'kq_reco/pages/agreement/agreement', title: '协议政策' },
]

export const entryPage = 'kq_reco/pages/index/index'

// The tab pictures are files of the app; the host is given their addresses.
const icons = import.meta.glob<string>('./static/images/*.png', { eager: true, import: 'default' })
const icon = (path: string) => icons[`.${path}`]

export const tabBar: TabBarStyle = {
  color: '#7a7e83',
  selectedColor: '#07C160',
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
const pageFiles = import.meta.glob<{ default: Component }>(['./kq_reco/pages/**/*.vue', '!./kq_reco/pages/index/index.vue', '!./kq_reco/pages/**/components/**'])

export function pageLoader(path: string): PageLoader | undefined {
  if (path === entryPage) return async () => ({ default: EntryPage })
  return pages.some((p) => p.path === path) ? pageFiles[`./${path}.vue`] : undefined
}


// The other tabs and the booking page are fetched on idle, so that their first open does not wait.
const prefetch = [...tabBar.list.map((t) => t.pagePath).filter((p) => p !== entryPage), 'kq_reco/pages/addorder/addorder']

/** The app as the host runs it. */
export const tevaroApp: HostedApp = { pages, windowDefaults, tabBar, entryPage, loadPage: pageLoader, prefetch }
