import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { appPage } from '../../server/page'
import { MissingSetting } from '../../server/providers/config'
import { OAUTH_CODE_LIFETIME_MS } from '../../server/providers/codes'
import { registerWechatLogin, resumePage, wechatLogin, wechatSettings, type WechatSettings } from '../../server/providers/wechat'
import { startFakeWechat, type FakeWechat } from '../fakes/wechat'
import { startServer, type TestServer } from './helper'
import { confirmOnWechat } from './vendor-server'

// The WeChat web login through a fake WeChat on loopback: the start address, WeChat's pages, the
// return address with its exchange, and the app's login actions taking our one-time code.

const PUBLIC_URL = 'https://tevaro.test'
const MP = { appId: 'wx_mp_app', appSecret: 'mp-secret-0001' }
const WEB = { appId: 'wx_web_app', appSecret: 'web-secret-0001' }
const IN_WECHAT = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50 NetType/WIFI'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36'
const LOGIN_PAGE = '/kq_reco/pages/authorization/authorization'

let fake: FakeWechat
let server: TestServer

beforeAll(async () => {
  fake = await startFakeWechat({ apps: { [MP.appId]: MP.appSecret, [WEB.appId]: WEB.appSecret }, slowMs: 2000 })
})
afterAll(() => fake.close())

async function serve(wechat: Partial<WechatSettings> = {}) {
  server = await startServer({ seed: 'content', providers: (db) => ({ login: wechatLogin(db) }) })
  registerWechatLogin(server.app, {
    db: server.db,
    wechat: { inWechat: MP, website: WEB, apiBase: fake.url, openBase: fake.url, ...wechat },
    publicUrl: PUBLIC_URL,
    exchangeTimeoutMs: 300,
  })
}

beforeEach(async () => {
  fake.mode = 'ok'
  fake.exchanges.length = 0
  fake.user = { openid: 'o_mp_1', unionid: 'u_union_1' }
  await serve()
})
afterEach(() => server.close())

const cookieOf = (setCookie: unknown) => String(setCookie).split(';')[0] ?? ''

/** Opens the start address as a browser would; answers where it was sent and its cookie. */
async function start(page = LOGIN_PAGE, agent = DESKTOP) {
  const reply = await server.inject({ method: 'GET', url: `/auth/wechat/start?page=${encodeURIComponent(page)}`, headers: { 'user-agent': agent } })
  return {
    status: reply.statusCode,
    location: String(reply.headers.location),
    setCookie: String(reply.headers['set-cookie']),
    cookie: cookieOf(reply.headers['set-cookie']),
  }
}

/** WeChat's page, as the user taps "确认登录" (or "拒绝"): the return address it sends them to. */
async function onWechatPage(location: string, tap: '确认登录' | '拒绝' = '确认登录'): Promise<string> {
  const back = await confirmOnWechat(location, tap)
  expect(back.origin).toBe(PUBLIC_URL)
  return back.pathname + back.search
}

/** The return address as the browser opens it; answers the page it resumes and the launch arguments. */
async function comeBack(path: string, cookie: string) {
  const reply = await server.inject({ method: 'GET', url: path, headers: cookie ? { cookie } : {} })
  expect(reply.statusCode).toBe(303)
  const location = String(reply.headers.location)
  expect(location).toMatch(/^\/\?launch=/)
  const to = new URL(location, PUBLIC_URL)
  return { launch: new URLSearchParams(to.searchParams.get('launch') ?? ''), page: to.hash.slice(1), reply }
}

/** A whole WeChat login up to the app's openid_app; answers the signed open id. */
async function wechatOpenId(agent = DESKTOP): Promise<string> {
  const started = await start(LOGIN_PAGE, agent)
  const back = await comeBack(await onWechatPage(started.location), started.cookie)
  const reply = await server.entry('openid_app', { code: back.launch.get('wechat_code') ?? '' })
  expect(reply).toMatchObject({ errno: 0 })
  return (reply.data as { openid: string }).openid
}

const codeRows = () => (server.db.prepare('SELECT count(*) AS n FROM wechat_codes').get() as { n: number }).n

