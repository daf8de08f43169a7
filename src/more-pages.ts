import type { Component } from 'vue'
import type { PageBar, PageLoader, PageTable } from './host/core/app'
import { withShared } from './util/conventions'
import { green, greenBright, pagePlain, yellowBar } from './styles/palette'

// The pages that are not tabs, their bars and flags, and their loaders: the part of the page table
// the first screen does not need. It comes in a chunk of its own after the first screen, or with
// the first page opened beyond the tabs.

export const pageBars: Record<string, PageBar> = {
  'kq_reco/pages/shopiinfo/shopiinfo': { title: '商品详情', customBar: true },
  'kq_reco/pages/orderinfo/orderinfo': { title: '订单详情', barColor: green, barText: 'white' },
  'kq_reco/pages/newnotice/newnotice': { title: '最新动态', barColor: green, barText: 'white' },
  'kq_reco/pages/intrenwu/intrenwu': { title: '积分任务', barColor: green, barText: 'white' },
  'kq_reco/pages/tixian/tixian': { title: '提现' },
  'kq_reco/pages/txlist/txlist': { title: '提现记录', barColor: green, barText: 'white' },
  'kq_reco/pages/kefu/kefu': { title: '联系客服' },
  'kq_reco/pages/addtianjia/addtianjia': { title: '添加地址' },
  'kq_reco/pages/addlist/addlist': { title: '地址管理' },
  'kq_reco/pages/addorder/addorder': { title: '立即下单', barColor: green, barText: 'white' },
  'kq_reco/pages/shop-list/shop-list': { title: '商品列表', barColor: greenBright },
  'kq_reco/pages/addorder-shop/addorder-shop': { title: '立即下单', barColor: greenBright },
  'kq_reco/pages/shop-get/shop-get': { title: '确认收货地址', barColor: greenBright },
  'kq_reco/pages/addorder/city': { title: '支持城市' },
  'kq_reco/pages/shoucang/shoucang': { title: '收藏Tevaro', barColor: yellowBar, barText: 'white' },
  'kq_reco/pages/intrecord/intrecord': { title: '我的积分', barColor: green, barText: 'white' },
  'kq_reco/pages/userinfo/userinfo': { title: '完善信息' },
  'kq_reco/pages/intyes/intyes': { title: '提现申请' },
  'kq_reco/pages/intshop/intshop': { title: '福利商城', barColor: green, barText: 'white' },
  'kq_reco/pages/yizhaninfo/yizhaninfo': { title: '驿站详情' },
  'kq_reco/pages/yizhan/yizhan': { title: '旧衣驿站', barColor: '#ffffff', barText: 'black' },
  'kq_reco/pages/service/service': { title: '消息详情' },
  'kq_reco/pages/shop/shop': { title: '积分商城' },
  'kq_reco/pages/public-benefit/public-benefit': { title: '回收范围', barColor: green, barText: 'white' },
  'kq_reco/pages/numberic/numberic': { title: '数码回收', barColor: green, barText: 'white', noScroll: true, background: pagePlain },
  'kq_reco/pages/appliances/appliances': { title: '家电回收', barColor: green, barText: 'white', noScroll: true, background: pagePlain },
  'kq_reco/pages/bookRecycling/bookRecycling': { title: '立即下单', pullDownRefresh: false },
  'kq_reco/pages/assess-appliances/assess-appliances': { title: '评估选项', barColor: green, barText: 'white', background: pagePlain },
  'kq_reco/pages/appliancesIndex/appliancesIndex': { title: '家电回收' },
  'kq_reco/pages/assess-numberic/assess-numberic': { title: '评估选项', barColor: green, barText: 'white', background: pagePlain },
  'kq_reco/pages/create-order/create-order': { title: '评估价格', barColor: green, barText: 'white', background: pagePlain },
  'kq_reco/pages/authorization/authorization': { title: '授权登录', barColor: green, barText: 'white', background: pagePlain },
  'kq_reco/pages/numerical_info/numerical_info': { title: '数码回收', pullDownRefresh: false },
  'kq_reco/pages/binding_mobile/binding_mobile': { title: '绑定手机号' },
  'kq_reco/pages/middle/middle': { title: '跳转', pullDownRefresh: false },
  'kq_reco/pages/order-detail/order-detail': { title: '订单详情', barColor: green, barText: 'white', background: pagePlain },
  'kq_reco/pages/personage-donate/personage-donate': { title: '个人捐赠', customBar: true },
  'kq_reco/pages/enterprise-donate/enterprise-donate': { title: '企业捐赠', customBar: true },
  'kq_reco/pages/personage-info/personage-info': { title: '个人捐赠详情', customBar: true },
  'kq_reco/pages/alipay_addorder/alipay_addorder': { title: '公益下单', customBar: true },
  'kq_reco/pages/enterprise-info/enterprise-info': { title: '企业捐赠详情', customBar: true },
  'kq_reco/pages/invite-order/invite-order': { title: '邀请好友' },
  'kq_reco/pages/friend-order/friend-order': { title: '立即预约' },
  'kq_reco/pages/school-project/school-project': { title: '认捐项目', customBar: true },
  'kq_reco/pages/school-binding/school-binding': { title: '绑定信息' },
  'kq_reco/pages/system-settings/system-settings': { title: '系统设置' },
  'kq_reco/pages/agreement/agreement': { title: '协议政策' },
}

