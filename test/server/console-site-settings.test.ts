import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WithdrawalReply } from '../../protocol'
import { changePoints } from '../../server/actions/points'
import { TOO_MANY_WITHDRAWALS } from '../../server/actions/wallet'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The site's rates and limits: what the administrator saves holds for the next request of the
// phone app, values that make no sense are refused with nothing written, and each save is audited.

let server: ConsoleServer
let admin: SignedIn
beforeAll(async () => {
  server = await startConsole()
  admin = await server.signIn(server.addOperator(['administrator']))
})
afterAll(() => server.close())

const save = (body: unknown) => server.call(admin, 'PATCH', '/site-settings', body)
const current = async () => (await server.call(admin, 'GET', '/site-settings')).json() as Record<string, unknown>

function user() {
  const u = server.login()
  changePoints(server.db, u.userId, 100_000, '旧衣回收')
  server.db.prepare("UPDATE users SET payout_account = '2088000000000009' WHERE id = ?").run(u.userId)
  const terms = async () => ((await server.entry('user_tx', { uid: u.userId, get_type: 1 }, u.token)) as { data: WithdrawalReply }).data
  const withdraw = (money: string) =>
    server.entry('user_tx', { uid: u.userId, type: 0, money, card: '', name: '', bank_name: '', bank_type: '', card_name: '', card_type: '' }, u.token)
  return { terms, withdraw }
}

describe('site settings', () => {
  it('show the values in force, the server defaults where none was saved', async () => {
    expect(await current()).toEqual({
      withdrawalRate: 1000,
      withdrawalMin: '1.00',
      withdrawalMax: '200.00',
      invitationDays: 7,
      limits: server.settings.limits,
    })
  })

  it('hold at once for the phone app: the withdrawal terms and the day’s cap', async () => {
    const u = user()
    await u.terms()
    const saved = await save({ withdrawalRate: 500, withdrawalMin: '2.5', withdrawalMax: '50.00', limits: { withdrawalsPerUserPerDay: 1 } })
    expect(saved.statusCode, saved.body).toBe(200)
    expect(await u.terms()).toMatchObject({ tx_bl: 500, tx_min_money: 2.5, tx_max_money: 50 })
    expect(await u.withdraw('60')).toMatchObject({ errno: 1, message: '最多不能超过50元' })
    expect(await u.withdraw('3')).toMatchObject({ errno: 0 })
    expect(await u.withdraw('3')).toMatchObject({ errno: 1, message: TOO_MANY_WITHDRAWALS })
    // 0 switches the cap off.
    expect((await save({ limits: { withdrawalsPerUserPerDay: 0 } })).statusCode).toBe(200)
    expect(await u.withdraw('3')).toMatchObject({ errno: 0 })

    const audit = server.db.prepare("SELECT before, after FROM operator_audit WHERE action = 'site-settings.update' ORDER BY id DESC").get() as Record<
      string,
      string
    >
    expect(JSON.parse(audit.before!)).toMatchObject({ limits: { withdrawalsPerUserPerDay: 1 } })
    expect(JSON.parse(audit.after!)).toMatchObject({ withdrawalRate: 500, limits: { withdrawalsPerUserPerDay: 0 } })
  })

  it.each([
    ['a negative rate', { withdrawalRate: -1 }, 400, '请求内容不正确'],
    ['a rate of 0', { withdrawalRate: 0 }, 400, '请求内容不正确'],
    ['three decimals', { withdrawalMin: '1.005' }, 400, '请求内容不正确'],
    ['a least amount of 0', { withdrawalMin: '0.00' }, 400, '单笔最低提现金额至少为0.01元'],
    ['a least amount over the most', { withdrawalMin: '30', withdrawalMax: '20' }, 400, '单笔最低提现金额不能高于最高金额'],
    ['a most amount under the saved least', { withdrawalMax: '1.00' }, 400, '单笔最低提现金额不能高于最高金额'],
    ['no invitation days', { invitationDays: 0 }, 400, '请求内容不正确'],
    ['a negative cap', { limits: { smsPerPhonePerDay: -1 } }, 400, '请求内容不正确'],
    ['nothing', {}, 400, '请求内容不正确'],
  ])('refuse %s and write nothing', async (_case, body, status, message) => {
    await save({ withdrawalMin: '2.00', withdrawalMax: '50.00' })
    const before = await current()
    const audits = () => server.db.prepare('SELECT count(*) FROM operator_audit').pluck().get()
    const count = audits()
    const refused = await save(body)
    expect([refused.statusCode, refused.json()]).toEqual([status, { message }])
    expect(await current()).toEqual(before)
    expect(audits()).toBe(count)
  })
})
