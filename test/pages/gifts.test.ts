import { afterEach, describe, expect, it, vi } from 'vitest'
import { NO_MALL_PAGE, type GiftGoodsRecord } from '@protocol'
import { getApp } from '@/App'
import { siteInfo } from '@/config'
import type { FakeWebView } from '@/host/fake/web-view'
import { expectConsole, failure, NON_REPLIES, startApp, testUser, type Harness } from '../harness'

const CLAIM = '/kq_reco/pages/shop-get/shop-get'
const LIST = '/kq_reco/pages/shop-list/shop-list'
const BOOKING = '/kq_reco/pages/addorder-shop/addorder-shop'
const HOME = 'kq_reco/pages/index/index'

afterEach(() => vi.useRealTimers())

const GIFT = {
  id: 3,
  img: 'attachment/gifts/towel.png',
  title: '纯棉加厚毛巾',
  convert_weight: 10,
  content: '<p>长绒棉</p>',
}
const LOG = {
  id: 1,
  name: '李雷',
  phone: '13912345678',
  add: '广东省广州市天河区体育西路1号',
  add_x: '3栋502',
  pro: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.32,
  lat: 23.13,
}
const booking = (over: Record<string, unknown> = {}) => ({
  pro: '广东省',
  log: LOG,
  question: [],
  is_sd: 0,
  yyxz: '',
  is_zj: 0,
  yg_weight: [],
  goods_info: GIFT,
  ...over,
})

describe('the gift claim', () => {
  it('sends the claim to the known address: one piece, by post, without points, then shows the order tab', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('huishounew', booking())
    app.site.entry('confirm_dh_new', '')
    await app.push(`${CLAIM}?goods_id=3&order_id=41`)
    expect(app.site.sent('huishounew')[0].params).toMatchObject({
      goods_id: '3',
      uid: '7',
    })
    expect(app.text()).toContain('纯棉加厚毛巾')
    expect(app.text()).toContain('广东省广州市天河区体育西路1号3栋502')
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.tap('提交订单')
    expect(app.site.sent('confirm_dh_new')[0].params).toMatchObject({
      id: '3',
      order_id: '41',
      type: 'app',
      user_id: '7',
      add: '',
      add_x: '广东省广州市天河区体育西路1号3栋502',
      type1: '0',
      goods_num: '1',
      integral_exchange_price: '0',
    })
    expect(app.toastTitles()).toContain('提交成功')
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
    expect(getApp().globalData.my_val).toBe('goods')
  })

  it('asks for an address when the server knows none, and shows a refusal so the claim can be retried', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('huishounew', booking({ log: 0 }))
    app.site.entry('confirm_dh_new', failure('entry', '该订单回收重量未达到领取条件'))
    await app.push(`${CLAIM}?goods_id=3&order_id=41`)
    await app.tap('提交订单')
    expect(app.lastModal()?.options).toMatchObject({
      title: '提示',
      content: '请选择邮寄地址',
    })
    expect(app.site.sent('confirm_dh_new')).toEqual([])

    app.site.entry('huishounew', booking())
    app.fire('show')
    await app.flush()
    await app.tap('提交订单')
    expect(app.lastModal()?.options).toMatchObject({
      title: '提示',
      content: '该订单回收重量未达到领取条件',
    })
    expect(app.route()).toBe('kq_reco/pages/shop-get/shop-get')
  })

  it.each([['goods_id=3'], ['order_id=41'], ['goods_id=0&order_id=41']])('with only %s says "商品信息错误" and goes home a second later', async (query) => {
    const app = await startApp({ user: testUser })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.push(`${CLAIM}?${query}`)
    expect(app.lastModal()?.options).toMatchObject({
      title: '提示',
      content: '商品信息错误',
    })
    expect(app.site.sent('huishounew')).toEqual([])
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.route()).toBe(HOME)
  })
})

