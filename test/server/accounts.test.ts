import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { signOpenId } from '../../server/actions/accounts'
import { findSession } from '../../server/channels/session'
import { DEMO_PHONE, DEMO_PROVIDER_ACCOUNT } from '../../server/db/seeds/accounts'
import { openDatabase } from '../../server/db'
import { RateCounters } from '../../server/limits'
import { entryUrl, startServer, type TestServer } from './helper'

let server: TestServer
let phones = 0
/** A number nobody used yet in this file. */
const freshPhone = () => `1390000${String(++phones).padStart(4, '0')}`

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

const count = (table: string, where = '1') => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n
const demoUserId = () => (server.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }).id
/** Everything a login or binding may write. */
const written = () => ({
  users: count('users'),
  sessions: count('sessions'),
  accounts: count('wx_accounts'),
  events: count('event_phones'),
  codes: server.db.prepare('SELECT id, attempts, used_at FROM sms_codes ORDER BY id').all(),
  oauth: count('oauth_codes', 'used_at IS NOT NULL'),
})

async function sendCode(phone: string): Promise<string> {
  expect(await server.entry('sms_send', { phone })).toMatchObject({ errno: 0, code: 0 })
  const latest = await server.inject({ method: 'GET', url: `/sandbox/sms/latest?phone=${phone}` })
  return (latest.json() as { code: string }).code
}

async function providerCode(identity?: string): Promise<string> {
  const reply = await server.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: identity ? { identity } : {} })
  return (reply.json() as { code: string }).code
}

async function openId(identity?: string): Promise<string> {
  const reply = await server.entry('openid_app', { code: await providerCode(identity) })
  expect(reply).toMatchObject({ errno: 0 })
  return (reply.data as { openid: string }).openid
}

const phoneLogin = (phone: string, sms_code: string, extra: Record<string, string | number> = {}, token?: string) =>
  server.entry('Regist_new', { type: 1, platform: 'APP', phone, sms_code, ...extra }, token)
const providerLogin = (wx_openid: string) => server.entry('Regist_new', { type: 1, platform: 'APP', wx_openid, log_type: 1 })

