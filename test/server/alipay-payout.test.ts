import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WithdrawalReply } from '../../protocol'
import { changePoints } from '../../server/actions/points'
import { linkState, REJECTED_KIND } from '../../server/actions/wallet'
import type { DB } from '../../server/db'
import { runOperation } from '../../server/operator/order-operations'
import { approveWithdrawal, BEING_PAID } from '../../server/operator/wallet-operations'
import { PermanentFailure, type OutboxItem } from '../../server/outbox'
import { alipayClient } from '../../server/providers/alipay/client'
import { alipayPayout, alipayPayoutKinds, LINK_FAILED, registerAlipayPayoutReturn, RETURN_PATH, TRANSFER_KIND } from '../../server/providers/alipay/payout'
import { CODE_INVALID } from '../../server/providers/payout'
import { rsaKeyPair, startAlipayFake, type AlipayFake } from '../fakes/alipay'
import { startAlipayPayoutFake, type AlipayPayoutFake } from '../fakes/alipay-payout'
import { startServer, type TestServer } from './helper'
import { confirmOnAlipay } from './vendor-server'

// The link and the transfers against local fakes of Alipay's authorization page and gateway,
// which check the requests as Alipay documents them. The outbox's worker is not run: the tests
// deliver the queued items and record their outcomes as it does.

const APP_ID = '2021000000000001'
const PUBLIC_URL = 'https://tevaro.example'
const TRANSFER = 'alipay.fund.trans.uni.transfer'
const OAUTH = 'alipay.system.oauth.token'

let server: TestServer
let gateway: AlipayFake
let alipay: AlipayPayoutFake
let kind: ReturnType<typeof alipayPayoutKinds>[string]
/** Whether the database was inside a transaction at each call of oauth.token. */
const exchangedInTransaction: boolean[] = []

beforeAll(async () => {
  const app = rsaKeyPair()
  alipay = await startAlipayPayoutFake({ appId: APP_ID })
  const oauth = alipay.methods[OAUTH]!
  gateway = await startAlipayFake({
    appId: APP_ID,
    appPublicKey: app.publicKey,
    methods: {
      ...alipay.methods,
      [OAUTH]: (biz, params) => {
        exchangedInTransaction.push(server.db.inTransaction)
        return oauth(biz, params)
      },
    },
  })
  // A short time-out, so that a silent gateway is given up on quickly.
  const client = alipayClient({ appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: gateway.alipayPublicKey, gateway: gateway.gateway }, 400)
  server = await startServer({
    settings: { publicUrl: PUBLIC_URL },
    providers: (db) => ({ payout: alipayPayout(db, { appId: APP_ID, authUrl: alipay.authUrl, publicUrl: PUBLIC_URL }) }),
  })
  registerAlipayPayoutReturn(server.app, { db: server.db, secret: server.settings.secret, client })
  kind = alipayPayoutKinds(client)[TRANSFER_KIND]!
})
afterAll(async () => {
  await server.close()
  await gateway.close()
  await alipay.close()
})

type User = { userId: number; token: string }

const read = async (u: User) => ((await server.entry('user_tx', { uid: u.userId, get_type: 1, list_type: 0 }, u.token)) as { data: WithdrawalReply }).data
const exchange = (u: User, code: string) => server.api('Al_info/getUserInfo', { al_code: code, uid: u.userId }, u.token)

/** Alipay's page as the user walks it: "确认授权", and back to the server's return address. */
async function authorize(u: User): Promise<string> {
  const back = await confirmOnAlipay((await read(u)).alipay_log)
  expect(`${back.origin}${back.pathname}`).toBe(`${PUBLIC_URL}${RETURN_PATH}`)
  return returnWith(back.search)
}

