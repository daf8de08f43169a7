import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { navigateBack } from '@/host'
import type { GoodsDetail } from '@protocol'
import { expectConsole, failure, type Harness, NON_REPLIES, purgedToday, startApp, testUser } from '../harness'
import { goods, shelf } from './goods-shelf'

// The mall page, the goods detail page and the parcel tracking page.

const MALL = '/kq_reco/pages/intshop/intshop'
const DETAIL = '/kq_reco/pages/shopiinfo/shopiinfo'

const goodsList = shelf(goods(3, '挂耳咖啡', 3))
const titles = (app: Harness) => [...app.pageElement().querySelectorAll('.goods-item__title')].map((el) => el.textContent)
const badge = (app: Harness) => app.pageElement().querySelector('.intshop__badge')?.textContent

async function openMall(options: { user?: boolean; cached?: boolean; userInfo?: unknown } = {}): Promise<Harness> {
  const storage: Record<string, unknown> = { cache_ten: purgedToday() }
  if (options.cached) storage.goods_list2 = `${JSON.stringify(goodsList)}|${Math.floor(Date.now() / 1000) + 3600}`
  const app = await startApp({ user: options.user === false ? undefined : testUser, storage })
  app.site.entry('goods_list_new', goodsList).entry('user_info_new', options.userInfo ?? { jifen: 560, is_sd: 0 })
  await app.open(MALL)
  return app
}

describe('the mall page', () => {
  it.each(NON_REPLIES)('offers "重新加载" for %s, which asks for the same goods again', async (_, nothing) => {
    const app = await startApp({ user: testUser, storage: { cache_ten: purgedToday() } })
    app.site.entry('goods_list_new', goodsList).entry('user_info_new', { jifen: 560, is_sd: 0 })
    app.site.outage = nothing
    expectConsole('warn', '[site] entry/wxapp/goods_list_new: request:fail', '[site] entry/wxapp/user_info_new: request:fail')
    await app.open(MALL)
    expect(app.text()).toContain('重新加载')
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.site.sent('goods_list_new').map((r) => r.params)).toEqual([
      { fl: '0', show_is: '1' },
      { fl: '0', show_is: '1' },
    ])
    expect(titles(app)).toContain('挂耳咖啡')
  })

  it('loads the whole mall, keeps it as its own cache entry and shows the badge 200 ms after the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openMall()
    expect(app.site.sent('user_info_new')[0].params).toEqual({ uid: '7' })
    expect(app.site.sent('goods_list_new')[0].params).toEqual({ fl: '0', show_is: '1' })
    expect(titles(app)).toEqual(['竹纤维毛巾', '五常大米', '挂耳咖啡'])
    expect(app.text()).toContain('我的积分560')
    expect(app.pageElement().querySelector('.goods-item__points')!.textContent).toBe('积分可抵扣0.50元')
    expect(badge(app)).toBeUndefined()
    vi.advanceTimersByTime(200)
    await app.flush()
    expect(badge(app)).toBe('签到')
    const entry = String(app.stored('goods_list2'))
    expect(JSON.parse(entry.slice(0, entry.lastIndexOf('|')))).toEqual(goodsList)
    expect(app.stored('goods_list')).toBeUndefined()
  })

  it('with a fresh entry asks only for the user, shows the badge at once, and shows all goods again on return with the tab kept', async () => {
    const app = await openMall({ cached: true })
    expect(app.site.sent('user_info_new')).toHaveLength(1)
    expect(app.site.sent('goods_list_new')).toHaveLength(0)
    expect(badge(app)).toBe('签到')
    await app.tap('美食饮品')
    expect(titles(app)).toEqual(['五常大米', '挂耳咖啡'])
    app.site.entry('displays_detail_new', failure('entry', '商品不存在或已下架'))
    await app.tap('五常大米')
    expect(app.route()).toBe('kq_reco/pages/shopiinfo/shopiinfo')
    await navigateBack()
    await app.flush()
    expect(titles(app)).toHaveLength(3)
    expect(app.find('美食饮品')!.getAttribute('aria-selected')).toBe('true')
  })

  it.each([
    ['a locked account', { jifen: 3500, is_sd: 1 }, '已锁定', '积分可全额抵扣'],
    ['no balance', { is_sd: 0 }, '0', undefined],
  ])('with %s shows "%s" and the cards still use the balance field', async (_what, userInfo, balance, line) => {
    const app = await openMall({ cached: true, userInfo })
    expect(app.pageElement().querySelector('.intshop__balance')!.textContent).toBe(balance)
    expect(app.pageElement().querySelector('.goods-item__points')?.textContent).toBe(line)
  })

  it('leaves the balance as it was when the user record is refused, and gates the shortcuts', async () => {
    const app = await openMall({ user: false, cached: true, userInfo: failure('entry', '请先登录') })
    expect(app.pageElement().querySelector('.intshop__balance')!.textContent).toBe('0')
    expect(app.platform.log.modals).toHaveLength(0)
    expect(await app.leadsTo(() => app.tap('购买记录'))).toBe('kq_reco/pages/authorization/authorization')
    expect(App.globalData.my_val).toBeUndefined()
  })

  it('"购买记录" switches to the goods orders of the order tab', async () => {
    const app = await openMall({ cached: true })
    expect(await app.leadsTo(() => app.tap('购买记录'))).toBe('kq_reco/pages/mybill/mybill')
    expect(App.globalData.my_val).toBe('goods')
  })
})