describe('sms_send', () => {
  it('keeps only a hash of the code, hands the code to the outbox and refuses a resend within 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'))
    const phone = freshPhone()
    const code = await sendCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const row = server.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain(code)
    expect(row).toMatchObject({ attempts: 0, used_at: null, expires_at: Date.now() + 5 * 60 * 1000 })

    vi.setSystemTime(new Date('2026-12-23T10:00:45Z'))
    const before = written()
    expect(await server.entry('sms_send', { phone })).toMatchObject({ errno: 1, message: '验证码已发送，请15秒后再试' })
    expect(written()).toEqual(before)

    vi.setSystemTime(new Date('2026-12-23T10:01:00Z'))
    expect(await sendCode(phone)).toMatch(/^\d{6}$/)
  })

  it.each(['1380013800', '12800138000', '1380013800a', ''])('refuses the number "%s"', async (phone) => {
    expect(await server.entry('sms_send', { phone })).toMatchObject({ errno: 1, message: phone ? '请输入正确的手机号' : '请填写手机号' })
  })

  it('lists recent codes per number on the outbox page, newest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T11:00:00Z'))
    const phone = freshPhone()
    const first = await sendCode(phone)
    vi.setSystemTime(new Date('2026-12-23T11:01:01Z'))
    const second = await sendCode(phone)
    const page = await server.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    const section = page.body.slice(page.body.indexOf(phone))
    expect(section.indexOf(second)).toBeLessThan(section.indexOf(first))
    expect((await server.inject({ method: 'GET', url: '/sandbox/sms/latest?phone=13900009999' })).statusCode).toBe(404)
  })

  it('sends through the SMS sender it was given, and that code logs in', async () => {
    const sent: [string, string][] = []
    const own = await startServer({ settings: { devMode: false }, providers: () => ({ sms: { send: (phone, code) => void sent.push([phone, code]) } }) })
    try {
      expect(await own.entry('sms_send', { phone: '13700000002' })).toMatchObject({ errno: 0 })
      expect(sent).toEqual([['13700000002', expect.stringMatching(/^\d{6}$/)]])
      expect(await own.entry('Regist_new', { type: 1, platform: 'APP', phone: '13700000002', sms_code: sent[0][1] })).toMatchObject({
        errno: 0,
        data: { status: 1 },
      })
    } finally {
      await own.close()
    }
  })

  it('outside development mode, with no SMS provider connected, says so, keeps no code and serves no outbox', async () => {
    const production = await startServer({ settings: { devMode: false } })
    try {
      expect(await production.entry('sms_send', { phone: '13700000001' })).toMatchObject({ errno: 1, message: '短信服务暂不可用，请稍后再试' })
      expect(production.db.prepare('SELECT (SELECT COUNT(*) FROM sms_outbox) + (SELECT COUNT(*) FROM sms_codes) AS n').get()).toEqual({ n: 0 })
      expect((await production.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })
})

describe('Regist_new by phone code', () => {
  it('logs in with the right code, making the user once and a new session each time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T12:00:00Z'))
    const phone = freshPhone()
    const first = await phoneLogin(phone, await sendCode(phone))
    expect(first).toMatchObject({ errno: 0, data: { status: 1, id: expect.any(Number), phone, token: expect.stringMatching(/^tvr_/) } })
    const { id, token } = first.data as { id: number; token: string }
    expect(findSession(server.db, token, Date.now(), { idleMs: server.settings.sessionIdleMs, maxAgeMs: server.settings.sessionMaxAgeMs })).toMatchObject({
      userId: id,
    })

    vi.setSystemTime(new Date('2026-12-23T12:01:00Z'))
    const again = await phoneLogin(phone, await sendCode(phone))
    expect(again.data).toMatchObject({ id })
    expect((again.data as { token: string }).token).not.toBe(token)
  })

  it('answers the demo user for its number', async () => {
    const login = await phoneLogin(DEMO_PHONE, await sendCode(DEMO_PHONE))
    expect(login.data).toMatchObject({ phone: DEMO_PHONE, id: demoUserId() })
  })

  it.each([
    ['no code was sent', async () => ({ phone: freshPhone(), code: '123456' }), '请先获取验证码'],
    [
      'the code was used',
      async () => {
        const phone = freshPhone()
        const code = await sendCode(phone)
        expect(await phoneLogin(phone, code)).toMatchObject({ errno: 0 })
        return { phone, code }
      },
      '验证码已使用，请重新获取',
    ],
    [
      'the code expired',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(new Date('2026-12-23T13:00:00Z'))
        const phone = freshPhone()
        const code = await sendCode(phone)
        vi.setSystemTime(new Date('2026-12-23T13:05:00.001Z'))
        return { phone, code }
      },
      '验证码已过期，请重新获取',
    ],
  ])('refuses when %s, writing nothing', async (_what, prepare, message) => {
    const { phone, code } = await prepare()
    const before = written()
    expect(await phoneLogin(phone, code)).toMatchObject({ errno: 1, message })
    expect(written()).toEqual(before)
  })

  it('counts wrong codes: after five tries even the right code is refused', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const users = count('users')
    expect(await phoneLogin(phone, wrong)).toEqual({ errno: 1, message: '验证码错误', data: '' })
    const messages: unknown[] = ['验证码错误']
    for (let i = 1; i < 5; i++) messages.push((await phoneLogin(phone, wrong)).message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await phoneLogin(phone, code)).toMatchObject({ errno: 1, message: '验证码错误次数过多，请重新获取' })
    expect(count('users')).toBe(users)
    expect(server.db.prepare('SELECT attempts, used_at FROM sms_codes WHERE phone = ?').get(phone)).toEqual({ attempts: 5, used_at: null })
  })

  it('refuses a session that names another user without spending the code', async () => {
    const me = server.login()
    const other = server.login()
    const phone = freshPhone()
    const code = await sendCode(phone)
    const before = written()
    expect(await phoneLogin(phone, code, { uid: other.userId }, me.token)).toMatchObject({ errno: 1, message: '登录账号与请求不符，请重新登录' })
    expect(written()).toEqual(before)
    expect(await phoneLogin(phone, code)).toMatchObject({ errno: 0 })
  })
})

