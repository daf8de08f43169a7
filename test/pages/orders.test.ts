/*
 * Checks the order tab, one page with two sections: the recycling orders and the mall orders.
 * Builders supply complete records, `openOrders` opens the tab and waits out the first loading
 * delay, and `openMall` goes on from there to the second section. Which section shows on opening
 * depends on `App.globalData.my_val`, so a test writes it before the tab is shown. The delays run
 * on fake timers, which means advancing them and then flushing before the cards can be read.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { switchTab } from '@/host'
import type { AssessedOrderRecord, ClothesOrderRecord, ExchangeOrderRecord } from '@protocol'
import { expectConsole, failure, NON_REPLIES, reply, startApp, testUser, type Harness } from '../harness'

const MYBILL = '/kq_reco/pages/mybill/mybill'

/**
 * The defaults are an express order awaiting confirmation, without courier, weight or gift. The
 * cast at the end lets a case hold values outside the declared types, such as a missing courier
 * number, so the compiler does not vouch for the overrides.
 */
const clothes = (id: number, over: Partial<ClothesOrderRecord> | Record<string, unknown> = {}): ClothesOrderRecord =>
  ({
    id,
    order_type: 1,
    state: 0,
    sm_type: 0,
    sm_info: '',
    jd_ok: '',
    jd_weight: '',
    jd_staff_mobile: '',
    worker: '',
    worker_name: '',
    worker_phone: '',
    yy_time: '2026-3-6  09:00-11:00',
    weight: '10-20kg|约1袋|300积分',
    donate_type: 0,
    jifen: 0,
    addtime: '2026-03-05 10:15:00',
    goods_id: 0,
    exchange_is: 0,
    ...over,
  }) as ClothesOrderRecord

/**
 * The id and the url type follow from the arguments: order type 3 with status I001 gives "PGI001"
 * and "2". The fields of all three kinds are filled at once, and the two prices differ, so a card
 * that reads the wrong field for its kind shows a wrong text. An appliance is expected to show
 * 350.00 and digital goods 1260.00.
 */
const assessed = (orderType: 2 | 3 | 4, status: string, over: Partial<AssessedOrderRecord> = {}): AssessedOrderRecord => ({
  order_type: orderType,
  status,
  order_id: `PG${status}`,
  url_type: String(orderType - 1),
  name: '空调',
  goods_name: 'iPhone 12 128G',
  number_string: '25本',
  recovery_price: '350.00',
  amount: '1260.00',
  apply_time: '2026-3-6  13:00-15:00',
  create_time: '2026-03-04 09:00:00',
  ...over,
})

/**
 * Both sections get an answer up front, whichever one opens. Just `user: false` logs the user out;
 * leaving it out means logged in.
 */
async function openOrders(list: unknown = { clothes: 0 }, options: { user?: boolean; myVal?: string } = {}): Promise<Harness> {
  const app = await startApp({ user: options.user === false ? undefined : testUser })
  app.site.entry('recovery_list_new2', list).entry('dh_log_new', [])
  // Compared with undefined and not tested for truth, because an empty string is a meaningful
  // value here. It has to be written before the page opens.
  if (options.myVal !== undefined) App.globalData.my_val = options.myVal
  // Installed before the page opens, so that its delay lands on the fake clock. The date is left
  // real, unlike in the order details tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await app.open(MYBILL)
  // The first list appears half a second after it arrived; without this step the loading bars
  // would still be in place of the cards.
  vi.advanceTimersByTime(500)
  await app.flush()
  return app
}

const cards = (app: Harness) => [...app.pageElement().querySelectorAll<HTMLElement>('.bill')]
const statusOf = (card: HTMLElement) => card.querySelector('.bill__status')!
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent!.trim())
const textOf = (el: HTMLElement) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()

