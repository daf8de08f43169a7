import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WithdrawalReply } from '../../protocol'
import { changePoints } from '../../server/actions/points'
import { transferRefused } from '../../server/actions/wallet'
import { payoutSandbox } from '../../server/providers/payout'
import { BEING_PAID, NO_SUCH_WITHDRAWAL } from '../../server/operator/wallet-operations'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// Finance decides withdrawal requests in the console: the user reads the outcome in the app's
// own withdrawal records at once, and a transfer the payout provider turns down comes back.

interface Row {
  id: number
  phone: string
  money: string
  points: number
  state: string
  reason: string
  transfer: string
  transferFailure: string
}

/** A server whose payout provider pays at once (the sandbox) or only queues the transfer. */
async function withPayout(queued: boolean) {
  const server = await startConsole({ providers: (db) => (queued ? { payout: { ...payoutSandbox(db), transfer: () => '' } } : {}) })
  const finance = await server.signIn(server.addOperator(['finance']))
  return { server, finance }
}

async function user(server: ConsoleServer, phone: string) {
  const u = server.login(phone)
  changePoints(server.db, u.userId, 5000, '旧衣回收')
  server.db.prepare("UPDATE users SET payout_account = '2088000011112222' WHERE id = ?").run(u.userId)
  const file = () =>
    server.entry('user_tx', { uid: u.userId, type: 0, money: '1.5', card: '', name: '', bank_name: '', bank_type: '', card_name: '', card_type: '' }, u.token)
  const records = async () =>
    ((await server.entry('user_tx', { uid: u.userId, get_type: 1, list_type: 0 }, u.token)) as { data: WithdrawalReply }).data.tx_list!
  const points = () => server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(u.userId) as number
  return { ...u, file, records, points }
}

const list = async (server: ConsoleServer, who: SignedIn, query: string) =>
  (await server.call(who, 'GET', `/withdrawals?${query}`)).json() as { total: number; rows: Row[] }

describe('with a payout provider that pays at once', () => {
  let server: ConsoleServer
  let finance: SignedIn
  beforeAll(async () => ({ server, finance } = await withPayout(false)))
  afterAll(() => server.close())

  it('lists the waiting requests with the phone masked, and the request with its user and history', async () => {
    const u = await user(server, '13912345678')
    await u.file()
    await u.file()
    const pending = await list(server, finance, 'state=pending&phone=5678')
    expect(pending.total).toBe(2)
    expect(pending.rows[0]).toMatchObject({ user_id: u.userId, phone: '*******5678', money: '1.50', points: 1500, state: 'pending', transfer: '' })
    expect((await list(server, finance, 'state=pending&phone=0000')).total).toBe(0)
    const one = (await server.call(finance, 'GET', `/withdrawals/${pending.rows[0]!.id}`)).json() as Record<string, unknown>
    expect(one).toMatchObject({ user: { id: u.userId, phone: '*******5678', points: 2000, locked: false } })
    expect(one.history).toHaveLength(2)
    expect(JSON.stringify(one)).not.toContain('13912345678')
  })

  it('approves and rejects, and the user reads each outcome in their records', async () => {
    const u = await user(server, '13912340001')
    await u.file()
    await u.file()
    const [rejected, approved] = (await list(server, finance, 'state=pending&phone=13912340001')).rows
    const approval = await server.call(finance, 'POST', `/withdrawals/${approved!.id}/approve`)
    expect(approval.json()).toMatchObject({ withdrawal: { id: approved!.id, state: 'approved', transfer: expect.stringMatching(/^T/) } })
    const balance = u.points()
    const rejection = await server.call(finance, 'POST', `/withdrawals/${rejected!.id}/reject`, { reason: '收款账户有误' })
    expect(rejection.json()).toMatchObject({ withdrawal: { state: 'rejected', reason: '收款账户有误' } })
    expect(u.points()).toBe(balance + 1500)
    expect(await u.records()).toEqual([
      expect.objectContaining({ id: rejected!.id, state: '已拒绝', is_jj: 1, jj_yy: '收款账户有误' }),
      expect.objectContaining({ id: approved!.id, state: '已通过', is_jj: 0 }),
    ])

    // Decided once: a second decision is refused and writes nothing, not even an audit row.
    const before = fingerprint(server.db)
    for (const [path, body, message] of [
      [`/withdrawals/${approved!.id}/approve`, undefined, '提现申请已通过'],
      [`/withdrawals/${approved!.id}/reject`, { reason: '重复' }, '提现申请已通过，无法拒绝'],
      [`/withdrawals/${rejected!.id}/approve`, undefined, '提现申请已拒绝，无法通过'],
    ] as const) {
      const response = await server.call(finance, 'POST', path, body)
      expect([response.statusCode, response.json()], path).toEqual([409, { message }])
    }
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it.each([
    ['an unknown request', 'POST', '/withdrawals/999999/approve', undefined, 404, { message: NO_SUCH_WITHDRAWAL }],
    ['a rejection without a reason', 'POST', '/withdrawals/1/reject', { reason: ' ' }, 400, { message: '请求内容不正确' }],
    ['an unknown state', 'GET', '/withdrawals?state=lost', undefined, 400, { message: '请求内容不正确' }],
  ])('refuses %s', async (_case, method, path, body, status, reply) => {
    const response = await server.call(finance, method, path, body)
    expect([response.statusCode, response.json()]).toEqual([status, reply])
  })
})

describe('with a payout provider that queues the transfer', () => {
  let server: ConsoleServer
  let finance: SignedIn
  beforeAll(async () => ({ server, finance } = await withPayout(true)))
  afterAll(() => server.close())

  it('shows the request being paid until the outcome, and a refused transfer back among the waiting ones', async () => {
    const u = await user(server, '13912340002')
    await u.file()
    const [row] = (await list(server, finance, 'state=pending')).rows
    expect((await server.call(finance, 'POST', `/withdrawals/${row!.id}/approve`)).json()).toMatchObject({ withdrawal: { state: 'paying' } })
    expect((await list(server, finance, 'state=paying')).rows.map((r) => r.id)).toEqual([row!.id])
    const rejection = await server.call(finance, 'POST', `/withdrawals/${row!.id}/reject`, { reason: '不通过' })
    expect([rejection.statusCode, rejection.json()]).toEqual([409, { message: `${BEING_PAID}，无法拒绝` }])
    expect(await u.records()).toEqual([expect.objectContaining({ state: '申请中' })])

    transferRefused(server.db, `withdrawal_${row!.id}`, '收款账户不存在')
    expect((await list(server, finance, 'state=pending')).rows).toEqual([
      expect.objectContaining({ id: row!.id, state: 'pending', transferFailure: '收款账户不存在' }),
    ])
  })
})
