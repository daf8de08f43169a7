import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { STATION_CLOSED } from '../../server/actions/stations'
import { STATION_HAS_BOOKINGS } from '../../server/console/routes/stations'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'
import { newStation, stationForm } from './places-fixtures'

// Administrators keep the drop-off stations in the console: what they save is what the app's
// station pages read at once, the places booked in a collection are never taken away by an edit,
// and a station with bookings to come is closed rather than deleted.

let server: ConsoleServer
let admin: SignedIn
beforeAll(async () => {
  server = await startConsole()
  admin = await server.signIn(server.addOperator(['administrator']))
  // The app's actions read the same Wednesday morning as the console.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(server.clock.now)
})
afterAll(async () => {
  vi.useRealTimers()
  await server.close()
})

interface Station {
  id: number
  title: string
  closed: boolean
  activity: { weekday: number; capacity: number } | null
  coming: { day: string; booked: number; capacity: number } | null
}

const save = (id: number | undefined, changes: Record<string, unknown> = {}) =>
  id === undefined ? server.call(admin, 'POST', '/stations', stationForm(changes)) : server.call(admin, 'PATCH', `/stations/${id}`, stationForm(changes))

/** The station as the app's list of its district and its details page show it. */
async function inApp(id: number, token?: string) {
  const lists = (await server.entry('yz', { title: '', district: 1, adcode: '330106' }, token)).data as { yz_list: { id: number }[] }
  const detail = await server.entry('Yz_detail', { id }, token)
  return { listed: lists.yz_list.some((s) => s.id === id), detail: detail.data as Record<string, unknown> }
}

/** A user holding a place in the station's coming collection. */
async function booked(id: number) {
  const user = server.login()
  expect(await server.entry('yuyue', { id, type: '1' }, user.token)).toMatchObject({ errno: 0 })
  return user
}

