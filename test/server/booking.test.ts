import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { pickupTime } from '../../server/actions/booking'
import { runOperation } from '../../server/operator/order-operations'
import { startServer, type TestServer } from './helper'

// 2026-03-05 10:15 in China.
const NOW = Date.parse('2026-03-05T10:15:00+08:00')
const at = (chinaTime: string) => Date.parse(`${chinaTime}+08:00`)

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

const ADDRESS = {
  name: '李雷',
  mobile: '13912345678',
  place: '广东省广州市天河区体育西路1号',
  detail: '3栋502',
  province: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.3213,
  lat: 23.1376,
}

/** Gives the user an address, chosen for booking. */
function addAddress(userId: number, address = ADDRESS, on = server): number {
  const { lastInsertRowid } = on.db
    .prepare(
      'INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, address.name, address.mobile, address.place, address.detail, address.province, address.city, address.district, address.lng, address.lat, NOW)
  on.db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(lastInsertRowid, userId)
  return Number(lastInsertRowid)
}

/** A user with one address, chosen for booking. */
function userWithAddress(address = ADDRESS, on = server) {
  const user = on.login()
  return { ...user, addressId: addAddress(user.userId, address, on) }
}

/** The order parameters the booking page sends for that address. */
function order(uid: number, changes: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    type: 'app',
    name: ADDRESS.name,
    phone: ADDRESS.mobile,
    uid,
    add: '',
    addx: ADDRESS.place + ADDRESS.detail,
    beizhu: '',
    yy_time: '2026-3-5  11:00-13:00',
    weight: '10-20kg|约1袋|300积分',
    pro: ADDRESS.province,
    yy_type: '',
    lng: ADDRESS.lng,
    lat: ADDRESS.lat,
    sm_type: 0,
    city: ADDRESS.city,
    district: ADDRESS.district,
    aid: 0,
    tripartite_type: 0,
    double_order: 0,
    is_app: 1,
    ...changes,
  }
}

const ordersOf = (userId: number) => server.db.prepare('SELECT * FROM recovery_orders WHERE user_id = ? ORDER BY id').all(userId) as Record<string, unknown>[]

describe('the booking data', () => {
  it('answers the served provinces, the chosen address, the bands, the texts and the lock', async () => {
    const user = userWithAddress()
    const reply = await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0 }, user.token)
    expect(reply.errno).toBe(0)
    const data = reply.data as Record<string, unknown>
    expect(data.pro).toContain('广东省')
    expect(data.log).toEqual({
      id: user.addressId,
      name: '李雷',
      phone: '13912345678',
      add: ADDRESS.place,
      add_x: ADDRESS.detail,
      pro: '广东省',
      city: '广州市',
      district: '天河区',
      lng: ADDRESS.lng,
      lat: ADDRESS.lat,
    })
    expect(data.yg_weight).toEqual([
      { weight: '5-10kg', number: '约半袋', integral: 150 },
      { weight: '10-20kg', number: '约1袋', integral: 300 },
      { weight: '20-30kg', number: '约2袋', integral: 500 },
      { weight: '30kg以上', number: '约3袋以上', integral: 800 },
    ])
    expect(data).toMatchObject({ is_sd: 0, is_zj: 0, yyxz: expect.stringContaining('<p>') })
    expect((data.question as unknown[]).length).toBeGreaterThan(0)

    server.db.prepare('UPDATE users SET locked = 1 WHERE id = ?').run(user.userId)
    expect(((await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0 }, user.token)).data as { is_sd: number }).is_sd).toBe(1)
  })

  it('answers log 0 without a user, and for a user without a chosen address', async () => {
    const nobody = await server.entry('huishounew', { uid: 'false', lng: 0, lat: 0 })
    expect(nobody.data).toMatchObject({ log: 0, is_sd: 0 })
    const user = server.login()
    expect((await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0 }, user.token)).data).toMatchObject({ log: 0 })
  })

  it('answers the supported cities as rich text: every served province with its cities, 300 and more', async () => {
    const { smfw } = (await server.entry('huishounew', { lng: 0, lat: 0, type: 'yyxz' })).data as { smfw: string }
    const { pro } = (await server.entry('huishounew', { lng: 0, lat: 0 })).data as { pro: string }
    const listed = [...smfw.matchAll(/<strong>(.+?)<\/strong>：(.+?)<\/p>/g)].map(([, province, cities]) => [province, cities.split('、')] as const)
    expect(listed.map(([province]) => province)).toEqual(pro.split('、'))
    const cities = listed.flatMap(([, names]) => names)
    expect(new Set(cities).size).toBe(cities.length)
    expect(cities.length).toBeGreaterThanOrEqual(300)
    expect(cities).toEqual(expect.arrayContaining(['广州市', '杭州市', '呼和浩特市', '乌鲁木齐市']))
    expect(pro.split('、')).not.toContain('西藏自治区')
  })

  it.each([
    ['an unknown type', { type: 'all' }, '类型不正确'],
    ['a position that is no number', { lng: '1e3' }, '经度格式不正确'],
  ])('refuses %s', async (_what, params, message) => {
    expect(await server.entry('huishounew', { lng: 0, lat: 0, ...params })).toMatchObject({ errno: 1, message })
  })
})

