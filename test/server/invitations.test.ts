/*
 * Runs the double-points invitation through the server's channels: a user books an order, a friend
 * books on it, and both earn their points again once both orders are completed. `booker` makes
 * users who can book, `invitation` and `check` ask the API as the inviter and as the friend, and
 * `complete` plays the operator. The tests share one seeded server and its database, so each makes
 * its own users and orders and counts only rows that belong to them. The last part decodes the
 * invitation's QR image and compares it module by module with a code built here.
 */
import { inflateSync } from 'node:zlib'
import { create as createQrCode } from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperation } from '../../server/operator/order-operations'
import { DEMO_PHONE } from '../../server/db/seeds/accounts'
import { DOUBLE_STATE, FRIEND_PAGE, type InvitationRecord } from '../../protocol'
import { startServer, type TestServer } from './helper'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type User = { userId: number; token: string }

/** A user with a served address, who books pickups (on an invitation when given one). */
function booker(name = '李雷') {
  // Booking needs no further setup after this: the address is inserted directly and made the
  // chosen one. The name also becomes the nickname, which the invitation record shows to the other
  // side.
  const user = server.login()
  const address = server.db
    .prepare(
      "INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, ?, '13912345678', '广州市体育西路1号', '', '广东省', '广州市', '天河区', 113.32, 23.13, 0)",
    )
    .run(user.userId, name).lastInsertRowid
  server.db.prepare('UPDATE users SET chosen_address_id = ?, nickname = ? WHERE id = ?').run(address, name, user.userId)
  // Shifting the clock by eight hours and reading the UTC fields gives the calendar day at UTC+8,
  // whatever zone the tests run in. At 17:00 UTC on the 1st the shifted time is 01:00 on the 2nd,
  // so day(1) names the 3rd.
  const day = (days: number) => {
    const d = new Date(Date.now() + 8 * 3600_000 + days * 24 * 3600_000)
    return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}  11:00-13:00`
  }
  const params = {
    type: 'app',
    name,
    phone: '13912345678',
    uid: user.userId,
    add: '',
    addx: '广州市体育西路1号',
    beizhu: '',
    yy_time: day(1),
    weight: '10-20kg|约1袋|300积分',
    pro: '广东省',
    yy_type: '',
    lng: 113.32,
    lat: 23.13,
    sm_type: 0,
    city: '广州市',
    district: '天河区',
    aid: 0,
    is_app: 1,
  }
  // `book` hands back the whole reply, so refusals can be inspected. `bookOrder` reads the order
  // id straight from the data and is meant for bookings expected to succeed.
  const book = (extra: Record<string, string | number> = {}) => server.entry('Recoverynew', { ...params, ...extra }, user.token)
  const bookOrder = async (extra: Record<string, string | number> = {}) => ((await book(extra)).data as { oid: number }).oid
  return { ...user, book, bookOrder, day }
}

const invitation = (user: User, orderId: number) => server.api('doubleorder/double_order', { order_id: orderId, user_id: user.userId, type: 1 }, user.token)
const record = async (user: User, orderId: number) => (await invitation(user, orderId)).data as InvitationRecord
/**
 * Without a user no token is sent, so the check can also be made as a visitor who has not logged
 * in.
 */
const check = (user: User | undefined, orderId: number) => server.api('doubleorder/select_friend', { order_id: orderId }, user?.token)
/**
 * The three operations run in the order of an order's life: accepted, weighed, completed. The
 * weight sets the points; in the test of the record below 5 kg earn 100 and 10 kg earn 200.
 */
const complete = (orderId: number, kg = '5') => {
  runOperation(server.db, 'accept', { id: String(orderId) })
  runOperation(server.db, 'weigh', { id: String(orderId), items: `上衣:${kg}` })
  return runOperation(server.db, 'complete', { id: String(orderId) })
}
const points = (userId: number) => server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId) as number
/**
 * Returns every matching log entry instead of a sum, so a second credit would appear as an extra
 * element.
 */
const doubled = (userId: number) => server.db.prepare("SELECT delta FROM points_log WHERE user_id = ? AND kind = '邀请好友双倍积分'").pluck().all(userId)

describe('who may book on an invitation', () => {
  // Being an UPDATE, it changes something only if the order already has its invitation row. The
  // assignment goes into the SQL as text, so pass fixed strings such as 'ends_at = 1', a moment
  // long past.
  const set = (orderId: number, assignment: string) => server.db.prepare(`UPDATE invitations SET ${assignment} WHERE order_id = ?`).run(orderId)
  // Each row gives who tries to book, what happens to the invitation first, the expected message
  // and, in the last row only, an order id to use instead of a real booking. In the first row the
  // friend is the inviter.
  it.each([
    ['their own', (inviter: ReturnType<typeof booker>) => inviter, () => {}, '不能预约自己的邀请订单'],
    ['an expired one', () => booker(), (orderId: number) => set(orderId, 'ends_at = 1'), '邀请订单无效'],
    ['one whose order was cancelled', () => booker(), (orderId: number) => runOperation(server.db, 'cancel', { id: String(orderId) }), '邀请订单无效'],
    ['one given up', () => booker(), (orderId: number) => set(orderId, 'given_up_at = 1'), '邀请订单无效'],
    ['one a friend took', () => booker(), async (orderId: number) => void (await booker('韩梅梅').book({ double_order: orderId })), '邀请订单无效'],
    ['an order that does not exist', () => booker(), () => {}, '邀请订单无效', 10_000_000],
  ])('refuses %s, in the check and in the booking, and books nothing', async (_what, who, before, message, missing?: number) => {
    const inviter = booker()
    const orderId = missing ?? (await inviter.bookOrder())
    await invitation(inviter, orderId)
    await before(orderId)
    const friend = who(inviter)
    expect(await check(friend, orderId)).toMatchObject({ code: 0, msg: message })
    // Compared before and after instead of with zero, because an inviter trying their own
    // invitation already has one order.
    const ordersBefore = server.db.prepare('SELECT count(*) FROM recovery_orders WHERE user_id = ?').pluck().get(friend.userId)
    // Day 2 differs from the default day 1, so an inviter's attempt cannot pass for a repeat of
    // their first booking.
    expect(await friend.book({ double_order: orderId, yy_time: friend.day(2) })).toMatchObject({ errno: 1, message })
    expect(server.db.prepare('SELECT count(*) FROM recovery_orders WHERE user_id = ?').pluck().get(friend.userId)).toBe(ordersBefore)
  })

  it('lets a friend book once: the same booking again answers their order, another one is refused', async () => {
    const inviter = booker()
    const orderId = await inviter.bookOrder()
    const friend = booker('韩梅梅')
    expect(await check(friend, orderId)).toMatchObject({ code: 1 })
    expect(await check(undefined, orderId)).toMatchObject({ code: 1 })
    const first = await friend.book({ double_order: orderId })
    // An identical request is answered with the same reply, so a client that sends a booking twice
    // still gets its order. Changing only the time makes it a new booking, which the used
    // invitation refuses.
    expect(await friend.book({ double_order: orderId })).toEqual(first)
    expect(await friend.book({ double_order: orderId, yy_time: friend.day(3) })).toMatchObject({ errno: 1, message: '您已接受该邀请，请在订单中查看' })
    expect(await check(friend, orderId)).toMatchObject({ code: 0, msg: '您已接受该邀请，请在订单中查看' })
  })

  it('gives the invitation to one of several friends booking at once', async () => {
    const orderId = await booker().bookOrder()
    const friends = Array.from({ length: 4 }, (_, i) => booker(`朋友${i}`))
    // The requests are all started before any is awaited, so they compete for the invitation. The
    // row count below confirms that the losers left no order behind, which their replies alone
    // would not show.
    const replies = await Promise.all(friends.map((f) => f.book({ double_order: orderId })))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1)
    expect(server.db.prepare('SELECT count(*) FROM recovery_orders WHERE double_order = ?').pluck().get(orderId)).toBe(1)
  })
})

describe('the invitation record', () => {
  it('follows the road from open to the doubled points, crediting each user once', async () => {
    const inviter = booker()
    const orderId = await inviter.bookOrder()
    const open = await record(inviter, orderId)
    expect(open).toMatchObject({ order_id: orderId, user_info: { nickname: '李雷' }, order_state: '待确认', invite_order: '', double_state: DOUBLE_STATE.OPEN })
    expect(open).not.toHaveProperty('invite_user')
    const created = server.db.prepare('SELECT created_at FROM recovery_orders WHERE id = ?').pluck().get(orderId) as number
    // The end is wall time at UTC+8 without milliseconds, seven days after the order was made.
    // Created at 1700000000123, it ends at 1700604800123, which is cut to 1700604800000 before
    // comparing.
    expect(Date.parse(`${open.endtime.replace(' ', 'T')}+08:00`)).toBe(Math.floor((created + 7 * 86_400_000) / 1000) * 1000)

    const friend = booker('韩梅梅')
    const friendOrder = await friend.bookOrder({ double_order: orderId })
    expect(await record(inviter, orderId)).toMatchObject({ invite_user: { nickname: '韩梅梅' }, invite_order: '待确认', double_state: DOUBLE_STATE.TAKEN })

    complete(orderId, '5')
    // One completed order is not enough: the inviter's doubling waits for the friend's order. The
    // balances are read after this point, so the inviter's own 100 is already in and the
    // difference shows the doubling alone.
    expect(doubled(inviter.userId)).toEqual([])
    const before = [points(inviter.userId), points(friend.userId)]
    complete(friendOrder, '10')
    // The friend's own 200 and their 200 again (and 50 for their first order); the inviter's 100 again.
    expect([points(inviter.userId) - before[0], points(friend.userId) - before[1]]).toEqual([100, 450])
    expect(await record(inviter, orderId)).toMatchObject({ order_state: '已完成', invite_order: '已完成', double_state: DOUBLE_STATE.DONE })

    // Completing again credits nothing more.
    expect(() => runOperation(server.db, 'complete', { id: String(friendOrder) })).toThrow('订单已完成')
    expect([doubled(inviter.userId), doubled(friend.userId)]).toEqual([[100], [200]])
  })

  it('doubles nothing when the friend cancels', async () => {
    const inviter = booker()
    const orderId = await inviter.bookOrder()
    const friend = booker('韩梅梅')
    const friendOrder = await friend.bookOrder({ double_order: orderId })
    runOperation(server.db, 'cancel', { id: String(friendOrder) })
    // The inviter's order still completes normally; only the doubling is lost with the friend's
    // cancellation.
    complete(orderId)
    expect((await record(inviter, orderId)).double_state).toBe(DOUBLE_STATE.FAILED)
    expect(doubled(inviter.userId)).toEqual([])
  })

  it('is the inviter’s alone to give up, and only while no friend booked', async () => {
    const inviter = booker()
    const orderId = await inviter.bookOrder()
    const stranger = booker('韩梅梅')
    const giveUp = (user: User) => server.api('doubleorder/cancel_double', { order_id: orderId }, user.token)
    expect(await giveUp(stranger)).toMatchObject({ code: 0, msg: '邀请订单无效' })
    expect(await giveUp(inviter)).toMatchObject({ code: 1, msg: '已放弃邀请' })
    expect(await giveUp(inviter)).toMatchObject({ code: 0, msg: '邀请已结束，无法放弃' })
    expect((await record(inviter, orderId)).double_state).toBe(DOUBLE_STATE.GIVEN_UP)

    // Booked for another day because the inviter already has an order with the default parameters.
    // The stranger can take this invitation, having only tried to give up the earlier one.
    const taken = await inviter.bookOrder({ yy_time: inviter.day(2) })
    await stranger.book({ double_order: taken })
    expect(await server.api('doubleorder/cancel_double', { order_id: taken }, inviter.token)).toMatchObject({ code: 0, msg: '好友已预约，无法放弃邀请' })
  })

  it('shows the demo user an open invitation and one that ran out', async () => {
    const demo = server.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
    const token = (await import('../../server/channels/session')).issueSession(server.db, demo)
    const kept = server.db.prepare('SELECT order_id FROM invitations WHERE user_id = ? ORDER BY order_id').pluck().all(demo) as number[]
    const states = await Promise.all(kept.map(async (o) => ((await invitation({ userId: demo, token }, o)).data as InvitationRecord).double_state))
    // Sorted by order id, the demo user's older order holds the expired invitation and the newer
    // one the open one.
    expect(states).toEqual([DOUBLE_STATE.EXPIRED, DOUBLE_STATE.OPEN])
  })
})

describe('the QR code', () => {
  /** The PNG's pixel rows (greyscale, one filter byte each, as the server writes them). */
  function pixels(dataUrl: string) {
    const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // The width stands at byte 16, after the 8-byte signature and the header chunk's length and
    // type. Height is not read, as the image is square.
    const side = png.readUInt32BE(16)
    const idat = png.indexOf('IDAT')
    // A chunk's length stands in the four bytes before its name. Only the first IDAT chunk is
    // inflated, so the image data must fit in one.
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))
    // A row takes side + 1 bytes, the first being its filter byte. With a side of 100, at(3, 2)
    // reads byte 2 * 101 + 1 + 3 = 206. Filters are skipped, not undone, so the rows must be
    // stored unfiltered.
    return { side, at: (x: number, y: number) => raw[y * (side + 1) + 1 + x] }
  }

  it('is a PNG of the friend page with the order as scene, for the inviter only', async () => {
    const inviter = booker()
    const orderId = await inviter.bookOrder()
    const reply = await server.entry('wx_qrcode', { scene: orderId, page: FRIEND_PAGE }, inviter.token)
    const { side, at } = pixels(reply.data as string)
    // The error correction level must match the server's, since another level gives a different
    // pattern for the same address.
    const { modules } = createQrCode(`http://${server.settings.host}:${server.settings.port}/#/${FRIEND_PAGE}?scene=${orderId}`, { errorCorrectionLevel: 'M' })
    // The 8 is the quiet margin, four modules on each side. Module 0 therefore has its centre at
    // 4.5 modules: at a scale of 10 that is pixel 45. The scale has to be even, or the centre
    // would fall on half a pixel, where the row data has no value.
    const scale = side / (modules.size + 8)
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) expect(at((x + 4.5) * scale, (y + 4.5) * scale), `module ${x},${y}`).toBe(modules.get(y, x) ? 0 : 255)
    }

    expect(await server.entry('wx_qrcode', { scene: orderId, page: FRIEND_PAGE }, booker().token)).toMatchObject({ errno: 1, message: '邀请订单无效' })
    expect(await server.entry('wx_qrcode', { scene: orderId, page: 'kq_reco/pages/my/my' }, inviter.token)).toMatchObject({ errno: 1, message: '页面不正确' })
  })
})