const detail = (over: Partial<GoodsDetail> = {}): GoodsDetail => ({
  ...goods(5, '不锈钢保温杯', 1),
  price: '12.50',
  money: '59.00',
  freight: '6.00',
  kc: 4,
  dh_num: 128,
  img: ['attachment/goods/cup.png', 'attachment/goods/promise.png'],
  content: '<p>保温 12 小时</p>',
  exchange_price: '5.00',
  ...over,
})

async function openDetail(options: { user?: boolean; goods?: Partial<GoodsDetail>; jifen?: unknown } = {}): Promise<Harness> {
  const app = await startApp({ user: options.user === false ? undefined : testUser })
  app.site
    .entry('displays_detail_new', { goods: detail(options.goods) })
    .cool('user/get', options.jifen instanceof Object ? options.jifen : { jifen: options.jifen ?? 560 })
  App.globalData.uid = options.user === false ? '' : 7
  await app.open(`${DETAIL}?id=5`)
  return app
}

const pointsLine = (app: Harness) => app.pageElement().querySelector('.shopiinfo__points')?.textContent

describe('the goods detail page', () => {
  it('shows the goods with its pictures, sales, freight and description, and reads the balance', async () => {
    const app = await openDetail()
    expect(app.site.sent('displays_detail_new')[0].params).toEqual({ id: '5', uid: '7', type: '1' })
    expect(app.site.sent('user/get')[0].params).toEqual({ fields: 'jifen' })
    const text = app.text()
    for (const part of ['12.50', '￥59.00', '积分可抵扣0.50元', '不锈钢保温杯', '已售128 | 剩余4', '运费6.00元', '商品详情', '保温 12 小时', '立即购买'])
      expect(text).toContain(part)
    expect(app.pageElement().querySelectorAll('.shopiinfo__picture')).toHaveLength(2)
    await app.tap('立即购买')
    expect(app.route()).toBe('kq_reco/pages/shopaddorder/shopaddorder')
    expect(app.query()).toEqual({ id: '5' })
  })

  it.each([
    [99, '0.05', '0.05', undefined],
    [100, '0.10', '0.10', '积分可全额抵扣'],
    [12500, '12.50', '12.50', '积分可全额抵扣'],
    [12500, '12.50', '5.00', '积分可抵扣5.00元'],
    [1000, '12.50', '5.00', '积分可抵扣1.00元'],
  ])('with %s points on a price of %s, of which points may pay %s, shows the line %s', async (jifen, price, ceiling, line) => {
    const app = await openDetail({ jifen, goods: { price, exchange_price: ceiling } })
    expect(pointsLine(app)).toBe(line)
  })

  it.each([
    ['a stock of "0"', { kc: '0' }, true],
    ['a negative stock', { kc: -2 }, true],
    ['a missing stock', { kc: undefined as unknown as number }, false],
  ])('with %s blocks the purchase: %s', async (_what, over, blocked) => {
    const app = await openDetail({ goods: { ...over, freight: '0.00' } })
    expect(app.text()).toContain('免运费')
    await app.tap('立即购买')
    if (blocked) {
      expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '库存不足', showCancel: false })
      expect(app.route()).toBe('kq_reco/pages/shopiinfo/shopiinfo')
    } else {
      expect(app.route()).toBe('kq_reco/pages/shopaddorder/shopaddorder')
    }
  })

  it('lets a visitor read the goods, and sends them to the login page on "立即购买"', async () => {
    expectConsole('log', '获取服务供应商provider响应: weixin')
    const app = await openDetail({ user: false })
    expect(app.platform.log.logins).toEqual([{ provider: 'weixin', silent: true }])
    expect(app.text()).toContain('不锈钢保温杯')
    expect(pointsLine(app)).toBeUndefined()
    await app.tap('立即购买')
    expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
  })

  it('stays blank when the goods cannot be read, and hides the points line when the balance cannot', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('displays_detail_new', failure('entry', '商品不存在或已下架')).cool('user/get', failure('cool', '服务器繁忙'))
    await app.open(`${DETAIL}?id=5`)
    expect(app.text()).toBe('')
    expect(app.toastTitles()).toContain('商品不存在或已下架')
    app.site.entry('displays_detail_new', { goods: detail() })
    await app.open(`${DETAIL}?id=5`)
    expect(pointsLine(app)).toBeUndefined()
  })
})

