/*
 * The tests open the details page above the order tab and compare its text with records made by
 * record(), which differ in kind (the type in the query) and status. The record and its steps come
 * from two separate requests, order/get and order/getStep, so each can be pending, refused or lost
 * without the other. openDetail registers their answers before it opens the page; the outage test
 * does its own setup because there the answers have to come later.
 */
import { describe, expect, it } from 'vitest'
import { failure, NON_REPLIES, startApp, testUser, type Harness } from '../harness'

// The details of an assessed order: its lines per kind and status, the steps as received, the
// cancel with its dialog, and the order number before the record arrives.

const record = (changes: Record<string, unknown>) => ({
  order_id: 'PG1',
  status: 'I001',
  number_string: '20-35本',
  name: '空调-格力',
  price: '1260.00',
  recycle_type: '顺丰回收',
  apply_time: '2026-12-25',
  create_time: '2026-12-24 10:00:00',
  benefit_text: '',
  integral: 0,
  amount: '0.00',
  ...changes,
})

/** `answer`: what the site answers `order/get` with. */
async function openDetail(type: string, answer: unknown, steps: unknown = []): Promise<Harness> {
  const app = await startApp({ user: testUser })
  // A promise is wrapped in a function so that the site answers with the promise itself; one that
  // never settles keeps the request open. Any other value is handed over as it is.
  app.site
    .cool('order/get', answer instanceof Promise ? () => answer : answer)
    .cool('order/getStep', steps)
    .cool('order/cancel', '')
  // Puts a page beneath the details, which is where a successful cancel returns to.
  await app.push('/kq_reco/pages/mybill/mybill')
  await app.push(`/kq_reco/pages/order-detail/order-detail?order_id=PG1&type=${type}`)
  return app
}

