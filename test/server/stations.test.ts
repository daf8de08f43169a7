import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signOpenId } from '../../server/actions/accounts'
import { BOOKED_ALREADY, comingCollection, FULL, NO_ACTIVITY, NO_BOOKING, NO_POSITION } from '../../server/actions/stations'
import { LOGIN_NEEDED } from '../../server/channels/dispatch'
import type { StationLists, StationVoucher } from '../../protocol'
import { startServer, type TestServer } from './helper'

// Wednesday 11 March 2026, 10:00 in China.
const WEDNESDAY_10 = Date.UTC(2026, 2, 11, 2, 0)
const HOUR = 3600_000

describe('the coming weekly collection', () => {
  it.each([
    // weekday, hours, moment → the collection's day and state (0 open, 1 in progress, 2 about to start)
    [3, '09:00', '17:00', WEDNESDAY_10, '2026-03-11', 1],
    [3, '14:00', '17:00', WEDNESDAY_10, '2026-03-11', 2],
    [3, '08:00', '09:30', WEDNESDAY_10, '2026-03-18', 0], // ended today: next week's
    [1, '09:00', '17:00', WEDNESDAY_10, '2026-03-16', 0], // Monday has passed
    [7, '09:00', '17:00', WEDNESDAY_10, '2026-03-15', 0],
    [4, '00:00', '23:59', WEDNESDAY_10 + 15 * HOUR, '2026-03-12', 1], // 01:00 on Thursday
  ])('weekday %i %s-%s', (weekday, start, end, now, day, state) => {
    expect(comingCollection(weekday, start, end, now)).toEqual({ day, state })
  })
})

// A point by the West Lake and stations at known distances from it.
const HERE = { lat: 30.25, lng: 120.13 }

let server: TestServer