describe('the provider road', () => {
  it('turns a one-time code into a signed open id once only', async () => {
    const code = await providerCode('wx_once')
    const first = await server.entry('openid_app', { code })
    expect((first.data as { openid: string }).openid).not.toContain('wx_once')
    expect(await server.entry('openid_app', { code })).toMatchObject({ errno: 1, message: '授权码已使用，请重新授权' })
    expect(await server.entry('openid_app', { code: 'made-up' })).toMatchObject({ errno: 1, message: '授权码无效，请重新授权' })
  })

  it('refuses a code older than five minutes, writing nothing', async () => {
    const code = await providerCode()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1)
    const before = written()
    expect(await server.entry('openid_app', { code })).toMatchObject({ errno: 1, message: '授权码已过期，请重新授权' })
    expect(written()).toEqual(before)
  })

  it('answers status 0 for an account without a phone, binds it by phone code, then logs it in with status 1', async () => {
    const openid = await openId('wx_newcomer')
    const before = written()
    expect(await providerLogin(openid)).toMatchObject({ errno: 0, data: { status: 0 } })
    expect(written()).toEqual(before)

    const phone = freshPhone()
    const bound = await phoneLogin(phone, await sendCode(phone), { wx_openid: openid })
    expect(bound).toMatchObject({ errno: 0, data: { status: 1, phone } })

    const later = await providerLogin(await openId('wx_newcomer'))
    expect(later).toMatchObject({ errno: 0, data: { status: 1, id: (bound.data as { id: number }).id, phone, token: expect.any(String) } })
  })

  it('logs the seeded provider account in as the demo user', async () => {
    expect((await providerLogin(await openId(DEMO_PROVIDER_ACCOUNT))).data).toMatchObject({ status: 1, phone: DEMO_PHONE })
  })

  it('refuses to tie a phone that has another provider account, or an account tied to another phone', async () => {
    const phone = freshPhone()
    await phoneLogin(phone, await sendCode(phone), { wx_openid: await openId('wx_first') })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const again = await sendCode(phone)
    const before = written()
    expect(await phoneLogin(phone, again, { wx_openid: await openId('wx_second') })).toMatchObject({ errno: 1, message: '该手机号已绑定其他微信' })
    const otherPhone = freshPhone()
    expect(await phoneLogin(otherPhone, await sendCode(otherPhone), { wx_openid: await openId('wx_first') })).toMatchObject({
      errno: 1,
      message: '该微信已绑定其他手机号',
    })
    expect({ ...written(), codes: undefined, oauth: undefined }).toEqual({ ...before, codes: undefined, oauth: undefined })
  })

  describe('a forged or stale open id', () => {
    const forgeries: [string, () => Promise<string>][] = [
      ['made up', async () => 'b3BlbmlkLWZvcmdlZA.abc.signature'],
      ['signed with another secret', async () => signOpenId('not-the-secret', 'openid', DEMO_PROVIDER_ACCOUNT, Date.now())],
      [
        'with another account in it',
        async () => {
          const [, issued, signature] = (await openId('wx_victim_free')).split('.')
          return `${Buffer.from(DEMO_PROVIDER_ACCOUNT).toString('base64url')}.${issued}.${signature}`
        },
      ],
    ]

    it.each(forgeries)('%s is refused on every action that takes one, writing nothing', async (_what, forge) => {
      const forged = await forge()
      const phone = freshPhone()
      const code = await sendCode(phone)
      const me = server.login()
      const before = written()
      for (const call of [
        providerLogin(forged),
        phoneLogin(phone, code, { wx_openid: forged }),
        server.entry('user_bind_app', { openid: forged, mobile: phone }, me.token),
      ]) {
        expect(await call).toMatchObject({ errno: 1, message: '微信授权无效，请重新授权' })
      }
      expect(written()).toEqual(before)
    })

    it('an open id older than 30 minutes no longer logs in', async () => {
      const openid = await openId(DEMO_PROVIDER_ACCOUNT)
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 30 * 60 * 1000 + 1)
      const before = written()
      expect(await providerLogin(openid)).toMatchObject({ errno: 1, message: '微信授权已过期，请重新登录' })
      expect(written()).toEqual(before)
    })
  })
})