describe('a pickup order', () => {
  it('keeps every parameter as it was sent, with the band and the address it names', async () => {
    const user = userWithAddress()
    const sent = order(user.userId, {
      aid: 7,
      tripartite_type: 'P42',
      beizhu: '放门口',
      yy_time: '2026-3-24  17:00-19:00',
      weight: '30kg以上|约3袋以上|800积分',
    })
    const reply = await server.entry('Recoverynew', sent, user.token)
    expect(reply).toMatchObject({ errno: 0, data: { oid: expect.any(Number) } })
    const [row] = ordersOf(user.userId)
    expect(row).toMatchObject({
      id: (reply.data as { oid: number }).oid,
      tid: expect.stringMatching(/^HS20260305\d{6}$/),
      state: 0,
      sm_type: 0,
      name: '李雷',
      phone: '13912345678',
      add_place: '',
      addx: '广东省广州市天河区体育西路1号3栋502',
      province: '广东省',
      city: '广州市',
      district: '天河区',
      lng: ADDRESS.lng,
      lat: ADDRESS.lat,
      address_id: user.addressId,
      yy_time: '2026-3-24  17:00-19:00',
      weight: '30kg以上|约3袋以上|800积分',
      expected_points: 800,
      beizhu: '放门口',
      yy_type: '',
      aid: 7,
      tripartite_type: 'P42',
      double_order: null,
      is_app: 1,
      created_at: NOW,
    })
  })

  it('keeps the copy of the address when the address is deleted later', async () => {
    const user = userWithAddress()
    await server.entry('Recoverynew', order(user.userId), user.token)
    server.db.prepare('UPDATE users SET chosen_address_id = NULL WHERE id = ?').run(user.userId)
    server.db.prepare('DELETE FROM addresses WHERE id = ?').run(user.addressId)
    expect(ordersOf(user.userId)[0]).toMatchObject({ address_id: null, addx: ADDRESS.place + ADDRESS.detail })
  })

  it('carries the inviting order of a friend', async () => {
    const friend = userWithAddress()
    const inviting = (await server.entry('Recoverynew', order(friend.userId), friend.token)).data as { oid: number }
    const user = userWithAddress()
    await server.entry('Recoverynew', order(user.userId, { double_order: inviting.oid }), user.token)
    expect(ordersOf(user.userId)[0].double_order).toBe(inviting.oid)
    // Booking on one's own invitation is refused.
    expect(await server.entry('Recoverynew', order(friend.userId, { double_order: inviting.oid, beizhu: '再来一单' }), friend.token)).toMatchObject({
      errno: 1,
      message: '不能预约自己的邀请订单',
    })
  })

  it('answers a cancelled inviting order exactly as one that does not exist', async () => {
    const friend = userWithAddress()
    const cancelled = (await server.entry('Recoverynew', order(friend.userId), friend.token)).data as { oid: number }
    server.db.prepare('UPDATE recovery_orders SET state = -1 WHERE id = ?').run(cancelled.oid)
    const user = userWithAddress()
    const replies = [await server.entry('Recoverynew', order(user.userId, { double_order: cancelled.oid }), user.token)]
    replies.push(await server.entry('Recoverynew', order(user.userId, { double_order: cancelled.oid + 1000 }), user.token))
    expect(replies[0]).toEqual({ errno: 1, message: '邀请订单无效', data: '' })
    expect(replies[1]).toEqual(replies[0])
    expect(ordersOf(user.userId)).toEqual([])
  })

  it.each([
    ['no contact name', { name: '' }, '请填写联系人'],
    ['a phone that is no number', { phone: 'call me' }, '联系电话格式不正确'],
    ['no address', { addx: '' }, '请填写上门地址'],
    ['an address the user does not have', { addx: '广东省广州市天河区体育西路1号9栋901' }, '请选择用户地址'],
    ['another position', { lng: 113.4 }, '请选择用户地址'],
    ['no date text', { yy_time: '' }, '请填写预约时间'],
    ['a date text without the two spaces', { yy_time: '2026-3-5 11:00-13:00' }, '预约时间格式不正确'],
    ['a day that does not exist', { yy_time: '2026-2-30  11:00-13:00' }, '预约时间格式不正确'],
    ['leading zeros', { yy_time: '2026-03-05  11:00-13:00' }, '预约时间格式不正确'],
    ['an unknown slot', { yy_time: '2026-3-5  19:00-21:00' }, '预约时间段不正确'],
    ['yesterday', { yy_time: '2026-3-4  11:00-13:00' }, '预约日期超出可选范围，请重新选择预约时间'],
    ['the 21st day', { yy_time: '2026-3-25  11:00-13:00' }, '预约日期超出可选范围，请重新选择预约时间'],
    ['a slot of today that has passed', { yy_time: '2026-3-5  09:00-11:00' }, '该时间段已过，请重新选择预约时间'],
    ['the next two hours on another day', { yy_time: '2026-3-6  当前两小时' }, '当前两小时仅限今天预约，请重新选择预约时间'],
    ['the placeholder weight', { weight: '选择重量' }, '物品重量不正确，请重新选择'],
    ['a weight band with other points', { weight: '10-20kg|约1袋|3000积分' }, '物品重量不正确，请重新选择'],
    ['an unserved province', { pro: '西藏自治区' }, '很抱歉,西藏自治区暂不支持，更多城市持续开发中...'],
    ['a pickup kind not offered', { sm_type: 1 }, '上门方式不正确'],
    ['an unknown pickup kind', { sm_type: 6 }, '上门方式不正确'],
    ['a negative activity id', { aid: -1 }, '活动编号超出范围'],
    ['an overlong partner code', { tripartite_type: 'P'.repeat(129) }, '合作编号过长'],
    ['an unknown inviting order', { double_order: 999999 }, '邀请订单无效'],
    ['another channel type', { type: 'web' }, '类型不正确'],
  ])('refuses %s and stores nothing', async (_what, changes, message) => {
    const user = userWithAddress()
    expect(await server.entry('Recoverynew', order(user.userId, changes), user.token)).toMatchObject({ errno: 1, message })
    expect(ordersOf(user.userId)).toEqual([])
  })

  it('refuses the address of another user', async () => {
    const owner = userWithAddress()
    const other = server.login()
    expect(await server.entry('Recoverynew', order(other.userId), other.token)).toMatchObject({ errno: 1, message: '请选择用户地址' })
    expect(ordersOf(other.userId)).toEqual([])
    expect(ordersOf(owner.userId)).toEqual([])
  })

  it('refuses a locked account and a request without a login', async () => {
    const user = userWithAddress()
    server.db.prepare('UPDATE users SET locked = 1 WHERE id = ?').run(user.userId)
    expect(await server.entry('Recoverynew', order(user.userId), user.token)).toMatchObject({ errno: 1, message: '账户锁定，无法下单！请联系客服咨询详情' })
    expect(await server.entry('Recoverynew', order(user.userId))).toMatchObject({ errno: 1, message: '请先登录' })
    expect(ordersOf(user.userId)).toEqual([])
  })
})