function addStation(
  title: string,
  at: { lat: number; lng: number },
  adcode: string,
  activity?: { weekday: number; start: string; end: string; capacity: number },
): number {
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO stations (title, logo, imgs, adcode, address, lng, lat, phone, s_time, e_time, zcdh, zchs, jpyz, tdsj, content)
       VALUES (?, 'attachment/stations/shop1.png', '["attachment/stations/shop1.png"]', ?, '地址', ?, ?, '0571-1', '08:00', '20:00', 1, 0, 1, 0, '')`,
    )
    .run(title, adcode, at.lng, at.lat)
  const id = Number(lastInsertRowid)
  if (activity) {
    server.db
      .prepare('INSERT INTO station_activities (station_id, weekday, start_time, end_time, capacity) VALUES (?, ?, ?, ?, ?)')
      .run(id, activity.weekday, activity.start, activity.end, activity.capacity)
  }
  return id
}

const lists = async (params: Record<string, string | number>, token?: string) => {
  const reply = await server.entry('yz', { title: '', district: 0, adcode: 0, ...params }, token)
  expect(reply, String(reply.message)).toMatchObject({ errno: 0 })
  return reply.data as StationLists
}

const book = (id: number, token?: string) => server.entry('yuyue', { id, type: '1' }, token)
const voucher = (id: number, token?: string) => server.entry('yuyue', { id }, token)

beforeAll(async () => {
  server = await startServer({ seed: false })
})
afterAll(() => server.close())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(WEDNESDAY_10)
  for (const table of ['station_bookings', 'station_activities', 'stations']) server.db.prepare(`DELETE FROM ${table}`).run()
})
afterEach(() => vi.useRealTimers())

describe('the station lists', () => {
  it('lists the stations near a position nearest first with their distance, and those in progress apart', async () => {
    addStation('两公里站', { lat: HERE.lat + 0.02, lng: HERE.lng }, '330106', {
      weekday: 5,
      start: '09:00',
      end: '17:00',
      capacity: 5,
    })
    addStation('远方站', { lat: HERE.lat + 1, lng: HERE.lng }, '330110')
    addStation('五百米站', { lat: HERE.lat + 0.005, lng: HERE.lng }, '330106', {
      weekday: 3,
      start: '09:00',
      end: '17:00',
      capacity: 5,
    })
    addStation('门口站', HERE, '330106', {
      weekday: 3,
      start: '14:00',
      end: '17:00',
      capacity: 5,
    })

    const { yz_list, yz_list1, ad_list } = await lists(HERE)
    expect(yz_list.map((s) => [s.title, s.km, s.type, s.week])).toEqual([
      ['门口站', '0m', 2, '三'],
      ['五百米站', '556m', 1, '三'],
      ['两公里站', '2.2km', 0, '五'],
    ])
    expect(yz_list1.map((s) => s.title)).toEqual(['五百米站'])
    const zhejiang = ad_list.find((p) => p.province === '浙江省')!
    expect(zhejiang.city[0].district).toContainEqual({
      district: '西湖区',
      code: '330106',
    })
  })

  it('finds the stations of a district without a position, and by name', async () => {
    addStation('余杭站', { lat: HERE.lat + 1, lng: HERE.lng }, '330110')
    addStation('西湖东站', HERE, '330106')
    addStation('西湖西站', { lat: HERE.lat, lng: HERE.lng - 0.01 }, '330106')

    const district = await lists({ district: 1, adcode: '330110' })
    expect(district.yz_list.map((s) => [s.title, s.km])).toEqual([['余杭站', '']])
    expect((await lists({ ...HERE, title: '西站' })).yz_list.map((s) => s.title)).toEqual(['西湖西站'])
    expect((await lists({ ...HERE, title: '西湖', district: 1, adcode: '330106' })).yz_list).toHaveLength(2)
  })

  it.each([
    [{}, NO_POSITION],
    [{ lat: 30.2, lng: 200 }, '位置信息超出范围'],
    [{ lat: '30.2', lng: 'east' }, '位置信息格式不正确'],
    [{ ...HERE, adcode: '999999' }, '所选地区不存在'],
  ])('refuses %j', async (params, message) => {
    expect(
      await server.entry('yz', {
        title: '',
        district: 0,
        adcode: 0,
        ...params,
      }),
    ).toMatchObject({ errno: 1, message })
  })
})

describe('booking a place', () => {
  it('never hands out more places than the collection has, however many book at once', async () => {
    const id = addStation('热门站', HERE, '330106', {
      weekday: 5,
      start: '09:00',
      end: '17:00',
      capacity: 3,
    })
    const users = Array.from({ length: 8 }, () => server.login())
    const replies = await Promise.all(users.map((u) => book(id, u.token)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.message === FULL)).toHaveLength(5)
    expect(server.db.prepare('SELECT count(*) AS n FROM station_bookings').get()).toEqual({ n: 3 })
  })

  it('takes one booking per user and collection, shown as the voucher, and a new one once that collection is over', async () => {
    const id = addStation('社区站', HERE, '330106', {
      weekday: 5,
      start: '09:00',
      end: '17:00',
      capacity: 10,
    })
    const me = server.login()
    expect(await book(id, me.token)).toMatchObject({
      errno: 0,
      message: '预约成功',
    })
    expect(await book(id, me.token)).toMatchObject({
      errno: 1,
      message: BOOKED_ALREADY,
    })
    expect((await lists(HERE, me.token)).yz_list[0].is_yy).toBe(1)

    const first = (await voucher(id, me.token)).data as StationVoucher
    expect(first).toMatchObject({
      yy_time: '2026-03-13 周五 09:00-17:00',
      title: '社区站',
    })
    expect(first.number).toMatch(/^YZ20260313\d{8}$/)

    // Friday evening: that collection is over, next Friday's is open.
    vi.setSystemTime(WEDNESDAY_10 + 2 * 24 * HOUR + 8 * HOUR)
    expect((await lists(HERE, me.token)).yz_list[0].is_yy).toBe(0)
    expect(await voucher(id, me.token)).toMatchObject({
      errno: 1,
      message: NO_BOOKING,
    })
    expect(await book(id, me.token)).toMatchObject({ errno: 0 })
    const second = (await voucher(id, me.token)).data as StationVoucher
    expect(second.yy_time).toBe('2026-03-20 周五 09:00-17:00')
    expect(second.number).not.toBe(first.number)
  })

  it('shows a user only their own voucher, and books nobody without a login or activity', async () => {
    const id = addStation('社区站', HERE, '330106', {
      weekday: 5,
      start: '09:00',
      end: '17:00',
      capacity: 10,
    })
    const bare = addStation('无活动站', HERE, '330106')
    const owner = server.login()
    await book(id, owner.token)

    expect(await voucher(id, server.login().token)).toMatchObject({
      errno: 1,
      message: NO_BOOKING,
    })
    expect(await voucher(id)).toMatchObject({
      errno: 1,
      message: LOGIN_NEEDED,
    })
    expect(await book(id)).toMatchObject({ errno: 1, message: LOGIN_NEEDED })
    expect(await book(bare, owner.token)).toMatchObject({
      errno: 1,
      message: NO_ACTIVITY,
    })
    expect(await server.entry('Yz_detail', { id: 999 })).toMatchObject({
      errno: 1,
      message: '驿站不存在',
    })
  })

  it("refuses an open id that is forged or belongs to another user's account", async () => {
    const id = addStation('社区站', HERE, '330106', {
      weekday: 5,
      start: '09:00',
      end: '17:00',
      capacity: 10,
    })
    const [me, other] = [server.login(), server.login()]
    const tie = (identity: string, userId: number) => {
      server.db.prepare('INSERT INTO wx_accounts (identity, user_id, created_at) VALUES (?, ?, ?)').run(identity, userId, Date.now())
      return signOpenId(server.settings.secret, 'openid', identity, Date.now())
    }
    const mine = tie('wx_me', me.userId)
    const theirs = tie('wx_other', other.userId)

    expect(await server.entry('yuyue', { id, type: '1', openid: mine }, me.token)).toMatchObject({ errno: 0 })
    expect(await server.entry('yuyue', { id, openid: theirs }, me.token)).toMatchObject({ errno: 1, message: '微信账号与当前登录账号不符' })
    expect(await server.entry('yuyue', { id, openid: `${mine}x` }, me.token)).toMatchObject({ errno: 1, message: '微信授权无效，请重新授权' })
  })
})

describe('station details', () => {
  it('answers the station with its pictures, activity, booking state and distance from a position given', async () => {
    const id = addStation('社区站', { lat: HERE.lat + 0.02, lng: HERE.lng }, '330106', { weekday: 5, start: '09:00', end: '17:00', capacity: 10 })
    const me = server.login()
    await book(id, me.token)
    const reply = await server.entry('Yz_detail', { id, ...HERE }, me.token)
    expect(reply.data).toMatchObject({
      id,
      title: '社区站',
      imgs: ['attachment/stations/shop1.png'],
      week: '五',
      hd_s_time: '09:00',
      is_yy: 1,
      km: '2.2km',
      zcdh: 1,
      jpyz: 1,
      tdsj: 0,
    })
    expect((await server.entry('Yz_detail', { id })).data).toMatchObject({
      is_yy: 0,
      km: '',
    })
  })
})

describe('the demo stations', () => {
  it('show stations in every state by the West Lake, the demo booking filling its station', async () => {
    vi.useRealTimers()
    const demo = await startServer()
    try {
      const reply = await demo.entry('yz', {
        lat: 30.2565,
        lng: 120.1251,
        title: '',
        district: 0,
        adcode: 0,
      })
      const { yz_list, yz_list1, yz_base } = reply.data as StationLists
      expect(yz_base.imgs).toHaveLength(2)
      expect(yz_list.length).toBeGreaterThan(5)
      expect(yz_list1.length).toBeGreaterThan(0)
      expect(yz_list.some((s) => s.week === '')).toBe(true)
      const full = yz_list.find((s) => s.title === '玉泉校区绿色驿站')!
      expect(await demo.entry('yuyue', { id: full.id, type: '1' }, demo.login().token)).toMatchObject({ errno: 1, message: FULL })
    } finally {
      await demo.close()
    }
  })
})
