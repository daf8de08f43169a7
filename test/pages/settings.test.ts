/*
 * Checks the settings page as reached from the my tab: the cache size, clearing the cache, logging
 * out and cancelling the account. Each test starts from a device with filled storage, because the
 * outcome is judged mainly by which keys are left. Clearing the cache spares the login and the
 * partner code, while logging out and a successful cancellation empty the storage. The destructive
 * steps that ask first are tested both declined and confirmed.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import { cacheSizeText } from '@/kq_reco/pages/system-settings/cache'
import { expectConsole, failure, startApp, testUser, type Harness } from '../harness'

/**
 * Addresses to open start with a slash and routes read back do not, hence the slice(1) in the
 * comparisons.
 */
const MY = '/kq_reco/pages/my/my'
const SETTINGS = '/kq_reco/pages/system-settings/system-settings'
const LOGIN = 'kq_reco/pages/authorization/authorization'
const CANCEL_QUESTION = '账户注销后积分以及订单等个人信息都将会清空，并且无法找回，您确定要注销吗？'

const summary = { user: { id: 7, phone: '13800138000', img: '', nickname: '', jifen: 320, is_sd: 0 }, jxz_num: 0 }
/** A device in use: the user, their cached summary and booking data, a partner code and the purge marker. */
const inUse = () => ({
  cache_ten: `${new Date().getMonth() + 1}${new Date().getDate()}-${new Date().getHours()}-1`,
  my_info: `${JSON.stringify(summary)}=>${Math.floor(Date.now() / 1000) + 600}`,
  addorder: `{"yg_weight":[]}|${Math.floor(Date.now() / 1000) + 600}`,
  kg: [{ weight: '5-10公斤' }],
  cooperation: 'P1',
  data_expiration: Date.now() + 60_000,
})

/** The settings page over the my tab, which knows the user. */
async function openSettings(loggedIn = true): Promise<Harness> {
  const app = await startApp({ user: loggedIn ? testUser : undefined, storage: inUse() })
  // Registered before the my tab opens, although the cached summary is used first. The request
  // comes once that cache is gone.
  app.site.entry('user_login', summary)
  await app.open(MY)
  await app.tap('系统设置')
  expect(app.route()).toBe(SETTINGS.slice(1))
  return app
}

/**
 * Sorted, so the comparisons do not depend on the order in which keys were written.
 */
const keys = (app: Harness) => app.platform.storage.keys().sort()

describe('the cache size', () => {
  // Two decimals are cut, not rounded: 1048575 / 1024 is 1023.999 and shows as 1023.99KB, and
  // 5000000 / 1048576 is 4.768 and shows as 4.76M. Trailing zeros are dropped, as in 1KB and
  // 1.5KB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [5_000_000, '4.76M'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('clearing the cache', () => {
  it('asks first; confirmed, it keeps the login and the partner code, says so and goes back', async () => {
    const app = await openSettings()
    // The size depends on the stored data, so only its form is checked. The anchors at both ends
    // rule out any further entry in the menu.
    expect(app.text()).toMatch(/^清除缓存\d+(\.\d+)?KB当前版本：V1\.0\.2Tevaro用户服务协议Tevaro隐私保护政策账户注销退出登录$/)
    await app.tap('清除缓存')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '确定清除缓存吗?', showCancel: true })
    await app.answerModal(false)
    expect(keys(app)).toContain('my_info')

    await app.tap('清除缓存')
    await app.answerModal(true)
    expect(app.platform.log.toasts.at(-1)).toEqual({ title: '清除成功', icon: 'none', duration: 1500 })
    expect(app.stack()).toEqual([MY.slice(1)])
    // The tab showed the cached summary first; back on it, the entry is gone and it asks the server.
    expect(app.site.sent('user_login')).toHaveLength(1)
    // The my_info here is a new one, written when the tab asked the server again. The lasting
    // losses are kg and addorder.
    expect(keys(app)).toEqual(['cache_ten', 'cooperation', 'data_expiration', 'my_info', 'user_info'])
  })
})

describe('logging out', () => {
  it.each([
    ['the server answers', () => '', []],
    [
      'the device is offline',
      () => {
        throw new Error('offline')
      },
      ['[site] entry/wxapp/logout: offline'],
    ],
  ])('ends the session, clears storage and restarts on a logged-out my page when %s', async (_when, answer, logged) => {
    // Announced before the logout so the warning is expected when it comes. The online row passes
    // an empty list and so announces none.
    expectConsole('warn', ...logged)
    const app = await openSettings()
    app.site.entry('logout', answer)
    await app.tap('退出登录')
    // The request still carries the user's token, so it has to be built before the session is
    // dropped.
    expect(app.site.sent('logout').map((r) => r.headers.Authorization)).toEqual([`Bearer ${testUser.token}`])
    // Unlike clearing the cache, this removes the partner code and the purge marker too.
    expect(keys(app)).toEqual([])
    expect(app.stack()).toEqual([MY.slice(1)])
    expect(app.text()).toContain('立即注册')
    expect(App.globalData).toMatchObject({ uid: '', shouquan: false })
    // The menu gates send to the login page again.
    expect(await app.leadsTo(() => app.tap('地址管理'))).toBe(LOGIN)
  })

  it('offers only "请登录账号" to nobody logged in, which opens the login page', async () => {
    const app = await openSettings(false)
    expect(app.text()).not.toMatch(/账户注销|退出登录/)
    expect(await app.leadsTo(() => app.tap('请登录账号'))).toBe(LOGIN)
  })
})

describe('cancelling the account', () => {
  it('sends nothing when the question is declined', async () => {
    const app = await openSettings()
    await app.tap('账户注销')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: CANCEL_QUESTION, showCancel: true })
    await app.answerModal(false)
    expect(app.site.sent('unsubscribe')).toEqual([])
  })

  it('on success clears storage, says "注销成功" and restarts on the my page', async () => {
    const app = await openSettings()
    app.site.entry('unsubscribe', '')
    await app.tap('账户注销')
    await app.answerModal(true)
    expect(app.site.sent('unsubscribe').map((r) => r.params)).toEqual([{ user_id: '7' }])
    expect(keys(app)).toEqual([])
    expect(app.toastTitles().at(-1)).toBe('注销成功')
    expect(app.stack()).toEqual([MY.slice(1)])
    expect(app.text()).toContain('立即注册')
  })

  it('on a failure keeps the page and the user, and says why', async () => {
    const app = await openSettings()
    // A refusal must undo nothing and hide nothing: the user stays stored, the loading indicator
    // is closed and the reason is the only toast.
    app.site.entry('unsubscribe', failure('entry', '服务器繁忙，请稍后再试'))
    await app.tap('账户注销')
    await app.answerModal(true)
    expect(app.route()).toBe(SETTINGS.slice(1))
    expect(app.stored('user_info')).toEqual(testUser)
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
  })
})
