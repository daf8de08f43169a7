import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { App } from '@/App'
import { createFakePlatform, type FakePlatform } from '@/host/fake'
import { installPlatform } from '@/host/core/platform'
import { login, type LoginAsker } from '@/util/auth'
import { applySetData, useSetData } from '@/util/conventions'
import { sendGet } from '@/util/cool'
import { installShared } from '@/util/shared'
import { getuser_login, loadImg, loadImg_new } from '@/util/util'
import { tevaroApp } from '@/pages'
import { wholeApp } from '@/host/core/app'

let platform: FakePlatform
beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  App.reset()
})

describe('setData', () => {
  it.each([
    ['a[0]', {}, { a: ['x'] }],
    ['list[1].name', { list: [{ name: 'a' }, { name: 'b' }] }, { list: [{ name: 'a' }, { name: 'x' }] }],
    ['user.name', { user: null }, { user: { name: 'x' } }],
    ['a.b.c', {}, { a: { b: { c: 'x' } } }],
    ['grid[2][0]', {}, { grid: [undefined, undefined, ['x']] }],
    ['fresh', { old: 1 }, { old: 1, fresh: 'x' }],
  ])('%s on %j gives %j', (key, before, after) => {
    const state = structuredClone(before) as Record<string, unknown>
    applySetData(state, { [key]: 'x' })
    expect(state).toEqual(after)
  })

  it('shows a new field at once and calls back only after the screen shows the change', async () => {
    let setData!: ReturnType<typeof useSetData>
    const seen: string[] = []
    const Page = defineComponent({
      setup() {
        const state = reactive<Record<string, unknown>>({ title: 'a' })
        setData = useSetData(state)
        return () => h('p', `${state.title}${state.extra ?? ''}`)
      },
    })
    const wrapper = mount(Page)
    setData({ title: 'b', extra: '!' }, () => seen.push(wrapper.text()))
    seen.push(`before: ${wrapper.text()}`)
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    expect(seen).toEqual(['before: a', 'b!'])
  })
})

describe('the shared properties', () => {
  it.each([
    ['a tab page', 'kq_reco/pages/my/my'],
    ['a page beyond the tabs', 'kq_reco/pages/addorder/addorder'],
  ])('are in place once the code of %s has come, and the home tab does not wait for them', async (_what, path) => {
    const vue = createApp(() => null)
    installShared(vue)
    const table = await wholeApp(tevaroApp)
    await table.loadPage('kq_reco/pages/index/index')!()
    expect(vue.config.globalProperties.$get).toBeUndefined()
    await table.loadPage(path)!()
    expect(vue.config.globalProperties.$get).toBe(sendGet)
    expect(typeof vue.config.globalProperties.setData).toBe('function')
  })
})

describe('getuser_login', () => {
  it.each([
    ['no record', undefined, false],
    ['null', null, false],
    ['an empty text', '', false],
    ['a record', { uid: 12, user_id: 12, phone: '13900001111' }, 12],
    ['a record with an empty uid', { uid: '', user_id: '', phone: '13900001111' }, ''],
  ])('with %s answers %j', (_what, stored, answer) => {
    if (stored !== undefined) platform.storage.setItem('user_info', JSON.stringify(stored))
    expect(getuser_login('uid')).toBe(answer)
    if (answer !== false) expect(App.globalData).toMatchObject({ uid: answer, phone: '13900001111' })
    else expect(App.globalData.uid).toBe('')
  })
})

describe('picture addresses', () => {
  it('puts app pictures under /images/app and server paths under the host root', () => {
    expect(loadImg('/static/kq_reco/index/yifu.png')).toBe('http://localhost:3000/images/app/static/kq_reco/index/yifu.png')
    expect(loadImg_new('attachment/a.png')).toBe('http://localhost:3000/attachment/a.png')
  })
})

describe('login', () => {
  const site = (answers: Record<string, unknown>) => {
    const sent: { path: string; body: string }[] = []
    platform.server = (exchange) => {
      const q = new URL(exchange.url).searchParams
      const path = `${q.get('cool_c')}/${q.get('cool_a')}`
      sent.push({ path, body: String(exchange.body) })
      return { status: 200, headers: {}, text: JSON.stringify({ code: 200, data: answers[path] }) }
    }
    return sent
  }
  const asker = (): LoginAsker => reactive({ auth_phone: false })
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('answers the stored user id without any request', async () => {
    const sent = site({})
    platform.storage.setItem('user_info', JSON.stringify({ uid: 5, user_id: 5, phone: '1' }))
    await expect(login(asker())).resolves.toBe(5)
    expect(sent).toEqual([])
    expect(platform.log.exchanges).toEqual([])
  })

  it.each([
    [['alipay', 'baidu', 'weixin'], 'weixin'],
    [['alipay', 'baidu'], 'baidu'],
    [['qq'], 'alipay'],
  ])('chooses from %j the provider %s', async (providers, chosen) => {
    platform.providerList.oauth = providers
    const used: string[] = []
    platform.accounts.login = async (provider, options) => (used.push(`${provider}${options?.silent ? ', silently' : ''}`), { authCode: 'A1', code: 'C1' })
    const sent = site({ 'auth/login': { openid: 'o', unionid: 'u', user_id: 31 } })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await expect(login(asker())).resolves.toBe(31)
    // Pages log in at setup, for someone who may only be looking: the host asks nobody.
    expect(used).toEqual([`${chosen}, silently`])
    expect(sent).toEqual([{ path: 'auth/login', body: 'code=A1' }])
    expect(JSON.parse(platform.storage.getItem('user_id')!)).toBe(31)
  })

  it('asks the page for the phone step when the server knows no user, then registers', async () => {
    const sent = site({ 'auth/login': { openid: 'o1', unionid: 'u1' }, 'auth/register': { user_id: 44 } })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const page = asker()
    const answered = login(page)
    await flush()
    expect(page.auth_phone).toBe(true)
    page.responsePhoneCode!('P9')
    await expect(answered).resolves.toBe(44)
    expect(sent[1]).toEqual({ path: 'auth/register', body: 'code=P9&openid=o1&unionid=u1' })
  })

  it.each([
    ['the host login fails', () => (platform.accounts.login = () => Promise.reject(new Error('login:fail auth deny'))), 'login:fail auth deny'],
    ['the providers cannot be listed', () => (platform.accounts.providers = () => Promise.reject(new Error('no service'))), 'no service'],
    [
      'the server refuses',
      () => (platform.server = () => ({ status: 200, headers: {}, text: JSON.stringify({ code: 400, message: '授权失效' }) })),
      '授权失效',
    ],
    ['the server answers no data', () => site({ 'auth/login': '' }), '登录失败，请重试'],
  ])('settles with a failure when %s', async (_what, arrange, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    site({})
    arrange()
    const failure = await login(asker()).then(
      () => 'resolved',
      (reason: unknown) => (reason instanceof Error ? reason.message : reason),
    )
    expect(failure).toBe(message)
  })
})

describe('the login gate', () => {
  it.each([
    ['', false],
    [false, false],
    [undefined, false],
    [0, false],
    [12, true],
    ['12', true],
  ])('with the user id %j lets the action go on: %s', async (uid, passes) => {
    const { startApp } = await import('../harness')
    const app = await startApp()
    const { loginGate } = await import('@/util/util')
    let answer: boolean | undefined
    const led = await app.leadsTo(async () => {
      answer = loginGate(uid)
      await app.flush()
    })
    expect(answer).toBe(passes)
    expect(led).toBe(passes ? undefined : 'kq_reco/pages/authorization/authorization')
  })
})
