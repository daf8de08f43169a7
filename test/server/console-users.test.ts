import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changePoints } from '../../server/actions/points'
import { fileWithdrawal } from '../../server/actions/wallet'
import { runOperation } from '../../server/operator/order-operations'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// Administrators find a user by phone and read their account, adjust points and lock the
// account; editors decide favourites proofs. What the operator does shows in the phone app at once.

let server: ConsoleServer
let admin: SignedIn
let dispatcher: SignedIn
let editor: SignedIn

beforeAll(async () => {
  server = await startConsole()
  admin = await server.signIn(server.addOperator(['administrator']))
  dispatcher = await server.signIn(server.addOperator(['dispatcher']))
  editor = await server.signIn(server.addOperator(['editor']))
})
afterAll(() => server.close())

interface PointsLog {
  jifen: number
  is_sd: number
  list: { type: string; jifen: number }[]
}
const pointsLog = async (u: { userId: number; token: string }) => (await server.entry('user_jf_log', { uid: u.userId, type: 0 }, u.token)).data as PointsLog

describe('users', () => {
  it('finds users by phone with the phone masked, and shows the whole number in the detail to administrators only', async () => {
    const u = server.login('13755551234')
    changePoints(server.db, u.userId, 3000, '旧衣回收', '', server.clock.now)
    server.db.prepare("UPDATE users SET payout_account = '2088000099998888' WHERE id = ?").run(u.userId)
    fileWithdrawal(server.db, u.userId, { type: '0', money: '1' }, server.clock.now)
    server.db.prepare("INSERT INTO event_phones (identity, user_id, mobile, created_at) VALUES ('wx-1', ?, '13600001111', ?)").run(u.userId, server.clock.now)

    const found = (await server.call(dispatcher, 'GET', '/users?phone=55551234')).json() as { total: number; rows: { id: number; phone: string }[] }
    expect(found).toEqual({ total: 1, rows: [expect.objectContaining({ id: u.userId, phone: '*******1234', points: 2000, locked: false })] })
    expect((await server.call(admin, 'GET', '/users?phone=99990000')).json()).toEqual({ total: 0, rows: [] })

    const asDispatcher = (await server.call(dispatcher, 'GET', `/users/${u.userId}`)).json() as Record<string, unknown>
    expect(JSON.stringify(asDispatcher)).not.toContain('13755551234')
    const detail = (await server.call(admin, 'GET', `/users/${u.userId}`)).json() as Record<string, unknown>
    expect(detail).toMatchObject({
      user: { phone: '13755551234', points: 2000 },
      records: [
        { delta: -1000, kind: expect.any(String) },
        { delta: 3000, kind: '旧衣回收' },
      ],
      withdrawals: [{ user_id: u.userId, points: 1000, state: 'pending' }],
      bindings: [
        { kind: '活动绑定手机号', account: '*******1111' },
        { kind: '支付宝收款账户', account: '2088000099998888' },
      ],
    })
    expect((await server.call(admin, 'GET', '/users/999999')).statusCode).toBe(404)
  })

  it('adjusts points with a reason, which the user reads in their points records', async () => {
    const u = server.login()
    const adjust = (points: number, reason = '活动补发') => server.call(admin, 'POST', `/users/${u.userId}/points`, { points, reason })
    expect((await adjust(500)).json()).toMatchObject({ user: { id: u.userId, points: 500 } })
    expect((await adjust(-200, '误发扣回')).json()).toMatchObject({ user: { points: 300 } })
    expect(await pointsLog(u)).toMatchObject({
      jifen: 300,
      list: [
        { type: '积分调整', jifen: -200 },
        { type: '积分调整', jifen: 500 },
      ],
    })
    const audit = server.db.prepare("SELECT before, after FROM operator_audit WHERE action = 'user.points' ORDER BY id DESC LIMIT 1").get() as Record<
      string,
      string
    >
    expect([JSON.parse(audit.before!), JSON.parse(audit.after!)]).toEqual([
      { points: 500, locked: false, record: expect.objectContaining({ delta: 500, note: '活动补发' }) },
      { points: 300, locked: false, record: expect.objectContaining({ delta: -200, kind: '积分调整', note: '误发扣回' }) },
    ])
  })

  it.each([
    ['a debit below zero', { points: -301, reason: '扣回' }, 409, '积分不足'],
    ['zero points', { points: 0, reason: '扣回' }, 400, '请求内容不正确'],
    ['no reason', { points: 10, reason: '  ' }, 400, '请求内容不正确'],
    ['a fraction', { points: 1.5, reason: '补发' }, 400, '请求内容不正确'],
  ])('refuses %s and writes nothing', async (_case, body, status, message) => {
    const u = server.login()
    changePoints(server.db, u.userId, 300, '旧衣回收', '', server.clock.now)
    const before = fingerprint(server.db)
    const response = await server.call(admin, 'POST', `/users/${u.userId}/points`, body)
    expect([response.statusCode, response.json()]).toEqual([status, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('locks and unlocks the account: the phone app shows the lock at once and refuses bookings and withdrawals', async () => {
    const u = server.login()
    changePoints(server.db, u.userId, 3000, '旧衣回收', '', server.clock.now)
    const booking = async () => ((await server.entry('huishounew', {}, u.token)).data as { is_sd: number }).is_sd
    // Read once first, so that a reply kept from before the lock would show if it were not dropped.
    expect([(await pointsLog(u)).is_sd, await booking()]).toEqual([0, 0])
    const lock = (locked: boolean) => server.call(admin, 'POST', `/users/${u.userId}/lock`, { locked })
    expect((await lock(true)).json()).toMatchObject({ user: { locked: true } })
    expect([(await pointsLog(u)).is_sd, await booking()]).toEqual([1, 1])
    server.db.prepare("UPDATE users SET payout_account = '2088000011112222' WHERE id = ?").run(u.userId)
    expect(() => fileWithdrawal(server.db, u.userId, { type: '0', money: '1' }, server.clock.now)).toThrow()
    expect((await lock(false)).json()).toMatchObject({ user: { locked: false } })
    expect([(await pointsLog(u)).is_sd, await booking()]).toEqual([0, 0])
  })

  it('offers the same operations on the command line', () => {
    const u = server.login('13755550077')
    expect(runOperation(server.db, 'users', { phone: '55550077' }, server.clock.now)).toMatchObject({ users: [{ id: u.userId, points: 0 }] })
    expect(runOperation(server.db, 'adjust-points', { id: String(u.userId), points: '40', reason: '补发' }, server.clock.now)).toMatchObject({
      user: { points: 40 },
    })
    expect(runOperation(server.db, 'lock', { id: String(u.userId) }, server.clock.now)).toMatchObject({ user: { locked: true } })
    expect(() => runOperation(server.db, 'adjust-points', { id: '999999', points: '40', reason: '补发' }, server.clock.now)).toThrow('用户不存在')
  })
})

describe('favourites proofs', () => {
  const handIn = (u: { userId: number }) =>
    Number(
      server.db
        .prepare("INSERT INTO favourite_proofs (user_id, img, created_at) VALUES (?, 'attachment/uploads/0123456789abcdef0123456789abcdef.png', ?)")
        .run(u.userId, server.clock.now).lastInsertRowid,
    )
  const status = async (u: { token: string }) => (await server.entry('my_sc_xcx_log', { openid: '' }, u.token)).data

  it('lists the waiting proofs with their picture; approving credits the task, rejecting tells the user why', async () => {
    const approved = server.login()
    const rejected = server.login()
    const [first, second] = [handIn(approved), handIn(rejected)]
    const waiting = (await server.call(editor, 'GET', '/proofs?state=pending')).json() as { rows: { id: number; picture: string }[] }
    expect(waiting.rows.map((r) => r.id)).toEqual(expect.arrayContaining([first, second]))
    expect(waiting.rows.find((r) => r.id === first)).toMatchObject({ picture: '/attachment/uploads/0123456789abcdef0123456789abcdef.png', state: 'pending' })

    expect((await server.call(editor, 'POST', `/proofs/${first}/approve`)).json()).toMatchObject({ proof: { id: first, state: 'approved' } })
    expect((await pointsLog(approved)).list).toEqual([expect.objectContaining({ type: '收藏小程序', jifen: 100 })])
    expect(await status(approved)).toBe('审核已通过，积分已发放到您的账户')

    expect((await server.call(editor, 'POST', `/proofs/${second}/reject`, { reason: '截图里看不到收藏' })).json()).toMatchObject({
      proof: { state: 'rejected', reason: '截图里看不到收藏' },
    })
    expect(await status(rejected)).toBe('审核未通过：截图里看不到收藏')
    expect((await server.call(editor, 'GET', '/proofs?state=rejected')).json()).toMatchObject({ rows: [{ id: second }] })
  })

  it.each([
    ['a decided proof', 'approve', 409],
    ['a missing proof', 'missing', 404],
    ['a rejection without a text', 'reject', 400],
  ])('refuses %s and writes nothing', async (_case, what, status) => {
    const u = server.login()
    const id = handIn(u)
    if (what === 'approve') await server.call(editor, 'POST', `/proofs/${id}/approve`)
    const before = fingerprint(server.db)
    const response =
      what === 'reject'
        ? await server.call(editor, 'POST', `/proofs/${id}/reject`, { reason: '' })
        : await server.call(editor, 'POST', `/proofs/${what === 'missing' ? 999999 : id}/approve`)
    expect(response.statusCode).toBe(status)
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
    expect((await pointsLog(u)).list).toHaveLength(what === 'approve' ? 1 : 0)
  })
})
