/*
 * The tests follow the my tab as it combines the cached "my_info" entry, the user_login answer and
 * the stored login "user_info", and look for the outcome in the page, in storage and in
 * App.globalData. openMy prepares storage and the answer before it opens the tab, because the tab
 * loads as it opens; showAgain brings about a second load. The navigation group then taps the
 * entries and compares where leadsTo says they go, which for gated entries depends on whether a
 * user is known.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import { navigateBack } from '@/host'
import type { MySummary, MyUser } from '@protocol'
import { expectConsole, failure, type Harness, NON_REPLIES, purgedToday, sessionInvalid, startApp, testUser } from '../harness'

/**
 * An address to open starts with a slash; the paths that leadsTo gives back, such as LOGIN, do
 * not.
 */
const MY = '/kq_reco/pages/my/my'
const LOGIN = 'kq_reco/pages/authorization/authorization'

/**
 * The overrides are spread last and win. By default the points are not locked (is_sd 0), so they
 * show as 320.
 */
const user = (over: Partial<MyUser> = {}): MyUser => ({ id: 7, phone: '13800138000', img: '', nickname: '小绿', jifen: 320, is_sd: 0, ...over })
/**
 * The second argument is the number of orders in progress, which the badge shows: summary({}, 3)
 * gives "3".
 */
const summary = (over: Partial<MyUser> = {}, jxz_num = 0): MySummary => ({ user: user(over), jxz_num })

const nowSeconds = () => Math.floor(Date.now() / 1000)
/**
 * The stored form is the JSON, then "=>", then the expiry in whole seconds, for example
 * {"user":{...},"jxz_num":2}=>1000. Test entries must keep to it for the page to read them.
 */
const cacheEntry = (value: MySummary, expiry: number) => `${JSON.stringify(value)}=>${expiry}`

/**
 * Someone is logged in unless loggedIn is explicitly false. Without an answer nothing is
 * registered for user_login, so a request for it fails.
 */
async function openMy(options: { storage?: Record<string, unknown>; answer?: unknown; loggedIn?: boolean } = {}): Promise<Harness> {
  // cache_ten marks the daily purge as done, so a seeded "my_info" is still there when the tab
  // opens. The caller's storage is spread after it and may override it.
  const app = await startApp({ user: options.loggedIn === false ? undefined : testUser, storage: { cache_ten: purgedToday(), ...options.storage } })
  if (options.answer !== undefined) app.site.entry('user_login', options.answer)
  await app.open(MY)
  return app
}

/** Shows the tab again, as a return from a page above it does. */
async function showAgain(app: Harness): Promise<void> {
  // The tab stays in the stack beneath the settings page, so going back shows the same page again;
  // the flush then lets the load that this starts finish.
  await app.push('/kq_reco/pages/system-settings/system-settings')
  await navigateBack()
  await app.flush()
}

/**
 * The src property is the resolved absolute URL, so a bundled picture can be compared only by its
 * ending or a part of it.
 */
const avatar = (app: Harness) => app.pageElement().querySelector<HTMLImageElement>('.my__avatar')!.src
/**
 * A missing badge and an empty one both give an empty string.
 */
const badge = (app: Harness) => app.pageElement().querySelector('.my__badge')?.textContent ?? ''

