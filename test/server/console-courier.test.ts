/*
 * Checks a courier's console pages against a real server, with orders placed straight in its
 * database. Setup moves the shared clock first, because booked days, the list's two days and
 * acceptance times are all worked out from it. Orders then go to the signed-in courier, to a
 * second courier or to nobody, and requests run in the first courier's session. Results are read
 * back three ways: the console's reply, the database tables and the page the customer's app gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptPickup, NO_SUCH_PICKUP } from '../../server/operator/order-operations'
import { placePickup } from './booking-fixtures'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type Operator, type SignedIn } from './console-helper'

// A courier's own pages: today's and tomorrow's pickups in window order, and the door's writes on
// their own orders only; anyone else's order is refused as one that does not exist.

let server: ConsoleServer
let courier: Operator
/**
 * Owns orders but never signs in; it is here so that some pickups belong to somebody else.
 */
let other: Operator
let mine: SignedIn

const DAY_MS = 86_400_000
/**
 * China keeps UTC+8 all year, so a fixed shift is enough and no time zone data is needed.
 */
const CHINA_MS = 8 * 3600_000

beforeAll(async () => {
  server = await startConsole()
  // Half past midnight in China: the UTC day is still the day before.
  server.clock.now = Math.floor((server.clock.now + CHINA_MS) / DAY_MS) * DAY_MS - CHINA_MS + 30 * 60_000
  courier = server.addOperator(['courier'])
  other = server.addOperator(['courier'])
  mine = await server.signIn(courier)
})
afterAll(() => server.close())

