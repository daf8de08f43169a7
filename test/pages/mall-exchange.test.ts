import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import GoodsItem from '@/components/GoodsItem.vue'
import { navigateBack, PAYMENT_CANCELLED, PAYMENT_DONE, PAYMENT_FAILED } from '@/host'
import { NOT_PAID, type GoodsDetail } from '@protocol'
import { expectConsole, failure, NON_REPLIES, startApp, testUser, type Harness } from '../harness'

// The exchange page: totals for the quantity, the points-deduction sheet, the amount to pay, the
// submission and the three outcomes of the payment.

const EXCHANGE = '/kq_reco/pages/shopaddorder/shopaddorder?id=5'

const goods = (over: Partial<GoodsDetail> = {}): GoodsDetail => ({
  id: 5,
  title: '不锈钢保温杯',
  img: ['attachment/goods/cup.png'],
  price: '12.50',
  money: '59.00',
  sort: 1,
  sp_type: 1,
  url: '',
  kc: 10,
  dh_num: 3,
  freight: '6.00',
  content: '',
  exchange_price: '5.00',
  ...over,
})
const ADDRESS = {
  id: 3,
  name: '张三',
  mobile: '13800138000',
  add: '浙江省杭州市西湖区',
  add_x: '文三路90号',
  pro: '浙江省',
  city: '杭州市',
  district: '西湖区',
  lng: '120.13',
  lat: '30.27',
}
const purgedToday = () => {
  const now = new Date()
  return `${now.getMonth() + 1}${now.getDate()}-${now.getHours()}-1`
}

interface Open {
  user?: boolean
  goods?: Partial<GoodsDetail>
  jifen?: number
  address?: boolean
}

async function openExchange({ user = true, goods: over = {}, jifen = 20000, address = true }: Open = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const storage: Record<string, unknown> = { cache_ten: purgedToday() }
  if (address) storage.addid = `3|${Math.floor(Date.now() / 1000) + 3600}`
  const app = await startApp({ user: user ? testUser : undefined, storage })
  app.site
    .entry('displays_detail_new', { goods: goods(over) })
    .entry('user_add_detail', ADDRESS)
    .cool('user/get', { jifen })
    .entry('confirm_dh_new', '')
  await app.push(EXCHANGE)
  return app
}

const el = (app: Harness, selector: string) => app.pageElement().querySelector(selector)?.textContent?.trim()
const due = (app: Harness) => el(app, '.shopaddorder__due b')
const total = (app: Harness) => el(app, '.shopaddorder__total')
const sheetPay = (app: Harness) => el(app, '.integral-exchange__pay')

async function tapTimes(app: Harness, label: string, times: number) {
  for (let i = 0; i < times; i++) await app.tapSelector(`[aria-label="${label}"]`)
}
async function later(app: Harness, ms: number) {
  vi.advanceTimersByTime(ms)
  await app.flush()
}
/** Opens the sheet, picks `option`, types `points` for "part", confirms; lets the sheet close. */
async function deduct(app: Harness, option: string, points?: string) {
  await app.tap('积分抵扣：')
  await app.tap(option)
  if (points !== undefined) await app.fill('输入的积分只能为100的整数倍', points)
  await app.tap('确认')
  await later(app, 500)
}