describe('gift pages whose booking data got no reply', () => {
  const pages: [string, string, string][] = [
    ['the claim', `${CLAIM}?goods_id=3&order_id=41`, '纯棉加厚毛巾'],
    ['the gift booking', `${BOOKING}?goods_id=3`, '回收满10KG免费领取'],
  ]
  const cases = pages.flatMap(([page, url, shown]) => NON_REPLIES.map(([kind, nothing]) => [page, kind, nothing, url, shown] as const))

  it.each(cases)('%s, on %s, covers the page with "重新加载", which shows the gift and the address', async (_page, _kind, nothing, url, shown) => {
    const app = await startApp({ user: testUser })
    app.site.entry('huishounew', booking())
    app.site.outage = nothing
    expectConsole('warn', '[site] entry/wxapp/huishounew: request:fail')
    await app.push(url)
    expect(app.text()).toContain('页面加载失败，请检查网络后重试')
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.text()).not.toContain('重新加载')
    expect(app.text()).toContain(shown)
    expect(app.text()).toContain('广东省广州市天河区体育西路1号3栋502')
    expect(app.site.sent('huishounew').map((r) => r.params.goods_id)).toEqual(['3', '3'])
  })
})

describe('the gift list and its booking', () => {
  it('lays five gifts out two a row and books the chosen one', async () => {
    const app = await startApp({ user: testUser })
    const gifts: GiftGoodsRecord[] = [1, 2, 3, 4, 5].map((id) => ({
      id,
      img: '',
      title: `礼品${id}`,
      price: '19.90',
      convert_weight: 10 + id,
    }))
    app.site.entry('exchange_shop', gifts)
    app.site.entry('huishounew', booking())
    await app.push(LIST)
    expect(app.pageElement().querySelectorAll('.shop-list__gift')).toHaveLength(5)
    expect(await app.leadsTo(() => app.tap('回收12kg免费领'))).toBe('kq_reco/pages/addorder-shop/addorder-shop')
    expect(app.query()).toEqual({ goods_id: '2' })
    expect(app.text()).toContain('回收满10KG免费领取')
    expect(app.text()).toContain('商品详情')
  })

  it('goes home when the server does not know the gift', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('huishounew', booking({ goods_info: 0 }))
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.push(BOOKING)
    expect(app.site.sent('huishounew')[0].params.goods_id).toBe('0')
    expect(app.lastModal()?.options.content).toBe('商品信息错误')
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.route()).toBe(HOME)
  })
})

describe('the web mall page', () => {
  const open = async (address: string, answer: unknown) => {
    const app = await startApp()
    app.site.entry('mall_page', answer)
    await app.open(`/kq_reco/pages/shop/shop?return_url=${encodeURIComponent(address)}`)
    return app
  }
  const framed = (app: Harness) => (app.platform.webView as FakeWebView).current

  it.each([
    ['a listed address', 'https://shop.tevaro.cn/mall?from=share', { domains: ['tevaro.cn'] }, true],
    ['an address the server refuses', 'https://evil.cn/mall', failure('entry', NO_MALL_PAGE), false],
    ['an address not on the list the server gives', 'https://evil.cn/mall', { domains: ['tevaro.cn'] }, false],
    ['a listed address over http', 'http://tevaro.cn/mall', { domains: ['tevaro.cn'] }, false],
    ['the app’s own origin over http (development)', `${siteInfo.url}/mall`, { domains: ['tevaro.cn'] }, true],
  ])('%s', async (_what, address, answer, shown) => {
    const app = await open(address, answer)
    expect(app.site.sent('mall_page').map((r) => r.params.url)).toEqual([address])
    expect(framed(app)).toBe(shown ? address : undefined)
    expect(app.text()).toBe(shown ? '' : NO_MALL_PAGE)
  })

  it('says so without an address, and asks nothing', async () => {
    const app = await startApp()
    await app.open('/kq_reco/pages/shop/shop')
    expect(app.site.sent('mall_page')).toEqual([])
    expect(app.text()).toBe(NO_MALL_PAGE)
  })

  it('shows the failure state when the check gets no reply, and "重新加载" asks again', async () => {
    const app = await startApp()
    app.site.entry('mall_page', { domains: ['tevaro.cn'] })
    const server = app.platform.server
    app.platform.server = () => Promise.reject(new Error('Failed to fetch'))
    expectConsole('warn', '[site] entry/wxapp/mall_page: Failed to fetch')
    await app.open(`/kq_reco/pages/shop/shop?return_url=${encodeURIComponent('https://tevaro.cn/mall')}`)
    expect(app.text()).toContain('重新加载')
    app.platform.server = server
    await app.tap('重新加载')
    expect(framed(app)).toBe('https://tevaro.cn/mall')
  })
})
