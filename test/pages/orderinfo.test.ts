/*
 * Drives the order details page from the outside: a test starts the app with a logged-in user,
 * registers the site's answers, taps what is drawn, and reads back text, sent requests, toasts,
 * dialled numbers and the route. `detail` builds a record and `openDetail` puts the page on top of
 * the order tab, so going back has somewhere to land. An answer has to be registered before the
 * action that requests it, and a later registration under the same name replaces the earlier one.
 * Timers run on a fake clock, so a test advances it itself and then flushes before reading the
 * page.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateBack } from '@/host'
import type { PickupOrderDetail } from '@protocol'
import { failure, reply, startApp, testUser, type Harness } from '../harness'

const ORDERINFO = '/kq_reco/pages/orderinfo/orderinfo'

/**
 * The defaults describe an accepted order with a courier who has not set out (`state` 1, `jd_call`
 * 0), which allows both changing the time and cancelling. Overrides are spread last and shallowly,
 * so a given `list` or `wl_detail` replaces the default whole. `jd_staff_mobile` holds two numbers
 * on purpose: the calling tests rely on it to prove that just the first is dialled.
 */
const detail = (over: Partial<PickupOrderDetail> = {}): PickupOrderDetail => ({
  id: 42,
  tid: 'HS20260305000042',
  state: 1,
  state_title: '待收衣',
  state_info: '快递员将在预约时间上门取件，请保持电话畅通',
  sm_type: 0,
  jd_staff_name: '张师傅',
  jd_staff_mobile: '13911112222或13833334444',
  jd_call: 0,
  name: '李雷',
  phone: '13912345678',
  add: '广东省广州市天河区体育西路1号3栋502',
  worker_id: 0,
  worker_name: '',
  worker_phone: '',
  weight: '10-20kg|约1袋|300积分',
  donate_type: 0,
  sj_weight: 0,
  yy_time: '2026-3-6  09:00-11:00',
  addtime: '2026-03-05 09:00:00',
  list: [],
  jifen: 0,
  is_ff: 1,
  wl_detail: { num: 0 },
  ...over,
})

/** The order tab below, then the details of order 42, at `time` in the browser's clock. */
async function openDetail(answer: unknown = detail(), time = '2026-03-05T10:30:00', type = '0'): Promise<Harness> {
  // The date is faked along with the timers because the pickup-time layer offers days counted from
  // today. This comes before the app starts, so nothing in it reads the real date.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // A date and time without an offset is read as local time, so expectations such as 2026-3-5 hold
  // in whatever time zone the tests run.
  vi.setSystemTime(new Date(time))
  const app = await startApp({ user: testUser })
  // Both answers must be in place before the pages open, since each page loads on opening.
  // `clothes: 0` is the answer for a user without orders, which keeps the order tab below empty.
  app.site.entry('recovery_list_new2', { clothes: 0 }).entry('recovery_detail_new', answer)
  await app.open('/kq_reco/pages/mybill/mybill')
  // `type` in the address is separate from `sm_type` in the record: the address decides whether a
  // detail is loaded, the record decides which blocks are drawn.
  await app.push(`${ORDERINFO}?id=42&type=${type}`)
  return app
}

const buttons = (app: Harness) => [...app.pageElement().querySelectorAll('.orderinfo__buttons button')].map((b) => b.textContent!.trim())
/**
 * Gives null when no box is drawn, which the cancelled case needs to tell apart from an empty box.
 * All whitespace is removed, so the layout of the markup does not affect the comparison.
 */
const courierBox = (app: Harness) => app.pageElement().querySelector('.orderinfo__courier-box')?.textContent?.replace(/\s+/g, '') ?? null