describe('a booking sent again', () => {
  it('answers the first order while it is open, whatever else differs and however late', async () => {
    const user = userWithAddress()
    const tomorrow = { yy_time: '2026-3-6  11:00-13:00' }
    const first = await server.entry('Recoverynew', order(user.userId, tomorrow), user.token)
    server.db.prepare('UPDATE recovery_orders SET state = 1 WHERE id = ?').run((first.data as { oid: number }).oid)
    vi.setSystemTime(NOW + 24 * 3600 * 1000)
    const again = await server.entry('Recoverynew', order(user.userId, { ...tomorrow, weight: '20-30kg|约2袋|500积分', beizhu: '放门口', aid: 7 }), user.token)
    expect(again).toMatchObject({ errno: 0, data: first.data })
    expect(ordersOf(user.userId)).toHaveLength(1)
  })

  it('makes one order of identical bookings that arrive together', async () => {
    const user = userWithAddress()
    const replies = await Promise.all(Array.from({ length: 4 }, () => server.entry('Recoverynew', order(user.userId), user.token)))
    expect(new Set(replies.map((r) => (r.data as { oid: number }).oid)).size).toBe(1)
    expect(ordersOf(user.userId)).toHaveLength(1)
  })

  const change = (assignment: string) => (userId: number) => void server.db.prepare(`UPDATE recovery_orders SET ${assignment} WHERE user_id = ?`).run(userId)
  it.each([
    ['another day', { yy_time: '2026-3-6  11:00-13:00' }, () => {}],
    ['another slot', { yy_time: '2026-3-5  13:00-15:00' }, () => {}],
    ['another contact at the same place', { name: '韩梅梅' }, (userId: number): void => void addAddress(userId, { ...ADDRESS, name: '韩梅梅' })],
    ['the first cancelled', {}, change('state = -1')],
    ['the first completed', {}, change('state = 2')],
    ['the first moved to another time', {}, change("yy_time = '2026-3-7  09:00-11:00'")],
  ])('makes a second order for %s', async (_what, changes, between: (userId: number) => void) => {
    const user = userWithAddress()
    await server.entry('Recoverynew', order(user.userId), user.token)
    between(user.userId)
    expect(await server.entry('Recoverynew', order(user.userId, changes), user.token)).toMatchObject({ errno: 0 })
    expect(ordersOf(user.userId)).toHaveLength(2)
  })

  it('makes a second order for another invitation', async () => {
    const invitations: number[] = []
    for (const friend of [userWithAddress(), userWithAddress()]) {
      invitations.push(((await server.entry('Recoverynew', order(friend.userId), friend.token)).data as { oid: number }).oid)
    }
    const user = userWithAddress()
    for (const inviting of invitations) await server.entry('Recoverynew', order(user.userId, { double_order: inviting }), user.token)
    expect(ordersOf(user.userId).map((o) => o.double_order)).toEqual(invitations)
  })
})