describe('user_bind_app', () => {
  async function boundUser(identity: string) {
    const phone = freshPhone()
    const login = await phoneLogin(phone, await sendCode(phone), { wx_openid: await openId(identity) })
    return { phone, ...(login.data as { id: number; token: string }) }
  }

  it('binds an event number once for the session user; a second, different number is refused', async () => {
    const user = await boundUser('wx_event')
    const openid = await openId('wx_event')
    expect(await server.entry('user_bind_app', { openid, mobile: '13711112222' }, user.token)).toMatchObject({ errno: 0, message: '绑定成功' })
    expect(await server.entry('user_bind_app', { openid, mobile: '13711112222' }, user.token)).toMatchObject({ errno: 0 })
    expect(await server.entry('user_bind_app', { openid, mobile: '13733334444' }, user.token)).toMatchObject({
      errno: 1,
      message: '该微信已绑定手机号，不可修改',
    })
    expect(server.db.prepare('SELECT user_id, mobile FROM event_phones WHERE identity = ?').all('wx_event')).toEqual([
      { user_id: user.id, mobile: '13711112222' },
    ])
    // The event number is no login: the account still logs in as its own phone.
    expect((await providerLogin(await openId('wx_event'))).data).toMatchObject({ phone: user.phone })
  })

  it.each([
    ['without a session', async () => undefined, '请先登录'],
    ['without a WeChat login in this app', async () => server.login().token, '请先使用微信授权登录', ''],
    ['with the session of another user than the account’s', async () => server.login().token, '微信账号与当前登录账号不符'],
  ])('is refused %s, writing nothing', async (_what, session, message, given?: string) => {
    await boundUser('wx_owned')
    const openid = given ?? (await openId('wx_owned'))
    const token = await session()
    const before = written()
    expect(await server.entry('user_bind_app', { openid, mobile: '13755556666' }, token)).toMatchObject({ errno: 1, message })
    expect(written()).toEqual(before)
  })
})

describe('cool auth/login and auth/register', () => {
  async function phoneCode(phone: string): Promise<string> {
    const reply = await server.inject({ method: 'POST', url: '/sandbox/oauth/phone', payload: { phone } })
    return (reply.json() as { code: string }).code
  }

  it('answers the user and a session for a known account, and the ids to register with otherwise', async () => {
    const known = await server.cool('auth/login', { code: await providerCode(DEMO_PROVIDER_ACCOUNT) }, { method: 'POST' })
    expect(known).toMatchObject({
      code: 200,
      data: { user_id: demoUserId(), token: expect.any(String), openid: expect.any(String), unionid: expect.any(String) },
    })

    const fresh = await server.cool('auth/login', { code: await providerCode('wx_cool_new') }, { method: 'POST' })
    const { openid, unionid, user_id } = fresh.data as Record<string, string>
    expect(user_id).toBeUndefined()
    const phone = freshPhone()
    const registered = await server.cool('auth/register', { code: await phoneCode(phone), openid, unionid }, { method: 'POST' })
    expect(registered).toMatchObject({ code: 200, data: { user_id: expect.any(Number), token: expect.any(String) } })
    expect(server.db.prepare('SELECT phone FROM users WHERE id = ?').get((registered.data as { user_id: number }).user_id)).toEqual({ phone })
  })

  it('refuses a register whose ids do not match or whose phone code was used, writing nothing', async () => {
    const a = (await server.cool('auth/login', { code: await providerCode('wx_cool_a') }, { method: 'POST' })).data as Record<string, string>
    const b = (await server.cool('auth/login', { code: await providerCode('wx_cool_b') }, { method: 'POST' })).data as Record<string, string>
    const code = await phoneCode(freshPhone())
    const before = written()
    expect(await server.cool('auth/register', { code, openid: a.openid, unionid: b.unionid }, { method: 'POST' })).toMatchObject({
      code: 400,
      message: '微信授权无效，请重新授权',
    })
    expect(written()).toEqual(before)
    expect(await server.cool('auth/register', { code, openid: a.openid, unionid: a.unionid }, { method: 'POST' })).toMatchObject({ code: 200 })
    const after = written()
    expect(await server.cool('auth/register', { code, openid: b.openid, unionid: b.unionid }, { method: 'POST' })).toMatchObject({
      code: 400,
      message: '授权码已使用，请重新授权',
    })
    expect(written()).toEqual(after)
  })
})

