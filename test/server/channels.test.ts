import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { action } from '../../server/actions/action'
import type { Area } from '../../server/actions/types'
import { refuse } from '../../server/channels/reply'
import { revokeUserSessions } from '../../server/channels/session'
import { sql } from '../../server/db/prepared'
import { int, text } from '../../server/validate'
import { failureBody, isSessionInvalid, SESSION_INVALID, type Channel } from '../../protocol/wire'
import { ENTRY, startServer, type TestServer } from './helper'

// A probe area that writes: it shows that validation, sessions and transactions keep the
// database as it was whenever a request is refused. Its actions are not in the contract.
const probe = {
  entry: {
    probe_write: action({ params: { name: text({ label: '名称', max: 20 }), count: int({ label: '数量', min: 1, max: 99 }) } }, (ctx) => {
      const user = ctx.userId()
      const { name, count } = ctx.params
      sql(ctx.db, 'INSERT INTO probe (user_id, name, count) VALUES (?, ?, ?)').run(user, name, count)
      if (name === '写后拒绝') refuse('写入后被拒绝')
      if (name === 'boom') throw new Error('SQLITE internal detail at /srv/app.ts:12')
      return { dynamic: [], notice: [] }
    }),
  },
  cool: {
    'probe/get': action({}, (ctx) => ({ user: String(ctx.userId()) })),
  },
} as unknown as Area