describe('the next two hours', () => {
  type User = { userId: number; token: string }
  const listed = async (user: User) =>
    ((await server.entry('recovery_list_new2', { uid: user.userId }, user.token)).data as { clothes: { yy_time: string }[] }).clothes[0].yy_time
  const detailed = async (user: User, id: number) =>
    ((await server.entry('recovery_detail_new', { uid: user.userId, id }, user.token)).data as { yy_time: string }).yy_time
  const move = (user: User, id: number, date: string) => server.entry('jd_update_time', { uid: user.userId, id, type: 'app', date }, user.token)

  it('keeps the text as sent and shows the two hours from the hour it was booked in', async () => {
    vi.setSystemTime(at('2026-03-05T14:20:00'))
    const user = userWithAddress()
    const { oid } = (await server.entry('Recoverynew', order(user.userId, { yy_time: '2026-3-5  当前两小时' }), user.token)).data as { oid: number }
    expect(ordersOf(user.userId)[0]).toMatchObject({ yy_time: '2026-3-5  当前两小时', pickup_window: '2026-3-5  14:00-16:00' })
    expect([await listed(user), await detailed(user, oid)]).toEqual(['2026-3-5  14:00-16:00', '2026-3-5  14:00-16:00'])

    // Moved to a named slot, then back to the next two hours at 16:05.
    expect(await move(user, oid, '2026-3-6  09:00-11:00')).toMatchObject({ errno: 0 })
    expect(ordersOf(user.userId)[0]).toMatchObject({ yy_time: '2026-3-6  09:00-11:00', pickup_window: '' })
    expect(await detailed(user, oid)).toBe('2026-3-6  09:00-11:00')
    vi.setSystemTime(at('2026-03-05T16:05:00'))
    expect(await move(user, oid, '2026-3-5  当前两小时')).toMatchObject({ errno: 0 })
    expect([await listed(user), await detailed(user, oid)]).toEqual(['2026-3-5  16:00-18:00', '2026-3-5  16:00-18:00'])
  })
})