// The table fixes which rule wins. State 0 stays 待确认 even when `jd_ok` is "no", while in states 1
// and 3 that value turns the status into 取件失败. In state 1 a weight moves the order on to 运输中. The
// urge button needs a courier number, and the gift button needs state 2 with a `goods_id` not yet
// exchanged. The text "已上门收取" completes a worker pickup of kind 1, but leaves the status empty for
// kind 4.
describe('the status of a recycling order', () => {
  // Each case: the record, then the status text, its colour, the buttons and a line the card shows (or must not).
  const cases: [string, ClothesOrderRecord | AssessedOrderRecord, string, string, string[], string?, string?][] = [
    ['awaiting confirmation', clothes(1), '待确认', '', ['订单详情'], '预计返还：300积分'],
    ['awaiting confirmation, even with a failed pickup', clothes(2, { jd_ok: 'no' }), '待确认', '', ['订单详情']],
    [
      'a failed express pickup',
      clothes(3, { state: 1, jd_ok: 'no', jd_staff_mobile: '13911112222' }),
      '取件失败',
      'failed',
      ['一键催揽', '订单详情'],
      '上门快递：京东快递',
    ],
    ['a failed Deppon pickup in transport', clothes(4, { state: 3, sm_type: 6, jd_ok: 'no' }), '取件失败', 'failed', ['订单详情'], '上门快递：德邦快递'],
    ['accepted with a courier', clothes(5, { state: 1, jd_staff_mobile: '13911112222' }), '待收衣', '', ['一键催揽', '订单详情']],
    ['accepted, the courier number empty', clothes(6, { state: 1, jd_staff_mobile: '' }), '待收衣', '', ['订单详情']],
    ['accepted, no courier number at all', clothes(7, { state: 1, jd_staff_mobile: undefined }), '待收衣', '', ['订单详情']],
    [
      'accepted and weighed',
      clothes(8, { state: 1, jd_weight: 12.5, jd_staff_mobile: '13911112222' }),
      '运输中',
      '',
      ['一键催揽', '订单详情'],
      '实际重量：12.5KG',
    ],
    [
      'a worker pickup not yet done',
      clothes(9, { state: 1, sm_type: 1, worker: '3', worker_name: '王师傅', worker_phone: '13900001111' }),
      '待收衣',
      '',
      ['订单详情'],
      '回收人员：王师傅13900001111',
    ],
    ['a worker pickup of kind 1 done', clothes(10, { state: 1, sm_type: 1, sm_info: '已上门收取' }), '已完成', 'done', ['订单详情']],
    [
      'a worker pickup of kind 4 not yet done',
      clothes(19, { state: 1, sm_type: 4, worker: '3', worker_name: '王师傅' }),
      '待收衣',
      '',
      ['订单详情'],
      '回收人员：王师傅',
    ],
    ['a worker pickup of kind 4 done', clothes(11, { state: 1, sm_type: 4, sm_info: '已上门收取' }), '', '', ['订单详情']],
    [
      'kind 3 never shows the worker',
      clothes(12, { state: 1, sm_type: 3, worker: '3', worker_name: '王师傅' }),
      '待收衣',
      '',
      ['订单详情'],
      undefined,
      '回收人员',
    ],
    ['in transport', clothes(13, { state: 3, jd_weight: '8.6' }), '运输中', '', ['订单详情'], '实际重量：8.6KG'],
    [
      'completed with a gift to claim',
      clothes(14, { state: 2, jifen: 240, goods_id: 5, jd_weight: 12 }),
      '已完成',
      'done',
      ['领取商品', '订单详情'],
      '实际返还：240积分',
      '预计返还',
    ],
    ['completed, gift claimed', clothes(15, { state: 2, jifen: 240, goods_id: 5, exchange_is: 1 }), '已完成', 'done', ['订单详情']],
    ['a completed charity order', clothes(16, { state: 2, donate_type: 2, jifen: 0 }), '已完成', 'done', ['订单详情'], '公益订单', '实际返还'],
    [
      'a charity order under way',
      clothes(17, { state: 1, donate_type: 2, jd_staff_mobile: '139' }),
      '待收衣',
      '',
      ['一键催揽', '订单详情'],
      '预计返还：公益订单',
    ],
    ['cancelled, with a gift never earned', clothes(18, { state: -1, goods_id: 5 }), '已取消', 'off', ['订单详情']],
    ['books awaiting dispatch', assessed(2, 'I001'), '待派单', '', ['订单详情'], '本数：25本'],
    ['an appliance dispatched', assessed(3, 'E002'), '已派单', '', ['订单详情'], '预估金额：350.00'],
    ['digital goods taken', assessed(4, 'E003'), '已接单', '', ['订单详情'], '型号：iPhone 12 128G'],
    ['digital goods completed', assessed(4, 'I004'), '已完成', 'done', ['订单详情'], '预估金额：1260.00'],
    ['an appliance settled', assessed(3, 'E004'), '已完成', 'done', ['订单详情']],
    ['books cancelled (I005)', assessed(2, 'I005'), '已取消', 'off', ['订单详情']],
    ['books cancelled (E005)', assessed(2, 'E005'), '已取消', 'off', ['订单详情']],
    ['an unknown status', assessed(3, 'X009'), '', '', ['订单详情'], '种类：空调'],
  ]

  it('follows the rules for every kind and state, in the order the server sent them', async () => {
    // A window tall enough for every card: only the cards near the view are drawn.
    vi.stubGlobal('innerHeight', 200 * cases.length)
    const app = await openOrders({ clothes: cases.map((c) => c[1]) })
    // The cards are already drawn by now, and restoring the window at once keeps the huge height
    // from reaching other tests even if a check below fails.
    vi.unstubAllGlobals()
    const shown = cards(app)
    // Comes before the loop because cards are matched to cases by position; one missing card would
    // shift all that follow.
    expect(shown).toHaveLength(cases.length)
    // `what` goes along as the message of each check, so a failure names its case and not just an
    // index.
    cases.forEach(([what, , text, tone, buttons, shows, hides], i) => {
      const card = shown[i]
      expect(statusOf(card).textContent, what).toBe(text)
      // Compares the whole class name: a case without a tone must carry no modifier at all.
      expect(statusOf(card).className, what).toBe(tone ? `bill__status bill__status--${tone}` : 'bill__status')
      expect(buttonsOf(card), what).toEqual(buttons)
      if (shows) expect(textOf(card), what).toContain(shows)
      if (hides) expect(textOf(card), what).not.toContain(hides)
    })
    // `order_type` serves as the index into the names, so 1 gives 旧衣回收订单 and 3 gives 家电回收订单. The
    // empty string only fills position 0, which no case uses.
    expect(shown.map((c) => c.querySelector('.bill__type')!.textContent)).toEqual(
      cases.map(([, r]) => ['', '旧衣回收订单', '图书回收订单', '家电回收订单', '数码回收订单'][r.order_type]),
    )
    expect(app.text()).toContain('我是有底线的')
  })

  it('draws only the cards near the view of a long list, keeping the space of the others', async () => {
    const app = await openOrders({ clothes: Array.from({ length: 1000 }, (_, i) => clothes(i + 1)) })
    const drawn = cards(app).length
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(20)
    const list = app.pageElement().querySelector<HTMLElement>('.host-windowed')!
    // The bottom padding stands in for the cards not drawn. With 10 drawn it must exceed (1000 -
    // 10 - 1) × 100 = 98900 pixels, that is about 100 for each undrawn card with one card of
    // tolerance. Without that space the scrollbar would not reflect the real length of the list.
    expect(parseFloat(list.style.paddingBottom)).toBeGreaterThan((1000 - drawn - 1) * 100)
    expect(app.text()).toContain('我是有底线的')
  })

  it('reads the weight text by its parts', async () => {
    // The first part is the booked weight and the third the expected return. The parts are free
    // text, here "30kg以上", so they must be shown as they come and not parsed as numbers.
    const app = await openOrders({ clothes: [clothes(1, { weight: '30kg以上|约3袋以上|800积分' })] })
    expect(textOf(cards(app)[0])).toContain('预约重量：30kg以上')
    expect(textOf(cards(app)[0])).toContain('预计返还：800积分')
  })
})

