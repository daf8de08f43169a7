import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_SUCH_COURIER } from '../../server/console/routes/pickups'
import { runOperation } from '../../server/operator/order-operations'
import { placePickup } from './booking-fixtures'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type Operator, type SignedIn } from './console-helper'

// Dispatch in the console: finding pickup orders, and moving one from booking to completion with
// the command line's own operations; the user reads every step, and the points, in the app at once.

let server: ConsoleServer
let dispatcher: SignedIn
let courier: Operator
let phones = 0

beforeAll(async () => {
  server = await startConsole()
  dispatcher = await server.signIn(server.addOperator(['dispatcher']))
  courier = server.addOperator(['courier'])
})
afterAll(() => server.close())

const DAY_MS = 86_400_000
/** A day relative to the clock, as the app writes it ("2026-3-5") and as the console asks for it ("2026-03-05"). */
function chinaDay(offset: number) {
  const d = new Date(server.clock.now + 8 * 3600_000 + offset * DAY_MS)
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
  return { booked: `${y}-${m}-${day}`, asked: `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}` }
}

/** A pickup order as the booking writes it, for a pickup tomorrow. */
function booked(userId: number, changes: Record<string, string | number> = {}): { id: number; tid: string } {
  const id = placePickup(server.db, userId, server.clock.now, {
    city: '广州市',
    district: '天河区',
    yy_time: `${chinaDay(1).booked}  09:00-11:00`,
    expected_points: 300,
    beizhu: '放在门口',
    ...changes,
  })
  return { id, tid: `HS${id}` }
}

const call = (method: string, path: string, payload?: unknown) => server.call(dispatcher, method, path, payload)
const list = async (query: string) => (await call('GET', `/pickups?${query}`)).json() as { total: number; rows: { id: number; stage: string }[] }

describe('the list', () => {
  it.each([
    ['stage', (o: Ids) => `stage=accepted&q=${o.phone}`, (o: Ids) => [o.accepted]],
    ['failed pickups apart', (o: Ids) => `stage=failed&q=${o.phone}`, (o: Ids) => [o.failed]],
    ['pickup day', (o: Ids) => `stage=all&day=${chinaDay(3).asked}&q=${o.phone}`, (o: Ids) => [o.later]],
    ['city and district', (o: Ids) => `stage=all&city=深圳&district=南山&q=${o.phone}`, (o: Ids) => [o.elsewhere]],
    ['the order number', (o: Ids) => `stage=all&q=${o.laterTid}`, (o: Ids) => [o.later]],
    ["the contact's phone", (o: Ids) => `stage=all&q=137${o.phone.slice(3)}`, (o: Ids) => [o.elsewhere]],
  ])('filters by %s', async (_what, query, expected) => {
    const ids = await fixture()
    expect((await list(query(ids))).rows.map((r) => r.id)).toEqual(expected(ids))
  })

  it('is paged on the server, newest first', async () => {
    const ids = await fixture()
    const first = await list(`stage=all&q=${ids.phone}&size=2`)
    const second = await list(`stage=all&q=${ids.phone}&size=2&page=2`)
    expect(first.total).toBe(4)
    expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual([ids.elsewhere, ids.later, ids.failed, ids.accepted])
  })

  it('refuses filters that are not a day or a phone or order number', async () => {
    for (const query of ['day=2026-3-5', "q=1'OR'1", 'stage=lost']) expect((await call('GET', `/pickups?${query}`)).statusCode, query).toBe(400)
  })
})

interface Ids {
  phone: string
  accepted: number
  failed: number
  later: number
  laterTid: string
  elsewhere: number
}

/** One user's four orders: accepted, failed at the door, booked later, and in another city. */
async function fixture(): Promise<Ids> {
  const phone = `1391${String(++phones).padStart(7, '0')}`
  const user = server.login(phone)
  const accepted = booked(user.userId).id
  runOperation(server.db, 'accept', { id: String(accepted), courier: '张师傅', phone: '13911112222' })
  const failed = booked(user.userId).id
  runOperation(server.db, 'accept', { id: String(failed), courier: '张师傅', phone: '13911112222' })
  runOperation(server.db, 'pickup', { id: String(failed), result: 'failed', note: '无人在家' })
  const later = booked(user.userId, { yy_time: `${chinaDay(3).booked}  13:00-15:00` })
  const elsewhere = booked(user.userId, { city: '深圳市', district: '南山区', phone: `137${phone.slice(3)}` }).id
  return { phone, accepted, failed, later: later.id, laterTid: later.tid, elsewhere }
}

