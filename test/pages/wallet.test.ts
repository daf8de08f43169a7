import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WithdrawalRecord, WithdrawalTerms } from '@protocol'
import { navigateBack } from '@/host'
import { expectConsole, failure, NON_REPLIES, startApp, testUser, type Harness } from '../harness'
import { retriesAfterNoReply } from './no-reply'

const TIXIAN = '/kq_reco/pages/tixian/tixian'
const TXLIST = '/kq_reco/pages/txlist/txlist'
const HOME = 'kq_reco/pages/index/index'
const ACCOUNT = '2088000000000001'
const ADDRESS = '/sandbox/payout/authorize?state=7.sig'

afterEach(() => vi.useRealTimers())

const terms = (over: Partial<WithdrawalTerms> = {}): WithdrawalTerms => ({
  money: '30.00',
  tx_min_money: 10,
  tx_max_money: 200,
  min_jf: 10000,
  is_bind_app: 0,
  al_user_id: ACCOUNT,
  alipay_log: ADDRESS,
  tx_bl: 1000,
  ...over,
})

interface Opening {
  terms?: Partial<WithdrawalTerms>
  launch?: string
  loggedIn?: boolean
  system?: string
  /** How the server answers a code exchange. */
  exchange?: unknown
}

/** The withdrawal page over the home tab. */
async function openWithdrawal({
  terms: over = {},
  launch = '',
  loggedIn = true,
  system = 'Android',
  exchange = { user_id: ACCOUNT },
}: Opening = {}): Promise<Harness> {
  const app = await startApp({ user: loggedIn ? testUser : undefined })
  app.site.entry('user_tx', terms(over))
  app.site.api('Al_info/getUserInfo', exchange)
  app.platform.launch.text = launch
  app.platform.os.system = system
  await app.push(TIXIAN)
  return app
}

const amountInput = (app: Harness) => app.pageElement().querySelector<HTMLInputElement>('.tixian__input')!
async function type(app: Harness, text: string) {
  amountInput(app).value = text
  amountInput(app).dispatchEvent(new Event('input', { bubbles: true }))
  await app.flush()
}
const actionButtons = (app: Harness) => [...app.pageElement().querySelectorAll('.tixian__button')].map((b) => b.textContent?.trim())
const modalTexts = (app: Harness) => app.platform.log.modals.map((m) => m.options.content)