/** The server's return address with `search`; answers the one-time code it reopens the app with. */
async function returnWith(search: string): Promise<string> {
  const response = await server.inject({ method: 'GET', url: `${RETURN_PATH}${search}` })
  expect(response.statusCode).toBe(303)
  const location = response.headers.location as string
  expect(location).toMatch(/^\/\?launch=auth_code%3D[\w-]+#\/kq_reco\/pages\/tixian\/tixian$/)
  return decodeURIComponent(new URL(location, 'http://x').searchParams.get('launch')!).split('=')[1]!
}

describe('linking the Alipay account', () => {
  it('sends the user to Alipay and links the account it names, exchanged outside any transaction, for that user only', async () => {
    const owner = server.login()
    const other = server.login()
    const address = new URL((await read(owner)).alipay_log)
    expect(Object.fromEntries(address.searchParams)).toEqual({
      app_id: APP_ID,
      scope: 'auth_base',
      redirect_uri: `${PUBLIC_URL}${RETURN_PATH}`,
      state: linkState(server.settings.secret, owner.userId),
    })
    exchangedInTransaction.length = 0
    const code = await authorize(owner)
    expect(exchangedInTransaction).toEqual([false])
    expect(await exchange(other, code)).toMatchObject({ code: 0, msg: CODE_INVALID })
    expect(await exchange(owner, code)).toMatchObject({ code: 1, data: { user_id: alipay.accounts.at(-1)!.userId } })
    expect((await read(owner)).al_user_id).toBe(alipay.accounts.at(-1)!.userId)
    expect((await read(other)).al_user_id).toBe(0)
  })

  it.each([
    ['forged', (_u: User) => '1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['signed by another server', (u: User) => linkState('another secret', u.userId)],
    ['not a state at all', () => '<script>'],
  ])('refuses a state that is %s, without asking Alipay or keeping anything', async (_what, state) => {
    const u = server.login()
    const asked = gateway.requests.length
    const codes = server.db.prepare('SELECT count(*) AS n FROM payout_codes').get()
    const response = await server.inject({ method: 'GET', url: `${RETURN_PATH}?${new URLSearchParams({ auth_code: 'abc', state: state(u) })}` })
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain('授权参数有误')
    expect(gateway.requests.length).toBe(asked)
    expect(server.db.prepare('SELECT count(*) AS n FROM payout_codes').get()).toEqual(codes)
  })

  it.each([
    ['does not answer', () => gateway.fail(OAUTH, 'timeout'), LINK_FAILED],
    ['is down', () => gateway.fail(OAUTH, 'down'), LINK_FAILED],
    ['refuses the code', () => undefined, '支付宝授权失败：授权码code无效'],
  ])('tells the user on the withdrawal page when Alipay %s, and links nothing', async (_what, arrange, msg) => {
    const u = server.login()
    arrange()
    const state = linkState(server.settings.secret, u.userId)
    const code = await returnWith(`?${new URLSearchParams({ auth_code: 'not-issued', state, app_id: APP_ID, scope: 'auth_base' })}`)
    expect(await exchange(u, code)).toMatchObject({ code: 0, msg })
    expect((await read(u)).al_user_id).toBe(0)
  })
})

describe('paying approved withdrawals through Alipay', () => {
  /** A user linked to a new Alipay account (by its open id when told), with a request of 3 yuan. */
  async function request(byOpenId = false) {
    const u = server.login()
    const account = alipay.newAccount()
    const linked = byOpenId ? account.openId : account.userId
    changePoints(server.db, u.userId, 5000, '旧衣回收')
    server.db.prepare('UPDATE users SET payout_account = ? WHERE id = ?').run(linked, u.userId)
    expect(await server.entry('user_tx', { uid: u.userId, type: 0, money: 3 }, u.token)).toMatchObject({ errno: 0 })
    const { id } = server.db.prepare('SELECT max(id) AS id FROM withdrawals WHERE user_id = ?').get(u.userId) as { id: number }
    return { u, id, linked }
  }
  const approve = (id: number) =>
    server.db.transaction(() =>
      approveWithdrawal(server.db, alipayPayout(server.db, { appId: APP_ID, authUrl: alipay.authUrl, publicUrl: PUBLIC_URL }), { id: String(id) }, Date.now()),
    )()
  const queued = (key: string): OutboxItem => {
    const row = server.db.prepare('SELECT id, kind, key, payload, attempts FROM outbox WHERE key = ?').get(key) as OutboxItem & { payload: string }
    return { ...row, payload: JSON.parse(row.payload) as Record<string, unknown> }
  }
  /** One delivery as the worker makes it: its outcome recorded in a transaction. */
  async function deliver(item: OutboxItem): Promise<'delivered' | 'retry' | 'failed'> {
    const record = (db: DB, run: () => void) => db.transaction(run)()
    try {
      const answer = await kind.deliver(item)
      record(server.db, () => kind.onDelivered?.(server.db, item, answer, Date.now()))
      return 'delivered'
    } catch (error) {
      if (!(error instanceof PermanentFailure)) return 'retry'
      record(server.db, () => kind.onFailed?.(server.db, item, error.message, Date.now()))
      return 'failed'
    }
  }
  const operator = (id: number) =>
    (runOperation(server.db, 'withdrawals', {}).withdrawals as { id: number; state: string; transferFailure: string; transferRef: string }[]).find(
      (w) => w.id === id,
    )!
  const userState = async (u: User) => (await read(u)).tx_list?.map((r) => r.state)

  it('queues the transfer at approval and marks the request paid once Alipay has paid it', async () => {
    const { u, id, linked } = await request()
    const requestsBefore = gateway.requests.length
    expect(approve(id).message).toContain('3.00 元正在转入')
    // Nothing reached Alipay inside the approval, and the user still sees the request pending.
    expect(gateway.requests.length).toBe(requestsBefore)
    expect(await userState(u)).toEqual(['申请中'])
    expect(() => approve(id)).toThrow(BEING_PAID)
    expect(() => runOperation(server.db, 'reject-withdrawal', { id: String(id) })).toThrow(`${BEING_PAID}，无法拒绝`)

    const item = queued(`withdrawal_${id}`)
    expect(item.kind).toBe(TRANSFER_KIND)
    expect(await deliver(item)).toBe('delivered')
    expect(gateway.requests.at(-1)).toMatchObject({
      method: TRANSFER,
      biz: {
        out_biz_no: `withdrawal_${id}`,
        trans_amount: '3.00',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: expect.any(String),
        payee_info: { identity: linked, identity_type: 'ALIPAY_USER_ID' },
      },
    })
    const order = alipay.transfers.get(`withdrawal_${id}`)!
    expect(server.db.prepare('SELECT state, transfer_id, paying FROM withdrawals WHERE id = ?').get(id)).toEqual({
      state: 1,
      transfer_id: order.orderId,
      paying: 0,
    })
    expect(await userState(u)).toEqual(['已通过'])
    // The first withdrawal paid completes the points task, as with the sandbox.
    expect(server.db.prepare("SELECT count(*) AS n FROM points_log WHERE user_id = ? AND kind = '积分提现'").get(u.userId)).toEqual({ n: 1 })
  })

  it('pays once whatever the deliveries before went through: a time-out, an outage, a busy gateway, a repeat', async () => {
    const { id, linked } = await request()
    approve(id)
    const item = queued(`withdrawal_${id}`)
    for (const mode of ['timeout', 'down', 'system'] as const) {
      gateway.fail(TRANSFER, mode)
      expect(await deliver(item)).toBe('retry')
    }
    expect(await deliver(item)).toBe('delivered')
    expect(await deliver(item)).toBe('delivered')
    expect(alipay.paidTo(linked)).toBe(300)
    expect(gateway.requests.filter((r) => r.biz.out_biz_no === `withdrawal_${id}`)).toHaveLength(5)
  })

  it('pays an account linked by its open id as an open id', async () => {
    const { id, linked } = await request(true)
    approve(id)
    expect(await deliver(queued(`withdrawal_${id}`))).toBe('delivered')
    expect(gateway.requests.at(-1)!.biz.payee_info).toEqual({ identity: linked, identity_type: 'ALIPAY_OPEN_ID' })
    expect(alipay.paidTo(linked)).toBe(300)
  })

  it.each([
    [
      'the payee account is closed',
      (linked: string) => alipay.refusePayee(linked, 'PAYEE_ACCOUNT_STATUS_ERROR', '收款方账户状态异常'),
      '收款方账户状态异常（PAYEE_ACCOUNT_STATUS_ERROR）',
    ],
    ['the balance is short', () => (alipay.balanceFen = 0), '付款方余额不足（PAYER_BALANCE_NOT_ENOUGH）'],
  ])('hands a transfer Alipay refuses (%s) back to the operator with the reason; re-approved it is a new order', async (_what, arrange, reason) => {
    const balance = alipay.balanceFen
    const { u, id, linked } = await request()
    arrange(linked)
    approve(id)
    expect(await deliver(queued(`withdrawal_${id}`))).toBe('failed')
    expect(operator(id)).toMatchObject({ state: '申请中', transferFailure: reason })
    expect(await userState(u)).toEqual(['申请中'])

    // Approved again it is tried under a number of its own; refused again, the operator rejects it.
    approve(id)
    expect(operator(id)).toMatchObject({ state: '转账中', transferFailure: '', transferRef: `withdrawal_${id}_2` })
    expect(await deliver(queued(`withdrawal_${id}_2`))).toBe('failed')
    runOperation(server.db, 'reject-withdrawal', { id: String(id), reason: '支付宝账户异常' })
    expect(server.db.prepare('SELECT points FROM users WHERE id = ?').get(u.userId)).toEqual({ points: 5000 })
    expect(server.db.prepare('SELECT delta, kind FROM points_log WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(u.userId)).toEqual({
      delta: 3000,
      kind: REJECTED_KIND,
    })
    expect(alipay.paidTo(linked)).toBe(0)
    alipay.balanceFen = balance
  })
})