describe('the order tab', () => {
  it('shows the bars until half a second after the list arrived', async () => {
    // Does the steps of `openOrders` by hand, because that helper runs out the very delay measured
    // here.
    const app = await startApp({ user: testUser })
    app.site.entry('recovery_list_new2', { clothes: [clothes(1)] })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await app.open(MYBILL)
    expect(app.site.sent('recovery_list_new2')[0].params).toEqual({ uid: '7' })
    expect(app.pageElement().querySelectorAll('.loading-bars__bar')).toHaveLength(4)
    // Stops 1 ms short of the half second, where the list has arrived but no card may show yet.
    vi.advanceTimersByTime(499)
    await app.flush()
    expect(cards(app)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(cards(app)).toHaveLength(1)
  })

  it.each([
    ['clothes 0', { clothes: 0 }],
    ['a refusal', failure('entry', '请先登录')],
  ])('shows "~空空如也~" after %s', async (_what, list) => {
    // The server sends the number 0 instead of an empty array when there are no orders. Both that
    // and a refusal must end in the empty text and not in a crash or endless bars.
    const app = await openOrders(list)
    expect(app.text()).toContain('~空空如也~')
    expect(cards(app)).toHaveLength(0)
  })

  it('asks a logged-out user to log in, without a request', async () => {
    const app = await openOrders({ clothes: [clothes(1)] }, { user: false })
    expect(app.text()).toContain('~您的订单失踪了？不妨登录试试~')
    expect(app.site.sent('recovery_list_new2')).toEqual([])
    expect(await app.leadsTo(() => app.tap('去登录'))).toBe('kq_reco/pages/authorization/authorization')
  })

  it('loads the list afresh each time the tab shows', async () => {
    const app = await openOrders({ clothes: [clothes(1)] })
    // The second answer holds one order more than the first, so two cards can come only from a
    // fresh load.
    app.site.entry('recovery_list_new2', { clothes: [clothes(2), clothes(1)] })
    await switchTab({ url: '/kq_reco/pages/index/index' })
    app.site.entry('index', { dynamic: [], notice: [] })
    await switchTab({ url: MYBILL })
    // No timer is advanced here: on a return the new list shows without the half-second wait of
    // the first load.
    await app.flush()
    expect(app.site.sent('recovery_list_new2')).toHaveLength(2)
    expect(cards(app)).toHaveLength(2)
  })

  it.each([
    ['goes through', reply({ errno: 0, message: '已提醒快递员尽快上门', data: '' }), '已提醒快递员尽快上门'],
    ['is refused', failure('entry', '您已催揽过，请29分钟后再试'), '您已催揽过，请29分钟后再试'],
  ])('shows what the server says when an urge %s, without reloading', async (_what, answer, title) => {
    const app = await openOrders({ clothes: [clothes(31, { state: 1, jd_staff_mobile: '13911112222' })] })
    app.site.entry('urge', answer)
    await app.tap('一键催揽')
    expect(app.site.sent('urge')[0].params).toEqual({ order_id: '31' })
    // Success and refusal both end in a toast with the server's own words; the refusal opens no
    // modal here.
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title, icon: 'none' })
    // The single request is the one from opening the tab.
    expect(app.site.sent('recovery_list_new2')).toHaveLength(1)
  })

  it.each([
    ['a clothes order', clothes(41, { sm_type: 6 }), 'kq_reco/pages/orderinfo/orderinfo', { id: '41', type: '6' }],
    ['an assessed order', assessed(3, 'I001', { order_id: 'PG77', url_type: '2' }), 'kq_reco/pages/order-detail/order-detail', undefined],
  ])('"订单详情" of %s opens its details', async (_what, record, route, query) => {
    const app = await openOrders({ clothes: [record] })
    // Gives the details page something to answer its load with; the test is about the route, so no
    // full record is needed.
    app.site.entry('recovery_detail_new', failure('entry', '订单不存在'))
    expect(await app.leadsTo(() => app.tap('订单详情'))).toBe(route)
    // The order's `sm_type` becomes `type` in the address, so 41 and 6 arrive as the strings "41"
    // and "6". The assessed case checks the route alone.
    if (query) expect(app.query()).toEqual(query)
  })

  it('"领取商品" opens the gift claim page of the order', async () => {
    // The default `exchange_is` 0 matters: once the gift is claimed the button is gone.
    const app = await openOrders({ clothes: [clothes(51, { state: 2, goods_id: 5 })] })
    app.site.entry('huishounew', { log: 0 })
    expect(await app.leadsTo(() => app.tap('领取商品'))).toBe('kq_reco/pages/shop-get/shop-get')
  })

  it('shows the section a page asks for whenever it writes my_val; a tab-bar switch keeps the section', async () => {
    const app = await openOrders({ clothes: 0 }, { myVal: 'goods' })
    // One request for the mall orders shows that "goods" opened that section directly, without a
    // tap.
    expect(app.site.sent('dh_log_new')).toHaveLength(1)
    expect(app.find('我的兑换')!.className).toContain('--on')
    // Away and back by the tab bar: nobody asked for a section.
    await switchTab({ url: '/kq_reco/pages/index/index' })
    await switchTab({ url: MYBILL })
    await app.flush()
    expect(app.find('我的兑换')!.className).toContain('--on')
    // "查看订单" after a booking: the tab exists already and still shows the new pickup order.
    await switchTab({ url: '/kq_reco/pages/index/index' })
    // An empty string asks for the recycling section. The page therefore has to tell a freshly
    // written empty value from nothing having been written, or this switch would keep showing the
    // mall orders.
    App.globalData.my_val = ''
    await switchTab({ url: MYBILL })
    await app.flush()
    expect(app.find('我的回收')!.className).toContain('--on')
    expect(app.text()).toContain('~空空如也~')
  })
})