describe('an order from booking to completion', () => {
  it('is assigned to a courier, picked up, weighed and completed; the user sees each step and the points once', async () => {
    const user = server.login()
    const order = booked(user.userId)
    const appList = async () =>
      ((await server.entry('recovery_list_new2', { uid: user.userId }, user.token)) as { data: { clothes: Record<string, unknown>[] } }).data.clothes[0]!
    const credits = () => server.db.prepare("SELECT delta FROM points_log WHERE user_id = ? AND kind = '旧衣回收'").pluck().all(user.userId)
    // The app has read the list once: what the console does shows all the same.
    expect(await appList()).toMatchObject({ state: 0 })

    const couriers = (await call('GET', '/pickups/couriers')).json() as { couriers: { id: number; name: string; phone: string }[] }
    expect(couriers.couriers.find((c) => c.id === courier.id)).toMatchObject({ phone: '' })
    const assigned = await call('POST', '/pickups/assign', { ids: [order.id], courier: { id: courier.id, phone: '13922223333' } })
    expect(assigned.json()).toMatchObject({ pickups: [{ stage: 'accepted', courier: { phone: '13922223333', operator: courier.id } }] })
    expect(await appList()).toMatchObject({ state: 1, jd_staff_mobile: '13922223333' })
    // The courier's phone is offered the next time.
    expect(((await call('GET', '/pickups/couriers')).json() as typeof couriers).couriers.find((c) => c.id === courier.id)?.phone).toBe('13922223333')

    const steps: [string, unknown, unknown][] = [
      ['pickup', { result: 'ok', weight: '12.5' }, { stage: 'transit', picked_weight: 12.5 }],
      [
        'weigh',
        {
          items: [
            { name: '上衣', kg: '6.2' },
            { name: '鞋子', kg: '2.1', points: 80 },
          ],
        },
        { weight: 8.3, points: 204, credited: false },
      ],
      ['complete', undefined, { stage: 'done', credited: true }],
    ]
    for (const [step, body, expected] of steps) {
      const reply = await call('POST', `/pickups/${order.id}/${step}`, body)
      expect([reply.statusCode, reply.json().pickup], step).toEqual([200, expect.objectContaining(expected)])
    }
    expect(await appList()).toMatchObject({ state: 2, jifen: 204 })
    expect(credits()).toEqual([204])

    const again = await call('POST', `/pickups/${order.id}/complete`)
    expect([again.statusCode, again.json()]).toEqual([409, { message: '订单已完成' }])
    expect(credits()).toEqual([204])

    const detail = (await call('GET', `/pickups/${order.id}`)).json() as { pickup: unknown; items: unknown[]; steps: { text: string }[] }
    expect(detail.pickup).toMatchObject({ address: '广东省广州市天河区体育西路1号3栋502', booked: '10-20kg', remark: '放在门口', expected_points: 300 })
    expect(detail.items).toEqual([
      { name: '上衣', weight: 6.2, points: 124 },
      { name: '鞋子', weight: 2.1, points: 80 },
    ])
    expect(detail.steps.map((s) => s.text)).toEqual([
      `订单已确认，京东快递员${server.db.prepare('SELECT name FROM operators WHERE id = ?').pluck().get(courier.id) as string}（13922223333）将上门取件`,
      '快递员已取件，称重12.5kg，正在送往分拣中心',
      '分拣中心已称重，实际重量8.3kg',
      '订单已完成，204积分已返还到您的账户',
    ])
    const audit = server.db.prepare('SELECT action FROM operator_audit WHERE target = ? ORDER BY id').pluck().all(`pickup:${order.id}`)
    expect(audit).toEqual(['pickup.accept', 'pickup.pickup', 'pickup.weigh', 'pickup.complete'])
  })

  it('tells the user why a pickup failed or the order was cancelled', async () => {
    const user = server.login()
    const order = booked(user.userId)
    await call('POST', '/pickups/assign', { ids: [order.id], courier: { id: courier.id, phone: '13922223333' } })
    const noReason = await call('POST', `/pickups/${order.id}/pickup`, { result: 'failed', note: ' ' })
    expect([noReason.statusCode, noReason.json()]).toEqual([409, { message: '请填写取件失败的原因' }])
    expect((await call('POST', `/pickups/${order.id}/pickup`, { result: 'failed', note: '电话无人接听' })).json().pickup.stage).toBe('failed')
    const detail = async () =>
      (
        (await server.entry('recovery_detail_new', { id: order.id, type: 0 }, user.token)) as {
          data: { state_title: string; wl_detail: { opeRemark: string }[] }
        }
      ).data
    expect(await detail()).toMatchObject({
      state_title: '取件失败',
      wl_detail: [expect.objectContaining({ opeRemark: '快递员上门取件失败：电话无人接听' }), expect.anything()],
    })
    expect((await call('POST', `/pickups/${order.id}/cancel`, { reason: '用户改约到下月' })).json().pickup).toMatchObject({
      stage: 'cancelled',
      cancel_reason: '用户改约到下月',
    })
    expect((await detail()).wl_detail[0]!.opeRemark).toBe('订单已取消：用户改约到下月')
  })
})

