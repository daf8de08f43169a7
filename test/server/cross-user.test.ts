import { createSign } from 'node:crypto'
import { isDeepStrictEqual } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WithdrawalReply } from '../../protocol'
import { NOT_YOURS } from '../../server/channels/dispatch'
import { issueSession, revokeUserSessions } from '../../server/channels/session'
import { DEMO_PHONE } from '../../server/db/seeds/accounts'
import { isSessionInvalid } from '../../protocol/wire'
import { WECHAT_START_PATH } from '../../server/providers/wechat'
import { rsaKeyPair, signingText } from '../fakes/alipay'
import { onProcesses, startServer, type TestServer } from './helper'
import { APP_ID, confirmOnAlipay, confirmOnWechat, PUBLIC_URL, startVendorServer, type VendorServer } from './vendor-server'
import { addressOf, changedTables, everyAction, expectChannelReply, expectSafeReply, fingerprint, form, send, sendToRoute, type Action } from './walk'

// Two users: the demo user with records of every kind, and an attacker. Every action is tried
// naming the demo user, and every action that declares the record ids it takes is tried on the
// demo user's records: logged in as the attacker, without a token, with a forged and with a
// revoked one. Each attempt is refused as if the record did not exist, and nothing changes.

let server: TestServer
let victim: number
let attacker: { userId: number; token: string }
let revoked: string
beforeAll(async () => {
  server = await startServer()
  victim = server.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
  attacker = server.login()
  revoked = issueSession(server.db, attacker.userId)
  revokeUserSessions(server.db, attacker.userId)
  attacker = { ...attacker, token: issueSession(server.db, attacker.userId) }
})
afterAll(() => server.close())

const urlencoded = 'application/x-www-form-urlencoded'

/** Sends `params` and checks the refusal left every table as it was; answers the reply body. */
async function refusedWithoutChange(action: Action, params: Record<string, string | number | undefined>, token: string | undefined, what: string) {
  const before = fingerprint(server.db)
  const response = await send(server, action, { contentType: urlencoded, payload: form(params), token })
  expect(expectChannelReply(action, response, what), `${what}: refused`).toBe(true)
  expect(changedTables(before, fingerprint(server.db)), what).toEqual([])
  return response.json() as Record<string, unknown>
}

describe('naming the other user', () => {
  it.each(everyAction().map((a) => [`${a.channel} ${a.name}`, a] as [string, Action]))('%s refuses every user field naming them', async (_label, action) => {
    for (const field of ['uid', 'user_id', 'userId']) {
      const reply = await refusedWithoutChange(action, { [field]: victim }, attacker.token, field)
      expect(action.channel === 'api' ? reply.msg : reply.message).toBe(NOT_YOURS)
    }
    if (action.channel === 'cool') {
      const before = fingerprint(server.db)
      const response = await server.inject({
        method: 'GET',
        url: addressOf(action),
        headers: { authorization: `Bearer ${attacker.token}`, userid: String(victim) },
      })
      expect(response.json()).toMatchObject({ message: NOT_YOURS })
      expect(changedTables(before, fingerprint(server.db))).toEqual([])
    }
  })
})

// One case per declared id parameter and variant of an action.
const cases = everyAction().flatMap((action) =>
  Object.entries(action.descriptor.ids ?? {}).flatMap(([param, table]) =>
    (action.descriptor.variants ?? [{}]).map(
      (variant) => [`${action.channel} ${action.name} ${param} ${JSON.stringify(variant)}`, action, param, table, variant] as const,
    ),
  ),
)