describe('the order details', () => {
  it('show every block of a completed order, the tracking newest first', async () => {
    const app = await openDetail(
      detail({
        state: 2,
        state_title: '已完成',
        state_info: '分拣已完成，204积分已返还到您的账户',
        jd_call: 1,
        worker_id: 3,
        worker_name: '王师傅',
        worker_phone: '13900001111',
        sj_weight: 8.3,
        list: [
          { name: '上衣', weight: 6.2, jf: '124积分' },
          { name: '鞋子', weight: 2.1, jf: '80积分' },
        ],
        jifen: 204,
        is_ff: 0,
        wl_detail: [
          { opeTime: '2026-03-05 12:00:00', opeRemark: '订单已完成' },
          { opeTime: '2026-03-05 11:00:00', opeRemark: '快递员已取件' },
        ],
      }),
    )
    // Both values come from the page address, hence strings and not the numeric id of the record.
    expect(app.site.sent('recovery_detail_new')[0].params).toEqual({ id: '42', type: '0' })
    const text = app.text()
    // The weight text is cut at its bars: "10-20kg|约1袋|300积分" yields 10-20kg as the booked weight
    // and 300积分 as the expected return. The two spaces in `yy_time` are expected here as one. The
    // items agree with the totals: 6.2 + 2.1 = 8.3 kg and 124 + 80 = 204 points, and `is_ff` 0
    // reads as already returned.
    for (const part of [
      '已完成',
      '分拣已完成，204积分已返还到您的账户',
      '快递员：张师傅',
      '李雷13912345678',
      '广东省广州市天河区体育西路1号3栋502',
      '订单详情HS20260305000042',
      '回收人员：王师傅13900001111',
      '回收物品：旧衣服',
      '上门快递：京东快递',
      '预约重量：10-20kg',
      '预计返还：300积分',
      '实际重量：8.3',
      '预约时间：2026-3-6 09:00-11:00',
      '下单时间：2026-03-05 09:00:00',
      '回收详情实际重量：8.3kg',
      '上衣:6.2kg124积分',
      '合计:204低碳积分',
      '已返还',
      '去使用',
    ]) {
      expect(text).toContain(part)
    }
    const tracks = [...app.pageElement().querySelectorAll('.orderinfo__track')]
    // Stripping whitespace joins date and time, so "2026-03-05 12:00:00" is compared as
    // "2026-03-0512:00:00". The record already lists the newest step first, and that order must
    // survive.
    expect(tracks.map((t) => t.textContent!.replace(/\s+/g, ''))).toEqual(['2026-03-0512:00:00订单已完成', '2026-03-0511:00:00快递员已取件'])
    expect(tracks[0].className).toContain('orderinfo__track--first')
    expect(courierBox(app)).toBe('已分配京东快递快递员：张师傅')
    expect(await app.leadsTo(() => app.tap('去使用'))).toBe('kq_reco/pages/intshop/intshop')
  })

  it('show a charity order without the points total, and the points still owed in red', async () => {
    const charity = await openDetail(
      detail({ state: 2, state_title: '已完成', donate_type: 2, sj_weight: 7, list: [{ name: '上衣', weight: 7, jf: '公益捐赠' }] }),
    )
    // `donate_type` 2 replaces the 300积分 that the default weight text would otherwise give.
    expect(charity.text()).toContain('预计返还：公益订单')
    expect(charity.text()).toContain('上衣:7kg公益捐赠')
    expect(charity.text()).not.toContain('合计')
    // The counterpart of the completed order above: `is_ff` 1 means the 140 points are still owed.
    const owed = await openDetail(detail({ state: 2, state_title: '已完成', sj_weight: 7, jifen: 140, is_ff: 1 }))
    expect(owed.find('待返还')!.className).toBe('orderinfo__unpaid')
  })

  // The second and third rows differ in `jd_call`: once it is 1 the cancel button goes, while the
  // time can still be changed. `sm_type` 6 in the third row changes the carrier's name from 京东快递
  // to 德邦快递. The comparison is exact, so an extra button or a different order fails too.
  it.each([
    ['awaiting confirmation', { state: 0, jd_staff_mobile: '', jd_staff_name: '' }, ['修改时间', '取消订单', '邀请好友'], '待分配快递员'],
    ['accepted, the courier not yet set out', { state: 1 }, ['修改时间', '取消订单', '邀请好友'], '已分配京东快递快递员：张师傅'],
    ['accepted, the courier on the way', { state: 1, jd_call: 1, sm_type: 6 }, ['修改时间', '邀请好友'], '已分配德邦快递快递员：张师傅'],
    ['in transport', { state: 3, jd_call: 1 }, ['邀请好友'], '已分配京东快递快递员：张师傅'],
    ['cancelled', { state: -1, state_title: '已取消' }, ['重新下单'], null],
  ])('offer for an order %s the buttons it allows', async (_what, over, shown, box) => {
    const app = await openDetail(detail(over))
    expect(buttons(app)).toEqual(shown)
    expect(courierBox(app)).toBe(box)
  })

  it('hide the contact block of pickup kind 2 and the courier line outside the express kinds', async () => {
    // The address still says type 0, so the detail is loaded and the blocks disappear because of
    // the record's own `sm_type`.
    const app = await openDetail(detail({ sm_type: 2 }))
    expect(app.text()).not.toContain('李雷13912345678')
    expect(app.text()).not.toContain('上门快递')
    expect(app.pageElement().querySelector('.orderinfo__courier')).toBeNull()
  })

  it('load nothing for pickup kind 1', async () => {
    // A valid answer is registered all the same, so an empty list of requests shows that the page
    // did not ask, not that it failed.
    const app = await openDetail(detail(), '2026-03-05T10:30:00', '1')
    expect(app.site.sent('recovery_detail_new')).toEqual([])
    expect(app.text()).toContain('上门回收订单')
  })

  it('say why when the order can not be read, and show nothing of a detail', async () => {
    const app = await openDetail(failure('entry', '订单不存在'))
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '订单不存在', showCancel: false })
    expect(app.platform.log.loadingShown).toBe(false)
    // Nothing is drawn before a record has arrived, so after a refusal the page stays blank behind
    // the modal.
    expect(app.text()).toBe('')
  })
})