describe('assigning', () => {
  it('assigns several at once to a worker', async () => {
    const user = server.login()
    const ids = [booked(user.userId).id, booked(user.userId).id]
    const worker = Number(server.db.prepare("INSERT INTO workers (name, phone) VALUES ('王师傅', '13800009999')").run().lastInsertRowid)
    const reply = await call('POST', '/pickups/assign', { ids, worker })
    expect(reply.json()).toMatchObject({
      message: '已接单 2 个',
      pickups: ids.map((id) => ({ id, stage: 'accepted', worker: { name: '王师傅' }, courier: null })),
    })
    expect(server.db.prepare('SELECT target FROM operator_audit ORDER BY id DESC LIMIT 1').pluck().get()).toBe(`pickup:${ids.join(',')}`)
  })

  it.each([
    ['to an operator who is not a courier', () => ({ courier: { id: server.addOperator(['dispatcher']).id, phone: '13922223333' } }), NO_SUCH_COURIER],
    ['to a disabled courier', () => ({ courier: { id: disabledCourier(), phone: '13922223333' } }), NO_SUCH_COURIER],
    ['with a courier but no usable phone', () => ({ courier: { id: courier.id, phone: '' } }), '请填写快递员电话'],
  ])('refuses %s, and writes nothing', async (_what, to, message) => {
    const user = server.login()
    const id = booked(user.userId).id
    const body = { ids: [id], ...to() }
    const before = fingerprint(server.db)
    const reply = await call('POST', '/pickups/assign', body)
    expect([reply.statusCode, reply.json()]).toEqual([409, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('assigns none of several when one cannot be, and names that one', async () => {
    const user = server.login()
    const open = booked(user.userId).id
    const done = booked(user.userId, { state: 2 })
    const before = fingerprint(server.db)
    const reply = await call('POST', '/pickups/assign', { ids: [open, done.id], courier: { id: courier.id, phone: '13922223333' } })
    expect([reply.statusCode, reply.json()]).toEqual([409, { message: `订单${done.tid}：只有待确认或待收衣的订单可以接单` }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('answers an order that does not exist with 404', async () => {
    for (const [method, path, body] of [
      ['GET', '/pickups/999999', undefined],
      ['POST', '/pickups/assign', { ids: [999999] }],
      ['POST', '/pickups/999999/complete', undefined],
    ] as const)
      expect((await call(method, path, body)).statusCode, path).toBe(404)
  })
})

function disabledCourier(): number {
  const op = server.addOperator(['courier'])
  server.db.prepare('UPDATE operators SET disabled = 1 WHERE id = ?').run(op.id)
  return op.id
}