describe('the exchange page', () => {
  it('reads the balance, the chosen address and the goods, and shows what is due with freight', async () => {
    const app = await openExchange()
    expect(app.site.sent('user/get')[0].params).toEqual({ fields: 'jifen,balance' })
    expect(app.site.sent('user_add_detail')[0].params).toEqual({ uid: '7', type: 'get_add', id: '3' })
    expect(app.site.sent('displays_detail_new')[0].params).toEqual({ id: '5', type: '2', uid: '7' })
    const text = app.text()
    for (const part of ['张三 13800138000', '浙江省杭州市西湖区文三路90号', '平台自营', '不锈钢保温杯', '￥12.50', '积分抵扣：￥0', '快递邮寄', '运费：6.00元'])
      expect(text).toContain(part)
    expect(due(app)).toBe('￥18.50')
    expect(App.globalData.addid).toBe(3)
  })

  it.each([
    // taps of "+" and "-", total price, what is left beside the whole ceiling in the sheet
    [2, 0, '37.50', '22.50'],
    [2, 1, '25.00', '15.00'],
    [12, 0, '125.00', '75.00'],
    [0, 3, '12.50', '7.50'],
  ])('%s × "+" and %s × "-" give the total %s, and the sheet pays %s beside the total ceiling', async (up, down, price, left) => {
    const app = await openExchange()
    await tapTimes(app, '增加', up)
    await tapTimes(app, '减少', down)
    expect(total(app)).toBe(`￥${price}`)
    await app.tap('积分抵扣：')
    await app.tap('积分抵部分金额')
    await app.fill('输入的积分只能为100的整数倍', '999999')
    expect(sheetPay(app)).toBe(`${left}元`)
  })

  it('drops a deduction the lower quantity no longer covers, with "请重新设置积分抵扣"', async () => {
    const app = await openExchange()
    await tapTimes(app, '增加', 3)
    await deduct(app, '积分抵部分金额', '20000')
    expect(el(app, '.shopaddorder__deduction')).toBe('￥-20.00')
    expect(due(app)).toBe('￥36.00')
    await tapTimes(app, '减少', 3)
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '请重新设置积分抵扣', icon: 'error' })
    expect(el(app, '.shopaddorder__deduction')).toBe('￥0')
    expect(due(app)).toBe('￥18.50')
  })

  it('with pickup at an outlet hides the freight row and adds no freight', async () => {
    const app = await openExchange()
    await app.tap('配送方式：')
    await app.tapSelector('.van-action-sheet__item', 1)
    expect(app.text()).toContain('网点自提')
    expect(app.text()).not.toContain('运费：')
    expect(due(app)).toBe('￥12.50')
  })

  it('does not open the sheet below 100 points', async () => {
    const app = await openExchange({ jifen: 99 })
    await app.tap('积分抵扣：')
    expect(app.lastModal()!.options).toMatchObject({ title: '', content: '积分不足100无法抵扣', showCancel: false, confirmText: '我知道了' })
    expect(app.pageElement().querySelector('.integral-exchange')).toBeNull()
  })

  it.each([
    // goods, balance, option, points typed, → toast, or the deduction and what is due
    [
      'all, when points may pay the whole price',
      { price: '3.50', exchange_price: '3.50', freight: '0.00' },
      5000,
      '积分抵全部金额',
      undefined,
      undefined,
      '￥-3.50',
      '￥0.00',
    ],
    ['all, at a price with a second decimal', { price: '3.55', exchange_price: '3.55' }, 5000, '积分抵全部金额', undefined, '输入积分错误', '￥0', undefined],
    ['part, not in hundreds', {}, 20000, '积分抵部分金额', '150', '输入积分错误', '￥0', undefined],
    ['part, above the balance', {}, 560, '积分抵部分金额', '99999', '积分不足', '￥0', undefined],
    ['part, in hundreds', {}, 20000, '积分抵部分金额', '2500', undefined, '￥-2.50', '￥16.00'],
    ['not', {}, 20000, '不使用积分抵扣', undefined, undefined, '￥0', '￥18.50'],
  ])('the sheet with %s', async (_what, over, jifen, option, points, toast, deduction, pay) => {
    const app = await openExchange({ goods: over, jifen })
    await deduct(app, option, points)
    if (toast) {
      expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: toast, icon: 'error' })
      expect(app.pageElement().querySelector('.integral-exchange')).not.toBeNull()
    } else {
      expect(app.pageElement().querySelector('.integral-exchange')).toBeNull()
      expect(due(app)).toBe(pay)
    }
    expect(el(app, '.shopaddorder__deduction')).toBe(deduction)
  })

  it('offers "all" only when the ceiling is the whole price and the balance pays it', async () => {
    const app = await openExchange({ jifen: 20000 })
    await app.tap('积分抵扣：')
    const off = [...app.pageElement().querySelectorAll('.integral-exchange__option')].map((o) => o.getAttribute('aria-disabled'))
    expect(off).toEqual(['true', 'false', 'false'])
    await app.tap('积分抵全部金额')
    expect(app.pageElement().querySelector('.integral-exchange__option--on')).toBeNull()
  })

  it.each([
    // price, the part points may pay, balance
    ['5.90', '5.00', 20000],
    ['3.50', '3.50', 3500],
    ['3.50', '3.50', 3400],
    ['0.50', '0.50', 100],
  ])(
    'at %s yuan, of which points may pay %s, with %s points: the card promises "积分可全额抵扣" only when the sheet offers it',
    async (price, ceiling, jifen) => {
      const card = mount(GoodsItem, { props: { data: { ...goods({ price, exchange_price: ceiling }), img: 'cup.png' }, userIntegral: jifen } })
      const app = await openExchange({ goods: { price, exchange_price: ceiling }, jifen })
      await app.tap('积分抵扣：')
      const offered = app.find('积分抵全部金额')!.closest('[role="radio"]')!.getAttribute('aria-disabled') === 'false'
      expect(card.text().includes('积分可全额抵扣')).toBe(offered)
    },
  )
})