describe('a whole login', () => {
  it('sends the browser to the QR login, back to the page that asked, and the same user on a second login', async () => {
    const started = await start('/kq_reco/pages/my/my')
    expect(started.status).toBe(302)
    const wechat = new URL(started.location)
    expect(wechat.origin + wechat.pathname).toBe(`${fake.url}/connect/qrconnect`)
    expect(Object.fromEntries(wechat.searchParams)).toMatchObject({ appid: WEB.appId, redirect_uri: `${PUBLIC_URL}/auth/wechat/return`, scope: 'snsapi_login' })
    expect(started.setCookie).toMatch(/HttpOnly/)
    expect(started.setCookie).toMatch(/SameSite=Lax/)
    expect(started.setCookie).toMatch(/Secure/)
    const back = await comeBack(await onWechatPage(started.location), started.cookie)
    expect(back.page).toBe('/kq_reco/pages/my/my')
    expect(back.reply.headers['set-cookie']).toMatch(/Max-Age=0/)
    expect(fake.exchanges).toEqual([expect.objectContaining({ appid: WEB.appId, secret: WEB.appSecret, grant_type: 'authorization_code' })])

    const code = back.launch.get('wechat_code') ?? ''
    const first = await server.entry('openid_app', { code })
    expect(await server.entry('openid_app', { code })).toMatchObject({ errno: 1, message: '授权码已使用，请重新授权' })
    const openid = (first.data as { openid: string }).openid
    // Not known by a phone yet: the page goes on to the binding.
    expect(await server.entry('Regist_new', { type: 1, platform: 'APP', wx_openid: openid, log_type: 1 })).toMatchObject({ errno: 0, data: { status: 0 } })
    expect(await server.entry('sms_send', { phone: '13900001111' })).toMatchObject({ code: 0 })
    const sent = (await server.inject({ method: 'GET', url: '/sandbox/sms/latest?phone=13900001111' })).json() as { code: string }
    const bound = await server.entry('Regist_new', { type: 1, platform: 'APP', phone: '13900001111', sms_code: sent.code, wx_openid: openid })
    const userId = (bound.data as { id: number }).id

    // Another time, with another open id of the same open platform account: the same user.
    fake.user = { openid: 'o_other_app', unionid: 'u_union_1' }
    const again = await server.entry('Regist_new', { type: 1, platform: 'APP', wx_openid: await wechatOpenId(), log_type: 1 })
    expect(again).toMatchObject({ errno: 0, data: { status: 1, id: userId, phone: '13900001111' } })
    expect((again.data as { token: string }).token).toBeTruthy()
  })

  it('inside WeChat takes the official account silently and knows the user by the open id', async () => {
    const started = await start(LOGIN_PAGE, IN_WECHAT)
    expect(started.location).toContain(`${fake.url}/connect/oauth2/authorize?`)
    expect(new URL(started.location).searchParams.get('scope')).toBe('snsapi_base')
    expect(started.location).toMatch(/#wechat_redirect$/)
    const openid = await wechatOpenId(IN_WECHAT)
    const own = await server.entry('Regist_new', { type: 1, platform: 'APP', wx_openid: openid, log_type: 1 })
    expect(own).toMatchObject({ errno: 0, data: { status: 0 } })
    expect(fake.exchanges.at(-1)).toMatchObject({ appid: MP.appId, secret: MP.appSecret })
    expect(server.db.prepare('SELECT identity FROM wechat_codes').all()).toEqual([{ identity: 'o_mp_1' }])
  })
})

describe('the return address', () => {
  it.each([
    ['without the state cookie', (_own: string) => ''],
    ['with a forged state', () => 'tevaro_wechat=forged.website.' + Buffer.from(LOGIN_PAGE).toString('base64url')],
    ["with another browser's state", async () => (await start()).cookie],
  ])('%s refuses, exchanging nothing', async (_case, cookieFor: (own: string) => string | Promise<string>) => {
    const started = await start()
    const path = await onWechatPage(started.location)
    const back = await comeBack(path, await cookieFor(started.cookie))
    expect(back.launch.get('wechat_error')).toBe('expired')
    expect(back.launch.has('wechat_code')).toBe(false)
    expect(fake.exchanges).toEqual([])
    expect(codeRows()).toBe(0)
  })

  it('exchanges a code once: the same return opened again is refused', async () => {
    const started = await start()
    const path = await onWechatPage(started.location)
    expect((await comeBack(path, started.cookie)).launch.has('wechat_code')).toBe(true)
    // The browser dropped the cookie; a copy of it still gets no second login.
    const replay = await comeBack(path, started.cookie)
    expect(replay.launch.get('wechat_error')).toBe('failed')
    expect(codeRows()).toBe(1)
  })

  it('tells the app when the user refused on WeChat', async () => {
    const started = await start()
    expect((await comeBack(await onWechatPage(started.location, '拒绝'), started.cookie)).launch.get('wechat_error')).toBe('denied')
    expect(fake.exchanges).toEqual([])
  })

  it.each([
    ['WeChat is down (HTTP 502)', 'down', {}],
    ['WeChat does not answer in time', 'slow', {}],
    ['the answer is not JSON', 'garbled', {}],
    ['the secret is wrong (40125)', 'ok', { website: { appId: WEB.appId, appSecret: 'wrong-secret' } }],
  ] as const)('when %s the app is told the login failed and nobody logs in', async (_case, mode, wechat) => {
    fake.mode = mode
    await server.close()
    await serve(wechat)
    const started = await start()
    const back = await comeBack(await onWechatPage(started.location), started.cookie)
    expect(back.launch.get('wechat_error')).toBe('failed')
    expect(back.page).toBe(LOGIN_PAGE)
    expect(codeRows()).toBe(0)
    expect(JSON.stringify(back.reply.headers) + back.reply.body).not.toMatch(/secret/)
  })

  it('refuses an invalid code (40029) the same way', async () => {
    const started = await start()
    const path = (await onWechatPage(started.location)).replace(/code=\w+/, 'code=made-up')
    expect((await comeBack(path, started.cookie)).launch.get('wechat_error')).toBe('failed')
  })
})

describe('where the app resumes', () => {
  it.each([
    ['/kq_reco/pages/my/my', '/kq_reco/pages/my/my'],
    ['/kq_reco/pages/addorder/addorder?aid=7&type=1', '/kq_reco/pages/addorder/addorder?aid=7&type=1'],
    ['https://evil.test/kq_reco', LOGIN_PAGE],
    ['//evil.test/x', LOGIN_PAGE],
    ['/\\evil.test', LOGIN_PAGE],
    ['javascript:alert(1)', LOGIN_PAGE],
    ['/kq_reco/pages/my/my#/x', LOGIN_PAGE],
    [undefined, LOGIN_PAGE],
  ])('page %s resumes at %s', (asked, page) => {
    expect(resumePage(asked)).toBe(page)
  })

  it('sends a browser outside WeChat back when no QR login is set', async () => {
    await server.close()
    await serve({ website: undefined })
    const started = await start('/kq_reco/pages/my/my')
    expect(started.location).toBe(`/?launch=${encodeURIComponent('wechat_error=unavailable')}#/kq_reco/pages/my/my`)
  })
})

describe('the login provider', () => {
  it('refuses an old code with the sandbox text, and the phone-number step on the web', async () => {
    const started = await start()
    const code = (await comeBack(await onWechatPage(started.location), started.cookie)).launch.get('wechat_code') ?? ''
    const login = wechatLogin(server.db)
    expect(() => login.takeAccountCode(code, Date.now() + OAUTH_CODE_LIFETIME_MS + 1000)).toThrow('授权码已过期，请重新授权')
    expect(() => login.takeAccountCode('made-up', Date.now())).toThrow('授权码无效，请重新授权')
    expect(() => login.takePhoneCode('any', Date.now())).toThrow('请使用手机号登录')
    // Only a digest of our code is kept.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM wechat_codes').all())).not.toContain(code)
  })
})

describe("the app's page", () => {
  it('names how the web host logs in with WeChat', async () => {
    const app = Fastify()
    const page = appPage('<html><head></head><body></body></html>', () => '{"errno":1}', 'wechat')
    app.get('/', (request, reply) => page(request, reply))
    const reply = await app.inject({ method: 'GET', url: '/' })
    expect(reply.body).toMatch(/<head>.*<meta name="tevaro-login" content="wechat" \/>.*<\/head>/)
    await app.close()
  })
})

describe('wechatSettings', () => {
  const secretFile = join(mkdtempSync(join(tmpdir(), 'tevaro-wechat-')), 'secret')
  writeFileSync(secretFile, 'file-secret\n')

  it.each([
    [{}, undefined],
    [
      { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET_FILE: secretFile },
      { inWechat: { appId: 'wx1', appSecret: 'file-secret' }, apiBase: 'https://api.weixin.qq.com', openBase: 'https://open.weixin.qq.com' },
    ],
    [
      { WECHAT_WEB_APP_ID: 'wx2', WECHAT_WEB_APP_SECRET: 's2', WECHAT_API_BASE: 'http://127.0.0.1:9/', WECHAT_OPEN_BASE: 'http://127.0.0.1:9' },
      { website: { appId: 'wx2', appSecret: 's2' }, apiBase: 'http://127.0.0.1:9', openBase: 'http://127.0.0.1:9' },
    ],
  ])('reads %j', (env, settings) => {
    expect(wechatSettings(env)).toEqual(settings)
  })

  it('refuses to start half set, naming what is missing and not the secret', () => {
    expect(() => wechatSettings({ WECHAT_APP_SECRET: 'top-secret' })).toThrow(MissingSetting)
    expect(() => wechatSettings({ WECHAT_APP_SECRET: 'top-secret' })).toThrow(/WECHAT_APP_ID(?!.*top-secret)/)
  })
})
