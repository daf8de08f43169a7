/*
 * Covers the page shown after a booking: its confirmation, the goods priced against the points
 * balance, the invitation and the follow-up button set by the server. One helper scripts the
 * answers, sets the user id and opens the page, so a test only names the answer or address that
 * differs. Taps are then judged by the route, the query, the page stack or the log of opened
 * partner programs.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import { failure, startApp, testUser, type Harness } from '../harness'

const POSITION = '/kq_reco/pages/position/position?order_id=42'

const hot = [
  {
    id: 1,
    title: '环保帆布购物袋',
    img: 'attachment/goods/bag.png',
    price: '5.90',
    money: '19.90',
    sort: 2,
    sp_type: 1,
    url: '',
    kc: 120,
    dh_num: 356,
    freight: '0.00',
    exchange_price: '5.00',
  },
  {
    id: 2,
    title: '不锈钢保温杯',
    img: 'attachment/goods/cup.png',
    price: '19.90',
    money: '59.00',
    sort: 1,
    sp_type: 1,
    url: '',
    kc: 45,
    dh_num: 128,
    freight: '6.00',
    exchange_price: '10.00',
  },
]
/**
 * The default is an in-app button without an address. Overrides come last, so a test can change
 * the button and keep the goods.
 */
const finish = (over: Record<string, unknown> = {}) => ({ btn_title: '去福利商城逛逛', btn_type: 0, btn_url: '', list: hot, ...over })

/**
 * Answers are registered before the page opens because it asks on opening. The fallback applies
 * only to a missing answer, so a scripted failure is passed on as it is.
 */
async function openResult(answers: { finish?: unknown; user?: unknown } = {}, address = POSITION): Promise<Harness> {
  const app = await startApp({ user: testUser })
  app.site
    .entry('yy_finish', answers.finish ?? finish())
    .cool('user/get', answers.user ?? { jifen: 560 })
    .entry('User_yz_tb_jf', '')
  // Set after startApp, which resets globalData, and before the page opens.
  App.globalData.uid = 7
  await app.open(address)
  return app
}

/** Where a tap led: the page opened, or the page the host could not find (not built yet). */
describe('the booking result page', () => {
  it('confirms the booking and offers the hot goods priced against the balance', async () => {
    const app = await openResult()
    // The order id in the address is not passed on: the result request carries no parameters of
    // its own.
    expect(app.site.sent('yy_finish')[0].params).toEqual({})
    expect(app.site.sent('user/get')[0].params).toEqual({ fields: 'jifen' })
    expect(app.stored('user_id')).toBe(7)
    const text = app.text()
    for (const part of ['预约成功', '我们尽快为您回收', '查看订单', '去福利商城逛逛', '热门·好物', '环保帆布购物袋', '不锈钢保温杯'])
      expect(text).toContain(part)
    expect(app.pageElement().querySelectorAll('.goods-item__points')[0].textContent).toBe('积分可抵扣0.50元')
  })

  // The follow-up button takes its title from the result answer, so it disappears when that
  // request fails but survives an empty goods list. The invitation does not depend on that answer.
  it.each([
    ['an empty goods list', { finish: finish({ list: [] }) }, ['查看订单', '去福利商城逛逛', '邀请好友 返还双倍']],
    ['a failed result request', { finish: failure('entry', '服务器繁忙，请稍后再试') }, ['查看订单', '邀请好友 返还双倍']],
  ])('with %s shows the header alone', async (_what, answers, buttons) => {
    const app = await openResult(answers)
    expect(app.text()).toContain('预约成功')
    expect(app.text()).not.toContain('热门')
    expect([...app.pageElement().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons)
  })

  // An order_id alone brings the invitation. The same parameter together with type=1 does not, nor
  // does double_order.
  it.each([
    ['a clothes order', '?order_id=42', 'kq_reco/pages/invite-order/invite-order'],
    ['an assessed order', '?type=1&order_id=PG42', undefined],
    ["a friend's booking on an invitation", '?double_order=42', undefined],
  ])('offers the invitation after %s only where it can be shared', async (_what, query, invite) => {
    const app = await openResult({}, `/kq_reco/pages/position/position${query}`)
    const button = app.find('邀请好友 返还双倍')
    // The button is looked up first, since an absent one cannot be tapped. Its absence then counts
    // as undefined, the value the last two rows expect.
    expect(button ? await app.leadsTo(() => app.tap('邀请好友 返还双倍')) : undefined).toBe(invite)
    if (invite) expect(app.query()).toEqual({ order_id: '42' })
  })

  it('gives the cards a balance of 0 when the balance request fails', async () => {
    const app = await openResult({ user: failure('cool', '请先登录') })
    // With a balance of 0 there is nothing to deduct, so the cards leave the points line out
    // instead of showing 0.00.
    expect(app.pageElement().querySelectorAll('.goods-item__points')).toHaveLength(0)
  })

  it('"查看订单" empties my_val and switches to the order tab', async () => {
    const app = await openResult()
    // A value is put in first, so that the empty one afterwards proves the tap cleared it.
    App.globalData.my_val = 'goods'
    expect(await app.leadsTo(() => app.tap('查看订单'))).toBe('kq_reco/pages/mybill/mybill')
    expect(App.globalData.my_val).toBe('')
  })
})

describe('the follow-up button', () => {
  it('with an in-app type and no address opens the mall', async () => {
    const app = await openResult()
    expect(await app.leadsTo(() => app.tap('去福利商城逛逛'))).toBe('kq_reco/pages/intshop/intshop')
  })

  it('with an in-app type and an address replaces the result page by it', async () => {
    // The target is the same page with another query, so again=1 tells the new instance from the
    // old one. A single stack entry shows that it replaced the old page and was not pushed on top.
    const app = await openResult({ finish: finish({ btn_title: '再约一单', btn_url: '/kq_reco/pages/position/position?again=1' }) })
    await app.tap('再约一单')
    expect(app.stack()).toEqual(['kq_reco/pages/position/position'])
    expect(app.query()).toEqual({ again: '1' })
  })

  it('with a partner type opens the partner program at its path and tells the server', async () => {
    // The type is the string "2" here and the number 0 in the default answer, so the page has to
    // cope with both forms.
    const app = await openResult({ finish: finish({ btn_title: '去合作商城', btn_type: '2', btn_url: 'pages/index/index' }) })
    await app.tap('去合作商城')
    expect(app.platform.log.partners).toEqual([{ kind: 'program', id: 'wxtevaropartner01', path: 'pages/index/index' }])
    expect(app.site.sent('User_yz_tb_jf').map((r) => r.params)).toEqual([{ uid: '7' }])
    // The result page stays current under the partner program.
    expect(app.route()).toBe('kq_reco/pages/position/position')
  })
})