describe('submitting an exchange', () => {
  it('sends nothing without an address, and without a user opens the login page and asks nothing', async () => {
    const app = await openExchange({ address: false })
    expect(app.text()).toContain('请选择收货地址')
    await app.tap('提交订单')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '请选择地址', showCancel: false })
    expect(app.site.sent('confirm_dh_new')).toHaveLength(0)

    expectConsole('log', '获取服务供应商provider响应: weixin')
    const visitor = await openExchange({ user: false })
    expect(visitor.route()).toBe('kq_reco/pages/authorization/authorization')
    expect(visitor.site.sent('displays_detail_new')).toHaveLength(0)
  })

  it('completes an order with nothing to pay: "提交成功", then the goods orders of the order tab', async () => {
    const app = await openExchange({ goods: { price: '3.50', exchange_price: '3.50', freight: '0.00' } })
    app.store('my_info', { jifen: 20000 })
    await deduct(app, '积分抵全部金额')
    await tapTimes(app, '增加', 1)
    await app.fill('填写备注（选填）', '工作日送')
    await deduct(app, '积分抵部分金额', '7000')
    // A second tap before the answer is ignored.
    const submit = app.find('提交订单')!
    submit.click()
    submit.click()
    await app.flush()
    expect(app.site.sent('confirm_dh_new').map((r) => r.params)).toEqual([
      {
        id: '5',
        type: 'app',
        user_id: '7',
        name: '张三',
        phone: '13800138000',
        add: '',
        add_x: '浙江省杭州市西湖区文三路90号',
        remark: '工作日送',
        type1: '0',
        lng: '120.13',
        lat: '30.27',
        integral_exchange_price: '7',
        coupon_id: '',
        coupon_money: '',
        goods_num: '2',
        pay_type: '2',
      },
    ])
    expect(app.platform.payment.asked).toHaveLength(0)
    // The points were spent: the my tab reads its figures again.
    expect(app.stored('my_info')).toBeUndefined()
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', mask: true, duration: 1500 })
    await later(app, 1499)
    expect(app.route()).toBe('kq_reco/pages/shopaddorder/shopaddorder')
    await later(app, 1)
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
    expect(app.find('我的兑换')!.className).toContain('--on')
  })

  it("shows a refused order's message and lets the user submit again", async () => {
    const app = await openExchange()
    app.site.entry('confirm_dh_new', failure('entry', '库存不足'))
    await app.tap('提交订单')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '库存不足', showCancel: false })
    await app.tap('提交订单')
    expect(app.site.sent('confirm_dh_new')).toHaveLength(2)
  })

  it.each([
    ['placed', ''],
    ['refused', failure('entry', '库存不足')],
  ])('an order %s after the user went back shows nothing and leaves the page beneath alone', async (_, answer) => {
    const app = await openExchange()
    let answerNow: (body: unknown) => void = () => undefined
    app.site.entry('confirm_dh_new', new Promise((resolve) => (answerNow = resolve)))
    await app.tap('提交订单')
    await navigateBack()
    const beneath = app.stack()
    const modals = app.platform.log.modals.length
    answerNow(answer)
    await later(app, 1500)
    expect(app.stack()).toEqual(beneath)
    expect(app.platform.log.toasts.map((t) => t.title)).not.toContain('提交成功')
    expect(app.platform.log.modals).toHaveLength(modals)
  })
})

