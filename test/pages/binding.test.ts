/*
 * Covers two pages that tie a phone number to a WeChat account: one at the end of a WeChat login,
 * one proposing a number the app already holds. reachBinding goes through the login first, since
 * the openid from that answer is what the binding sends; openEvent instead sets the number and the
 * openid in App.globalData before opening its page. The countdown and the delayed return are
 * checked with fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { navigateBack } from '@/host'
import { failure, reply, startApp, testUser, type Harness } from '../harness'

const HOME = 'kq_reco/pages/index/index'
const BINDING = 'kq_reco/pages/binding_mobile/binding_mobile'
const sendLabel = (app: Harness) => app.pageElement().querySelector('.binding__send')?.textContent?.trim()

/** A WeChat login without a phone, started from `asker` (pushed over the home tab when given). */
async function reachBinding(asker?: string): Promise<Harness> {
  const app = await startApp()
  // Regist_new is asked twice in one flow. The login sends log_type and gets status 0, which leads
  // to the binding page; the binding sends no log_type and gets the account with its token.
  app.site
    .entry('index', { dynamic: [], notice: [] })
    .entry('agreement', '<p>协议</p>')
    .entry('openid_app', { openid: 'OID.sig' })
    .entry('Regist_new', (params: Record<string, string>) =>
      params.log_type ? { status: 0 } : { status: 1, id: 77, phone: '13900002222', token: 'tvr_bound' },
    )
  if (asker) await app.push(asker)
  await app.push('/kq_reco/pages/authorization/authorization')
  await app.tapSelector('.consent__box')
  await app.tap('微信登录')
  expect(app.route()).toBe(BINDING)
  return app
}

async function typeIn(app: Harness, mobile: string, code: string): Promise<void> {
  await app.fill('请输入11位手机号', mobile)
  await app.fill('请输入验证码', code)
}

describe('the phone binding page', () => {
  // Both end on the home tab: from there the login and binding pages are closed, and from the
  // agreement page that page goes too, so home, agreement, login, binding shrinks to home.
  it.each([
    ['a tab page', undefined, [HOME]],
    ['a page two levels deep', '/kq_reco/pages/agreement/agreement?type=1', [HOME]],
  ])('after a login begun on %s, ties the account to the number and returns below the asking page', async (_from, asker, stack) => {
    const app = await reachBinding(asker)
    await typeIn(app, '13900002222', '4321')
    await app.tap('登录')
    expect(app.site.sent('Regist_new').at(-1)?.params).toEqual({ type: '1', platform: 'APP', sms_code: '4321', phone: '13900002222', wx_openid: 'OID.sig' })
    // The answer's id 77 is stored twice, as uid and as user_id.
    expect(app.stored('user_info')).toEqual({ uid: 77, user_id: 77, phone: '13900002222', token: 'tvr_bound' })
    expect(app.stack()).toEqual(stack)
  })

  it('counts down "重新发送60s" with one request however often it is tapped, and stops when closed', async () => {
    // Only the interval functions are faked, so advancing the time drives the countdown while
    // timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await reachBinding()
    app.site.entry('sms_send', reply({ errno: 0, message: '验证码已发送', data: '', code: 0 }))
    await app.fill('请输入11位手机号', '13900002222')
    await app.tap('发送验证码')
    // Tapped by class, because the label has already changed to the countdown.
    await app.tapSelector('.binding__send')
    expect(sendLabel(app)).toBe('重新发送60s')
    // Three ticks of one second take the label from 60 to 57.
    vi.advanceTimersByTime(3000)
    await app.flush()
    expect(sendLabel(app)).toBe('重新发送57s')
    expect(app.site.sent('sms_send')).toHaveLength(1)
    expect(app.toastTitles()).toEqual(['验证码已发送'])
    await navigateBack()
    await app.flush()
    // A countdown left running after the page closed would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [
      'a refused send',
      async (app: Harness) => {
        app.site.entry('sms_send', failure('entry', '验证码已发送，请20秒后再试'))
        await app.fill('请输入11位手机号', '13900002222')
        await app.tap('发送验证码')
      },
      '验证码已发送，请20秒后再试',
    ],
    [
      'a bad number',
      async (app: Harness) => {
        await app.fill('请输入11位手机号', '1390000222')
        await app.tap('发送验证码')
      },
      '请输入正确的手机号',
    ],
    [
      'an empty code',
      async (app: Harness) => {
        await app.fill('请输入11位手机号', '13900002222')
        await app.tap('登录')
      },
      '验证码或手机号不能为空',
    ],
    [
      'a refused login',
      async (app: Harness) => {
        // Replaced only now, since reachBinding needed the earlier answer to get to this page.
        app.site.entry('Regist_new', failure('entry', '该微信已绑定其他手机号'))
        await typeIn(app, '13900002222', '111111')
        await app.tap('登录')
      },
      '该微信已绑定其他手机号',
    ],
  ])('shows a toast for %s and stays', async (_what, act, toast) => {
    const app = await reachBinding()
    await act(app)
    // The whole list of toasts is compared, so each case must show its one message and no other.
    expect(app.toastTitles()).toEqual([toast])
    expect(app.route()).toBe(BINDING)
    expect(app.stored('user_info')).toBeUndefined()
  })
})

