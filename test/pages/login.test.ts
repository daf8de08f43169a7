import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { navigateBack, navigateTo } from '@/host'
import { getuser_login, loginGate } from '@/util/util'
import { failure, reply, startApp, testUser, type Harness } from '../harness'

// The login page, opened over the home tab by the login gate.

const LOGIN = 'kq_reco/pages/authorization/authorization'
const HOME = 'kq_reco/pages/index/index'

/** `before` readies the platform before the page loads. */
async function openLogin(before?: (app: Harness) => void): Promise<Harness> {
  const app = await startApp()
  app.site.entry('index', { dynamic: [], notice: [] })
  before?.(app)
  // Nobody is stored: the gate stops the action and pushes the login page.
  expect(loginGate(getuser_login('uid'))).toBe(false)
  await app.flush()
  expect(app.stack()).toEqual([HOME, LOGIN])
  return app
}

/** The user goes back one page (the bar's back arrow). */
async function back(app: Harness): Promise<void> {
  await navigateBack()
  await app.flush()
}

const tick = (app: Harness) => app.tapSelector('.consent__box')
const sheetOpen = (app: Harness) => {
  const sheet = app.pageElement().querySelector<HTMLElement>('.phone-sheet')
  return !!sheet && sheet.style.display !== 'none'
}
const sendLabel = (app: Harness) => app.pageElement().querySelector('.phone-sheet__send')?.textContent?.trim()

async function openSheet(app: Harness, mobile = '13800138000', code = ''): Promise<void> {
  await tick(app)
  await app.tap('手机号码登录')
  await app.fill('请输入11位手机号', mobile)
  if (code) await app.fill('请输入验证码', code)
}

describe('the agreement gate', () => {
  const buttons: [string, (app: Harness) => boolean][] = [
    ['手机号码登录', sheetOpen],
    ['微信登录', (app) => app.site.sent('openid_app').length > 0],
  ]

  it.each(buttons)('"%s" only shows the agreement toast until the box is ticked, and again once unticked', async (button, proceeded) => {
    const app = await openLogin()
    app.site.entry('openid_app', failure('entry', 'x'))
    await app.tap(button)
    expect(app.platform.log.toasts).toEqual([{ title: '请点击下方同意用户协议', icon: 'none', duration: 2000 }])
    expect(proceeded(app)).toBe(false)

    await tick(app)
    await app.tap(button)
    expect(proceeded(app)).toBe(true)

    const before = app.site.requests.length
    app.platform.log.toasts.length = 0
    if (sheetOpen(app)) await app.tapSelector('.van-overlay')
    await tick(app)
    await app.tap(button)
    expect(app.toastTitles()).toEqual(['请点击下方同意用户协议'])
    expect(app.site.requests.length).toBe(before)
  })

  it('starts unticked on every visit', async () => {
    const app = await openLogin()
    await tick(app)
    await back(app)
    await app.push('/kq_reco/pages/authorization/authorization')
    await app.tap('手机号码登录')
    expect(app.toastTitles()).toEqual(['请点击下方同意用户协议'])
  })
})

