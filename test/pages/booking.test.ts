/*
 * Opens the booking page inside the whole app against scripted server answers and follows it from
 * loading to the sent order. openBooking fixes the clock, fills storage, registers the answers and
 * then pushes the page, in that order, because the page asks for its data when it shows. The tests
 * tap by visible text and compare the recorded requests, dialogs, toasts, storage and routes.
 * Later blocks vary the conditions: no reply, failed checks, partner codes, cached data and the
 * ways off the page.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { navigateBack } from '@/host'
import { wholeApp, type HostedApp } from '@/host/core/app'
import { tevaroApp } from '@/pages'
import { expectConsole, failure, NON_REPLIES, startApp, testUser, type Harness, type Transport } from '../harness'

// The pages that other issues build stand in as empty pages here, so that these tests see where
// the booking page leads without depending on them.
const stub = { default: defineComponent({ render: () => h('div', 'stand-in page') }) }
/**
 * Only these two paths load their real pages. A move to another known page can be checked by route
 * and query, not by content.
 */
const built = ['kq_reco/pages/addorder/addorder', 'kq_reco/pages/addorder/city']
const whole = await wholeApp(tevaroApp)
const bookingApp: HostedApp = {
  ...whole,
  // A path the app does not list yields undefined rather than the stub, so a wrong route is not
  // hidden behind an empty page.
  loadPage: (path) => (built.includes(path) ? whole.loadPage(path) : whole.pages.some((p) => p.path === path) ? async () => stub : undefined),
}

const BOOKING = '/kq_reco/pages/addorder/addorder'
/**
 * The middle band is the one the form starts with: a test that picks none sends 10-20kg with 300
 * points.
 */
const BANDS = [
  { weight: '5-10kg', number: '约半袋', integral: 150 },
  { weight: '10-20kg', number: '约1袋', integral: 300 },
  { weight: '20-30kg', number: '约2袋', integral: 500 },
]
const LOG = {
  id: 3,
  name: '李雷',
  phone: '13912345678',
  add: '广东省广州市天河区体育西路1号',
  add_x: '3栋502',
  pro: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.3213,
  lat: 23.1376,
}
/**
 * The changes are spread last and replace whole values, so { log: 0 } swaps the entire address
 * record for 0.
 */
const bookingData = (changes: Record<string, unknown> = {}) => ({
  pro: '北京市、上海市、广东省',
  log: LOG,
  question: [
    { name: '哪些衣物可以回收？', answer: '干净无破损的衣物、鞋子和包。' },
    { name: '上门回收收费吗？', answer: '完全免费。' },
  ],
  is_sd: 0,
  yyxz: '<p>预约须知</p>',
  is_zj: 0,
  yg_weight: BANDS,
  ...changes,
})

// Thursday 2026-03-05, 10:15.
const NOW = new Date(2026, 2, 5, 10, 15)
const PURGED_TODAY = '35-10-1'

/**
 * The conditions of one opening. What a test leaves out falls back to a known user, full booking
 * data, three bands and a server that answers.
 */
interface Open {
  user?: boolean
  storage?: Record<string, unknown>
  data?: unknown
  /** The answer of settingAward/get, when not the three bands. */
  bands?: unknown
  /**
   * Appended to the path unchanged, so it has to bring its own "?".
   */
  query?: string
  /**
   * Also fakes setTimeout and clearTimeout, for tests that step through the second before the
   * result page opens. Otherwise only Date is faked.
   */
  timers?: boolean
  /** Every request gets this instead of an answer. */
  outage?: Transport
}

async function openBooking({
  user = true,
  storage = {},
  data = bookingData(),
  bands = { data: BANDS },
  query = '',
  timers = false,
  outage,
}: Open = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: timers ? ['Date', 'setTimeout', 'clearTimeout'] : ['Date'] })
  vi.setSystemTime(NOW)
  // The test's own storage is spread after cache_ten, so it can replace that entry too.
  const app = await startApp({ app: bookingApp, user: user ? testUser : undefined, storage: { cache_ten: PURGED_TODAY, ...storage } })
  app.site
    .entry('huishounew', data)
    .entry('Recoverynew', { oid: 901 })
    .cool('settingAward/get', bands)
    .cool('settingText/get', { data: { create_clothing_order_energy_text: '减碳' } })
    .cool('board/get', { data: '满5公斤免费上门' })
    .cool('base/get', { yyxz: '<p>用户协议</p>' })
  // Set after the app has started and before the push, so that the page's first request already
  // meets the outage.
  app.site.outage = outage
  await app.push(`${BOOKING}${query}`)
  return app
}