describe('calling', () => {
  // With "13911112222或13833334444" as the courier's number, the expected call is 13911112222
  // alone. The case without a courier also has `worker_id` 0, so there is nobody to dial and the
  // tap must do nothing.
  it.each([
    ['the courier line of the header', '.orderinfo__courier', detail(), ['13911112222']],
    ['the courier box', '.orderinfo__courier-box', detail(), ['13911112222']],
    ['the box without a courier', '.orderinfo__courier-box', detail({ jd_staff_mobile: '', jd_staff_name: '' }), []],
    ['the worker', '.orderinfo__phone', detail({ worker_id: 3, worker_name: '王师傅', worker_phone: '13900001111' }), ['13900001111']],
  ])('from %s calls the first number only', async (_what, selector, record, calls) => {
    const app = await openDetail(record)
    await app.tapSelector(selector)
    expect(app.platform.log.calls).toEqual(calls)
  })
})

describe('the courier box', () => {
  // The last column is the number dialled, with undefined standing for no call. In the first row
  // the worker fills the place of the missing courier, both in the text and as the target of the
  // call.
  it.each([
    [
      'a worker and no courier: the worker, and the call goes to the worker',
      { sm_type: 1, jd_staff_name: '', jd_staff_mobile: '', worker_id: 3, worker_name: '王师傅', worker_phone: '13900001111' },
      '回收人员：王师傅13900001111',
      '13900001111',
    ],
    ['nobody yet', { jd_staff_name: '', jd_staff_mobile: '' }, '待分配快递员', undefined],
    ['a courier', {}, '已分配京东快递快递员：张师傅', '13911112222'],
  ])('shows %s', async (_what, over, text, called) => {
    const app = await openDetail(detail(over))
    expect(courierBox(app)).toBe(text)
    app.pageElement().querySelector<HTMLElement>('.orderinfo__courier-box')!.click()
    await app.flush()
    expect(app.platform.log.calls).toEqual(called ? [called] : [])
  })
})