describe('sending the code', () => {
  it.each(['1380013800', '12800138000', '1380013800a', '138 0013 800'])('refuses "%s" with a toast and sends nothing', async (mobile) => {
    const app = await openLogin()
    await openSheet(app, mobile)
    await app.tap('发送验证码')
    expect(app.toastTitles()).toEqual(['请输入正确的手机号'])
    expect(app.site.sent('sms_send')).toEqual([])
    expect(sendLabel(app)).toBe('发送验证码')
  })

  it('sends one SMS however often it is tapped during the countdown, which runs 60 → 0 and stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await openLogin()
    app.site.entry('sms_send', reply({ errno: 0, message: '验证码已发送', data: '', code: 0 }))
    await openSheet(app)
    await app.tap('发送验证码')
    expect(sendLabel(app)).toBe('重新发送(60s)')
    await app.tapSelector('.phone-sheet__send')
    expect(app.site.sent('sms_send').map((r) => r.params)).toEqual([{ phone: '13800138000' }])
    expect(app.pageElement().querySelector('.code-send--grey')).not.toBeNull()

    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(sendLabel(app)).toBe('重新发送(59s)')
    vi.advanceTimersByTime(59_000)
    await app.flush()
    expect(sendLabel(app)).toBe('重新发送(0s)')
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(sendLabel(app)).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)
    // A success with code 0 shows nothing.
    expect(app.toastTitles()).toEqual([])

    await app.tap('发送验证码')
    expect(app.site.sent('sms_send')).toHaveLength(2)
  })

  it('shows the message of a refused send, and the control is usable again', async () => {
    const app = await openLogin()
    app.site.entry('sms_send', failure('entry', '短信发送失败，请稍后再试'))
    await openSheet(app)
    await app.tap('发送验证码')
    expect(app.toastTitles()).toEqual(['短信发送失败，请稍后再试'])
    expect(sendLabel(app)).toBe('发送验证码')
    await app.tap('发送验证码')
    expect(app.site.sent('sms_send')).toHaveLength(2)
  })

  it('stops the countdown when the page is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await openLogin()
    app.site.entry('sms_send', reply({ errno: 0, message: '', data: '', code: 0 }))
    await openSheet(app)
    await app.tap('发送验证码')
    expect(vi.getTimerCount()).toBe(1)
    await back(app)
    expect(app.route()).toBe(HOME)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('phone login', () => {
  it.each([
    ['', '123456'],
    ['13800138000', ''],
  ])('with number "%s" and code "%s" shows the empty toast and sends nothing', async (mobile, code) => {
    const app = await openLogin()
    await openSheet(app, mobile, code)
    await app.tap('登录')
    expect(app.toastTitles()).toEqual(['验证码或手机号不能为空'])
    expect(app.site.sent('Regist_new')).toEqual([])
  })

  it('sends the code as typed, stores the user with its session and goes back', async () => {
    const app = await openLogin()
    app.site.entry('Regist_new', { status: 1, id: 42, phone: '13800138000', token: 'tvr_new' })
    // The number rule does not apply here.
    await openSheet(app, '1380013800', '123')
    await app.tap('登录')
    expect(app.site.sent('Regist_new').map((r) => r.params)).toEqual([{ type: '1', platform: 'APP', sms_code: '123', phone: '1380013800' }])
    expect(app.stored('user_info')).toEqual({ uid: 42, user_id: 42, phone: '1380013800', token: 'tvr_new' })
    expect(app.stack()).toEqual([HOME])
    expect(app.platform.log.loadingShown).toBe(false)
  })

  it('shows the server’s refusal and keeps the sheet and the inputs', async () => {
    const app = await openLogin()
    app.site.entry('Regist_new', failure('entry', '验证码错误'))
    await openSheet(app, '13800138000', '654321')
    await app.tap('登录')
    expect(app.toastTitles()).toEqual(['验证码错误'])
    expect(app.route()).toBe(LOGIN)
    expect(sheetOpen(app)).toBe(true)
    expect(app.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入验证码"]')?.value).toBe('654321')
    expect(app.stored('user_info')).toBeUndefined()
  })

  it('a reply that arrives after the user went back closes nothing more', async () => {
    const app = await openLogin()
    let answer!: (data: unknown) => void
    app.site.entry('Regist_new', () => new Promise((resolve) => (answer = resolve)))
    await openSheet(app, '13800138000', '123456')
    await app.tap('登录')
    await back(app)
    answer({ status: 1, id: 42, phone: '13800138000', token: 'tvr_new' })
    await app.flush()
    expect(app.stored('user_info')).toMatchObject({ uid: 42, token: 'tvr_new' })
    expect(app.stack()).toEqual([HOME])
    expect(app.platform.log.exits).toBe(0)
  })

  it('leaves nobody stored when storage refuses the record, and still goes back', async () => {
    const app = await openLogin()
    app.store('user_info', testUser)
    app.site.entry('Regist_new', { status: 1, id: 43, phone: '13800138000', token: 't' })
    await openSheet(app, '13800138000', '111111')
    app.platform.storageFull = true
    await app.tap('登录')
    expect(app.stored('user_info') ?? null).toBeNull()
    expect(app.route()).toBe(HOME)
  })
})

describe('WeChat login', () => {
  async function wechat(app: Harness): Promise<void> {
    await tick(app)
    await app.tap('微信登录')
  }

  it('with status 1 stores the reply’s phone, not a typed one, and goes back', async () => {
    const app = await openLogin()
    app.site.entry('openid_app', { openid: 'OID.sig' }).entry('Regist_new', { status: 1, id: 9, phone: '13900001111', token: 'tvr_wx' })
    await openSheet(app, '13800138000')
    await app.tapSelector('.van-overlay')
    await app.tap('微信登录')
    expect(app.site.sent('openid_app')[0].params).toEqual({ code: 'fake-login-code' })
    expect(app.site.sent('Regist_new')[0].params).toEqual({ type: '1', platform: 'APP', wx_openid: 'OID.sig', log_type: '1' })
    expect(App.globalData.wx_openid).toBe('OID.sig')
    expect(app.stored('user_info')).toEqual({ uid: 9, user_id: 9, phone: '13900001111', token: 'tvr_wx' })
    expect(app.stack()).toEqual([HOME])
  })

  it('with another status is replaced by the binding page, so back skips the login page', async () => {
    const app = await openLogin()
    app.site.entry('openid_app', { openid: 'OID.sig' }).entry('Regist_new', { status: 0 })
    await wechat(app)
    expect(app.stack()).toEqual([HOME, 'kq_reco/pages/binding_mobile/binding_mobile'])
    expect(app.query()).toEqual({ wx_openid: 'OID.sig' })
    expect(app.stored('user_info')).toBeUndefined()
    await back(app)
    expect(app.stack()).toEqual([HOME])
  })

  it('goes on from the code a login brought back from WeChat’s own page', async () => {
    const app = await startApp()
    app.site.entry('index', { dynamic: [], notice: [] })
    app.platform.resumedLogin = async () => ({ code: 'wx-came-back' })
    app.site.entry('openid_app', { openid: 'OID.sig' }).entry('Regist_new', { status: 1, id: 9, phone: '13900001111', token: 'tvr_wx' })
    await navigateTo({ url: `/${LOGIN}` })
    await app.flush()
    expect(app.site.sent('openid_app').map((sent) => sent.params)).toEqual([{ code: 'wx-came-back' }])
    expect(app.stored('user_info')).toEqual({ uid: 9, user_id: 9, phone: '13900001111', token: 'tvr_wx' })
    expect(app.stack()).toEqual([HOME])
  })

  it('tells the user when the login came back from WeChat’s page without a code', async () => {
    const app = await openLogin((app) => (app.platform.resumedLogin = () => Promise.reject(new Error('login:fail failed'))))
    await app.flush()
    expect(app.toastTitles()).toEqual(['登录失败，请重试'])
    expect(app.site.sent('openid_app')).toEqual([])
    expect(app.route()).toBe(LOGIN)
  })

  it.each([
    ['the provider fails', (app: Harness) => (app.platform.loginResult = () => Promise.reject(new Error('login:fail auth deny'))), '登录失败，请重试'],
    ['openid_app is refused', (app: Harness) => app.site.entry('openid_app', failure('entry', '授权码已使用，请重新授权')), '授权失效，请重试'],
    ['openid_app answers no open id', (app: Harness) => app.site.entry('openid_app', { openid: '' }), '微信授权失败'],
  ])('stops with a toast when %s', async (_what, arrange, toast) => {
    const app = await openLogin()
    arrange(app)
    await wechat(app)
    expect(app.toastTitles()).toEqual([toast])
    expect(app.site.sent('Regist_new')).toEqual([])
    expect(app.route()).toBe(LOGIN)
  })
})

describe('the agreement box', () => {
  it('opens the dialog at once and asks for the text only once', async () => {
    const app = await openLogin()
    app.site.cool('base/get', { yyxz: '<p>协议正文</p>' })
    await app.tap('《Tevaro用户协议及隐私政策》')
    expect(app.text()).toContain('Tevaro用户服务协议')
    expect(app.text()).toContain('协议正文')
    await app.tap('我知道了')
    await app.tap('《Tevaro用户协议及隐私政策》')
    expect(app.site.sent('base/get').map((r) => r.params)).toEqual([{ fields: '["yyxz"]' }])
    // The link does not tick the box.
    await app.tap('手机号码登录')
    expect(app.toastTitles()).toEqual(['请点击下方同意用户协议'])
  })
})