/** Opens the day layer and confirms what it chose (at 10:15: today, the next two hours). */
async function chooseTime(app: Harness) {
  // This prompt belongs to a form without a time. After a refused order the form keeps its time,
  // so a retry must not call this helper again.
  await app.tap('请选择上门时间')
  await app.tap('确定')
}

/**
 * Takes the newest order, since some tests send several, and gives undefined when none was sent.
 */
const lastOrder = (app: Harness) => app.site.sent('Recoverynew').at(-1)?.params

describe('the booking page', () => {
  it('shows what is collected, the address, the board and the questions from the booking data', async () => {
    const app = await openBooking()
    expect(app.site.sent('huishounew')[0].params).toEqual({ uid: '7', lng: '0', lat: '0' })
    expect(app.platform.log.loadings[0]).toEqual({ title: '加载中...', mask: true })
    const text = app.text()
    for (const part of [
      '满5公斤免费上门',
      '旧衣换钱花 就找Tevaro',
      '回收范围',
      '旧衣',
      '旧鞋',
      '旧包',
      '帽子围巾',
      '床单被罩',
      '预约信息',
      '开通城市查询',
      '请选择上门时间',
      '预估到账：300积分',
      '已阅读并同意',
      '《Tevaro用户协议》',
      '提交订单',
      '旧衣服去哪了？',
      '出口至第三世界贫困国家，补贴运营成本。',
      '常见问题',
      '哪些衣物可以回收？',
    ]) {
      expect(text).toContain(part)
    }
    expect(text).toContain('李雷13912345678广东省广州市天河区体育西路1号3栋502')
    expect(text).not.toContain('请选择上门地址')
    // The booking data is kept for the next show, the bands for the other booking pages.
    expect(String(app.stored('addorder'))).toMatch(/^\{.*"pro":"北京市、上海市、广东省".*\}\|\d+$/)
    // The server wraps the bands in { data: ... }, while storage holds the bare list.
    expect(app.stored('kg')).toEqual(BANDS)
  })

  it('sends the order with every parameter in order, then opens the result page a second after "预约成功"', async () => {
    // The lapse is in milliseconds and lies one hour after NOW, so the partner code P42 still
    // counts.
    const app = await openBooking({ timers: true, storage: { cooperation: 'P42', data_expiration: NOW.getTime() + 3600_000 } })
    App.globalData.addid = 12
    await chooseTime(app)
    await app.tap('提交订单')
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '下单中...', mask: true })
    const sent = app.site.sent('Recoverynew')[0]
    // Comparing entries instead of the object makes the order of the parameters count. The weight
    // joins three fields of the default band: 10-20kg, 约1袋 and 300 become "10-20kg|约1袋|300积分".
    expect(Object.entries(sent.params)).toEqual([
      ['type', 'app'],
      ['name', '李雷'],
      ['phone', '13912345678'],
      ['uid', '7'],
      ['add', ''],
      ['addx', '广东省广州市天河区体育西路1号3栋502'],
      ['beizhu', ''],
      ['yy_time', '2026-3-5  当前两小时'],
      ['weight', '10-20kg|约1袋|300积分'],
      ['pro', '广东省'],
      ['yy_type', ''],
      ['lng', '113.3213'],
      ['lat', '23.1376'],
      ['sm_type', '0'],
      ['city', '广州市'],
      ['district', '天河区'],
      ['aid', '0'],
      ['tripartite_type', 'P42'],
      ['double_order', '0'],
      ['is_app', '1'],
    ])
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '预约成功', icon: 'success', duration: 2000 })
    expect(app.platform.log.loadingShown).toBe(false)
    // A successful order uses up the chosen address id and the partner code with its lapse, so the
    // next order does not inherit them.
    expect(App.globalData.addid).toBe('')
    expect(app.stored('cooperation')).toBeUndefined()
    expect(app.stored('data_expiration')).toBeUndefined()

    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms. The flush lets a
    // navigation started by the timer finish before the route is read.
    vi.advanceTimersByTime(999)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/addorder/addorder')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/position/position')
    expect(app.query()).toEqual({ order_id: '901' })
  })

  it('opens the result page with the inviting order when the booking came with one', async () => {
    const app = await openBooking({ timers: true, query: '?double_order=55' })
    await chooseTime(app)
    await app.tap('提交订单')
    expect(lastOrder(app)?.double_order).toBe('55')
    vi.advanceTimersByTime(1000)
    await app.flush()
    // The query holds double_order alone: the oid 901 from the answer is not passed on in this
    // case.
    expect(app.query()).toEqual({ double_order: '55' })
  })

  it('takes no second tap while the order is on its way, nor once it is booked: one order, no dialog over 预约成功', async () => {
    const app = await openBooking({ timers: true })
    // The promise runs its callback at once, so answer is assigned before anything can call it.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    // Replaces the prepared answer with one that stays open until answer() is called, which keeps
    // the first order pending during the second tap.
    app.site.entry('Recoverynew', () => answered.then(() => ({ oid: 901 })))
    await chooseTime(app)
    await app.tap('提交订单')
    await app.tap('提交订单')
    answer()
    await app.flush()
    expect(app.toastTitles()).toContain('预约成功')
    await app.tap('提交订单')
    vi.advanceTimersByTime(999)
    await app.flush()
    await app.tap('提交订单')
    expect(app.site.sent('Recoverynew')).toHaveLength(1)
    // An emptied form would meet a further tap with "请选择预约时间". No dialog at all shows that the
    // taps before the move were ignored, not checked.
    expect(app.platform.log.modals).toEqual([])
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.stack().filter((route) => route.endsWith('position/position'))).toHaveLength(1)
  })

  it('shows an empty form when the user comes back from the result, so a second 提交订单 books nothing', async () => {
    const app = await openBooking({ timers: true, storage: { my_info: 'cached=>9999999999999' } })
    await chooseTime(app)
    // A band other than the default makes the reset visible: 500 points must be gone after coming
    // back.
    await app.tap('20-30kg')
    await app.tap('提交订单')
    expect(app.site.sent('Recoverynew')).toHaveLength(1)
    // The my tab asks the server again for its figures.
    expect(app.stored('my_info')).toBeUndefined()
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/position/position')
    await navigateBack()
    await app.flush()
    expect(app.text()).toContain('请选择上门时间')
    expect(app.text()).not.toContain('500积分')
    await app.tap('提交订单')
    expect(app.lastModal()?.options).toMatchObject({ content: '请选择预约时间' })
    expect(app.site.sent('Recoverynew')).toHaveLength(1)
  })

  it('keeps the form and the partner code when the server refuses the order', async () => {
    const app = await openBooking({ storage: { cooperation: 'P42', data_expiration: NOW.getTime() + 3600_000 } })
    app.site.entry('Recoverynew', failure('entry', '该时间段已过，请重新选择预约时间'))
    await chooseTime(app)
    await app.tap('提交订单')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '该时间段已过，请重新选择预约时间' })
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.toastTitles()).not.toContain('预约成功')
    // The code is removed only by an order that succeeds, so the retry can still carry it.
    expect(app.stored('cooperation')).toBe('P42')
    await app.answerModal(true)
    expect(app.text()).toContain('2026-3-5 当前两小时')
    expect(app.text()).toContain('李雷13912345678')
    app.site.entry('Recoverynew', { oid: 902 })
    await app.tap('提交订单')
    expect(app.site.sent('Recoverynew')).toHaveLength(2)
    // The time was not chosen again, so this proves the kept form is what gets sent. The request
    // has two spaces where the screen text shows one.
    expect(lastOrder(app)?.yy_time).toBe('2026-3-5  当前两小时')
  })
})