describe('the user summary', () => {
  it('shows a living "my_info" entry without asking the server; the lock comes only with a fresh summary', async () => {
    const app = await openMy({ storage: { my_info: cacheEntry(summary({ is_sd: 1 }, 2), nowSeconds() + 600) } })
    expect(app.site.sent('user_login')).toEqual([])
    // The cached user has is_sd 1, yet the points are readable; the next test gets the same flag
    // from the server and sees them locked.
    expect(app.text()).toContain('小绿13800138000我的积分320')
    expect(badge(app)).toBe('2')
    expect(App.globalData.shouquan).toBe(true)
  })

  it('asks the server once the entry has expired, shows and caches the reply, and then asks no more', async () => {
    // An entry whose expiry is now has expired.
    expectConsole('log', 'my_info缓存已失效')
    // Phone, lock and count all differ from the cached summary, so the checks can tell the fresh
    // reply from the old entry.
    const app = await openMy({ storage: { my_info: cacheEntry(summary(), nowSeconds()) }, answer: summary({ is_sd: 1, phone: '13900001111' }, 3) })
    expect(app.site.sent('user_login').map((r) => r.params)).toEqual([{ type: 'app', uid: '7' }])
    expect(app.text()).toContain('小绿13900001111我的积分已锁定')
    expect(badge(app)).toBe('3')
    // The uid is now the number 7, taken from the summary's user, while the request above carried
    // it as the string "7".
    expect(App.globalData).toMatchObject({ shouquan: true, phone: '13900001111', uid: 7 })
    expect(String(app.stored('my_info'))).toMatch(/^\{.*"jxz_num":3\}=>\d+$/)

    // The reply has just been cached with a new expiry, so this second show must leave the request
    // count at one.
    await showAgain(app)
    expect(app.site.sent('user_login')).toHaveLength(1)
  })

  it('on a summary without a user keeps the stored login, and the gates lead to the login page', async () => {
    const app = await openMy({ storage: { my_info: cacheEntry(summary(), nowSeconds() + 600) } })
    expect(app.text()).toContain('13800138000')
    // The entry lapses (the daily purge, say); the server names no user for the request.
    app.store('my_info', cacheEntry(summary(), nowSeconds() - 1))
    expectConsole('log', 'my_info缓存已失效')
    // A user of 0 is a valid answer that names nobody. It takes away the shown user but not the
    // stored login, unlike the invalid session further down.
    app.site.entry('user_login', { user: 0, jxz_num: 0 })
    await showAgain(app)
    expect(app.stored('user_info')).toEqual(testUser)
    expect(App.globalData.shouquan).toBe(false)
    expect(app.text()).toContain('立即注册')
    expect(app.text()).not.toContain('13800138000')
    expect(await app.leadsTo(() => app.tap('地址管理'))).toBe(LOGIN)
  })

  // The last column says whether the page offers a retry. It does after a non-reply, but not after
  // a refusal, which did reach the page as an answer.
  it.each([
    ...NON_REPLIES.map(([kind, transport]) => [kind, transport, true] as const),
    ['the busy refusal of a server that can not read the session', failure('entry', '服务器繁忙，请稍后再试'), false] as const,
  ])('keeps the stored login on %s', async (_kind, answer, failureState) => {
    expectConsole('warn', ...(failureState ? ['[site] entry/wxapp/user_login: request:fail'] : []))
    // The transport is registered as the answer of user_login alone, so just this request fails
    // and no outage of the whole site is needed.
    const app = await openMy({ answer })
    expect(app.stored('user_info')).toEqual(testUser)
    expect(App.globalData.uid).toBe(testUser.uid)
    expect(app.text().includes('重新加载')).toBe(failureState)

    // Replaces the failing answer before the second try, which goes through the retry button where
    // there is one and through another show where there is not.
    app.site.entry('user_login', summary())
    if (failureState) await app.tap('重新加载')
    else await showAgain(app)
    expect(app.text()).toContain('小绿13800138000我的积分320')
    expect(App.globalData.shouquan).toBe(true)
  })

  it('forgets the login when the server answers that the session is no longer valid, and keeps the rest of storage', async () => {
    // "cooperation" has nothing to do with the login; that it survives shows that the storage is
    // not cleared as a whole.
    const app = await openMy({ storage: { cooperation: 'p1' }, answer: sessionInvalid('entry') })
    expect(app.stored('user_info')).toBeUndefined()
    expect(app.stored('cooperation')).toBe('p1')
    expect(App.globalData).toMatchObject({ uid: '', phone: '', user_info: '', shouquan: false })
    expect(app.text()).toContain('立即注册')
    expect(await app.leadsTo(() => app.tap('地址管理'))).toBe(LOGIN)
  })

  it('asks nothing and shows "立即注册" for nobody stored; a failed request leaves the page as it was', async () => {
    const app = await openMy({ loggedIn: false })
    expect(app.site.sent('user_login')).toEqual([])
    expect(app.text()).toContain('立即注册')

    // The login appears in storage while the app runs. The next show picks it up and sends the
    // request, which fails because openMy was given no answer for it.
    app.store('user_info', testUser)
    await showAgain(app)
    expect(app.site.sent('user_login')).toHaveLength(1)
    expect(app.text()).toContain('立即注册')
  })

  // Columns: the case, the server's fields, the stored login's fields, the expected picture and
  // the expected nickname. The server comes first, then the stored login, then the bundled avatar;
  // the text "undefined" counts as no value.
  it.each([
    ['a server avatar', { img: 'https://img.example/a.png' }, {}, 'https://img.example/a.png', '小绿'],
    [
      '"undefined" from the server and a stored avatar',
      { img: 'undefined', nickname: 'undefined' },
      { avatarUrl: 'https://wx.example/me.png', nickName: '微信昵称' },
      'https://wx.example/me.png',
      '微信昵称',
    ],
    ['nothing anywhere', { img: '', nickname: '' }, {}, '/tvr_avatar.jpg', ''],
  ])('falls back for %s', async (_what, fromServer, stored, picture, nickname) => {
    const app = await startApp({ user: { ...testUser, ...stored } as typeof testUser })
    app.site.entry('user_login', summary(fromServer))
    await app.open(MY)
    expect(avatar(app)).toContain(picture)
    expect(app.pageElement().querySelector('.my__nickname')?.textContent ?? '').toBe(nickname)
  })
})

