import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import GoodsItem from '@/components/GoodsItem.vue'
import { failure, type Harness, purgedToday, startApp, testUser } from '../harness'
import { goods, shelf } from './goods-shelf'

const WELFARE = '/kq_reco/pages/welfare/welfare'

const days = (signed: number) => [10, 10, 20, 20, 30, 30, 50].map((jf, i) => ({ title: `第${i + 1}天`, jf, is_qd: i < signed ? 1 : 0 }))

const center = (over: Record<string, unknown> = {}) => ({
  user: { jifen: 560, is_sd: 0, is_tx: 0 },
  is_qd: 0,
  qd_day: 2,
  lq_info: { day: 7, jf: 100 },
  qd_array: days(2),
  qd_jf: 20,
  ...over,
})

const goodsList = shelf(goods(3, '有机蔬菜礼盒', 3, { sp_type: 2, url: 'pages/goods/detail?id=1024' }))
const cacheEntry = (expiry: number) => `${JSON.stringify(goodsList)}|${expiry}`

async function openWelfare(options: { user?: boolean; storage?: Record<string, unknown>; answer?: boolean } = {}): Promise<Harness> {
  const app = await startApp({ user: options.user === false ? undefined : testUser, storage: options.storage })
  app.site.entry('goods_list_new', goodsList)
  if (options.answer !== false) app.site.entry('task_center_new', center())
  await app.open(WELFARE)
  return app
}

/** Where a tap led: the page opened, or the page the host could not find (not built yet). */
const titles = (app: Harness) => [...app.pageElement().querySelectorAll('.goods-item__title')].map((el) => el.textContent)

describe('the welfare tab', () => {
  it('shows nothing until the task centre answered, then the balance, streak and cycle', async () => {
    const app = await openWelfare({ answer: false })
    app.site.held.add('task_center_new')
    await app.open(WELFARE)
    expect(app.text()).toBe('')

    app.site.held.delete('task_center_new')
    app.site.entry('task_center_new', center())
    await app.open(WELFARE)
    expect(app.site.sent('task_center_new').at(-1)!.params).toEqual({ uid: '7', type: '1' })
    const text = app.text()
    for (const part of ['全部积分560', '签到', '已连续签到2天', '连续签到满7天,可领取100低碳积分。', '签到提醒', '+50', '第7天', '领取积分', '进入福利商城']) {
      expect(text).toContain(part)
    }
    expect(app.pageElement().querySelectorAll('.welfare__day--signed')).toHaveLength(2)
  })

  it.each([
    ['says it is signed when the refreshed centre does', 1, '已签到', '580'],
    ['keeps "签到" while the refreshed centre says not signed', 0, '签到', '560'],
  ])('after a sign-in, %s', async (_what, isQd, control, balance) => {
    const app = await openWelfare()
    app.site.entry('sign_in', { jifen: 580 })
    app.site.entry('task_center_new', center({ is_qd: isQd, user: { jifen: Number(balance) }, qd_day: 3, qd_array: days(3) }))
    await app.tap('签到')
    expect(app.site.sent('sign_in')[0].params).toEqual({ uid: '7', dopost: 'sign' })
    expect(app.platform.log.toasts).toContainEqual({ title: '签到成功', icon: 'success', duration: 1000, mask: true })
    expect(app.site.sent('task_center_new').at(-1)!.params).not.toHaveProperty('type')
    expect(app.find(control)).toBeDefined()
    expect(app.pageElement().querySelector('.welfare__balance')!.textContent).toBe(balance)
    expect(app.text()).toContain('已连续签到3天')
  })

  it('tells why a sign-in was refused and shows the day as the server has it', async () => {
    const app = await openWelfare()
    app.site.entry('sign_in', failure('entry', '今天已经签到过了，明天再来吧'))
    app.site.entry('task_center_new', center({ is_qd: 1 }))
    await app.tap('签到')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '今天已经签到过了，明天再来吧', showCancel: false })
    expect(app.toastTitles()).not.toContain('签到成功')
    expect(app.find('已签到')).toBeDefined()
  })

  it.each([
    ['签到', 'kq_reco/pages/authorization/authorization'],
    ['领取积分', 'kq_reco/pages/authorization/authorization'],
    ['我的积分', 'kq_reco/pages/authorization/authorization'],
    ['购买记录', 'kq_reco/pages/authorization/authorization'],
    ['进入福利商城', 'kq_reco/pages/intshop/intshop'],
  ])('with nobody logged in, "%s" opens %s', async (control, route) => {
    const app = await openWelfare({ user: false })
    expect(app.site.sent('task_center_new')[0].params.uid).toBe('')
    expect(await app.leadsTo(() => app.tap(control))).toBe(route)
    expect(app.site.sent('sign_in')).toHaveLength(0)
    expect(App.globalData.my_val).toBeUndefined()
  })

  it.each([
    ['领取积分', 'kq_reco/pages/intrenwu/intrenwu', undefined],
    ['我的积分', 'kq_reco/pages/intrecord/intrecord', undefined],
    ['购买记录', 'kq_reco/pages/mybill/mybill', 'goods'],
  ])('"%s" opens %s', async (control, route, myVal) => {
    const app = await openWelfare()
    expect(await app.leadsTo(() => app.tap(control))).toBe(route)
    expect(App.globalData.my_val).toBe(myVal)
  })
})

