/*
 * Takes assessed orders through booking, dispatch, receipt, settling and cancelling, and compares
 * the replies with the database. The owner's requests go through cool(), the operator's through
 * the sandbox commands. One server and two users serve all tests, and orders and points stay
 * behind, so tests compare with a count or balance taken just before. The last tests read orders
 * the server already holds for its demo user. The clock is real here, so days are given relative
 * to today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../../server/channels/session'
import { chinaDay, DAY_MS } from '../../server/china-time'
import { startServer, type TestServer } from './helper'

// Books orders and what every assessed order's owner sees and does: the details, the steps, the
// cancel; the operator's settle credits a books order's points once.

let server: TestServer
let owner: { userId: number; token: string }
let other: { userId: number; token: string }
let ownAddress: number

beforeAll(async () => {
  server = await startServer()
  owner = server.login()
  other = server.login()
  ownAddress = addressFor(owner.userId, '浙江省')
})
afterAll(() => server.close())

function addressFor(userId: number, province: string): number {
  // The province is passed twice, as the beginning of the place and as a column of its own. The
  // address is not made the user's chosen one, because these orders name their address by id.
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at)
       VALUES (?, '韩梅梅', '13712345678', ? || '某市某区某路1号', '301', ?, '', '', 120.1, 30.2, 0)`,
    )
    .run(userId, province, province)
  return Number(lastInsertRowid)
}

/**
 * China keeps no daylight saving time, so adding whole days of milliseconds moves the date by
 * exactly that many days.
 */
const day = (offset: number) => chinaDay(Date.now() + offset * DAY_MS)
/**
 * ownAddress is read at the call, when beforeAll has set it. The it.each tables are built earlier,
 * while tests are collected, so their rows hold only the changes.
 */
const bookForm = (changes: Record<string, string | number> = {}) => ({ type: 1, address_id: ownAddress, apply_time: day(0), number: 1, remark: '', ...changes })
const cool = (path: string, params: Record<string, string | number>, token = owner.token, method: 'GET' | 'POST' = 'POST') =>
  server.cool(path, params, { method, token })

async function bookOrder(changes: Record<string, string | number> = {}): Promise<string> {
  const reply = await cool('order/create', bookForm(changes))
  // The server's message is given as the reason, so a refused booking fails here and not later on
  // a missing order_id.
  expect(reply, String(reply.message)).toMatchObject({ code: 200 })
  return (reply.data as { order_id: string }).order_id
}

const operator = (command: string, body: Record<string, string>) => server.inject({ method: 'POST', url: `/sandbox/operator/${command}`, payload: body })
/**
 * pluck answers the bare column value instead of a row object.
 */
const points = (userId: number) => server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId) as number

