import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../../server/channels/session'
import { RETURN_PATH } from '../../server/providers/alipay/payout'
import { WECHAT_RETURN_PATH, WECHAT_START_PATH } from '../../server/providers/wechat'
import { onProcesses, startServer, type TestServer } from './helper'
import { startVendorServer } from './vendor-server'
import type { Route } from './walk'
import {
  changedTables,
  cookiesSet,
  everyAction,
  expectChannelReply,
  expectSafeReply,
  fingerprint,
  form,
  HOSTILE,
  send,
  sendToRoute,
  type Action,
  type RouteAttempt,
} from './walk'

// Every action of every channel, present and future, gets a table of hostile inputs, anonymous
// and logged in: never an HTTP error, always the channel's reply, and a refusal writes nothing
// (but what the action declares a refusal keeps).

let server: TestServer
let userId: number
beforeAll(async () => {
  server = await startServer()
  userId = server.login().userId
})
afterAll(() => server.close())

describe.each(everyAction().map((action) => [`${action.channel} ${action.name}`, action] as [string, Action]))('%s', (_label, action) => {
  it('meets every hostile input with its channel reply and writes nothing when it refuses', async () => {
    const names = action.params.length ? action.params : ['q']
    const allowed = new Set(action.descriptor.keepsOnRefusal ?? [])
    for (const [what, build] of HOSTILE) {
      for (const who of ['anonymous', 'logged in'] as const) {
        // A session of its own for each request: an action may end the session it came with.
        const token = who === 'logged in' ? issueSession(server.db, userId) : undefined
        const before = fingerprint(server.db)
        const response = await send(server, action, { ...build(names), token })
        const label = `${what}, ${who}`
        if (expectChannelReply(action, response, label)) {
          expect(
            changedTables(before, fingerprint(server.db)).filter((t) => !allowed.has(t)),
            label,
          ).toEqual([])
        }
      }
    }
  })
})

// The server's own routes outside the channels, as production registers them with every vendor
// configured (a route added later joins by itself): the same hostile requests, and what only
// such a route reads (headers, cookies, its address). Never a fault, never a redirect elsewhere,
// never a secret shown, and nothing written: a state, a code or a notification that fails its
// check keeps nothing.

const vendor = await startVendorServer()
afterAll(() => vendor.close())

/** The fields the vendors send back and the routes read, by the vendors' names. */
const FIELDS = ['state', 'code', 'auth_code', 'page', 'quit', 'app_id', 'out_trade_no', 'total_amount', 'trade_status', 'notify_id', 'sign', 'sign_type']

const ROUTE_HOSTILE: [string, (cookies: string[]) => RouteAttempt][] = [
  ["another site's host", () => ({ headers: { host: 'evil.test', 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'http' } })],
  ['a 16 KB browser name from inside WeChat', () => ({ headers: { 'user-agent': `MicroMessenger/8.0 ${'x'.repeat(16_384)}` } })],
  ['forged cookies', (names) => ({ headers: { cookie: names.map((n) => `${n}=forged.website.${'A'.repeat(32)}`).join('; ') } })],
  ['cookies given twice', (names) => ({ headers: { cookie: names.flatMap((n) => [`${n}=a.inWechat.Lw`, `${n}=b.website.Lw`]).join('; ') } })],
  ['broken cookies', (names) => ({ headers: { cookie: `${names.map((n) => `${n}=%E0%A4%A.%ZZ.\u00ff`).join('; ')}; =; ;;` } })],
  ['an 8 KB cookie', (names) => ({ headers: { cookie: names.map((n) => `${n}=${'.'.repeat(8192)}`).join('; ') } })],
  ...['https://evil.test/', '//evil.test/x', '/\\evil.test'].map((address): [string, () => RouteAttempt] => [
    `another site's address ${address} in every field`,
    () => ({ query: form(Object.fromEntries(FIELDS.map((field) => [field, address]))) }),
  ]),
  ...['..%2F..%2Fpackage.json', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '%E0%A4%A', 'a%00b', 'x'.repeat(4000)].map((value): [string, () => RouteAttempt] => [
    `the address part ${value.slice(0, 30)}`,
    () => ({ pathValue: value }),
  ]),
]

describe.skipIf(onProcesses())("the server's own routes", () => {
  let cookies: string[]
  let member: number
  beforeAll(async () => {
    member = vendor.login().userId
    // The cookies any route sets, so that every route meets hostile values of each.
    const set = await Promise.all(vendor.routes.map(async (route) => cookiesSet(await sendToRoute(vendor, route, {}))))
    cookies = [...new Set(['session', ...set.flat()])]
  })

  it("are found as the server registers them, the vendors' returns and notifications among them", () => {
    expect(vendor.routes).toEqual(
      expect.arrayContaining(
        [WECHAT_START_PATH, WECHAT_RETURN_PATH, RETURN_PATH, '/payment/return']
          .map((url) => ({ method: 'GET', url }))
          .concat({ method: 'POST', url: '/payment/notify' }),
      ),
    )
    expect(cookies.length).toBeGreaterThan(1)
  })

  it.each(vendor.routes.map((route) => [`${route.method} ${route.url}`, route] as [string, Route]))(
    '%s meets every hostile request without a fault, a redirect elsewhere or a write',
    async (_label, route) => {
      const attempts: [string, RouteAttempt][] = [
        ...HOSTILE.map(([what, build]): [string, RouteAttempt] => [what, build(FIELDS)]),
        ...ROUTE_HOSTILE.map(([what, build]): [string, RouteAttempt] => [what, build(cookies)]),
      ]
      for (const [what, attempt] of attempts) {
        for (const who of ['anonymous', 'logged in'] as const) {
          const token = who === 'logged in' ? issueSession(vendor.db, member) : undefined
          const before = fingerprint(vendor.db)
          const label = `${what}, ${who}`
          expectSafeReply(vendor, await sendToRoute(vendor, route, { ...attempt, token }), label)
          expect(changedTables(before, fingerprint(vendor.db)), label).toEqual([])
        }
      }
    },
    // Some sixty requests, a megabyte among them, and a look at every table after each.
    30_000,
  )
})