describe('booking data that got no reply', () => {
  it.each(NON_REPLIES)('on %s covers the form with "重新加载", which fills it', async (_, nothing) => {
    // Announced before the page opens, because the warning comes from its first request.
    expectConsole('warn', '[site] entry/wxapp/huishounew: request:fail')
    const app = await openBooking({ outage: nothing })
    expect(app.text()).toContain('页面加载失败，请检查网络后重试')
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.text()).not.toContain('重新加载')
    expect(app.text()).toContain('李雷13912345678')
    // The request without a reply is recorded as well, so one failure and one retry make two.
    expect(app.site.sent('huishounew')).toHaveLength(2)
  })
})

describe('submitting checks, in order', () => {
  // Each case breaks its own check and every later one: the dialog shows which comes first.
  const breaks: Record<string, (o: Open & { pickTime: boolean; untick: boolean }) => void> = {
    login: (o) => void (o.user = false),
    // Each change to data spreads what is already there, so several breaks add up instead of
    // undoing one another.
    lock: (o) => void (o.data = { ...(o.data as object), is_sd: 1 }),
    address: (o) => void (o.data = { ...(o.data as object), log: 0 }),
    time: (o) => void (o.pickTime = false),
    weight: (o) => void (o.bands = failure('cool', '服务器繁忙')),
    agreement: (o) => void (o.untick = true),
    // Leaves out 广东省, the province of the address in LOG.
    province: (o) => void (o.data = { ...(o.data as object), pro: '北京市、上海市' }),
  }
  // The keys come back in the order they were written, which must match the order of the page's
  // checks. A new check has to be inserted at its place.
  const order = Object.keys(breaks)

  it.each([
    ['login', undefined],
    ['lock', '账户锁定，无法下单！请联系客服咨询详情'],
    ['address', '请选择用户地址'],
    ['time', '请选择预约时间'],
    ['weight', '请选择物品重量'],
    ['agreement', '请勾选用户服务协议'],
    ['province', '很抱歉,广东省暂不支持，更多城市持续开发中...'],
  ])('stops at %s', async (first, message) => {
    const options = { data: bookingData(), pickTime: true, untick: false } as Open & { pickTime: boolean; untick: boolean }
    // For "weight" this breaks weight, agreement and province and leaves the four before them
    // intact, so the message shown must come from the weight check.
    for (const name of order.slice(order.indexOf(first))) breaks[name](options)
    const app = await openBooking(options)
    if (options.pickTime) await chooseTime(app)
    // The box starts ticked, which is why other tests submit without touching it and this tap
    // clears it.
    if (options.untick) await app.tap('已阅读并同意')
    await app.tap('提交订单')
    expect(app.site.sent('Recoverynew')).toEqual([])
    if (first === 'login') {
      expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
      expect(app.platform.log.modals).toEqual([])
    } else {
      expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: message })
    }
  })

  it('offers the supported cities from the province dialog', async () => {
    const app = await openBooking({ data: bookingData({ pro: '北京市' }) })
    await chooseTime(app)
    await app.tap('提交订单')
    // The labels are the reverse of what one may expect: cancelling leads to the city query and
    // confirming stays, hence the false answer below.
    expect(app.lastModal()?.options).toMatchObject({ cancelText: '范围查询', confirmText: '返回' })
    await app.answerModal(false)
    expect(app.route()).toBe('kq_reco/pages/addorder/city')
  })

  it('refuses with the province dialog when the served provinces never arrived', async () => {
    // The lapse of this entry is in seconds, unlike data_expiration, which is in milliseconds.
    const expiry = Math.floor(NOW.getTime() / 1000) + 3600
    // The string '0' lets the page use the cached entry without asking; with the number 0 it would
    // ask and receive the provinces after all.
    const { pro: _none, ...withoutProvinces } = bookingData({ is_sd: '0' })
    const app = await openBooking({ storage: { addorder: `${JSON.stringify(withoutProvinces)}|${expiry}` } })
    expect(app.site.sent('huishounew')).toEqual([])
    await chooseTime(app)
    await app.tap('提交订单')
    expect(app.lastModal()?.options.content).toBe('很抱歉,广东省暂不支持，更多城市持续开发中...')
    expect(app.site.sent('Recoverynew')).toEqual([])
  })
})