describe('a books order', () => {
  it('keeps the band booked and shows as a books order with its first step', async () => {
    const orderId = await bookOrder({ number: 4, remark: '放门卫' })
    const detail = await cool('order/get', { order_id: orderId, type: '1' }, owner.token, 'GET')
    // Band 4 is shown as its text, 50本以上, and integral stays 0 until the order is settled.
    expect(detail.data).toEqual({
      data: expect.objectContaining({
        order_id: orderId,
        status: 'I001',
        name: '图书',
        number_string: '50本以上',
        apply_time: day(0),
        integral: 0,
        benefit_text: '',
      }),
    })
    const steps = await cool('order/getStep', { order_id: orderId }, owner.token, 'GET')
    expect(steps.data).toEqual([{ create_time_string: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), remark: '订单已提交，等待平台派单' }])
  })

  // A band of 0 is out of range while an empty one is missing, hence the two messages. Day 61 is
  // the first past the window; the next test books day 60.
  it.each([
    ['a band below 1', { number: 0 }, '预估数量超出范围'],
    ['a band above 4', { number: 5 }, '预估数量超出范围'],
    ['no band', { number: '' }, '缺少预估数量'],
    ['yesterday', { apply_time: day(-1) }, '预约时间不能早于今天'],
    ['beyond the booking window', { apply_time: day(61) }, '只能预约60天内的时间'],
    ['a day that does not exist', { apply_time: '2027-02-30' }, '预约时间格式不正确'],
    ['a time instead of a day', { apply_time: 'tomorrow' }, '预约时间格式不正确'],
    ['no address', { address_id: 0 }, expect.any(String)],
  ])('refuses %s and writes nothing', async (_what, changes, message) => {
    // Counts the whole table, as earlier tests have left orders in it and a row stored under any
    // user should be noticed.
    const before = server.db.prepare('SELECT count(*) FROM assessed_orders').pluck().get()
    expect(await cool('order/create', bookForm(changes))).toMatchObject({ code: expect.not.stringMatching(/^200$/), message })
    expect(server.db.prepare('SELECT count(*) FROM assessed_orders').pluck().get()).toBe(before)
  })

  it('takes the last day of the window, and refuses another user’s address and one outside the served provinces', async () => {
    await bookOrder({ apply_time: day(60) })
    const foreign = await cool('order/create', bookForm({ address_id: addressFor(other.userId, '浙江省') }))
    expect(foreign).toMatchObject({ message: '请选择收货地址' })
    // The address is the owner's own this time, so only its province can be the reason, and the
    // message names it.
    const unserved = await cool('order/create', bookForm({ address_id: addressFor(owner.userId, '火星省') }))
    expect(unserved).toMatchObject({ message: '很抱歉,火星省暂不支持，更多城市持续开发中...' })
  })
})

describe("an order's owner", () => {
  it("alone gets its details and steps and cancels it; another user's reads as a missing one", async () => {
    const orderId = await bookOrder()
    for (const [path, method] of [
      ['order/get', 'GET'],
      ['order/getStep', 'GET'],
      ['order/cancel', 'POST'],
    ] as const) {
      // One order exists and belongs to someone else, the other id belongs to none. The replies
      // must be equal as a whole, so that they do not reveal which order numbers exist.
      const foreign = await cool(path, { order_id: orderId, type: '1' }, other.token, method)
      const missing = await cool(path, { order_id: 'PG000000000000', type: '1' }, other.token, method)
      expect(foreign, path).toEqual(missing)
      expect(foreign, path).toMatchObject({ message: '订单不存在' })
    }
    // The type has to fit as well: the order was booked as type 1, so asking for type 3 finds
    // nothing even for its owner.
    expect(await cool('order/get', { order_id: orderId, type: '3' }, owner.token, 'GET'), 'another kind').toMatchObject({ message: '订单不存在' })
    // Still I001, so the cancel sent by the other user in the loop changed nothing.
    expect(server.db.prepare('SELECT status FROM assessed_orders WHERE order_id = ?').pluck().get(orderId)).toBe('I001')
  })

  it('cancels only while it awaits dispatch, once, with its step newest first', async () => {
    const orderId = await bookOrder()
    // Three cancels are under way at once. One succeeds; the other two must find the order already
    // cancelled and add no second step to the list checked below.
    const replies = await Promise.all([1, 2, 3].map(() => cool('order/cancel', { order_id: orderId, type: '1' })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.message)).toEqual(['订单已取消', '订单已取消'])
    const steps = (await cool('order/getStep', { order_id: orderId }, owner.token, 'GET')).data as { remark: string }[]
    expect(steps.map((s) => s.remark)).toEqual(['您已取消订单', '订单已提交，等待平台派单'])

    const dispatched = await bookOrder()
    // Dispatch takes the order from I001 to E002. From there the owner's cancel is refused and the
    // status stays E002.
    await operator('assessed-dispatch', { id: dispatched })
    expect(await cool('order/cancel', { order_id: dispatched, type: '1' })).toMatchObject({ message: '订单已派单，无法取消，请联系客服' })
    expect(((await cool('order/get', { order_id: dispatched }, owner.token, 'GET')).data as { data: { status: string } }).data.status).toBe('E002')
  })
})