/**
 * The defaults are a mailed order not yet sent and paid with 350 points. The order number follows
 * the id, so record 2 appears as DH2, which the tests use to recognise cards.
 */
const exchange = (id: number, over: Partial<ExchangeOrderRecord> = {}): ExchangeOrderRecord => ({
  id,
  type1: 0,
  state: 0,
  img: 'attachment/goods/towel.png',
  title: '竹纤维洗脸毛巾 2 条装',
  tid: `DH${id}`,
  dh: '',
  time: '2026-03-04 09:00:00',
  order_id: '',
  jifen: 350,
  source_price: '3.50',
  goods_num: 1,
  money: '0.00',
  ...over,
})

/**
 * Opens on the recycling section first and swaps the empty mall answer for `list` before the tap
 * that requests it. The mall list has a delay of its own, 200 ms, and runs on the fake timers that
 * `openOrders` left in place.
 */
async function openMall(list: ExchangeOrderRecord[]) {
  const app = await openOrders({ clothes: 0 })
  app.site.entry('dh_log_new', list)
  await app.tap('我的兑换')
  vi.advanceTimersByTime(200)
  await app.flush()
  return app
}

const mallCards = (app: Harness) => [...app.pageElement().querySelectorAll<HTMLElement>('.mall-order')]

describe('the mall orders', () => {
  it('show the failure state when the first load of the page gets no answer, and load again from it', async () => {
    const app = await startApp({ user: testUser })
    // Kept so that the working server can be put back for the second attempt.
    const server = app.platform.server
    // Throwing stands for a request that never got an answer, which the page must treat
    // differently from a refusal or an empty list.
    app.platform.server = async () => {
      throw new Error('Failed to fetch')
    }
    App.globalData.my_val = 'goods'
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Two warnings are expected because both lists are requested on opening, even though the mall
    // section is the one shown. They are announced before the load that causes them.
    expectConsole('warn', '[site] entry/wxapp/recovery_list_new2: Failed to fetch', '[site] entry/wxapp/dh_log_new: Failed to fetch')
    await app.open(MYBILL)
    // The failure state needs no timer to pass, unlike a list that arrived.
    expect(app.text()).toContain('重新加载')
    app.platform.server = server
    app.site.entry('recovery_list_new2', { clothes: 0 }).entry('dh_log_new', [exchange(1)])
    await app.tap('重新加载')
    vi.advanceTimersByTime(200)
    await app.flush()
    expect(app.text()).not.toContain('重新加载')
    expect(mallCards(app)).toHaveLength(1)
  })

  it('show each order by its delivery, state and payment', async () => {
    // `type1` chooses between mail and collection, and `state` gives the status. The fifth order
    // is paid in money: 3 pieces at 9.9 make the 29.70 that must appear both as total and as
    // amount paid, in place of points.
    const app = await openMall([
      exchange(1),
      exchange(2, { state: 1, dh: 'JDV001' }),
      exchange(3, { state: 2, type1: 1 }),
      exchange(4, { state: -1 }),
      exchange(5, { state: 1, order_id: 'PAY1', jifen: 0, source_price: '9.9', goods_num: 3, money: '29.70' }),
    ])
    expect(app.site.sent('dh_log_new')[0].params).toEqual({ state: '0', uid: '7' })
    const shown = mallCards(app).map(textOf)
    expect(shown[0]).toContain('快递邮寄')
    expect(shown[0]).toContain('待发货')
    expect(shown[0]).toContain('合计：350积分')
    expect(shown[0]).not.toContain('快递单号')
    expect(shown[1]).toContain('已发货')
    expect(shown[1]).toContain('快递单号：JDV001')
    expect(shown[2]).toContain('网点自取')
    expect(shown[2]).toContain('已完成')
    expect(shown[3]).toContain('已取消')
    expect(shown[4]).toContain('总价：29.70')
    expect(shown[4]).toContain('实付款：29.70')
    // Tracking and receipt are offered in state 1 alone, so orders 2 and 5 have the buttons and
    // the others have none.
    expect(mallCards(app).map((c) => buttonsOf(c))).toEqual([[], ['查看物流', '确认收货'], [], [], ['查看物流', '确认收货']])
  })

  it('loads a tab afresh when another is chosen, and nothing for the tab shown', async () => {
    const app = await openMall([exchange(1)])
    app.site.entry('dh_log_new', [exchange(2, { state: 1 })])
    await app.tap('已发货')
    // Right after the tap the bars are up, and the new list waits out the same 200 ms as the first
    // one.
    expect(app.pageElement().querySelectorAll('.loading-bars')).toHaveLength(1)
    vi.advanceTimersByTime(200)
    await app.flush()
    // The tab sends "2" although the orders in it have `state` 1: the tab's number is not the
    // state of its records.
    expect(app.site.sent('dh_log_new').map((r) => r.params.state)).toEqual(['0', '2'])
    expect(mallCards(app).map((c) => c.querySelector('.mall-order__line')!.textContent)).toEqual(['订单号：DH2'])
    // Choosing the tab already shown must not send another request, so the count stays at two.
    await app.tap('已发货')
    expect(app.site.sent('dh_log_new')).toHaveLength(2)
  })

  it.each(NON_REPLIES)('offer "重新加载" in a tab whose load gets no reply (%s), never "暂无数据", and load that tab again', async (_, nothing) => {
    const app = await openMall([exchange(1)])
    // From here on requests get no reply until the outage is cleared, which has to happen before
    // the retry is tapped.
    app.site.outage = nothing
    expectConsole('warn', '[site] entry/wxapp/dh_log_new: request:fail')
    await app.tap('已发货')
    vi.advanceTimersByTime(200)
    await app.flush()
    expect(app.text()).toContain('重新加载')
    expect(app.text()).not.toContain('暂无数据')
    app.site.outage = undefined
    app.site.entry('dh_log_new', [exchange(2, { state: 1 })])
    await app.tap('重新加载')
    vi.advanceTimersByTime(200)
    await app.flush()
    // The third request repeats "2": the retry loads the tab that failed and does not fall back to
    // the first one.
    expect(app.site.sent('dh_log_new').map((r) => r.params.state)).toEqual(['0', '2', '2'])
    expect(mallCards(app)).toHaveLength(1)
  })

  it('shows "暂无数据" for an empty tab', async () => {
    // An answer with an empty list is a real result, so it gets the empty text and not the offer
    // to load again.
    const app = await openMall([])
    expect(app.text()).toContain('暂无数据')
  })

  it('confirms the receipt after asking, and takes the order off the list', async () => {
    const app = await openMall([exchange(1, { state: 1 }), exchange(2, { state: 1 })])
    app.site.entry('logistics_detail', '')
    // Index 1 is the receipt button of the second card, so the request must carry id 2. Using the
    // first card would not show whether the right order is picked.
    await app.tapSelector('.mall-order__button--main', 1)
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '确认已经收到货了？', showCancel: true })
    await app.answerModal(true)
    expect(app.site.sent('logistics_detail')[0].params).toEqual({ id: '2', type: 'wc' })
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '加载中', mask: true })
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '成功', icon: 'success', mask: true, duration: 2000 })
    // The registered list still holds both orders, so a reload would bring DH2 back; DH1 alone
    // means the card was taken out of the list on the page.
    expect(mallCards(app).map((c) => c.querySelector('.mall-order__line')!.textContent)).toEqual(['订单号：DH1'])
  })

  it('keeps the order and says why when the receipt is refused; cancelling the question sends nothing', async () => {
    const app = await openMall([exchange(1, { state: 1 })])
    app.site.entry('logistics_detail', failure('entry', '订单已确认收货'))
    await app.tap('确认收货')
    await app.answerModal(false)
    // Answering no must leave the server untouched, even though a refusal is already registered
    // for the question that follows.
    expect(app.site.sent('logistics_detail')).toEqual([])
    await app.tap('确认收货')
    await app.answerModal(true)
    // The loading mark has to go on a refusal as well, or it would stay up over the page and the
    // message.
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '订单已确认收货', showCancel: false })
    expect(mallCards(app)).toHaveLength(1)
  })

  it('"查看物流" opens the parcel tracking of the order', async () => {
    const app = await openMall([exchange(9, { state: 1, dh: 'JDV9' })])
    expect(await app.leadsTo(() => app.tap('查看物流'))).toBe('kq_reco/pages/orderwl/orderwl')
  })

  it('opens the login page for a logged-out user', async () => {
    // Logged out, the mall section sends the user to the login page by itself, whereas the
    // recycling section stays and offers a button.
    const app = await openOrders({ clothes: 0 }, { user: false, myVal: 'goods' })
    expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
    expect(app.site.sent('dh_log_new')).toEqual([])
  })
})