describe('the assessed order details', () => {
  // Columns: the case, the type, the changes to the record, the lines shown and the lines that
  // must be absent. Settled appliances show their amount, 320.00, while settled digital goods with
  // an amount of 0.00 show the price, 1260.00.
  it.each([
    [
      'settled books',
      '1',
      { status: 'E004', integral: 180 },
      ['回收物品：图书', '图书数量20-35本', '合计：180低碳积分', '已返还', '去使用'],
      ['预估价', '回收方式', '取消订单'],
    ],
    [
      'settled appliances',
      '2',
      { status: 'E004', amount: '320.00' },
      ['回收物品：空调-格力', '预估价1260.00', '实收款：320.00元', '已收款', '福利商城'],
      ['图书数量', '回收方式', '取消订单'],
    ],
    [
      'settled digital goods',
      '3',
      { status: 'E004', name: 'iPhone 13' },
      ['回收方式顺丰回收', '实收款：1260.00元', '已收款', '福利商城'],
      ['回收物品：', '取消订单'],
    ],
    ['books awaiting dispatch', '1', { status: 'I001' }, ['取消订单'], ['合计：', '已返还']],
    ['dispatched appliances', '2', { status: 'E002' }, ['回收物品：空调-格力'], ['实收款：', '取消订单']],
    ['books cancelled by the user', '1', { status: 'I005', integral: 5 }, ['回收物品：图书'], ['合计：', '取消订单', '待派单', '已取消']],
    ['digital goods cancelled by the operator', '3', { status: 'E005' }, [], ['实收款：', '取消订单']],
  ])('%s', async (_what, type, changes, shown, hidden) => {
    const app = await openDetail(type, { data: record(changes) })
    // All whitespace is taken out, so gaps between elements do not matter. The lines to be shown
    // are stripped likewise, but the hidden ones are not: one written with a space would never
    // match and its check would prove nothing.
    const text = app.text().replace(/\s+/g, '')
    for (const line of shown) expect(text, line).toContain(line.replace(/\s+/g, ''))
    for (const line of hidden) expect(text, line).not.toContain(line)
    expect(text).toContain('订单详情订单编号:PG1')
  })

  it('shows the query’s order number before the record arrives, and steps as received with the first current', async () => {
    // This promise never settles, so the order number on the page can come only from the query.
    const app = await openDetail('1', new Promise(() => undefined), [
      { create_time_string: '2026-12-24 12:00:00', remark: '平台已派单' },
      { create_time_string: '2026-12-24 10:00:00', remark: '订单已提交，等待平台派单' },
    ])
    expect(app.text()).toContain('订单编号:PG1')
    expect(app.site.sent('order/get')[0].params).toEqual({ order_id: 'PG1', type: '1' })
    const steps = [...app.pageElement().querySelectorAll('.van-step')]
    // With the whitespace gone, date, time and remark run together: "2026-12-24 12:00:00" becomes
    // "2026-12-2412:00:00".
    expect(steps.map((s) => s.textContent?.replace(/\s+/g, ''))).toEqual(['2026-12-2412:00:00平台已派单', '2026-12-2410:00:00订单已提交，等待平台派单'])
    expect(steps[0].classList).toContain('van-step--process')
  })

  it('shows an empty status box for no steps, and a refused record as its message', async () => {
    // No steps are given, so openDetail answers with an empty list. The refusal is an answer, so
    // the page shows its message and offers no retry.
    const app = await openDetail('2', failure('cool', '订单不存在'))
    expect(app.pageElement().querySelectorAll('.van-step')).toHaveLength(0)
    expect(app.toastTitles()).toContain('订单不存在')
    expect(app.text()).not.toContain('重新加载')
  })

  it.each(NON_REPLIES)('offers "重新加载" for the record and for the steps on %s, each asking again for its own', async (_, nothing) => {
    const app = await startApp({ user: testUser })
    // Switched on before the page opens, so both of its requests get no reply.
    app.site.outage = nothing
    await app.push('/kq_reco/pages/mybill/mybill')
    await app.push('/kq_reco/pages/order-detail/order-detail?order_id=PG1&type=2')
    // A function, because the boxes change as each part recovers and must be looked up again.
    const boxes = () => [...app.pageElement().querySelectorAll('[role="alert"]')]
    expect(boxes()).toHaveLength(2)
    expect(app.text()).toContain('订单编号:PG1')
    app.site.outage = undefined
    // The first box belongs to the record. Clicking its button brings the record back and leaves
    // the other box standing, so one retry does not set off the other.
    app.site
      .cool('order/get', { data: record({ status: 'E002' }) })
      .cool('order/getStep', [{ create_time_string: '2026-12-24 10:00:00', remark: '平台已派单' }])
    ;(boxes()[0].querySelector('button') as HTMLElement).click()
    await app.flush()
    expect(app.text()).toContain('空调-格力')
    expect(boxes()).toHaveLength(1)
    await app.tap('重新加载')
    expect(app.text()).toContain('平台已派单')
    // Two requests each: the one that was lost and its own retry, with the same parameters.
    expect(app.site.sent('order/get').map((r) => r.params)).toEqual([
      { order_id: 'PG1', type: '2' },
      { order_id: 'PG1', type: '2' },
    ])
    expect(app.site.sent('order/getStep').map((r) => r.params)).toEqual([{ order_id: 'PG1' }, { order_id: 'PG1' }])
  })

  it('cancels after the dialog, whose cancel reads "关闭", and goes back 2000 ms later', async () => {
    const app = await openDetail('1', { data: record({ status: 'I001' }) })
    // Taken while the details are on top, without that last entry: the stack expected once the
    // page has gone back.
    const beneath = app.stack().slice(0, -1)
    await app.tap('取消订单')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '确定要取消订单吗？', cancelText: '关闭' })
    // Declining the dialog must send nothing; the second round then confirms it.
    await app.answerModal(false)
    expect(app.site.sent('order/cancel')).toHaveLength(0)

    await app.tap('取消订单')
    await app.answerModal(true)
    expect(app.site.sent('order/cancel')[0].params).toEqual({ order_id: 'PG1', type: '1' })
    expect(app.toastTitles()).toContain('取消成功')
    // The page is still open right after the success, so the toast can be read before it goes
    // back.
    expect(app.route()).toBe('kq_reco/pages/order-detail/order-detail')
    // Waits in real time, 100 ms beyond the page's delay of 2000 ms.
    await new Promise((resolve) => setTimeout(resolve, 2100))
    await app.flush()
    expect(app.stack()).toEqual(beneath)
  })

  it('tells a refused cancel and stays', async () => {
    const app = await openDetail('1', { data: record({ status: 'I001' }) })
    // Replaces the accepting answer that openDetail registered, and so must come before the dialog
    // is confirmed.
    app.site.cool('order/cancel', failure('cool', '订单已派单，无法取消，请联系客服'))
    await app.tap('取消订单')
    await app.answerModal(true)
    expect(app.toastTitles()).toContain('订单已派单，无法取消，请联系客服')
    expect(app.route()).toBe('kq_reco/pages/order-detail/order-detail')
  })
})