describe('the parcel tracking page', () => {
  it('shows the loading bars, then 500 ms after the reply the lines with the first one highlighted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await startApp({ user: testUser })
    app.site.entry('logistics_detail', [
      { ftime: '2026-03-05 10:00:00', context: '快件已揽收' },
      { ftime: '2026-03-06 09:30:00', context: '快递员正在派送' },
    ])
    await app.open('/kq_reco/pages/orderwl/orderwl?id=12')
    expect(app.site.sent('logistics_detail')[0].params).toEqual({ id: '12', type: 'wl' })
    expect(app.pageElement().querySelector('.loading-bars')).not.toBeNull()
    vi.advanceTimersByTime(500)
    await app.flush()
    const lines = [...app.pageElement().querySelectorAll('.orderwl__line')]
    expect(lines.map((l) => l.textContent?.trim())).toEqual(['2026-03-05 10:00:00快件已揽收', '2026-03-06 09:30:00快递员正在派送'])
    expect(lines.map((l) => l.classList.contains('orderwl__line--first'))).toEqual([true, false])
  })

  it.each([
    ['no lines', [], '还没有物流信息~', 0],
    ['a refusal', failure('entry', '订单不存在'), '物流状态', 1],
  ])('with %s shows "%s"', async (_what, answer, text, modals) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await startApp({ user: testUser })
    app.site.entry('logistics_detail', answer)
    await app.open('/kq_reco/pages/orderwl/orderwl?id=12')
    vi.advanceTimersByTime(500)
    await app.flush()
    expect(app.text()).toContain(text)
    expect(app.platform.log.modals).toHaveLength(modals)
    if (modals) {
      expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '订单不存在', showCancel: false })
      // The loading pattern stays after a failure.
      expect(app.pageElement().querySelector('.loading-bars')).not.toBeNull()
    }
  })
})