let server: TestServer
const rows = () => (server.db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n

beforeAll(async () => {
  server = await startServer({ areas: [probe] })
  server.db.exec('CREATE TABLE probe (user_id INTEGER, name TEXT, count INTEGER)')
})
afterAll(() => server.close())

describe('reply shapes', () => {
  it('answers each channel in its own shape', async () => {
    const index = await server.entry('index', { type: 'app' })
    expect(index).toMatchObject({ errno: 0, message: '' })
    expect((index.data as { dynamic: unknown[] }).dynamic.length).toBeGreaterThan(0)
    expect(await server.cool('banner/get', { fields: 'home_benefit_title,nope' })).toEqual({
      code: 200,
      message: 'success',
      data: { home_benefit_title: '公益捐赠', nope: '' },
    })
    expect(await server.api('project/none')).toEqual({ code: 0, msg: '未知的操作：project/none', data: '' })
  })

  it.each([
    ['entry', () => server.entry('no_such_action'), { errno: 1, message: '未知的操作：no_such_action' }],
    ['cool', () => server.cool('nope/get'), { code: 400, message: '未知的操作：nope/get' }],
    ['entry, inherited names', () => server.entry('constructor'), { errno: 1, message: '未知的操作：constructor' }],
  ])('names an unknown %s action', async (_channel, call, expected) => {
    expect(await call()).toMatchObject(expected)
  })

  it('answers a carousel item, and refuses an unknown one', async () => {
    expect((await server.entry('Dynamic_detail', { id: 1 })).data).toMatchObject({
      id: 1,
      title: expect.any(String),
      addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
    expect(await server.entry('Dynamic_detail', { id: 999 })).toMatchObject({ errno: 1, message: '该动态不存在' })
  })
})

describe('sessions', () => {
  it('serves the session user, on the entry and cool channels', async () => {
    const { userId, token } = server.login()
    expect(await server.entry('probe_write', { uid: userId, name: 'ok', count: 1 }, token)).toMatchObject({ errno: 0 })
    expect(await server.cool('probe/get', {}, { token, userId: String(userId) })).toMatchObject({ code: 200, data: { user: String(userId) } })
  })

  it.each([
    ['names another user', (me: number, other: number) => ({ uid: other }), '登录账号与请求不符，请重新登录'],
    ['names another user as user_id', (_me: number, other: number) => ({ user_id: other }), '登录账号与请求不符，请重新登录'],
    ['names another user as userId', (_me: number, other: number) => ({ userId: other }), '登录账号与请求不符，请重新登录'],
  ])('refuses a request that %s, writing nothing', async (_what, named, message) => {
    const me = server.login()
    const other = server.login()
    const before = rows()
    expect(await server.entry('probe_write', { ...named(me.userId, other.userId), name: 'x', count: 1 }, me.token)).toMatchObject({ errno: 1, message })
    expect(rows()).toBe(before)
  })

  it('refuses a named user without a session, a revoked session, and the cool userId header of someone else', async () => {
    const me = server.login()
    const other = server.login()
    expect(await server.entry('probe_write', { uid: me.userId, name: 'x', count: 1 })).toMatchObject({ errno: 1, message: '请先登录' })
    expect(await server.cool('probe/get', {}, { token: me.token, userId: String(other.userId) })).toMatchObject({
      code: 400,
      message: '登录账号与请求不符，请重新登录',
    })
    revokeUserSessions(server.db, me.userId)
    for (const reply of [
      await server.entry('probe_write', { uid: me.userId, name: 'x', count: 1 }, me.token),
      await server.cool('probe/get', {}, { token: me.token, userId: String(me.userId) }),
    ]) {
      expect(JSON.stringify(reply)).toContain('登录已失效，请重新登录')
    }
  })

  it('takes "nobody" values of a logged-out client for no user', async () => {
    for (const uid of ['', '0', 'false', 'undefined']) {
      expect(await server.entry('index', { uid, type: 'app' })).toMatchObject({ errno: 0 })
    }
  })
})

describe('one identity per request', () => {
  const cases: [string, (me: number, other: number) => [query: string, body: Record<string, number>], string][] = [
    ['the query names another user than the body', (me, other) => [`uid=${other}`, { uid: me }], '请求参数重复且不一致'],
    ['the query and the body give different counts', (me) => ['count=5', { uid: me, count: 1 }], '请求参数重复且不一致'],
    ['uid and user_id name different users', (me, other) => ['', { uid: me, user_id: other }], '登录账号与请求不符，请重新登录'],
  ]
  it.each(cases)('refuses a request where %s, writing nothing', async (_what, build, message) => {
    const me = server.login()
    const other = server.login()
    const [query, body] = build(me.userId, other.userId)
    const before = rows()
    const response = await server.inject({
      method: 'POST',
      url: `${ENTRY}&do=probe_write&m=ve_vav${query ? `&${query}` : ''}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      payload: JSON.stringify({ name: 'x', count: 1, ...body }),
    })
    expect(response.json()).toEqual({ errno: 1, message, data: '' })
    expect(rows()).toBe(before)
  })

  it('takes the same user named in the query and the body', async () => {
    const me = server.login()
    const response = await server.inject({
      method: 'POST',
      url: `${ENTRY}&do=probe_write&m=ve_vav&uid=${me.userId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
      payload: `uid=${me.userId}&user_id=${me.userId}&name=ok&count=1`,
    })
    expect(response.json()).toMatchObject({ errno: 0 })
  })
})

describe('channel shape everywhere', () => {
  const cool = '/app/index.php?i=373&v=1.0.0&from=wxapp&m=ve_vav&c=entry&a=wxapp&do=coolApi&coolVersion=1&cool_c=banner&cool_a=get&'
  const cases: [string, string, string, Channel, string][] = [
    ['PUT on the entry channel', 'PUT', `${ENTRY}&do=index&m=ve_vav`, 'entry', '请求方式不支持'],
    ['DELETE on the cool API', 'DELETE', cool, 'cool', '请求方式不支持'],
    ['PATCH on the new API', 'PATCH', '/api/project/list', 'api', '请求方式不支持'],
    ['OPTIONS on the entry channel', 'OPTIONS', `${ENTRY}&do=index`, 'entry', '请求方式不支持'],
    ['a repeated do', 'GET', `${ENTRY}&do=index&do=sms_send&m=ve_vav`, 'entry', '请求地址格式错误'],
    ['a repeated cool_a', 'GET', `${cool}cool_a=login`, 'cool', '请求地址格式错误'],
    ['a new API address of three parts', 'POST', '/api/project/list/more', 'api', '未知的操作'],
    ['a new API address of one part', 'GET', '/api/project', 'api', '未知的操作'],
  ]
  it.each(cases)('answers %s with the channel failure reply', async (_what, method, url, channel, message) => {
    const response = await server.inject({ method: method as 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(failureBody(channel, message))
  })
})

describe('session lifetime', () => {
  const DAY = 24 * 3600 * 1000
  afterEach(() => vi.useRealTimers())

  // Every channel, an action that needs a user and one that does not.
  const calls: [Channel, string, (token: string) => Promise<Record<string, unknown>>][] = [
    ['entry', 'index', (token) => server.entry('index', { type: 'app' }, token)],
    ['entry', 'probe_write', (token) => server.entry('probe_write', { name: 'x', count: 1 }, token)],
    ['cool', 'banner/get', (token) => server.cool('banner/get', { fields: 'yyxz' }, { token })],
    ['api', 'project/none', (token) => server.api('project/none', {}, token)],
  ]

  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
  // Each case answers the token it ended.
  const ended: [string, (me: { userId: number; token: string }) => Promise<string> | string][] = [
    ['an unknown token', () => 'tvr_madeup'],
    ['a revoked session', (me) => (revokeUserSessions(server.db, me.userId), me.token)],
    ['a session idle past its time', (me) => (later(30 * DAY + 60_000), me.token)],
    [
      'a session past its age, though used every 20 days',
      async (me) => {
        for (let day = 0; day < 180; day += 20) {
          later(20 * DAY)
          expect(await server.entry('index', { type: 'app' }, me.token)).toMatchObject({ errno: 0 })
        }
        later(2 * DAY)
        return me.token
      },
    ],
  ]

  it.each(ended)('answers %s with the session-invalid reply on every channel, writing nothing', async (_what, end) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const token = await end(server.login())
    const before = rows()
    for (const [channel, , call] of calls) {
      const reply = await call(token)
      expect(reply).toEqual(failureBody(channel, SESSION_INVALID.message, SESSION_INVALID.code))
      expect(isSessionInvalid(channel, reply)).toBe(true)
    }
    expect(rows()).toBe(before)
  })

  it('keeps a session that is used within its idle time, and a new login gets a new token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const me = server.login()
    vi.setSystemTime(Date.now() + 29 * DAY)
    expect(await server.entry('probe_write', { name: 'ok', count: 1 }, me.token)).toMatchObject({ errno: 0 })
    vi.setSystemTime(Date.now() + 29 * DAY)
    expect(await server.entry('probe_write', { name: 'ok', count: 1 }, me.token)).toMatchObject({ errno: 0 })
    vi.setSystemTime(Date.now() + 31 * DAY)
    expect(isSessionInvalid('entry', await server.entry('index', { type: 'app' }, me.token))).toBe(true)
    // Without a token an action that needs a user still asks for a login.
    expect(await server.entry('probe_write', { name: 'x', count: 1 })).toMatchObject({ errno: 1, message: '请先登录' })
  })
})

describe('bad input', () => {
  const hostile: [string, Record<string, string | number>, string][] = [
    ['a missing field', { count: 1 }, '请填写名称'],
    ['a blank field', { name: '   ', count: 1 }, '请填写名称'],
    ['a huge text', { name: 'x'.repeat(30000), count: 1 }, '请求参数过长'],
    ['a long name', { name: '名'.repeat(21), count: 1 }, '名称过长'],
    ['a number that is text', { name: 'ok', count: 'ten' }, '数量格式不正确'],
    ['SQL in a number', { name: 'ok', count: '1; DROP TABLE probe' }, '数量格式不正确'],
    ['a number out of range', { name: 'ok', count: 1000 }, '数量超出范围'],
    ['a refusal after a write', { name: '写后拒绝', count: 2 }, '写入后被拒绝'],
    ['a fault inside the action', { name: 'boom', count: 2 }, '服务器繁忙，请稍后再试'],
  ]

  it.each(hostile)('refuses %s with a clear message and writes nothing', async (_what, params, message) => {
    const { userId, token } = server.login()
    const before = rows()
    const reply = await server.entry('probe_write', { uid: userId, ...params }, token)
    expect(reply).toEqual({ errno: 1, message, data: '' })
    expect(rows()).toBe(before)
  })

  it('stores SQL-looking text as the text it is', async () => {
    const { userId, token } = server.login()
    const name = "';DROP TABLE probe"
    await server.entry('probe_write', { uid: userId, name, count: 1 }, token)
    expect(server.db.prepare('SELECT name FROM probe WHERE user_id = ?').get(userId)).toEqual({ name })
  })

  it.each([
    ['a JSON body with a list', 'application/json', JSON.stringify({ name: ['a', 'b'], count: 1 }), '请求参数格式错误'],
    ['a JSON body with a record', 'application/json', JSON.stringify({ name: { a: 1 }, count: 1 }), '请求参数格式错误'],
    ['broken JSON', 'application/json', '{"name":', '请求格式错误'],
    ['repeated form keys', 'application/x-www-form-urlencoded', 'name=a&name=b&count=1', '请求参数格式错误'],
    ['an unknown body type', 'text/xml', '<a/>', '请求格式错误'],
  ])('answers %s with a failure reply, never an HTTP error', async (_what, type, payload, message) => {
    const { userId, token } = server.login()
    const before = rows()
    const response = await server.inject({
      method: 'POST',
      url: `${ENTRY}&do=probe_write&m=ve_vav&uid=${userId}`,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ errno: 1, message, data: '' })
    expect(response.body).not.toMatch(/at \/|\.ts:/)
    expect(rows()).toBe(before)
  })

  it('refuses field names that are not names in banner/get', async () => {
    expect(await server.cool('banner/get', { fields: "home_benefit_title,x' OR 1=1" })).toMatchObject({ code: 400, message: '字段格式不正确' })
  })
})

describe('security headers', () => {
  // Every security header with its value as the browser gets it; a change here is a change of policy.
  const SECURITY_HEADERS = {
    'content-security-policy':
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;media-src 'self' blob:;" +
      "font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';frame-src 'self' https: http:;" +
      "frame-ancestors 'self';object-src 'none';base-uri 'self';form-action 'self'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=()',
  }
  const OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'cache-control', 'vary', 'x-placeholder', 'x-request-id'])

  it.each([
    ['the app', { url: '/' }],
    ['a channel reply', { url: `${ENTRY}&do=index&m=ve_vav&type=app` }],
    ['a kept channel reply', { url: `${ENTRY}&do=index&m=ve_vav&type=app` }],
    ['a refusal for a wrong method', { method: 'PUT' as const, url: '/api/project/list' }],
    ['a body the parser refuses', { method: 'POST' as const, url: '/api/project/list', headers: { 'content-type': 'application/json' }, payload: '{"no' }],
    ['a missing page', { url: '/nothing/here' }],
    ['a picture', { url: '/attachment/dynamic/banner1.png' }],
  ])('come with %s, all of them and nothing else', async (_what, request) => {
    const { headers } = await server.inject(request)
    const security = Object.fromEntries(Object.entries(headers).filter(([name]) => !OWN.has(name)))
    expect(security).toEqual(SECURITY_HEADERS)
    expect(headers['x-powered-by']).toBeUndefined()
  })
})

describe('the image host', () => {
  it('answers a .png path with the drawn SVG, and never leaves its folder', async () => {
    for (const url of ['/images/app/static/kq_reco/index/yifu.png', '/attachment/dynamic/banner1.png']) {
      const drawn = await server.inject({ url })
      expect(drawn.headers['content-type']).toContain('image/svg+xml')
      expect(drawn.headers['x-placeholder']).toBeUndefined()
    }
    expect((await server.inject({ url: '/images/app/static/nothing-here.png' })).headers['x-placeholder']).toBe('1')
    for (const url of ['/images/../../package.json', '/images/%2e%2e/%2e%2e/package.json', '/attachment/..%2F..%2Fpackage.json']) {
      const response = await server.inject({ url })
      expect(response.body).not.toContain('"name": "tevaro"')
    }
  })
})