describe('settling', () => {
  it('credits the points of a books order once, also when the operator settles twice at once', async () => {
    const orderId = await bookOrder()
    const before = points(owner.userId)
    await operator('assessed-dispatch', { id: orderId })
    await operator('assessed-receive', { id: orderId })
    const replies = await Promise.all([1, 2, 3].map(() => operator('assessed-settle', { id: orderId, points: '120' })))
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
    // Three settles that each paid would add 360. The log is checked as well as the balance, by
    // the note that carries the order number, so that both agree on a single credit.
    expect(points(owner.userId)).toBe(before + 120)
    expect(server.db.prepare('SELECT count(*) FROM points_log WHERE user_id = ? AND note = ?').pluck().get(owner.userId, `订单${orderId}`)).toBe(1)

    const detail = ((await cool('order/get', { order_id: orderId, type: '1' }, owner.token, 'GET')).data as { data: Record<string, unknown> }).data
    expect(detail).toMatchObject({ status: 'E004', integral: 120 })
    const steps = (await cool('order/getStep', { order_id: orderId }, owner.token, 'GET')).data as { remark: string }[]
    // Newest first: settling, receipt, dispatch, booking. The two refused settles leave no step.
    expect(steps.map((s) => s.remark)).toEqual([
      '质检完成，120低碳积分已返还到您的账户',
      '图书已到达仓库，正在清点质检',
      '平台已派单，回收人员将按预约时间上门',
      '订单已提交，等待平台派单',
    ])
  })

  it('shows what appliances and digital goods were paid', async () => {
    const demo = server.db.prepare("SELECT id FROM users WHERE phone = '13800138000'").pluck().get() as number
    // Issues a session directly in the database for an existing user, where login() is used above
    // to get the test's own users.
    const token = issueSession(server.db, demo)
    expect(server.db.prepare('SELECT user_id FROM assessed_orders WHERE kind = 2 AND status = ?').pluck().get('E004')).toBe(demo)
    // Sorted by kind, so the appliance (2) comes before the digital goods (3). The destructuring
    // and settled[0] and settled[1] below rely on one settled order of each.
    const settled = server.db
      .prepare("SELECT order_id, kind, price_cents, settled_cents FROM assessed_orders WHERE user_id = ? AND status = 'E004' AND kind IN (2, 3) ORDER BY kind")
      .all(demo) as {
      order_id: string
      kind: number
      price_cents: number
      settled_cents: number
    }[]
    const [appliance, digital] = await Promise.all(settled.map((o) => cool('order/get', { order_id: o.order_id, type: String(o.kind) }, token, 'GET')))
    // Sums are stored in cents and shown with two decimals, so 12345 reads 123.45. An appliance
    // shows what was paid as amount, next to its price.
    expect((appliance.data as { data: unknown }).data).toMatchObject({
      amount: (settled[0].settled_cents / 100).toFixed(2),
      price: (settled[0].price_cents / 100).toFixed(2),
    })
    // Digital goods have the paid sum in price itself, so settled_cents is compared here and not
    // price_cents.
    expect((digital.data as { data: unknown }).data).toMatchObject({ price: (settled[1].settled_cents / 100).toFixed(2), recycle_type: '上门回收' })
  })
})

describe('the demo user', () => {
  it('has assessed orders of every kind in every status, each with the steps it went through', () => {
    // Orders without steps are left out, so they cannot help to reach the three per kind or the
    // six statuses.
    const rows = server.db
      .prepare(
        `SELECT o.kind, o.status, (SELECT count(*) FROM assessed_order_steps s WHERE s.order_id = o.id) AS steps FROM assessed_orders o
           JOIN users u ON u.id = o.user_id WHERE u.phone = '13800138000' AND EXISTS (SELECT 1 FROM assessed_order_steps s WHERE s.order_id = o.id)`,
      )
      .all() as { kind: number; status: string; steps: number }[]
    for (const kind of [1, 2, 3]) expect(rows.filter((r) => r.kind === kind).length, `kind ${kind}`).toBeGreaterThanOrEqual(3)
    // The statuses of the three kinds are taken together and must match exactly: one outside the
    // six fails just as a missing one does.
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['I001', 'E002', 'E003', 'E004', 'I005', 'E005']))
  })
})