describe('where the order came from', () => {
  it('sends the activity of this opening only: 7, then 0 after an opening without one', async () => {
    const app = await openBooking({ query: '?aid=7' })
    await chooseTime(app)
    await app.tap('提交订单')
    expect(lastOrder(app)?.aid).toBe('7')

    // A second opening without a query in the same running app: an aid kept from the first would
    // show up here as 7.
    await app.push(BOOKING)
    await chooseTime(app)
    await app.tap('提交订单')
    expect(lastOrder(app)?.aid).toBe('0')
  })

  it('carries a partner code within seven days, once; a code past its lapse is not carried', async () => {
    const app = await openBooking({ query: '?scene=P42', timers: true })
    expect(app.stored('cooperation')).toBe('P42')
    // Seven days in milliseconds: 7 × 24 × 3600 × 1000 = 604800000.
    expect(app.stored('data_expiration')).toBe(NOW.getTime() + 604800000)
    // Six days later, the app opened again.
    vi.setSystemTime(NOW.getTime() + 6 * 24 * 3600_000)
    await app.open(BOOKING)
    await chooseTime(app)
    await app.tap('提交订单')
    expect(lastOrder(app)?.tripartite_type).toBe('P42')
    // Back from the result page, the next order.
    vi.advanceTimersByTime(1000)
    await app.flush()
    await navigateBack()
    await app.flush()
    await chooseTime(app)
    await app.tap('提交订单')
    // The code had a day left, so the 0 comes from the first order having used it up, not from its
    // lapse.
    expect(lastOrder(app)?.tripartite_type).toBe('0')

    // openBooking sets the clock back to NOW, so this lapse lies one second in the past.
    const late = await openBooking({ storage: { cooperation: 'OLD', data_expiration: NOW.getTime() - 1000 } })
    await chooseTime(late)
    await late.tap('提交订单')
    expect(lastOrder(late)?.tripartite_type).toBe('0')
  })
})

