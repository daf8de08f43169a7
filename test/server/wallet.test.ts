import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WithdrawalReply } from '../../protocol'
import { runOperation } from '../../server/operator/order-operations'
import { changePoints } from '../../server/actions/points'
import {
  ACCOUNT_LOCKED,
  BAD_AMOUNT,
  NO_AMOUNT,
  NOT_LINKED,
  OVER_BALANCE,
  REJECTED_KIND,
  TOO_MANY_WITHDRAWALS,
  WITHDRAWAL_KIND,
} from '../../server/actions/wallet'
import { NO_SUCH_WITHDRAWAL } from '../../server/operator/wallet-operations'
import { CODE_EXPIRED, CODE_INVALID, CODE_USED, issuePayoutCode, PAYOUT_CODE_LIFETIME_MS } from '../../server/providers/payout'
import { PAYOUT_UNAVAILABLE } from '../../server/providers'
import { startServer, type TestServer } from './helper'

// The seed's terms: 1000 points a yuan, one request between 1 and 200 yuan.

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type User = { userId: number; token: string }

const balance = (u: User) => (server.db.prepare('SELECT points FROM users WHERE id = ?').get(u.userId) as { points: number }).points
const pointsLog = (u: User) =>
  server.db.prepare('SELECT delta, balance, kind, note FROM points_log WHERE user_id = ? ORDER BY id').all(u.userId) as {
    delta: number
    balance: number
    kind: string
    note: string
  }[]

/** A user with `points`, linked to a payout account unless told otherwise. */
function user(points: number, { linked = true, waived = false, locked = false } = {}): User {
  const u = server.login()
  if (points) changePoints(server.db, u.userId, points, '旧衣回收')
  server.db
    .prepare('UPDATE users SET payout_account = ?, tx_min_waived = ?, points_locked = ? WHERE id = ?')
    .run(linked ? `20880000${String(u.userId).padStart(8, '0')}` : '', waived ? 1 : 0, locked ? 1 : 0, u.userId)
  return u
}

const read = async (u: User, listType?: number) =>
  (await server.entry('user_tx', { uid: u.userId, get_type: 1, ...(listType === undefined ? {} : { list_type: listType }) }, u.token)) as {
    errno: number
    message: string
    data: WithdrawalReply
  }
const withdraw = (u: User, money: string | number) =>
  server.entry('user_tx', { uid: u.userId, type: 0, money, card: '', name: '', bank_name: '', bank_type: '', card_name: '', card_type: '' }, u.token)

const lastRequest = (u: User) => (server.db.prepare('SELECT max(id) AS id FROM withdrawals WHERE user_id = ?').get(u.userId) as { id: number }).id
const operate = (command: string, id: number, options: Record<string, string> = {}) => runOperation(server.db, command, { id: String(id), ...options })

describe('the terms', () => {
  it('values the balance in whole fen and tells the limits, the threshold and the authorization address', async () => {
    const u = user(12345, { linked: false })
    const { data } = await read(u)
    expect(data).toMatchObject({ money: '12.34', tx_min_money: 1, tx_max_money: 200, min_jf: 1000, is_bind_app: 0, al_user_id: 0, tx_bl: 1000 })
    expect(data.alipay_log).toMatch(new RegExp(`^/sandbox/payout/authorize\\?state=${u.userId}\\.`))
    expect(data).not.toHaveProperty('tx_list')
  })
})