describe('the goods of the welfare tab', () => {
  it('load from the server without a cache entry, and keep the answer as the entry', async () => {
    const app = await openWelfare()
    expect(app.site.sent('goods_list_new')[0].params).toEqual({ uid: '', fl: '0', show_is: '0', type: '0' })
    expect(titles(app)).toEqual(['竹纤维毛巾', '五常大米', '有机蔬菜礼盒'])
    const entry = String(app.stored('goods_list'))
    expect(JSON.parse(entry.slice(0, entry.lastIndexOf('|')))).toEqual(goodsList)
  })

  it('come from a fresh cache entry, filtered by category on the device, with no goods request', async () => {
    const app = await openWelfare({ storage: { goods_list: cacheEntry(Math.floor(Date.now() / 1000) + 3600), cache_ten: purgedToday() } })
    expect(titles(app)).toHaveLength(3)
    await app.tap('美食饮品')
    // "3" and 3 are the same category.
    expect(titles(app)).toEqual(['五常大米', '有机蔬菜礼盒'])
    expect(app.find('美食饮品')!.getAttribute('aria-selected')).toBe('true')
    await app.tap('全部')
    expect(titles(app)).toHaveLength(3)
    // Showing the tab again does not reload the goods either.
    await app.open('/kq_reco/pages/index/index')
    await app.push(WELFARE)
    expect(app.site.sent('goods_list_new')).toHaveLength(0)
  })

  it('ask the server for the tapped category once the entry ran out, and keep only its goods', async () => {
    const app = await openWelfare({ storage: { cache_ten: purgedToday() } })
    app.site.entry('goods_list_new', (params: Record<string, string>) => ({
      classify: goodsList.classify,
      list: goodsList.list.filter((g) => params.fl === '0' || Number(g.sort) === Number(params.fl)),
    }))
    app.store('goods_list', cacheEntry(1))
    await app.tap('生活日用')
    expect(app.site.sent('goods_list_new').map((r) => r.params.fl)).toEqual(['0', '1'])
    await app.tap('全部')
    expect(titles(app)).toEqual(['竹纤维毛巾'])
  })

  it('open a goods of this mall without login, and a partner-shop goods after it, telling the server', async () => {
    const visitor = await openWelfare({ user: false })
    expect(await visitor.leadsTo(() => visitor.tap('竹纤维毛巾'))).toBe('kq_reco/pages/shopiinfo/shopiinfo')

    const app = await openWelfare()
    app.site.entry('User_yz_tb_jf', '')
    await app.tap('有机蔬菜礼盒')
    expect(app.site.sent('User_yz_tb_jf').map((r) => r.params)).toEqual([{ uid: '7' }])
    expect(app.platform.log.partners).toEqual([{ kind: 'program', id: 'wxtevaropartner01', path: 'pages/goods/detail?id=1024' }])
    expect(app.route()).toBe('kq_reco/pages/welfare/welfare')

    // A host that knows nobody without asking (the web) sends a visitor to the login page first.
    const web = await openWelfare({ user: false })
    web.platform.silentLogin = false
    expect(await web.leadsTo(() => web.tap('有机蔬菜礼盒'))).toBe('kq_reco/pages/authorization/authorization')
    expect(web.platform.log.partners).toEqual([])
  })
})

describe('the goods card', () => {
  it.each([
    // balance, price, the part points may pay, line
    [99, '0.09', '0.09', ''],
    [100, '0.10', '0.10', '积分可全额抵扣'],
    [100, '0.50', '0.50', '积分可抵扣0.10元'],
    [560.9, '3.50', '3.50', '积分可抵扣0.50元'],
    [3500, '3.50', '3.50', '积分可全额抵扣'],
    [20000, '5.90', '5.00', '积分可抵扣5.00元'],
    [20000, '39.90', '0.00', ''],
    ['', '0.00', '0.00', ''],
    [undefined, '3.50', '3.50', ''],
    // A list kept from before goods carried their ceiling.
    [3500, '3.50', undefined, ''],
  ])('with %s points on a goods at %s yuan, of which points may pay %s, shows "%s"', (userIntegral, price, ceiling, line) => {
    const card = mount(GoodsItem, {
      props: { data: goods(1, '毛巾', 1, { price, exchange_price: ceiling as string, kc: '0', dh_num: 12 }), userIntegral },
    })
    expect(card.find('.goods-item__points').exists() ? card.find('.goods-item__points').text() : '').toBe(line)
    expect(card.text()).toContain(`${price}￥12.90`)
    expect(card.text()).toContain('已售12 | 剩余0')
  })
})