describe('the withdrawal page', () => {
  it('reads the terms on show and shows them', async () => {
    const app = await openWithdrawal()
    expect(app.site.sent('user_tx').map((r) => r.params)).toEqual([{ get_type: '1', uid: '7' }])
    expect(app.text()).toContain('提现至支付宝账户')
    expect(app.text()).toContain('(积分大于10000即可提现)')
    expect(app.text()).toContain('可提现金额 ￥30.00')
    expect(app.text()).toContain('提现预计3-7个工作日到账，请耐心等待。')
  })

  it('opens the login page for nobody logged in', async () => {
    const app = await openWithdrawal({ loggedIn: false })
    expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
    expect(app.site.sent('user_tx')).toEqual([])
  })

  it.each([
    ['with no account linked, whatever the amount', { al_user_id: 0 }, '500', '支付宝授权', '本机未检测到对应客户端，是否打开浏览器访问页面？'],
    ['with no account linked and no payout service', { al_user_id: 0, alipay_log: '' }, '500', '支付宝授权', '提现服务暂未开通'],
    ['above the upper limit', { money: '500.00' }, '300', '申请提现', '最多不能超过200元'],
    ['below the lower limit', {}, '5', '申请提现', '至少提现10元'],
    ['below the lower limit when it is waived', { is_bind_app: 1 }, '5', '申请提现', '确认提现到支付宝余额吗？'],
    ['within the limits', {}, '12.5', '申请提现', '确认提现到支付宝余额吗？'],
    ['above what can be withdrawn, clamped to it', {}, '50', '申请提现', '确认提现到支付宝余额吗？'],
  ])('checks an amount %s', async (_what, over, typed, button, asked) => {
    const app = await openWithdrawal({ terms: over })
    await type(app, typed)
    await app.tap(button)
    expect(modalTexts(app).at(-1)).toBe(asked)
    expect(app.site.sent('user_tx')).toHaveLength(1)
  })

  it('tells "超出可提现金额" and puts the whole amount into the input', async () => {
    const app = await openWithdrawal()
    await type(app, '50')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '超出可提现金额', showCancel: true })
    expect(amountInput(app).value).toBe('30')
    await app.tap('全部提现')
    expect(amountInput(app).value).toBe('30.00')
  })

  it.each([
    ['an empty amount', '', ['申请提现']],
    ['letters', 'abc', []],
  ])('offers no working button for %s', async (_what, typed, buttons) => {
    const app = await openWithdrawal()
    await type(app, '5')
    await type(app, typed)
    expect(actionButtons(app)).toEqual(buttons)
    if (buttons.length) await app.tap('申请提现')
    expect(app.platform.log.modals).toEqual([])
  })

  it.each([
    ['Android', `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(ADDRESS)}`],
    ['iOS', `alipay://platformapi/startapp?appId=20000067&url=${encodeURIComponent(ADDRESS)}`],
  ])('opens the authorization in the Alipay app on %s', async (system, link) => {
    const app = await openWithdrawal({ terms: { al_user_id: 0 }, system })
    expect(app.text()).toContain('提现支付宝请先进行支付宝授权')
    app.platform.appLinks.installed = true
    await app.tap('支付宝授权')
    expect(app.platform.appLinks.opened).toEqual([{ url: link, androidPackage: 'com.eg.android.AlipayGphone' }])
    expect(app.platform.log.modals).toEqual([])
  })

  it('files the request, tells "提现已申请" and goes back 1500 ms later', async () => {
    const app = await openWithdrawal()
    app.store('my_info', { jifen: 20000 })
    await type(app, '12.5')
    await app.tap('申请提现')
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.answerModal(true)
    expect(app.platform.log.loadings).toContainEqual({ title: '加载中...', mask: true })
    expect(app.site.sent('user_tx')[1].params).toEqual({
      type: '0',
      money: '12.5',
      card: '',
      name: '',
      bank_name: '',
      bank_type: '',
      card_name: '',
      card_type: '',
      uid: '7',
    })
    expect(app.platform.log.toasts).toEqual([{ title: '提现已申请', icon: 'success', mask: true, duration: 1500 }])
    // The points were taken: the my tab reads its figures again.
    expect(app.stored('my_info')).toBeUndefined()
    vi.advanceTimersByTime(1499)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/tixian/tixian')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.route()).toBe(HOME)
  })

  it('opened on its own (the Alipay app reopened it), goes to the my tab after filing', async () => {
    const app = await startApp({ user: testUser, firstPage: TIXIAN })
    app.site.entry('user_tx', terms())
    await app.open(TIXIAN)
    await type(app, '12')
    await app.tap('申请提现')
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.answerModal(true)
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/my/my')
    expect(app.platform.log.exits).toBe(0)
  })

  it('shows a refusal of the server, stays and clears the amount', async () => {
    const app = await openWithdrawal()
    await type(app, '12')
    await app.tap('申请提现')
    app.site.entry('user_tx', failure('entry', '账户已锁定无法提现'))
    await app.answerModal(true)
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '账户已锁定无法提现', showCancel: false })
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.route()).toBe('kq_reco/pages/tixian/tixian')
    expect(amountInput(app).value).toBe('')
    expect(actionButtons(app)).toEqual(['申请提现'])
  })

  it('shows a refusal of the terms as its message', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('user_tx', failure('entry', '服务器繁忙，请稍后再试'))
    await app.push(TIXIAN)
    expect(app.toastTitles()).toContain('服务器繁忙，请稍后再试')
    expect(app.text()).not.toContain('重新加载')
  })

  it.each(NON_REPLIES)('offers "重新加载" when the terms get %s, and reads them again', async (_, nothing) => {
    const app = await startApp({ user: testUser })
    app.site.entry('user_tx', terms())
    await retriesAfterNoReply(app, nothing, { open: () => app.push(TIXIAN), action: 'user_tx', shown: '可提现金额 ￥30.00' })
  })
})

describe('coming back from the Alipay app', () => {
  it.each([
    ['a name and a value', 'auth_code=abc123', 'abc123'],
    ['a second "="', 'auth_code=abc=scope', 'abc'],
    ['no "="', 'abc123', undefined],
    ['nothing after the "="', 'auth_code=', undefined],
  ])('takes the code from launch arguments with %s, once', async (_what, launch, code) => {
    const app = await openWithdrawal({ terms: { al_user_id: 0 }, launch })
    expect(app.site.sent('Al_info/getUserInfo').map((r) => r.params.al_code)).toEqual(code ? [code] : [])
    expect(app.platform.launch.text).toBe('')
  })

  it('links the account and offers the withdrawal; a later show does not exchange again', async () => {
    const app = await startApp({ user: testUser })
    let linked = false
    app.site.entry('user_tx', () => terms({ al_user_id: linked ? ACCOUNT : 0 }))
    app.site.api('Al_info/getUserInfo', () => ((linked = true), { user_id: ACCOUNT }))
    app.platform.launch.text = 'auth_code=abc'
    await app.push(TIXIAN)
    expect(app.site.sent('Al_info/getUserInfo').map((r) => r.params)).toEqual([{ al_code: 'abc', uid: '7' }])
    expect(actionButtons(app)).toEqual(['申请提现'])
    expect(app.text()).toContain('提现预计3-7个工作日到账')
    await app.push(TXLIST)
    await navigateBack()
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/tixian/tixian')
    expect(app.site.sent('Al_info/getUserInfo')).toHaveLength(1)
  })

  it('shows why a code was refused and stays unauthorised', async () => {
    const app = await openWithdrawal({ terms: { al_user_id: 0 }, launch: 'auth_code=old', exchange: failure('api', '授权码已过期，请重新授权') })
    expect(app.platform.log.toasts).toEqual([expect.objectContaining({ title: '授权码已过期，请重新授权', icon: 'none' })])
    expect(actionButtons(app)).toEqual(['支付宝授权'])
  })
})