describe('the event phone binding page', () => {
  async function openEvent(phone: string | undefined): Promise<Harness> {
    const app = await startApp({ user: testUser })
    app.site.entry('index', { dynamic: [], notice: [] })
    // Both are set before the push, as the page proposes the number when it opens and sends the
    // openid with the binding.
    App.globalData.phone = phone
    App.globalData.wx_openid = 'OID.sig'
    await app.push('/kq_reco/pages/app/app')
    return app
  }
  const input = (app: Harness) => app.pageElement().querySelector<HTMLInputElement>('[placeholder="请填写手机号码"]')!

  it('proposes the known number; "是" binds it and goes back 1500 ms after the toast', async () => {
    const app = await openEvent('13800138000')
    app.site.entry('user_bind_app', reply({ errno: 0, message: '绑定成功', data: '' }))
    expect(app.text()).toContain('检测到您现场活动手机号为13800138000,是否绑定？')
    // Faked only after the page is open and limited to setTimeout, so that the delayed return
    // waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.tap('是')
    expect(app.platform.log.loadings).toContainEqual({ title: '加载中...', mask: true })
    expect(app.site.sent('user_bind_app').map((r) => r.params)).toEqual([{ openid: 'OID.sig', mobile: '13800138000' }])
    expect(app.platform.log.toasts).toEqual([{ title: '绑定成功', icon: 'success', mask: true, duration: 1500 }])
    expect(app.text()).not.toContain('是否绑定')
    // One millisecond short of the delay the page is still there; the next one completes the 1500
    // and goes back.
    vi.advanceTimersByTime(1499)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/app/app')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.route()).toBe(HOME)
  })

  it('"手动输入" keeps the number in the form; an emptied input is refused without a request', async () => {
    const app = await openEvent('13800138000')
    await app.tap('手动输入')
    expect(app.text()).not.toContain('是否绑定')
    expect(input(app).value).toBe('13800138000')
    await app.fill('请填写手机号码', '')
    await app.tap('绑定')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '号码不能为空', showCancel: false })
    expect(app.site.sent('user_bind_app')).toEqual([])
  })

  it('sends a typed number and shows a refusal in a dialog', async () => {
    const app = await openEvent('13800138000')
    app.site.entry('user_bind_app', failure('entry', '该微信已绑定手机号，不可修改'))
    // Closing the proposal leads to the form as 手动输入 does, and the typed number then replaces the
    // proposed one.
    await app.tapSelector('.event-bind__close')
    await app.fill('请填写手机号码', '13711112222')
    await app.tap('绑定')
    expect(app.site.sent('user_bind_app')[0].params.mobile).toBe('13711112222')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '该微信已绑定手机号，不可修改', showCancel: false })
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.route()).toBe('kq_reco/pages/app/app')
  })

  it('shows only the form when the app knows no number', async () => {
    const app = await openEvent(undefined)
    expect(app.text()).not.toContain('是否绑定')
    // An unknown number leaves an empty input and not the text undefined.
    expect(input(app).value).toBe('')
  })
})
