import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { areas } from '../../server/actions'
import { runOperation } from '../../server/operator/order-operations'
import { orders, ordersInProgress, URGE_PERIOD_MS } from '../../server/actions/orders'
import { migrate, migrations } from '../../server/db'
import { demoParts } from '../../server/db/seed'
import { DEMO_PHONE } from '../../server/db/seeds/accounts'
import { seedOrdersDemo } from '../../server/db/seeds/orders'
import { registerOperatorSandbox } from '../../server/operator/sandbox'
import { placePickup } from './booking-fixtures'
import { startServer, type TestServer } from './helper'

// 2026-03-05 10:15 in China.
const NOW = Date.parse('2026-03-05T10:15:00+08:00')

let server: TestServer
beforeAll(async () => {
  server = await startServer({ areas: Object.values(areas).includes(orders) ? [] : [orders] })
  if (!server.app.hasRoute({ method: 'POST', url: '/sandbox/operator/:command' })) registerOperatorSandbox(server.app, server.db)
})
afterAll(() => server.close())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

type Row = Record<string, unknown>
let fingerprints = 0

/** A pickup order of the user as booked, then moved along by the operator's commands. */
function placeOrder(userId: number, changes: Row = {}, ...steps: [string, Record<string, string>?][]): number {
  const id = placePickup(server.db, userId, NOW, changes)
  for (const [command, options = {}] of steps) runOperation(server.db, command, { id: String(id), ...options })
  return id
}

const COURIER: [string, Record<string, string>] = ['accept', { courier: '张师傅', phone: '13911112222' }]
const PICKED_UP: [string, Record<string, string>] = ['pickup', { result: 'ok', weight: '12.5' }]
const WEIGHED: [string, Record<string, string>] = ['weigh', { items: '上衣:6.2,鞋子:2.1:80' }]