describe("the other user's records", () => {
  it('are declared by the actions that take them', () => {
    expect(cases.map(([label]) => label)).toEqual(
      expect.arrayContaining([expect.stringContaining('Cancel_rec_new'), expect.stringContaining('userAddress/get')]),
    )
  })

  it.each(cases)('%s', async (_label, action, param, table, variant) => {
    const record = server.db.prepare(`SELECT id FROM "${table}" WHERE user_id = ? ORDER BY id LIMIT 1`).pluck().get(victim) as number | undefined
    expect(record, `the demo seed needs a record of the demo user in ${table}`).toBeDefined()
    const missing = (server.db.prepare(`SELECT max(id) FROM "${table}"`).pluck().get() as number) + 1000

    const asAttacker = await refusedWithoutChange(action, { ...variant, [param]: record! }, attacker.token, 'the attacker')
    const absent = await refusedWithoutChange(action, { ...variant, [param]: missing }, attacker.token, 'a missing record')
    expect(asAttacker, 'answered as if the record did not exist').toEqual(absent)

    await refusedWithoutChange(action, { ...variant, [param]: record! }, undefined, 'without a token')
    for (const [what, token] of [
      ['a forged token', 'tvr_forged0000000000000000000000000000000000'],
      ['a revoked token', revoked],
    ]) {
      expect(isSessionInvalid(action.channel, await refusedWithoutChange(action, { ...variant, [param]: record! }, token, what)), what).toBe(true)
    }

    // The owner gets past the ownership check with the same request: the refusals above were about whose record it is.
    const own = await send(server, action, { contentType: urlencoded, payload: form({ ...variant, [param]: record! }), token: issueSession(server.db, victim) })
    expect(own.json(), 'the owner').not.toEqual(absent)
  })
})

// The vendors' returns and notifications, on a server with every vendor configured: what a vendor
// sent back for the demo user (their link state with a code Alipay issued, their WeChat state with
// WeChat's code) is opened by the attacker at every route of the server's own, with their own
// session and their own browser's cookie; a notification for the demo user's order is sent to
// every route with a signature that is not Alipay's. Nothing is linked, logged in or paid.