/** A China day relative to the clock, as the app writes it: "2026-3-5". */
function bookedDay(offset: number): string {
  // Shifting by eight hours lets the UTC getters read China's calendar. At 16:30 UTC on 4 March
  // the sum is 00:30 on 5 March, so offset 0 gives "2026-3-5"; without the shift it would give the
  // 4th.
  const d = new Date(server.clock.now + CHINA_MS + offset * DAY_MS)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** An order of `userId` for that day and slot, accepted for `to` (a courier operator, or nobody). */
function assigned(userId: number, to: Operator | null, day: number, slot: string, window = ''): number {
  const id = placePickup(server.db, userId, server.clock.now, {
    yy_time: `${bookedDay(day)}  ${slot}`,
    pickup_window: window && `${bookedDay(day)}  ${window}`,
    beizhu: '敲门两下',
  })
  // Spreading null adds nothing, so with no operator the order is accepted without a courier's
  // name or phone, and the last argument is null: accepted, yet assigned to nobody.
  acceptPickup(server.db, { id: String(id), ...(to && { courier: '取件员', phone: '13922223333' }) }, server.clock.now, to?.id ?? null)
  return id
}

const call = (method: string, path: string, payload?: unknown) => server.call(mine, method, path, payload)

describe("the courier's list", () => {
  it('holds only their own pickups of today and tomorrow, China days, in window order', async () => {
    const { userId } = server.login()
    // Made out of time order on purpose, so a list sorted by id would fail. The "当前两小时" slot has
    // no hours of its own; its 10:00-12:00 window must put it between the 09:00 and 13:00 pickups.
    const ids = {
      afternoon: assigned(userId, courier, 0, '13:00-15:00'),
      now: assigned(userId, courier, 0, '当前两小时', '10:00-12:00'),
      morning: assigned(userId, courier, 0, '09:00-11:00'),
      tomorrowEvening: assigned(userId, courier, 1, '17:00-19:00'),
      tomorrowMorning: assigned(userId, courier, 1, '09:00-11:00'),
    }
    // Four orders that must stay out: one day too early, one day too late, another courier's, and
    // one with no courier.
    assigned(userId, courier, -1, '09:00-11:00')
    assigned(userId, courier, 2, '09:00-11:00')
    assigned(userId, other, 0, '11:00-13:00')
    assigned(userId, null, 0, '11:00-13:00')

    const reply = await call('GET', '/courier/pickups')
    expect(reply.statusCode).toBe(200)
    const { days } = reply.json() as { days: { day: string; rows: { id: number; window: string; remark: string; phone: string }[] }[] }
    // The reply's days are zero-padded while bookings are not: "2026-3-5" becomes "2026-03-05".
    // The lookahead leaves the second hyphen unconsumed, so a one-digit month and a one-digit day
    // are both padded.
    const asked = (offset: number) => bookedDay(offset).replace(/-(\d)(?=-|$)/g, '-0$1')
    expect(days.map((d) => d.day)).toEqual([asked(0), asked(1)])
    expect(days.map((d) => d.rows.map((r) => r.id))).toEqual([
      [ids.morning, ids.now, ids.afternoon],
      [ids.tomorrowMorning, ids.tomorrowEvening],
    ])
    expect(days[0]!.rows[1]).toMatchObject({ window: `${bookedDay(0)}  10:00-12:00`, remark: '敲门两下', phone: '13912345678' })
    // Nothing the door does not need: not the user's account.
    expect(days[0]!.rows[0]).not.toHaveProperty('user_phone')
  })
})

describe("another courier's order", () => {
  it.each([
    ['GET', '', undefined],
    ['POST', '/pickup', { result: 'failed', note: '无人在家' }],
    ['POST', '/weigh', { items: [{ name: '上衣', kg: '3' }] }],
    ['POST', '/complete', undefined],
  ] as const)('is refused as a missing one: %s %s, and nothing is written', async (method, step, body) => {
    const { userId } = server.login()
    const theirs = assigned(userId, other, 0, '09:00-11:00')
    const nobodys = assigned(userId, null, 0, '09:00-11:00')
    // Both orders get a weight, so the complete step has one to work with and its refusal rests on
    // whose order it is.
    server.db.prepare('UPDATE recovery_orders SET sj_weight = 3 WHERE id IN (?, ?)').run(theirs, nobodys)
    // Taken after all the setup writes, so that any table that differs later was changed by the
    // requests themselves.
    const before = fingerprint(server.db)
    const replies = []
    // The last id belongs to no order. Its reply is the yardstick: the other two must match it in
    // status and body, or a courier could tell from the answer that somebody's order exists.
    for (const id of [theirs, nobodys, 999999]) {
      const reply = await call(method, `/courier/pickups/${id}${step}`, body)
      replies.push([reply.statusCode, reply.json()])
    }
    expect(replies).toEqual(Array(3).fill([404, { message: NO_SUCH_PICKUP }]))
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })
})

describe('at the door', () => {
  it('weighs at the rate per kg and completes; the user gets the points once', async () => {
    const user = server.login()
    const id = assigned(user.userId, courier, 0, '09:00-11:00')
    // Returns every matching credit rather than a sum, so a second payment would show up as a
    // second entry.
    const credits = () => server.db.prepare("SELECT delta FROM points_log WHERE user_id = ? AND kind = '旧衣回收'").pluck().all(user.userId)

    // Points named by the courier count for nothing: the rate per kg decides.
    const weighed = await call('POST', `/courier/pickups/${id}/weigh`, {
      items: [
        { name: '上衣', kg: '4.5', points: 9999 },
        { name: '鞋子', kg: '1' },
      ],
    })
    // 4.5 kg and 1 kg make 5.5 kg, and 110 points is 20 for each kilogram. Weighing only sets the
    // amount: credited stays false until the order is completed.
    expect(weighed.json()).toMatchObject({ pickup: { weight: 5.5, points: 110, credited: false } })
    const done = await call('POST', `/courier/pickups/${id}/complete`)
    expect(done.json()).toMatchObject({ message: '已完成，返还 110 积分', pickup: { stage: 'done', credited: true } })
    // Completing again, as a double tap would, must get a 409 and leave the single credit of 110
    // as it was.
    const again = await call('POST', `/courier/pickups/${id}/complete`)
    expect([again.statusCode, again.json()]).toEqual([409, { message: '订单已完成' }])
    expect(credits()).toEqual([110])

    const app = (await server.entry('recovery_list_new2', { uid: user.userId }, user.token)) as { data: { clothes: Record<string, unknown>[] } }
    expect(app.data.clothes[0]).toMatchObject({ state: 2, jifen: 110 })
    // Three requests went in but two rows are expected: the refused second completion leaves no
    // audit entry.
    const audit = server.db.prepare('SELECT operator_id, action FROM operator_audit WHERE target = ? ORDER BY id').all(`pickup:${id}`)
    expect(audit).toEqual([
      { operator_id: courier.id, action: 'pickup.weigh' },
      { operator_id: courier.id, action: 'pickup.complete' },
    ])
  })

  it('records a failed pickup with the reason the user reads', async () => {
    const user = server.login()
    const id = assigned(user.userId, courier, 0, '09:00-11:00')
    // A note of one space counts as no reason. The next request fails the same order successfully,
    // so the refusal must not have moved it on.
    const blank = await call('POST', `/courier/pickups/${id}/pickup`, { result: 'failed', note: ' ' })
    expect([blank.statusCode, blank.json()]).toEqual([409, { message: '请填写取件失败的原因' }])
    const failed = await call('POST', `/courier/pickups/${id}/pickup`, { result: 'failed', note: '电话无人接听' })
    expect(failed.json()).toMatchObject({ message: '已记录取件失败', pickup: { stage: 'failed' } })

    const detail = (await call('GET', `/courier/pickups/${id}`)).json() as { steps: { text: string }[] }
    // The console puts the newest step last, while the app's wl_detail below has it first,
    // followed by exactly one other entry.
    expect(detail.steps.at(-1)?.text).toBe('快递员上门取件失败：电话无人接听')
    const app = (await server.entry('recovery_detail_new', { id, type: 0 }, user.token)) as {
      data: { state_title: string; wl_detail: { opeRemark: string }[] }
    }
    expect(app.data).toMatchObject({
      state_title: '取件失败',
      wl_detail: [expect.objectContaining({ opeRemark: '快递员上门取件失败：电话无人接听' }), expect.anything()],
    })
  })
})