describe('the pickup date text against the clock', () => {
  it.each([
    ['08:10, the next two hours today', '2026-03-05T08:10:00', '2026-3-5  当前两小时', '2026-3-5  08:00-10:00'],
    ['14:59, the next two hours today', '2026-03-05T14:59:00', '2026-3-5  当前两小时', '2026-3-5  14:00-16:00'],
    ['18:05, the next two hours shown before six', '2026-03-05T18:05:00', '2026-3-5  当前两小时', '2026-3-5  17:00-19:00'],
    ['09:10, 09:00-11:00 shown on a form opened before nine', '2026-03-05T09:10:00', '2026-3-5  09:00-11:00', ''],
    ['09:20, 09:00-11:00 today', '2026-03-05T09:20:00', '2026-3-5  09:00-11:00', false],
    ['17:30, 17:00-19:00 today', '2026-03-05T17:30:00', '2026-3-5  17:00-19:00', ''],
    ['18:30, the next two hours today', '2026-03-05T18:30:00', '2026-3-5  当前两小时', false],
    ['18:30, 09:00-11:00 tomorrow', '2026-03-05T18:30:00', '2026-3-6  09:00-11:00', ''],
    ['00:05, 09:00-11:00 today', '2026-03-06T00:05:00', '2026-3-6  09:00-11:00', ''],
    ['the 20th day, across the month end', '2026-03-31T12:00:00', '2026-4-19  15:00-17:00', ''],
    ['23:50 China time, still the same day', '2026-03-05T23:50:00', '2026-3-5  17:00-19:00', false],
  ])('at %s', (_what, time, value, window) => {
    const check = () => pickupTime(value, at(time))
    if (window === false) expect(check).toThrow()
    else expect(check()).toEqual({ text: value, window })
  })
})

describe('a weight band the operator changes', () => {
  const OLD = '10-20kg|约1袋|300积分'
  let edited: TestServer
  beforeAll(async () => {
    edited = await startServer()
    const band = edited.db.prepare("SELECT id FROM weight_bands WHERE weight = '10-20kg'").get() as { id: number }
    runOperation(edited.db, 'band-edit', { id: String(band.id), integral: '350' }, NOW)
  })
  afterAll(() => edited.close())

  it('offers the new band in the place of the old one', async () => {
    const { yg_weight } = (await edited.entry('huishounew', { lng: 0, lat: 0 })).data as { yg_weight: { integral: number }[] }
    expect(yg_weight.map((b) => b.integral)).toEqual([150, 350, 500, 800])
  })

  it.each([
    ['the new band', '10-20kg|约1袋|350积分', NOW + 60_000, 350],
    ['the old band, shown from a cache of the day before', OLD, NOW + 24 * 3600 * 1000, 300],
    ['the old band, almost three days on', OLD, NOW + 3 * 24 * 3600 * 1000 - 60_000, 300],
    ['the old band, three days on', OLD, NOW + 3 * 24 * 3600 * 1000 + 60_000, undefined],
    ['a band that was never offered', '10-20kg|约1袋|400积分', NOW + 60_000, undefined],
  ])('books %s with the points it offered', async (_what, weight, time, points) => {
    vi.setSystemTime(time)
    const user = userWithAddress(ADDRESS, edited)
    const reply = await edited.entry('Recoverynew', order(user.userId, { weight, yy_time: '2026-3-24  11:00-13:00' }), user.token)
    const row = edited.db.prepare('SELECT weight, expected_points FROM recovery_orders WHERE user_id = ?').get(user.userId)
    if (points === undefined) {
      expect(reply).toMatchObject({ errno: 1, message: '物品重量不正确，请重新选择' })
      expect(row).toBeUndefined()
    } else {
      expect(row).toEqual({ weight, expected_points: points })
    }
  })

  it('stops offering a retired band at once and refuses to edit it again', () => {
    const band = edited.db.prepare("SELECT id FROM weight_bands WHERE weight = '5-10kg'").get() as { id: number }
    runOperation(edited.db, 'band-retire', { id: String(band.id) }, NOW)
    expect(() => runOperation(edited.db, 'band-edit', { id: String(band.id), integral: '1' }, NOW)).toThrow('该档位已停用')
    expect(
      (edited.db.prepare('SELECT integral FROM weight_bands WHERE retired_at IS NULL ORDER BY sort').all() as { integral: number }[]).map((b) => b.integral),
    ).toEqual([350, 500, 800])
  })
})