describe('navigation', () => {
  // "我的积分" is also the points card's label: the menu entry is tapped by its place.
  const tapEntry = (app: Harness, label: string) => (label === '我的积分' ? app.tapSelector('.my__item', 0) : app.tap(label))

  // "points value" is no text on the page but a marker of this table: the test taps the number on
  // the points card by its class.
  it.each(['立即注册', '我的积分', '地址管理', '完善信息', 'points value'])('"%s" opens the login page for a user the server does not know', async (label) => {
    const app = await openMy({ loggedIn: false })
    expect(await app.leadsTo(() => (label === 'points value' ? app.tapSelector('.my__points-value') : tapEntry(app, label)))).toBe(LOGIN)
  })

  it.each([
    ['我的积分', 'kq_reco/pages/intrecord/intrecord'],
    ['地址管理', 'kq_reco/pages/addlist/addlist'],
    ['完善信息', 'kq_reco/pages/userinfo/userinfo'],
  ])('"%s" opens its page for a known user', async (label, target) => {
    const app = await openMy({ answer: summary() })
    // These answer the requests of the pages that the three rows open, so that the target page can
    // load.
    app.site.entry('user_add_list', [])
    app.site.entry('user_data_new', 0)
    app.site.entry('user_jf_log', { is_sd: 0, list: [] })
    expect(await app.leadsTo(() => tapEntry(app, label))).toBe(target)
  })

  it('opens the ungated entries without a user', async () => {
    const app = await openMy({ loggedIn: false })
    expect(await app.leadsTo(() => app.tap('最新动态'))).toBe('kq_reco/pages/newnotice/newnotice')
    // The tap has left the tab, so it is opened again before each further entry.
    await app.open(MY)
    expect(await app.leadsTo(() => app.tap('系统设置'))).toBe('kq_reco/pages/system-settings/system-settings')
    await app.open(MY)
    // The host has no WeChat service here: the customer-service page stands in for the chat.
    expect(await app.leadsTo(() => app.tap('联系客服'))).toBe('kq_reco/pages/kefu/kefu')
    expect(app.platform.log.alerts).toEqual([])
  })

  it.each([
    ['商品订单', 'goods'],
    ['进行中', ''],
    ['全部订单', ''],
  ])('"%s" switches to the order tab with my_val "%s"', async (label, myVal) => {
    // Logged in, so that the order tab's own gate lets it show.
    const app = await openMy({ answer: summary() })
    // A value no row expects, so the check below passes only if the tap itself wrote my_val.
    App.globalData.my_val = 'before'
    expect(await app.leadsTo(() => app.tap(label))).toBe('kq_reco/pages/mybill/mybill')
    expect(App.globalData.my_val).toBe(myVal)
  })

  it('shows no badge for 0 orders in progress', async () => {
    const app = await openMy({ answer: summary({}, 0) })
    // Shows first that the summary has arrived; otherwise the badge could be missing just because
    // nothing had loaded.
    expect(app.text()).toContain('13800138000')
    expect(badge(app)).toBe('')
  })
})