describe('agreements', () => {
  it.each([
    [1, 'Tevaro 旧衣回收服务'],
    [2, 'Tevaro 重视您的个人信息保护'],
  ])('agreement of type %s answers its text', async (type, expected) => {
    expect((await server.entry('agreement', { type })).data).toContain(expected)
  })

  it('refuses an unknown type, and base/get answers the consent text', async () => {
    expect(await server.entry('agreement', { type: 3 })).toMatchObject({ errno: 1, message: '协议类型不正确' })
    expect(await server.cool('base/get', { fields: JSON.stringify(['yyxz']) })).toMatchObject({ code: 200, data: { yyxz: expect.stringContaining('<p>') } })
  })
})

describe('caps on SMS codes', () => {
  let capped: TestServer
  beforeAll(async () => {
    capped = await startServer({ settings: { limits: { ...server.settings.limits, smsPerPhonePerDay: 3, smsPerAddressPerHour: 4 } } })
  })
  afterAll(() => capped.close())
  afterEach(() => vi.useRealTimers())

  const send = async (phone: string, from = '203.0.113.7') =>
    (await capped.inject({ method: 'POST', url: entryUrl('sms_send'), remoteAddress: from, payload: { phone } })).json() as Record<string, unknown>
  const codes = () => (capped.db.prepare('SELECT count(*) AS n FROM sms_codes').get() as { n: number }).n

  it('sends one phone no more codes a day than its cap, whatever the address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T00:00:00Z'))
    const phone = freshPhone()
    for (let i = 0; i < 3; i++) {
      expect(await send(phone, `198.51.100.${i}`)).toMatchObject({ errno: 0 })
      vi.setSystemTime(Date.now() + 61_000)
    }
    const before = codes()
    expect(await send(phone, '198.51.100.9')).toEqual({ errno: 1, message: '该手机号今日获取验证码次数已达上限，请明天再试', data: '' })
    expect(codes()).toBe(before)
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000)
    expect(await send(phone, '198.51.100.9')).toMatchObject({ errno: 0 })
  })

  it('sends one address codes for no more phones in an hour than its cap; refused asks do not count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-24T00:00:00Z'))
    expect(await send('12345')).toMatchObject({ errno: 1, message: '请输入正确的手机号' })
    const replies = await Promise.all(Array.from({ length: 7 }, () => send(freshPhone())))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(4)
    expect(replies.filter((r) => r.errno !== 0).map((r) => r.message)).toEqual(Array(3).fill('获取验证码过于频繁，请稍后再试'))
    // Another address is counted on its own; the first one again after the hour.
    expect(await send(freshPhone(), '203.0.113.8')).toMatchObject({ errno: 0 })
    vi.setSystemTime(Date.now() + 3600 * 1000 + 1)
    expect(await send(freshPhone())).toMatchObject({ errno: 0 })
  })
})

describe('rate counters', () => {
  it('keep each key for its own window, also when old hits are swept', () => {
    const { db } = openDatabase(':memory:')
    const counters = new RateCounters()
    counters.add(db, 'day', 24 * 3600_000, 0)
    // Enough calls on a short window to sweep the hits whose window has passed.
    for (let i = 0; i < 1000; i++) counters.add(db, `minute:${i % 3}`, 60_000, 3600_000 + i)
    expect(counters.count(db, 'day', 24 * 3600_000, 7200_000)).toBe(1)
    expect(counters.count(db, 'minute:0', 60_000, 3600_000 + 1000)).toBe(334)
    expect(counters.count(db, 'minute:0', 60_000, 3600_000 + 70_000)).toBe(0)
    counters.add(db, 'minute:0', 60_000, 3600_000 + 70_000)
    for (let i = 0; i < 99; i++) counters.add(db, 'other', 60_000, 3600_000 + 70_000)
    // The minute's hits are gone; the day's one stays.
    expect(db.prepare("SELECT count(*) FROM rate_hits WHERE key != 'other'").pluck().get()).toBe(2)
    db.close()
  })
})