describe('the cached booking data', () => {
  const entry = (data: unknown) => `${JSON.stringify(data)}|${Math.floor(NOW.getTime() / 1000) + 3600}`

  // The last column counts requests over two shows, the opening and the return from the city page.
  // A usable entry gives 0; one that is refused both times gives 2.
  it.each([
    ['with a lock state and an address, is used without asking', bookingData({ is_sd: '0' }), 0],
    ['with the address 0, is asked for again on every show', bookingData({ is_sd: '0', log: 0 }), 2],
    ['with the lock state 0, is asked for again on every show', bookingData({ is_sd: 0 }), 2],
  ])('%s', async (_what, cached, requests) => {
    const app = await openBooking({ storage: { addorder: entry(cached) } })
    await app.push('/kq_reco/pages/addorder/city')
    await navigateBack()
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/addorder/addorder')
    // The city page calls the same action with type yyxz, and those requests must not be counted.
    expect(app.site.sent('huishounew').filter((r) => r.params.type !== 'yyxz')).toHaveLength(requests)
    if (!requests) expect(app.text()).toContain('李雷13912345678')
  })
})

describe('the controls that leave the page', () => {
  it.each([
    ['the address card with a user', true, '李雷13912345678广东省广州市天河区体育西路1号3栋502', 'kq_reco/pages/addlist/addlist', { id: '7' }],
    ['the address card without a user', false, '请选择上门地址', 'kq_reco/pages/authorization/authorization', {}],
    ['"开通城市查询"', true, '开通城市查询', 'kq_reco/pages/addorder/city', {}],
  ])('%s', async (_what, user, text, route, query) => {
    const app = await openBooking({ user, data: user ? bookingData() : bookingData({ log: 0 }) })
    await app.tap(text)
    expect(app.route()).toBe(route)
    expect(app.query()).toEqual(query)
  })

  // The list of services decides the outcome: WeChat in it opens the outside chat, an empty list
  // opens the app's own page, and a failure stays here with a toast that includes the error text.
  it.each([
    [
      'with the WeChat service',
      async () => ['weixin'],
      'kq_reco/pages/addorder/addorder',
      'customer-service:https://work.weixin.qq.com/kfid/kfcTevaro000001',
      undefined,
    ],
    ['on the web', async () => [], 'kq_reco/pages/kefu/kefu', undefined, undefined],
    [
      'when the services cannot be listed',
      async () => {
        throw new Error('getProvider:fail service not found')
      },
      'kq_reco/pages/addorder/addorder',
      undefined,
      { title: '获取服务失败，不支持该操作。getProvider:fail service not found', icon: 'error' },
    ],
  ])('"联系客服" %s', async (_what, providers, route, opened, toast) => {
    const app = await openBooking()
    // Swapped in after the page has opened, so the result depends on the list being asked for at
    // the tap.
    app.platform.accounts.providers = providers
    await app.tapSelector('img[alt="客服"]')
    expect(app.route()).toBe(route)
    expect(app.platform.log.alerts).toEqual([])
    expect(app.platform.log.opened.at(-1)).toBe(opened)
    if (toast) expect(app.platform.log.toasts.at(-1)).toMatchObject(toast)
  })
})

describe('the supported-cities page', () => {
  it('shows the cities as rich text, asked for on every show', async () => {
    const app = await openBooking()
    // One action serves both pages, so the answer is picked by type. The booking page keeps
    // getting its usual data when it is pushed again below.
    app.site.entry('huishounew', (params: Record<string, string>) =>
      params.type === 'yyxz' ? { smfw: '<p><strong>广东省</strong>：广州市、深圳市</p>' } : bookingData(),
    )
    await app.tap('开通城市查询')
    const cities = () => app.site.sent('huishounew').filter((r) => r.params.type === 'yyxz')
    expect(cities()[0].params).toEqual({ lng: '0', lat: '0', type: 'yyxz' })
    expect(app.text()).toBe('广东省：广州市、深圳市')
    // Finding a real strong element proves that the markup was rendered and not printed as text.
    expect(app.pageElement().querySelector('.rich-view strong')?.textContent).toBe('广东省')
    expect(app.platform.log.loadingShown).toBe(false)
    await app.push(BOOKING)
    await navigateBack()
    await app.flush()
    expect(cities()).toHaveLength(2)
  })
})