/** Every page that is not a tab, in declaration order. */
const paths = [
  'kq_reco/pages/shopaddorder/shopaddorder',
  'kq_reco/pages/orderwl/orderwl',
  'kq_reco/pages/shopiinfo/shopiinfo',
  'kq_reco/pages/orderinfo/orderinfo',
  'kq_reco/pages/newnotice/newnotice',
  'kq_reco/pages/intrenwu/intrenwu',
  'kq_reco/pages/tixian/tixian',
  'kq_reco/pages/txlist/txlist',
  'kq_reco/pages/kong/kong',
  'kq_reco/pages/app/app',
  'kq_reco/pages/kefu/kefu',
  'kq_reco/pages/addtianjia/addtianjia',
  'kq_reco/pages/addlist/addlist',
  'kq_reco/pages/addorder/addorder',
  'kq_reco/pages/shop-list/shop-list',
  'kq_reco/pages/addorder-shop/addorder-shop',
  'kq_reco/pages/shop-get/shop-get',
  'kq_reco/pages/addorder/city',
  'kq_reco/pages/shoucang/shoucang',
  'kq_reco/pages/intrecord/intrecord',
  'kq_reco/pages/userinfo/userinfo',
  'kq_reco/pages/intyes/intyes',
  'kq_reco/pages/intshop/intshop',
  'kq_reco/pages/dtinfo/dtinfo',
  'kq_reco/pages/position/position',
  'kq_reco/pages/yizhaninfo/yizhaninfo',
  'kq_reco/pages/yizhan/yizhan',
  'kq_reco/pages/jieshao/jieshao',
  'kq_reco/pages/service/service',
  'kq_reco/pages/shop/shop',
  'kq_reco/pages/web/web',
  'kq_reco/pages/webs/webs',
  'kq_reco/pages/public-benefit/public-benefit',
  'kq_reco/pages/numberic/numberic',
  'kq_reco/pages/appliances/appliances',
  'kq_reco/pages/bookRecycling/bookRecycling',
  'kq_reco/pages/assess-appliances/assess-appliances',
  'kq_reco/pages/appliancesIndex/appliancesIndex',
  'kq_reco/pages/assess-numberic/assess-numberic',
  'kq_reco/pages/create-order/create-order',
  'kq_reco/pages/authorization/authorization',
  'kq_reco/pages/numerical_info/numerical_info',
  'kq_reco/pages/binding_mobile/binding_mobile',
  'kq_reco/pages/middle/middle',
  'kq_reco/pages/order-detail/order-detail',
  'kq_reco/pages/personage-donate/personage-donate',
  'kq_reco/pages/enterprise-donate/enterprise-donate',
  'kq_reco/pages/personage-info/personage-info',
  'kq_reco/pages/alipay_addorder/alipay_addorder',
  'kq_reco/pages/enterprise-info/enterprise-info',
  'kq_reco/pages/invite-order/invite-order',
  'kq_reco/pages/friend-order/friend-order',
  'kq_reco/pages/school-project/school-project',
  'kq_reco/pages/school-binding/school-binding',
  'kq_reco/pages/system-settings/system-settings',
  'kq_reco/pages/agreement/agreement',
]

// Each page is its own chunk, found by its path; a page of the table without a file is not built yet.
// The home tab comes with the app's own script (../pages.ts).
const pageFiles = import.meta.glob<{ default: Component }>([
  './kq_reco/pages/**/*.vue',
  '!./kq_reco/pages/**/components/**',
  '!./kq_reco/pages/index/index.vue',
])

/** The loader of any page but the home tab (the tab pages' too), with the shared properties. */
export function loadPageFile(path: string): PageLoader | undefined {
  const load = pageFiles[`./${path}.vue`]
  return load && withShared(load)
}

export const morePages: PageTable = {
  pages: paths.map((path) => ({ path, ...pageBars[path] })),
  loadPage: (path) => (paths.includes(path) ? loadPageFile(path) : undefined),
}