describe('paying the remainder', () => {
  const ORDER = { out_trade_no: 'PAY2026030510', total_amount: '18.50', subject: '不锈钢保温杯', provider: 'alipay' }

  async function payWith(code: number, confirmed: unknown = '') {
    const app = await openExchange()
    app.site.entry('confirm_dh_new', ORDER).cool('goodsOrder/paySuccess', confirmed).cool('goodsOrder/payFail', '')
    app.platform.payment.providerList = ['alipay', 'wxpay']
    app.platform.payment.outcome = code
    await app.tap('提交订单')
    expect(app.platform.payment.asked).toEqual([{ provider: 'alipay', orderInfo: ORDER }])
    return app
  }

  it('confirms a payment with the server, then "提交成功" and the goods orders of the order tab', async () => {
    const app = await payWith(PAYMENT_DONE)
    expect(app.site.sent('goodsOrder/paySuccess').map((r) => r.params)).toEqual([{ order_id: 'PAY2026030510' }])
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    await later(app, 1500)
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
    // The order just paid for is a goods order, as one paid in points.
    expect(app.find('我的兑换')!.className).toContain('--on')
  })

  it('reports a payment the server refuses and lets the user submit again', async () => {
    const app = await payWith(PAYMENT_DONE, failure('cool', '支付已失效，请重新下单'))
    expect(app.site.sent('goodsOrder/payFail').map((r) => [r.method, r.params])).toEqual([['POST', { order_id: 'PAY2026030510' }]])
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '支付已失效，请重新下单', icon: 'error', mask: true, duration: 1500 })
    await app.tap('提交订单')
    expect(app.site.sent('confirm_dh_new')).toHaveLength(2)
  })

  /** The server answers "not paid yet" `times` times, then `then`. */
  const unheard = (times: number, then: unknown) => {
    let asked = 0
    return () => (++asked <= times ? failure('cool', NOT_PAID) : then)
  }
  const confirming = (app: Harness) => app.text().includes('正在确认支付结果…')

  it('waits for the server to hear of the payment, asking again, and says "提交成功" only once it has', async () => {
    const app = await payWith(PAYMENT_DONE, unheard(3, ''))
    expect(confirming(app)).toBe(true)
    for (const pause of [2000, 3000]) {
      await later(app, pause)
      expect(app.toastTitles()).not.toContain('提交成功')
    }
    expect(confirming(app)).toBe(true)
    await later(app, 4000)
    expect(app.site.sent('goodsOrder/paySuccess')).toHaveLength(4)
    expect(confirming(app)).toBe(false)
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    expect(app.site.sent('goodsOrder/payFail')).toHaveLength(0)
  })

  it.each<[string, unknown]>([
    ['never hears of the payment', failure('cool', NOT_PAID)],
    ...NON_REPLIES.map(([what, transport]): [string, unknown] => [`gets ${what}`, transport]),
  ])('when the server %s, offers to ask again and closes nothing unless the user gives up', async (_what, answer) => {
    const app = await payWith(PAYMENT_DONE, answer)
    for (const pause of [2000, 3000, 4000, 6000]) await later(app, pause)
    expect(app.lastModal()!.options).toMatchObject({ content: '暂未确认到支付结果，如已付款请重新确认', confirmText: '重新确认' })
    expect(app.site.sent('goodsOrder/payFail')).toHaveLength(0)
    expect(app.toastTitles()).not.toContain('提交成功')

    app.site.cool('goodsOrder/paySuccess', '')
    await app.answerModal(true)
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
  })

  it('gives the order up when the user does not ask again, and lets them submit anew', async () => {
    const app = await payWith(PAYMENT_DONE, failure('cool', NOT_PAID))
    for (const pause of [2000, 3000, 4000, 6000]) await later(app, pause)
    const asked = app.site.sent('goodsOrder/paySuccess').length
    await app.answerModal(false)
    expect(app.site.sent('goodsOrder/paySuccess')).toHaveLength(asked)
    expect(app.site.sent('goodsOrder/payFail')).toHaveLength(1)
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: NOT_PAID, icon: 'error', mask: true, duration: 1500 })
    await app.tap('提交订单')
    expect(app.site.sent('confirm_dh_new')).toHaveLength(2)
  })

  it('stops asking once the user left the page', async () => {
    const app = await payWith(PAYMENT_DONE, failure('cool', NOT_PAID))
    await navigateBack()
    for (const pause of [2000, 3000, 4000, 6000]) await later(app, pause)
    expect(app.site.sent('goodsOrder/paySuccess')).toHaveLength(1)
    expect(app.platform.log.modals).toHaveLength(0)
  })

  it('on a cancelled payment goes to the welfare tab 1500 ms later, telling nobody', async () => {
    const app = await payWith(PAYMENT_CANCELLED)
    expect(app.site.sent('goodsOrder/paySuccess')).toHaveLength(0)
    expect(app.platform.log.toasts.map((t) => t.title)).not.toContain('支付失败')
    await later(app, 1500)
    expect(app.route()).toBe('kq_reco/pages/welfare/welfare')
  })

  it('on a failed payment says "支付失败" and ignores further taps until the page is opened again', async () => {
    const app = await payWith(PAYMENT_FAILED)
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '支付失败', icon: 'error', mask: true, duration: 1500 })
    expect(app.site.sent('goodsOrder/paySuccess')).toHaveLength(0)
    await app.tap('提交订单')
    expect(app.site.sent('confirm_dh_new')).toHaveLength(1)
    await later(app, 1500)
    expect(app.route()).toBe('kq_reco/pages/shopaddorder/shopaddorder')
  })
})