describe('the booking settings', () => {
  it('answers the weight bands, the energy text and the board of each page', async () => {
    const award = await server.cool('settingAward/get')
    expect((award.data as { data: unknown[] }).data[1]).toEqual({ weight: '10-20kg', number: '约1袋', integral: 300 })
    expect(await server.cool('settingText/get', { fields: 'create_clothing_order_energy_text' })).toMatchObject({
      data: { data: { create_clothing_order_energy_text: expect.stringContaining('碳排放') } },
    })
    expect(((await server.cool('board/get', { page_name: 'addorder' })).data as { data: string }).data).toContain('免费上门')
    expect((await server.cool('board/get', { page_name: 'nowhere' })).data).toEqual({ data: '' })
    expect(await server.cool('board/get', { page_name: "x' OR 1=1" })).toMatchObject({ code: 400, message: '页面名称格式不正确' })
  })
})

describe('caps on pickup orders', () => {
  const OPEN_CAP = '未完成的回收订单已达上限，请完成或取消后再预约'
  const RATE_CAP = '下单过于频繁，请稍后再试'
  let capped: TestServer
  beforeAll(async () => {
    vi.useRealTimers()
    capped = await startServer({ settings: { limits: { ...server.settings.limits, openPickupsPerUser: 3, pickupsPerUserPerHour: 5 } } })
  })
  afterAll(() => capped.close())

  /** Sends `n` different bookings of one user at once; answers the replies. */
  /** The n-th booking of a user, one day after another: each is a pickup of its own. */
  const nth = (userId: number, n: number) => order(userId, { yy_time: `2026-3-${6 + n}  11:00-13:00` })
  const burst = (user: { userId: number; token: string }, n: number, from = 0) =>
    Promise.all(Array.from({ length: n }, (_, i) => capped.entry('Recoverynew', nth(user.userId, from + i), user.token)))
  const messages = (replies: Record<string, unknown>[]) => replies.filter((r) => r.errno !== 0).map((r) => r.message)
  const count = (userId: number) => (capped.db.prepare('SELECT count(*) AS n FROM recovery_orders WHERE user_id = ?').get(userId) as { n: number }).n

  it('lets no more pickup orders be open at once than the cap, however many arrive together', async () => {
    const user = userWithAddress(ADDRESS, capped)
    const replies = await burst(user, 8)
    expect(count(user.userId)).toBe(3)
    expect(messages(replies)).toEqual(Array(5).fill(OPEN_CAP))
    // A double tap on the last accepted booking still answers its order.
    const accepted = capped.db.prepare('SELECT yy_time FROM recovery_orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(user.userId) as { yy_time: string }
    const again = await capped.entry('Recoverynew', order(user.userId, { yy_time: accepted.yy_time }), user.token)
    expect(again).toMatchObject({ errno: 0, data: { oid: expect.any(Number) } })
    // Cancelling one frees a place.
    capped.db.prepare('UPDATE recovery_orders SET state = -1 WHERE id = (SELECT min(id) FROM recovery_orders WHERE user_id = ?)').run(user.userId)
    expect(await capped.entry('Recoverynew', nth(user.userId, 9), user.token)).toMatchObject({ errno: 0 })
  })

  it('lets one user create no more orders in an hour than the rate, and again after it', async () => {
    vi.setSystemTime(NOW)
    const user = userWithAddress(ADDRESS, capped)
    for (let round = 0; round < 2; round++) {
      await burst(user, 3, round * 3)
      capped.db.prepare('UPDATE recovery_orders SET state = -1 WHERE user_id = ?').run(user.userId)
    }
    expect(count(user.userId)).toBe(5)
    expect(messages(await burst(user, 1, 10))).toEqual([RATE_CAP])
    vi.setSystemTime(NOW + 61 * 60 * 1000)
    expect(messages(await burst(user, 1, 11))).toEqual([])
  })
})