describe('filing a request', () => {
  it.each([
    ['an empty amount', {}, '', NO_AMOUNT],
    ['an amount of 0', {}, '0.00', NO_AMOUNT],
    ['letters', {}, 'abc', BAD_AMOUNT],
    ['three decimals', {}, '1.234', BAD_AMOUNT],
    ['a negative amount', {}, '-2', BAD_AMOUNT],
    ['more than the upper limit', { points: 300_000 }, '300', '最多不能超过200元'],
    ['less than the lower limit', {}, '0.5', '至少提现1元'],
    ['more than the points are worth', { points: 4999 }, '5', OVER_BALANCE],
    ['no linked account', { linked: false }, '2', NOT_LINKED],
    ['a locked account', { locked: true }, '2', ACCOUNT_LOCKED],
  ])('refuses %s, taking no points', async (_what, setup: { points?: number; linked?: boolean; locked?: boolean }, money, message) => {
    const u = user(setup.points ?? 10_000, setup)
    expect(await withdraw(u, money)).toMatchObject({ errno: 1, message })
    expect(balance(u)).toBe(setup.points ?? 10_000)
    expect(lastRequest(u)).toBeNull()
  })

  it('takes the points at once and answers the terms after it', async () => {
    const u = user(10_000)
    expect(await withdraw(u, '2.5')).toMatchObject({ errno: 0, message: '提现已申请', data: { money: '7.50' } })
    expect(balance(u)).toBe(7500)
    expect(pointsLog(u).at(-1)).toEqual({ delta: -2500, balance: 7500, kind: WITHDRAWAL_KIND, note: '提现2.50元' })
    const { data } = await read(u, 1)
    expect(data.tx_list).toEqual([expect.objectContaining({ type: '支付宝', state: '申请中', is_jj: 0, jf: 2500, money: '2.50' })])
  })

  it('lets a user whose lower limit is waived withdraw less than it', async () => {
    const u = user(10_000, { waived: true })
    expect(await withdraw(u, '0.5')).toMatchObject({ errno: 0 })
    expect((await read(u, 0)).data.tx_list?.[0]).toMatchObject({ money: '0.50', jf: 500 })
  })

  it('never overdraws when one user files several requests at the same moment', async () => {
    const u = user(5000)
    const replies = await Promise.all(Array.from({ length: 8 }, () => withdraw(u, 2)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(2)
    expect(replies.filter((r) => r.errno !== 0).every((r) => r.message === OVER_BALANCE)).toBe(true)
    expect(balance(u)).toBe(1000)
    const { data } = await read(u, 0)
    expect(data.tx_list?.map((r) => r.jf)).toEqual([2000, 2000])
    expect(pointsLog(u).map((r) => r.balance)).toEqual([5000, 3000, 1000])
  })

  it("takes at most the day's number of requests, a burst included, and the terms stay readable", async () => {
    const cap = server.settings.limits.withdrawalsPerUserPerDay
    const u = user(100_000)
    const replies = await Promise.all(Array.from({ length: cap + 3 }, () => withdraw(u, 1)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(cap)
    expect(new Set(replies.filter((r) => r.errno !== 0).map((r) => r.message))).toEqual(new Set([TOO_MANY_WITHDRAWALS]))
    expect(balance(u)).toBe(100_000 - cap * 1000)
    expect((await read(u, 0)).data.tx_list).toHaveLength(cap)
    // A day later the count starts again.
    server.db.prepare('UPDATE withdrawals SET created_at = created_at - 86400000 WHERE user_id = ?').run(u.userId)
    expect(await withdraw(u, 1)).toMatchObject({ errno: 0 })
  })
})

describe('the operator decides', () => {
  it('pays an approved request out once, completes the withdrawal task, and refuses deciding it again', async () => {
    const u = user(5000)
    await withdraw(u, 3)
    const id = lastRequest(u)
    expect(operate('approve-withdrawal', id).message).toContain('3.00 元已转入')
    const transfers = server.db.prepare('SELECT account, amount_fen FROM payout_transfers WHERE order_ref = ?').all(`withdrawal_${id}`)
    expect(transfers).toEqual([{ account: `20880000${String(u.userId).padStart(8, '0')}`, amount_fen: 300 }])
    expect(() => operate('approve-withdrawal', id)).toThrow('提现申请已通过')
    expect(() => operate('reject-withdrawal', id, { reason: '晚了' })).toThrow('提现申请已通过，无法拒绝')
    // The first withdrawal paid out completes the points task "积分提现", once.
    expect(pointsLog(u).slice(1)).toEqual([
      { delta: -3000, balance: 2000, kind: WITHDRAWAL_KIND, note: '提现3.00元' },
      { delta: 100, balance: 2100, kind: '积分提现', note: '' },
    ])
    expect((await read(u, 2)).data.tx_list).toEqual([expect.objectContaining({ state: '已通过', is_jj: 0, jj_yy: '' })])
  })

  it('gives the points of a rejected request back with the reason, once', async () => {
    const u = user(5000)
    await withdraw(u, 3)
    const id = lastRequest(u)
    operate('reject-withdrawal', id, { reason: '支付宝账户异常' })
    expect(balance(u)).toBe(5000)
    expect(pointsLog(u).at(-1)).toEqual({ delta: 3000, balance: 5000, kind: REJECTED_KIND, note: '支付宝账户异常' })
    expect(() => operate('reject-withdrawal', id)).toThrow('提现申请已拒绝')
    expect(() => operate('approve-withdrawal', id)).toThrow('提现申请已拒绝，无法通过')
    expect(balance(u)).toBe(5000)
    const rejected = (await read(u, 3)).data.tx_list
    expect(rejected).toEqual([expect.objectContaining({ state: '已拒绝', is_jj: 1, jj_yy: '支付宝账户异常', jf: 3000 })])
    expect((await read(u, 1)).data.tx_list).toEqual([])
  })

  it('refuses a request that does not exist', () => {
    expect(() => operate('approve-withdrawal', 999_999)).toThrow(NO_SUCH_WITHDRAWAL)
  })

  it('is served as a development route', async () => {
    const u = user(5000)
    await withdraw(u, 1)
    const response = await server.inject({ method: 'POST', url: '/sandbox/operator/reject-withdrawal', payload: { id: lastRequest(u), reason: '测试' } })
    expect(response.json()).toMatchObject({ ok: true, message: '已拒绝，1000 积分已退回' })
  })
})

describe('linking the payout account', () => {
  /** Walks the sandbox's page as the user would, answering the code it hands back. */
  async function authorize(u: User): Promise<string> {
    const { data } = await read(u)
    const page = await server.inject({ method: 'GET', url: data.alipay_log })
    expect(page.body).toContain('模拟支付宝授权')
    const state = new URL(data.alipay_log, 'http://x').searchParams.get('state')!
    const back = await server.inject({ method: 'POST', url: '/sandbox/payout/authorize', payload: { state } })
    expect(back.statusCode).toBe(303)
    const launch = new URL(back.headers.location as string, 'http://x').searchParams.get('launch')!
    expect(back.headers.location).toMatch(/#\/kq_reco\/pages\/tixian\/tixian$/)
    return launch.split('=')[1]
  }
  const exchange = (u: User, code: string) => server.api('Al_info/getUserInfo', { al_code: code, uid: u.userId }, u.token)

  it('links the account of a code once, and only for the user who authorised', async () => {
    const owner = user(0, { linked: false })
    const other = user(0, { linked: false })
    const code = await authorize(owner)
    expect(await exchange(other, code)).toMatchObject({ code: 0, msg: CODE_INVALID })
    const linked = await exchange(owner, code)
    expect(linked).toMatchObject({ code: 1, data: { user_id: expect.stringMatching(/^2088\d{12}$/) } })
    expect((await read(owner)).data.al_user_id).toBe((linked.data as { user_id: string }).user_id)
    expect((await read(other)).data.al_user_id).toBe(0)
    expect(await exchange(owner, code)).toMatchObject({ code: 0, msg: CODE_USED })
  })

  it.each([
    ['unknown', () => 'no-such-code', CODE_INVALID],
    ['older than five minutes', (state: string) => issuePayoutCode(server.db, state, Date.now() - PAYOUT_CODE_LIFETIME_MS - 1000), CODE_EXPIRED],
  ])('refuses a code that is %s', async (_what, make, msg) => {
    const u = user(0, { linked: false })
    const state = new URL((await read(u)).data.alipay_log, 'http://x').searchParams.get('state')!
    expect(await exchange(u, make(state))).toMatchObject({ code: 0, msg })
    expect((await read(u)).data.al_user_id).toBe(0)
  })

  it('refuses a forged authorization on the sandbox page', async () => {
    const response = await server.inject({ method: 'POST', url: '/sandbox/payout/authorize', payload: { state: '<script>' } })
    expect(response.statusCode).toBe(400)
  })
})

describe('outside development mode', () => {
  it('offers no authorization and links nothing, as no payout provider is connected', async () => {
    const production = await startServer({ settings: { devMode: false } })
    try {
      const u = production.login()
      const terms = (await production.entry('user_tx', { uid: u.userId, get_type: 1 }, u.token)) as { data: WithdrawalReply }
      expect(terms.data.alipay_log).toBe('')
      expect(await production.api('Al_info/getUserInfo', { al_code: 'abc', uid: u.userId }, u.token)).toMatchObject({ code: 0, msg: PAYOUT_UNAVAILABLE })
    } finally {
      await production.close()
    }
  })
})