describe('cancelling', () => {
  it('asks for a reason, sends it, and goes back two seconds after "取消成功"', async () => {
    const app = await openDetail()
    app.site.entry('Cancel_rec_new', '')
    await app.tap('取消订单')
    expect(app.text()).toContain('为了可以更好的为您提供服务，可以告诉我们取消订单的原因吗？')
    // Confirming without a reason must stop at the toast, before a request is made.
    await app.tap('确认')
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '请选择取消原因', icon: 'none', duration: 2000 })
    expect(app.site.sent('Cancel_rec_new')).toEqual([])

    await app.tap('选错地址/时间')
    // Replaces the answer after the page's first load, so the reload that follows the cancel is
    // the one to receive the cancelled state.
    app.site.entry('recovery_detail_new', detail({ state: -1, state_title: '已取消', state_info: '订单已取消' }))
    await app.tap('确认')
    // The label offered is "选错地址/时间", but the cause sent is the shorter "选错地址".
    expect(app.site.sent('Cancel_rec_new')[0].params).toEqual({ id: '42', cause: '选错地址' })
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '取消成功', icon: 'none', duration: 2000 })
    // The new state shows at once, while the toast stays up until the timed back.
    expect(app.text()).toContain('已取消')
    expect(app.text()).not.toContain('待收衣')
    expect(app.platform.log.loadingShown).toBe(false)
    // 1999 ms and then 1 ms more pin the delay from both sides: still on the details at 1999, back
    // on the order tab at 2000.
    vi.advanceTimersByTime(1999)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/orderinfo/orderinfo')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
  })

  it('does not go back a second time when the user went back first', async () => {
    const app = await openDetail()
    app.site.entry('Cancel_rec_new', '')
    await app.tap('取消订单')
    await app.tap('选错地址/时间')
    await app.tap('确认')
    // Leaves the page while its two-second timer is still pending.
    await navigateBack()
    await app.flush()
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
    // The order tab is the bottom page, so the route alone would not reveal a second back; the
    // count of exits does.
    expect(app.platform.log.exits).toBe(0)
  })

  it("stays with the server's message when the cancel is refused", async () => {
    const app = await openDetail()
    app.site.entry('Cancel_rec_new', failure('entry', '快递员已出发，无法取消订单，请联系快递员'))
    await app.tap('取消订单')
    await app.tap('不想回收了')
    await app.tap('确认')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '快递员已出发，无法取消订单，请联系快递员' })
    // Runs out the full delay of a successful cancel, to show that a refusal schedules no way
    // back.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/orderinfo/orderinfo')
  })
})

describe('changing the pickup time', () => {
  it('sends the chosen day and slot, shows the message and goes back two seconds later', async () => {
    const app = await openDetail()
    app.site.entry('jd_update_time', reply({ errno: 0, message: '修改成功', data: '' }))
    await app.tap('修改时间')
    expect(app.text()).toContain('请选择预约日期')
    await app.tap('13:00-15:00')
    await app.tap('确定')
    // Just the slot was tapped, so the day is the preselected one, today. Month and day carry no
    // leading zero, and two spaces separate day and slot, the same form as `yy_time` in the
    // record.
    expect(app.site.sent('jd_update_time')[0].params).toEqual({ id: '42', date: '2026-3-5  13:00-15:00', type: 'app' })
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none', duration: 2000 })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
  })

  it('books a cancelled order again through the same layer', async () => {
    const app = await openDetail(detail({ state: -1, state_title: '已取消' }))
    app.site.entry('jd_update_time', reply({ errno: 0, message: '重新下单成功', data: '' }))
    await app.tap('重新下单')
    // Day 1 is tomorrow, counted from 0, and the slot is left at its default; together they give
    // "2026-3-6  09:00-11:00".
    await app.tapSelector('.date-layer__day', 1)
    await app.tap('确定')
    expect(app.site.sent('jd_update_time')[0].params.date).toBe('2026-3-6  09:00-11:00')
    expect(app.platform.log.toasts.at(-1)!.title).toBe('重新下单成功')
  })

  it('after 18:00 refuses today and keeps the layer open', async () => {
    const app = await openDetail(detail(), '2026-03-05T18:30:00')
    await app.tap('修改时间')
    // Today is picked explicitly, so the refusal concerns the chosen day and not a missing choice.
    await app.tapSelector('.date-layer__day', 0)
    await app.tap('确定')
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '很抱歉，今日已不能预约，请选择其他时间', icon: 'none', duration: 2000 })
    expect(app.site.sent('jd_update_time')).toEqual([])
    // A closed popup can stay in the page with display none, so finding the layer proves nothing;
    // its popup's style has to be checked.
    expect(app.pageElement().querySelector<HTMLElement>('.date-layer')!.closest<HTMLElement>('.van-popup')!.style.display).not.toBe('none')
  })

  it("stays with the server's message when the new time is refused", async () => {
    const app = await openDetail()
    app.site.entry('jd_update_time', failure('entry', '衣物已取件，无法修改时间'))
    await app.tap('修改时间')
    // Confirms with the preselected day and slot, which is enough at 10:30 for the request to go
    // out and be refused.
    await app.tap('确定')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '衣物已取件，无法修改时间', showCancel: false })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/orderinfo/orderinfo')
  })
})