const record = (over: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id: 1,
  type: '支付宝',
  state: '申请中',
  is_jj: 0,
  jj_yy: '',
  addtime: '2026-03-01 10:00:00',
  jf: 500,
  money: '0.50',
  ...over,
})

describe('the withdrawal records', () => {
  async function openRecords(list: WithdrawalRecord[] | ((filter: string) => WithdrawalRecord[])): Promise<Harness> {
    const app = await startApp({ user: testUser })
    app.site.entry('user_tx', (params: Record<string, string>) => ({ ...terms(), tx_list: typeof list === 'function' ? list(params.list_type) : list }))
    app.platform.log.loadings.length = 0
    await app.push(TXLIST)
    return app
  }
  /** Each record of each pane: what it says, at the left and at the right. */
  const lines = (app: Harness) =>
    [...app.pageElement().querySelectorAll<HTMLElement>('.txlist__pane')].map((pane) =>
      [...pane.querySelectorAll('.txlist__record')].map((r) =>
        [...r.querySelectorAll('.txlist__what, .txlist__time, .txlist__points, .txlist__money')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim()),
      ),
    )
  const panes = (app: Harness) => [...app.pageElement().querySelectorAll<HTMLElement>('.txlist__pane')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim())

  it('reads all records on load and each filter once it is chosen', async () => {
    const app = await openRecords([])
    expect(app.platform.log.loadings).toEqual([{ title: '加载中...', mask: false }])
    await app.tap('已拒绝')
    await app.tap('已拒绝')
    await app.tap('申请中')
    expect(app.site.sent('user_tx').map((r) => r.params.list_type)).toEqual(['0', '3', '1'])
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '加载中...', mask: true })
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.pageElement().querySelector('.txlist__tab--on')?.textContent?.trim()).toBe('申请中')
  })

  it('shows a rejection\'s reason only in the panes "全部" and "已拒绝", and no parenthesis without one', async () => {
    const app = await openRecords([
      record({ id: 1, state: '已拒绝', is_jj: 1, jj_yy: '账户异常', money: '2.00', jf: 2000 }),
      record({ id: 2, state: '已拒绝', is_jj: 1, jj_yy: '' }),
    ])
    const [all, pending, approved, rejected] = lines(app)
    expect(all.map((r) => r[0])).toEqual(['支付宝提现已拒绝(原因：账户异常)', '支付宝提现已拒绝'])
    expect(rejected).toEqual(all)
    for (const pane of [pending, approved]) expect(pane.map((r) => r[0])).toEqual(['支付宝提现已拒绝', '支付宝提现已拒绝'])
    expect(all[0].slice(2)).toEqual(['- 2000 积分', '￥2元'])
    expect(panes(app)[0]).toContain('我是有底线的')
  })

  it('shows "0.50" as 0.5', async () => {
    const app = await openRecords([record()])
    expect(lines(app)[0]).toEqual([['支付宝提现申请中', '2026-03-01 10:00:00', '- 500 积分', '￥0.5元']])
  })

  it('shows "暂无数据~" and no closing line for a filter without records', async () => {
    const app = await openRecords((filter) => (filter === '0' ? [record()] : []))
    await app.tap('已通过')
    expect(panes(app)[2]).toBe('暂无数据~')
  })

  it.each(NON_REPLIES)('offers "重新加载" for %s, never "暂无数据~", and loads the same filter again', async (_, nothing) => {
    const app = await openRecords([])
    app.site.outage = nothing
    expectConsole('warn', '[site] entry/wxapp/user_tx: request:fail')
    await app.tap('已拒绝')
    expect(panes(app)[3]).toContain('重新加载')
    expect(panes(app)[3]).not.toContain('暂无数据~')
    app.site.outage = undefined
    app.site.entry('user_tx', { ...terms(), tx_list: [record({ state: '已拒绝' })] })
    await app.tap('重新加载')
    expect(app.site.sent('user_tx').map((r) => r.params.list_type)).toEqual(['0', '3', '3'])
    expect(lines(app)[3].map((r) => r[0])).toEqual(['支付宝提现已拒绝'])
  })
})