function placeExchange(userId: number, changes: Row = {}): number {
  const row: Row = {
    tid: `DH${++fingerprints}`,
    user_id: userId,
    title: '竹纤维洗脸毛巾',
    img: 'attachment/goods/towel.png',
    jifen: 350,
    created_at: NOW,
    updated_at: NOW,
    ...changes,
  }
  const keys = Object.keys(row)
  return Number(
    server.db.prepare(`INSERT INTO exchange_orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row)).lastInsertRowid,
  )
}

const orderRow = (id: number) => server.db.prepare('SELECT * FROM recovery_orders WHERE id = ?').get(id) as Row
const pointsOf = (userId: number) => server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId)
const logOf = (userId: number) => server.db.prepare('SELECT delta, balance, kind, note FROM points_log WHERE user_id = ?').all(userId)
const operator = (command: string, body: Record<string, unknown>) =>
  server.inject({ method: 'POST', url: `/sandbox/operator/${command}`, payload: body }).then((r) => ({ status: r.statusCode, body: r.json() as Row }))

describe('the order tab', () => {
  it('lists the pickup and assessed orders of the user, newest first, in the shapes the tab reads', async () => {
    const user = server.login()
    const older = placeOrder(user.userId, { created_at: NOW - 5 * 86400_000 }, COURIER, PICKED_UP)
    server.db
      .prepare(
        "INSERT INTO assessed_orders (order_id, user_id, kind, status, name, goods_name, price_cents, apply_time, created_at, updated_at) VALUES ('PG1', ?, 3, 'E002', 'iPhone 12', 'iPhone 12 128G', 126000, '2026-3-6  13:00-15:00', ?, ?)",
      )
      .run(user.userId, NOW - 2 * 86400_000, NOW)
    const newer = placeOrder(user.userId, { created_at: NOW - 60_000 })
    placeOrder(server.login().userId)

    const reply = await server.entry('recovery_list_new2', { uid: user.userId }, user.token)
    const list = (reply.data as { clothes: Row[] }).clothes
    expect(list.map((o) => o.id ?? o.order_id)).toEqual([newer, 'PG1', older])
    expect(list[2]).toEqual({
      id: older,
      order_type: 1,
      state: 3,
      sm_type: 0,
      sm_info: '',
      jd_ok: 'ok',
      jd_weight: 12.5,
      jd_staff_mobile: '13911112222',
      worker: '',
      worker_name: '',
      worker_phone: '',
      yy_time: '2026-3-6  09:00-11:00',
      weight: '10-20kg|约1袋|300积分',
      donate_type: 0,
      jifen: 0,
      addtime: '2026-02-28 10:15:00',
      goods_id: 0,
      exchange_is: 0,
    })
    expect(list[1]).toEqual({
      order_type: 4,
      status: 'E002',
      order_id: 'PG1',
      url_type: '3',
      name: 'iPhone 12',
      goods_name: 'iPhone 12 128G',
      number_string: '',
      recovery_price: '1260.00',
      amount: '1260.00',
      apply_time: '2026-3-6  13:00-15:00',
      create_time: '2026-03-03 10:15:00',
    })
  })

  it('answers clothes 0 for a user without orders, and a login for someone else', async () => {
    const user = server.login()
    expect((await server.entry('recovery_list_new2', { uid: user.userId }, user.token)).data).toEqual({ clothes: 0 })
    expect(await server.entry('recovery_list_new2', { uid: user.userId + 1 }, user.token)).toMatchObject({ errno: 1 })
  })

  it('counts the orders in progress for the my tab', () => {
    const user = server.login()
    for (const steps of [[], [COURIER], [COURIER, PICKED_UP], [COURIER, PICKED_UP, WEIGHED, ['complete']], [['cancel']]] as [
      string,
      Record<string, string>?,
    ][][]) {
      placeOrder(user.userId, {}, ...steps)
    }
    const assessed = server.db.prepare('INSERT INTO assessed_orders (order_id, user_id, kind, status, created_at, updated_at) VALUES (?, ?, 1, ?, 0, 0)')
    for (const status of ['I001', 'E003', 'I004', 'E005']) assessed.run(`PG-${status}-${user.userId}`, user.userId, status)
    expect(ordersInProgress(server.db, user.userId)).toBe(5)
  })
})

describe("another user's order", () => {
  it.each([
    ['urge', (id: number) => ({ order_id: id })],
    ['recovery_detail_new', (id: number) => ({ id, type: 0 })],
    ['jd_update_time', (id: number) => ({ id, date: '2026-3-7  09:00-11:00', type: 'app' })],
    ['Cancel_rec_new', (id: number) => ({ id, cause: '不想回收了' })],
  ])('is refused by %s and stays as it was', async (action, params) => {
    const owner = server.login()
    const id = placeOrder(owner.userId, {}, COURIER)
    const before = orderRow(id)
    const other = server.login()
    expect(await server.entry(action, params(id), other.token)).toMatchObject({ errno: 1, message: '订单不存在' })
    expect(orderRow(id)).toEqual(before)
  })

  it.each(['wc', 'wl'])('of the mall is refused by logistics_detail %s', async (type) => {
    const id = placeExchange(server.login().userId, { state: 1, dh: 'JDV1' })
    const other = server.login()
    expect(await server.entry('logistics_detail', { id, type }, other.token)).toMatchObject({ errno: 1, message: '订单不存在' })
    expect(server.db.prepare('SELECT state FROM exchange_orders WHERE id = ?').pluck().get(id)).toBe(1)
  })
})

describe('urging the courier', () => {
  it('goes through once per period, with the minutes left in the refusal', async () => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, COURIER)
    expect(await server.entry('urge', { order_id: id }, user.token)).toMatchObject({ errno: 0, message: '已提醒快递员尽快上门' })
    vi.setSystemTime(NOW + URGE_PERIOD_MS - 60_000)
    expect(await server.entry('urge', { order_id: id }, user.token)).toMatchObject({ errno: 1, message: '您已催揽过，请1分钟后再试' })
    vi.setSystemTime(NOW + URGE_PERIOD_MS)
    expect(await server.entry('urge', { order_id: id }, user.token)).toMatchObject({ errno: 0 })
  })

  it.each([
    ['awaiting confirmation', [], '订单当前状态无需催揽'],
    ['without a courier yet', [['accept']], '还没有为订单分配快递员，请稍后再试'],
    ['picked up', [COURIER, PICKED_UP], '订单当前状态无需催揽'],
  ] as [string, [string, Record<string, string>?][], string][])('is refused for an order %s', async (_what, steps, message) => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, ...steps)
    expect(await server.entry('urge', { order_id: id }, user.token)).toMatchObject({ errno: 1, message })
  })
})

describe('the order details', () => {
  it('show the status in words, the courier, the weighed items and the tracking, newest first', async () => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, COURIER, PICKED_UP)
    vi.setSystemTime(NOW + 3600_000)
    runOperation(server.db, 'weigh', { id: String(id), items: '上衣:6.2,鞋子:2.1:80' })
    const detail = (await server.entry('recovery_detail_new', { id, type: 0 }, user.token)).data as Row
    expect(detail).toMatchObject({
      id,
      tid: `HS${id}`,
      state: 3,
      state_title: '运输中',
      sm_type: 0,
      jd_staff_name: '张师傅',
      jd_staff_mobile: '13911112222',
      jd_call: 1,
      add: '广东省广州市天河区体育西路1号3栋502',
      worker_id: 0,
      sj_weight: 8.3,
      // 6.2 kg at 20 points a kg, and the points the operator named
      list: [
        { name: '上衣', weight: 6.2, jf: '124积分' },
        { name: '鞋子', weight: 2.1, jf: '80积分' },
      ],
      jifen: 204,
      is_ff: 1,
    })
    expect((detail.wl_detail as Row[]).map((t) => t.opeRemark)).toEqual([
      '分拣中心已称重，实际重量8.3kg',
      '快递员已取件，称重12.5kg，正在送往分拣中心',
      '订单已确认，京东快递员张师傅（13911112222）将上门取件',
    ])
    expect((detail.wl_detail as Row[])[0].opeTime).toBe('2026-03-05 11:15:00')
  })

  it('say there is no tracking yet for a new order', async () => {
    const user = server.login()
    const id = placeOrder(user.userId)
    expect((await server.entry('recovery_detail_new', { id, type: 0 }, user.token)).data).toMatchObject({ state_title: '待确认', wl_detail: { num: 0 } })
  })
})

describe('completing an order', () => {
  it('credits its points once with a log row, even when completed twice', async () => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, COURIER, PICKED_UP, WEIGHED)
    expect(await operator('complete', { id })).toMatchObject({ status: 200, body: { ok: true, message: '已完成，返还 204 积分' } })
    expect(await operator('complete', { id })).toEqual({ status: 400, body: { ok: false, message: '订单已完成' } })
    expect(() => runOperation(server.db, 'complete', { id: String(id) })).toThrow('订单已完成')
    // The first completed pickup also earns the first-order task, once.
    expect(pointsOf(user.userId)).toBe(254)
    expect(logOf(user.userId)).toEqual([
      { delta: 204, balance: 204, kind: '旧衣回收', note: `订单HS${id}` },
      { delta: 50, balance: 254, kind: '首次下单', note: '' },
    ])
    const listed = ((await server.entry('recovery_list_new2', { uid: user.userId }, user.token)).data as { clothes: Row[] }).clothes[0]
    expect(listed).toMatchObject({ state: 2, jifen: 204 })
    expect((await server.entry('recovery_detail_new', { id, type: 0 }, user.token)).data).toMatchObject({ state_title: '已完成', is_ff: 0 })
  })

  it('credits nothing for a charity order, and refuses one not weighed yet', async () => {
    const user = server.login()
    const charity = placeOrder(user.userId, { donate_type: 2 }, COURIER, PICKED_UP, WEIGHED, ['complete'])
    expect(orderRow(charity)).toMatchObject({ state: 2, jifen: 0 })
    expect(logOf(user.userId)).toEqual([])
    const unweighed = placeOrder(user.userId, {}, COURIER, PICKED_UP)
    expect(await operator('complete', { id: unweighed })).toEqual({ status: 400, body: { ok: false, message: '请先称重再完成订单' } })
  })
})

describe('cancelling', () => {
  it('cancels an order not yet picked up, with its reason', async () => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, ['accept'])
    expect(await server.entry('Cancel_rec_new', { id, cause: '快递员未与我联系/无法联系' }, user.token)).toMatchObject({ errno: 0, message: '取消成功' })
    expect(orderRow(id)).toMatchObject({ state: -1, cancel_reason: '快递员未与我联系/无法联系', cancelled_at: NOW })
    expect((await server.entry('recovery_detail_new', { id, type: 0 }, user.token)).data).toMatchObject({
      state_title: '已取消',
      state_info: '取消原因：快递员未与我联系/无法联系',
    })
  })

  it.each([
    ['cancelled already', [['cancel']], '订单已取消，请勿重复操作'],
    ['picked up', [COURIER, PICKED_UP], '衣物已取件，无法取消订单'],
    ['completed', [COURIER, PICKED_UP, WEIGHED, ['complete']], '订单已完成，无法取消'],
    ['whose courier set out', [COURIER], '快递员已出发，无法取消订单，请联系快递员'],
  ] as [string, [string, Record<string, string>?][], string][])('refuses an order %s', async (_what, steps, message) => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, ...steps)
    const before = orderRow(id)
    expect(await server.entry('Cancel_rec_new', { id, cause: '不想回收了' }, user.token)).toMatchObject({ errno: 1, message })
    expect(orderRow(id)).toEqual(before)
  })

  it('refuses a reason of its own', async () => {
    const user = server.login()
    const id = placeOrder(user.userId)
    expect(await server.entry('Cancel_rec_new', { id, cause: '其他' }, user.token)).toMatchObject({ errno: 1, message: '取消原因不正确' })
  })
})

describe('changing the pickup time', () => {
  it('moves an order, and gives a failed pickup another try', async () => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, COURIER, ['pickup', { result: 'failed' }])
    expect(orderRow(id).jd_ok).toBe('no')
    expect(await server.entry('jd_update_time', { id, date: '2026-3-8  13:00-15:00', type: 'app' }, user.token)).toMatchObject({
      errno: 0,
      message: '修改成功',
    })
    expect(orderRow(id)).toMatchObject({ state: 1, yy_time: '2026-3-8  13:00-15:00', jd_ok: '', jd_staff_mobile: '13911112222' })
  })

  it('books a cancelled order again for the new time, unless the account is locked', async () => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, ['accept'], ['cancel', { reason: '时间不方便' }])
    server.db.prepare('UPDATE users SET locked = 1 WHERE id = ?').run(user.userId)
    expect(await server.entry('jd_update_time', { id, date: '2026-3-8  13:00-15:00', type: 'app' }, user.token)).toMatchObject({
      errno: 1,
      message: '账户锁定，无法下单！请联系客服咨询详情',
    })
    server.db.prepare('UPDATE users SET locked = 0 WHERE id = ?').run(user.userId)
    expect(await server.entry('jd_update_time', { id, date: '2026-3-8  13:00-15:00', type: 'app' }, user.token)).toMatchObject({
      errno: 0,
      message: '重新下单成功',
    })
    expect(orderRow(id)).toMatchObject({ state: 0, yy_time: '2026-3-8  13:00-15:00', cancel_reason: '', cancelled_at: null })
  })

  it.each([
    ['an order picked up', [COURIER, PICKED_UP], '2026-3-8  13:00-15:00', '衣物已取件，无法修改时间'],
    ['a completed order', [COURIER, PICKED_UP, WEIGHED, ['complete']], '2026-3-8  13:00-15:00', '订单已完成，无法修改时间'],
    ['a slot of today that has passed', [], '2026-3-5  09:00-11:00', '该时间段已过，请重新选择预约时间'],
    ['a date text of another form', [], '2026-03-08 13:00', '预约时间格式不正确'],
  ] as [string, [string, Record<string, string>?][], string, string][])('refuses %s', async (_what, steps, date, message) => {
    const user = server.login()
    const id = placeOrder(user.userId, {}, ...steps)
    expect(await server.entry('jd_update_time', { id, date, type: 'app' }, user.token)).toMatchObject({ errno: 1, message })
    expect(orderRow(id).yy_time).toBe('2026-3-6  09:00-11:00')
  })
})

describe('the mall orders', () => {
  it('are listed by tab, newest first, with the paid amounts in yuan', async () => {
    const user = server.login()
    const ids = [0, 1, 2, -1].map((state, i) => placeExchange(user.userId, { state, created_at: NOW + i }))
    const paid = placeExchange(user.userId, {
      state: 1,
      goods_num: 3,
      source_price_cents: 990,
      money_cents: 2970,
      jifen: 0,
      payment_no: 'PAY1',
      created_at: NOW + 9,
    })
    const tab = async (state: number) => ((await server.entry('dh_log_new', { state, uid: user.userId }, user.token)).data as Row[]).map((o) => o.id)
    expect(await tab(0)).toEqual([paid, ids[3], ids[2], ids[1], ids[0]])
    expect([await tab(1), await tab(2), await tab(3), await tab(4)]).toEqual([[ids[0]], [paid, ids[1]], [ids[2]], [ids[3]]])
    const [record] = (await server.entry('dh_log_new', { state: 2, uid: user.userId }, user.token)).data as Row[]
    expect(record).toMatchObject({
      type1: 0,
      state: 1,
      order_id: 'PAY1',
      jifen: 0,
      source_price: '9.90',
      goods_num: 3,
      money: '29.70',
      time: '2026-03-05 10:15:00',
    })
  })

  it('confirm the receipt of a dispatched order only', async () => {
    const user = server.login()
    const id = placeExchange(user.userId)
    const confirm = () => server.entry('logistics_detail', { id, type: 'wc' }, user.token)
    expect(await confirm()).toMatchObject({ errno: 1, message: '订单还未发货，暂不能确认收货' })
    expect(await operator('dispatch', { id, waybill: 'JDV0001' })).toMatchObject({ status: 200, body: { order: { state: 1, dh: 'JDV0001' } } })
    expect(await confirm()).toMatchObject({ errno: 0, message: '确认收货成功' })
    expect(await confirm()).toMatchObject({ errno: 1, message: '订单已确认收货' })
    const lines = (await server.entry('logistics_detail', { id, type: 'wl' }, user.token)).data as Row[]
    expect(lines.map((l) => l.context)).toEqual(['您已确认收货，感谢您的支持', '商品已发货，京东快递单号JDV0001'])
  })
})

describe('the operator tool', () => {
  it.each([
    ['an unknown order', [], 'accept', { id: 999999 }, '回收订单不存在'],
    ['a courier and a worker at once', [], 'accept', { courier: '张师傅', phone: '13911112222', worker: 1 }, '快递员和回收人员只能选一个'],
    ['a courier without a phone', [], 'accept', { courier: '张师傅' }, '请填写快递员电话'],
    ['a pickup before acceptance', [], 'pickup', { result: 'ok' }, '只有待收衣的订单可以记录取件'],
    ['weights that are no numbers', [COURIER, PICKED_UP], 'weigh', { items: '上衣:很多' }, '重量格式不正确'],
  ] as [string, [string, Record<string, string>?][], string, Row, string][])(
    'refuses %s and changes nothing',
    async (_what, steps, command, options, message) => {
      const id = placeOrder(server.login().userId, {}, ...steps)
      const before = orderRow(id)
      expect(await operator(command, { id, ...options })).toEqual({ status: 400, body: { ok: false, message } })
      expect(orderRow(id)).toEqual(before)
    },
  )

  it('hands an express booking to a worker', async () => {
    const user = server.login()
    const id = placeOrder(user.userId)
    const worker = server.db.prepare('SELECT id, name, phone FROM workers LIMIT 1').get() as Row
    await operator('accept', { id, worker: worker.id })
    const [listed] = ((await server.entry('recovery_list_new2', { uid: user.userId }, user.token)).data as { clothes: Row[] }).clothes
    expect(listed).toMatchObject({ state: 1, sm_type: 4, worker: String(worker.id), worker_name: worker.name, worker_phone: worker.phone, jd_staff_mobile: '' })
  })

  it('answers 404 for a command it does not know', async () => {
    expect((await operator('delete', {})).status).toBe(404)
  })
})

describe('the demo orders', () => {
  it('give the demo user pickups in every state, assessed orders and a mall order in every tab, with the points credited', async () => {
    const { db } = server
    if (!demoParts.includes(seedOrdersDemo)) seedOrdersDemo(db, NOW)
    const demo = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
    expect(db.prepare('SELECT DISTINCT state FROM recovery_orders WHERE user_id = ? ORDER BY state').pluck().all(demo)).toEqual([-1, 0, 1, 2, 3])
    expect(db.prepare('SELECT DISTINCT kind FROM assessed_orders WHERE user_id = ? ORDER BY kind').pluck().all(demo)).toEqual([1, 2, 3])
    expect(db.prepare('SELECT DISTINCT state FROM exchange_orders WHERE user_id = ? ORDER BY state').pluck().all(demo)).toEqual([-1, 0, 1, 2])
    const credited = db.prepare('SELECT sum(jifen) FROM recovery_orders WHERE user_id = ? AND state = 2 AND donate_type = 0').pluck().get(demo)
    expect(credited).toBeGreaterThan(0)
    expect(db.prepare("SELECT sum(delta) FROM points_log WHERE user_id = ? AND kind = '旧衣回收'").pluck().get(demo)).toBe(credited)
  })
})

describe('orders booked for the next two hours before their hours were kept', () => {
  it('show the two hours from the hour they were booked in, the last two after five', () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const { version, sql } of migrations().filter((m) => m.version < 19)) {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(version)
    }
    const user = Number(db.prepare("INSERT INTO users (phone, created_at) VALUES ('13800009999', 0)").run().lastInsertRowid)
    const booked = [
      ['2026-3-5  当前两小时', '2026-03-05T14:20:00'],
      ['2026-3-5  当前两小时', '2026-03-05T18:05:00'],
      ['2026-3-5  当前两小时', '2026-03-05T00:30:00'],
      ['2026-3-6  09:00-11:00', '2026-03-05T14:20:00'],
    ]
    for (const [yyTime, at] of booked) {
      db.prepare(
        "INSERT INTO recovery_orders (user_id, name, phone, addx, province, lng, lat, yy_time, weight, fingerprint, created_at, updated_at) VALUES (?, '李雷', '139', '某地', '广东省', 0, 0, ?, '', '', ?, ?)",
      ).run(user, yyTime, Date.parse(`${at}+08:00`), 0)
    }
    migrate(db)
    expect(db.prepare('SELECT pickup_window FROM recovery_orders ORDER BY id').pluck().all()).toEqual([
      '2026-3-5  14:00-16:00',
      '2026-3-5  17:00-19:00',
      '2026-3-5  00:00-02:00',
      '',
    ])
    db.close()
  })
})