describe.skipIf(onProcesses())("the other user's returns and notifications", () => {
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36'
  /** Where the returns keep their one-time codes: a refused redemption leaves them as they were, unused. */
  const ONE_TIME_CODES = ['payout_codes', 'wechat_codes']
  /** The actions that take a return's one-time code. */
  const redeemers = everyAction().filter((a) => ['Al_info/getUserInfo', 'openid_app'].includes(a.name))

  let vendor: VendorServer
  let owner: string
  let intruder: { userId: number; token: string; cookie: string }
  beforeAll(async () => {
    vendor = await startVendorServer()
    const demo = vendor.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
    owner = issueSession(vendor.db, demo)
    const own = vendor.login()
    const started = await vendor.inject({ method: 'GET', url: WECHAT_START_PATH, headers: { 'user-agent': DESKTOP } })
    intruder = { ...own, cookie: String(started.headers['set-cookie']).split(';')[0]! }
  })
  afterAll(() => vendor.close())

  /**
   * The query a vendor sends the demo user back with, fresh (a vendor's code serves once), and
   * whether a route keeps a code for it: the payout return does, bound to the state's user; the
   * WeChat return only for the browser that started the login.
   */
  const returns: [string, () => Promise<string>, boolean][] = [
    [
      'the payout link',
      async () => {
        const wallet = await vendor.entry('user_tx', { get_type: 1, list_type: 0 }, owner)
        return (await confirmOnAlipay((wallet.data as WithdrawalReply).alipay_log)).search
      },
      true,
    ],
    [
      'the WeChat login',
      async () => {
        const started = await vendor.inject({ method: 'GET', url: WECHAT_START_PATH, headers: { 'user-agent': DESKTOP } })
        return (await confirmOnWechat(String(started.headers.location))).search
      },
      false,
    ],
  ]

  /** The one-time codes a reply reopens the app with. */
  const launchCodes = (location: unknown) =>
    typeof location === 'string'
      ? [...new URLSearchParams(new URL(location, PUBLIC_URL).searchParams.get('launch') ?? '')].filter(([key]) => key.endsWith('code')).map(([, code]) => code)
      : []
  const redeem = async (action: Action, code: string, token: string) =>
    (await send(vendor, action, { contentType: urlencoded, payload: form({ [action.params[0]!]: code }), token })).json() as Record<string, unknown>

  it.each(returns)(
    "%s, opened by the attacker at every route, links and logs in nobody; the codes it leaves are the owner's",
    async (_what, returned, kept) => {
      let codesKept = 0
      for (const route of vendor.routes.filter((r) => r.method === 'GET')) {
        const before = fingerprint(vendor.db)
        const query = (await returned()).slice(1)
        const response = await sendToRoute(vendor, route, { query, token: intruder.token, headers: { cookie: intruder.cookie, 'user-agent': DESKTOP } })
        expectSafeReply(vendor, response, route.url)
        const codes = launchCodes(response.headers.location)
        codesKept += codes.length
        for (const code of codes)
          for (const action of redeemers)
            expect(await redeem(action, code, intruder.token), `${route.url} ${action.name}`).toEqual(await redeem(action, 'made-up-code', intruder.token))
        expect(
          changedTables(before, fingerprint(vendor.db)).filter((t) => !ONE_TIME_CODES.includes(t)),
          route.url,
        ).toEqual([])
        // The owner gets past with the same code: the refusals were about whose it is.
        for (const code of codes) {
          const differs = []
          for (const action of redeemers) differs.push(!isDeepStrictEqual(await redeem(action, code, owner), await redeem(action, 'made-up-code', owner)))
          expect(differs, `${route.url}: the owner redeems`).toContain(true)
        }
      }
      expect(codesKept > 0).toBe(kept)
    },
  )

  it("a notification of the demo user's order not signed by Alipay, sent to every route, pays nothing", async () => {
    const demo = vendor.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
    const category = vendor.db.prepare('SELECT id FROM goods_categories ORDER BY id LIMIT 1').pluck().get() as number
    const goods = vendor.db
      .prepare(
        `INSERT INTO goods (category_id, title, img, price_cents, money_cents, exchange_cents, freight_cents, stock, sold, content)
         VALUES (?, '保温杯', 'attachment/goods/cup.png', 1250, 3900, 500, 600, 50, 0, '')`,
      )
      .run(category).lastInsertRowid
    vendor.db.prepare('UPDATE users SET points = points + 20000 WHERE id = ?').run(demo)
    // Two by express with 5 yuan of points: 26.00 due in cash.
    const ordered = await vendor.entry(
      'confirm_dh_new',
      {
        ...{ id: Number(goods), type: 'app', user_id: demo, name: '张三', phone: '13800138000', add: '', add_x: '浙江省杭州市西湖区文三路90号', remark: '' },
        ...{ type1: 0, lng: '120.13', lat: '30.27', integral_exchange_price: 5, coupon_id: '', coupon_money: '', goods_num: 2, pay_type: 2 },
      },
      owner,
    )
    const no = (ordered.data as { out_trade_no: string }).out_trade_no
    const state = () => vendor.db.prepare('SELECT pay_state FROM exchange_orders WHERE payment_no = ?').pluck().get(no)
    expect(state()).toBe('unpaid')

    const fields = { notify_id: 'n-forged', app_id: APP_ID, out_trade_no: no, total_amount: '26.00', trade_status: 'TRADE_SUCCESS', sign_type: 'RSA2' }
    const forgeries: [string, Record<string, string>][] = [
      [
        "signed with a key not Alipay's",
        {
          ...fields,
          sign: createSign('RSA-SHA256')
            .update(signingText(fields, ['sign', 'sign_type']))
            .sign(rsaKeyPair().privateKey, 'base64'),
        },
      ],
      [
        "Alipay's signature of another payment, this one's number put in",
        { ...vendor.gateway.signNotification({ ...fields, out_trade_no: `${no}X` }), out_trade_no: no },
      ],
    ]
    /** Sends the report to every route; answers the tables it changed. */
    const toEveryRoute = async (body: Record<string, string>, what: string) => {
      const before = fingerprint(vendor.db)
      for (const route of vendor.routes)
        expectSafeReply(
          vendor,
          await sendToRoute(vendor, route, { contentType: urlencoded, payload: form(body), token: intruder.token }),
          `${what} at ${route.url}`,
        )
      return changedTables(before, fingerprint(vendor.db))
    }
    for (const [what, body] of forgeries) expect(await toEveryRoute(body, what), what).toEqual([])
    expect(state()).toBe('unpaid')
    // The same report signed by Alipay is taken: the refusals were about the signature.
    await toEveryRoute(vendor.gateway.signNotification({ ...fields, notify_id: 'n-genuine' }), 'genuine')
    expect(state()).toBe('paid')
  })
})