describe('stations', () => {
  it('creates and edits a station, and the app shows every change at once', async () => {
    const created = await save(undefined)
    expect(created.statusCode, created.body).toBe(200)
    const { id } = (created.json() as { station: Station }).station
    // The clock is a Wednesday in China: the collection of weekday 3 is under way.
    expect(await inApp(id)).toMatchObject({
      listed: true,
      detail: { title: '测试旧衣驿站', week: '三', hd_s_time: '09:00', hd_e_time: '17:00', imgs: ['attachment/stations/shop2.png'], zcdh: 1, jpyz: 0 },
    })

    const edited = await save(id, { title: '文三路驿站', jpyz: true, content: '', activity: { weekday: 5, start: '14:00', end: '16:30', capacity: 3 } })
    expect(edited.json()).toMatchObject({ station: { title: '文三路驿站', activity: { weekday: 5, capacity: 3 }, coming: { booked: 0, capacity: 3 } } })
    expect((await inApp(id)).detail).toMatchObject({ title: '文三路驿站', week: '五', hd_s_time: '14:00', hd_e_time: '16:30', jpyz: 1, content: '' })

    await save(id, { activity: null })
    expect((await inApp(id)).detail).toMatchObject({ week: '', hd_s_time: '' })
  })

  it.each([
    ['a district the app does not offer', { adcode: '999999' }, '所选地区不存在'],
    ['opening hours that end before they start', { s_time: '18:00', e_time: '09:00' }, '营业结束时间须晚于开始时间'],
    ['an activity that ends before it starts', { activity: { weekday: 1, start: '12:00', end: '12:00', capacity: 5 } }, '回收活动结束时间须晚于开始时间'],
    ['an empty name', { title: '  ' }, '请求内容不正确'],
    ['a position off the globe', { lat: 91 }, '请求内容不正确'],
    ['negative places', { activity: { weekday: 1, start: '09:00', end: '10:00', capacity: -1 } }, '请求内容不正确'],
    ['a picture outside the image host', { logo: 'https://elsewhere.example/x.png' }, '请求内容不正确'],
  ])('refuses %s and writes nothing', async (_case, changes, message) => {
    const before = fingerprint(server.db)
    const response = await save(undefined, changes)
    expect([response.statusCode, response.json()]).toEqual([400, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('never takes booked places away: fewer places, another day or no activity are refused', async () => {
    const id = newStation(server.db, { weekday: 3, capacity: 2 })
    await booked(id)
    await booked(id)
    for (const activity of [{ weekday: 3, start: '09:00', end: '17:00', capacity: 1 }, { weekday: 4, start: '09:00', end: '17:00', capacity: 5 }, null]) {
      const before = fingerprint(server.db)
      const response = await save(id, { activity })
      expect(response.statusCode, JSON.stringify(activity)).toBe(409)
      expect((response.json() as { message: string }).message).toMatch(/^已有2位用户预约了\d{4}-\d\d-\d\d的回收活动/)
      expect(changedTables(before, fingerprint(server.db))).toEqual([])
    }
    // The places booked still fit, on the same day with other hours.
    const kept = await save(id, { activity: { weekday: 3, start: '08:00', end: '18:00', capacity: 2 } })
    expect(kept.json()).toMatchObject({ station: { coming: { booked: 2, capacity: 2 } } })
  })

  it('lists the vouchers of the coming collection with the phones masked', async () => {
    const id = newStation(server.db)
    const user = await booked(id)
    const voucher = (await server.entry('yuyue', { id }, user.token)).data as { number: string }
    const phone = server.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(user.userId) as string
    const reply = (await server.call(admin, 'GET', `/stations/${id}`)).json() as { station: Station; bookings: Record<string, unknown>[] }
    expect(reply.station.coming).toMatchObject({ booked: 1, capacity: 20 })
    expect(reply.bookings).toEqual([{ number: voucher.number, user_id: user.userId, phone: `*******${phone.slice(-4)}`, created_at: Date.now() }])
  })

  it('closes a station with bookings to come instead of deleting it: it leaves the app, its vouchers stay', async () => {
    const id = newStation(server.db)
    const user = await booked(id)
    const refused = await server.call(admin, 'DELETE', `/stations/${id}`)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: STATION_HAS_BOOKINGS }])

    expect((await server.call(admin, 'POST', `/stations/${id}/closed`, { closed: true })).json()).toMatchObject({ station: { closed: true } })
    expect((await inApp(id)).listed).toBe(false)
    expect(await server.entry('yuyue', { id, type: '1' }, server.login().token)).toMatchObject({ errno: 1, message: STATION_CLOSED })
    expect(await server.entry('yuyue', { id }, user.token)).toMatchObject({ errno: 0 })

    await server.call(admin, 'POST', `/stations/${id}/closed`, { closed: false })
    expect((await inApp(id)).listed).toBe(true)
  })

  it('deletes a station whose collections are past, with what it held', async () => {
    const id = newStation(server.db)
    server.db
      .prepare("INSERT INTO station_bookings (station_id, user_id, day, number, created_at) VALUES (?, ?, '2026-12-23', 'YZ-PAST', 0)")
      .run(id, server.login().userId)
    expect((await server.call(admin, 'DELETE', `/stations/${id}`)).statusCode).toBe(200)
    const left = (table: string, column: string) => server.db.prepare(`SELECT count(*) FROM ${table} WHERE ${column} = ?`).pluck().get(id)
    expect([left('stations', 'id'), left('station_activities', 'station_id'), left('station_bookings', 'station_id')]).toEqual([0, 0, 0])
    expect(await server.entry('Yz_detail', { id })).toMatchObject({ errno: 1, message: '驿站不存在' })
    const audit = server.db.prepare("SELECT before, after FROM operator_audit WHERE action = 'station.delete' AND target = ?").get(`station:${id}`)
    expect(audit).toMatchObject({ before: expect.stringContaining('"activity":{"weekday":3'), after: null })
  })

  it('keeps the record before and after an edit in the audit log', async () => {
    const id = newStation(server.db)
    await save(id, { title: '审计驿站' })
    const row = server.db.prepare("SELECT before, after FROM operator_audit WHERE action = 'station.edit' AND target = ?").get(`station:${id}`) as Record<
      string,
      string
    >
    expect([JSON.parse(row.before!).title, JSON.parse(row.after!).title]).toEqual([expect.stringMatching(/^测试驿站/), '审计驿站'])
  })
})
