import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areas } from '../../server/actions'
import { booking, bookingArea } from '../../server/actions/booking'
import { BOOKING_VARIANTS, type BookingVariant } from '../../server/actions/booking-variants'
import { refuse } from '../../server/channels/reply'
import { int } from '../../server/validate'
import { startServer, type TestServer } from './helper'

// A probe booking variant: its own parameter, checked by itself, kept in a
// column of the order and added to the booking data.

const probeParams = { probe_goods: int({ label: '商品', required: false, min: 0, max: 1000 }) }
const giftBooking: BookingVariant<typeof probeParams> = {
  params: probeParams,
  order({ params }) {
    const goods = params.probe_goods
    if (!goods) return undefined
    if (goods === 13) return refuse('商品信息错误')
    return { goods_id: goods }
  },
  data: { shows: {}, read: ({ params }) => (params.probe_goods ? { yyxz: `礼品${params.probe_goods}` } : undefined) },
}

let server: TestServer
beforeAll(async () => {
  areas.booking = bookingArea([...BOOKING_VARIANTS, giftBooking])
  server = await startServer()
})
afterAll(async () => {
  areas.booking = booking
  await server.close()
})

/** A user with a served address, and the order its booking page sends. */
function booker() {
  const user = server.login()
  const address = server.db
    .prepare(
      "INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, '李雷', '13912345678', '广州市体育西路1号', '', '广东省', '广州市', '天河区', 113.32, 23.13, 0)",
    )
    .run(user.userId).lastInsertRowid
  server.db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(address, user.userId)
  const tomorrow = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000)
  const params = {
    type: 'app',
    name: '李雷',
    phone: '13912345678',
    uid: user.userId,
    add: '',
    addx: '广州市体育西路1号',
    beizhu: '',
    yy_time: `${tomorrow.getUTCFullYear()}-${tomorrow.getUTCMonth() + 1}-${tomorrow.getUTCDate()}  11:00-13:00`,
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
  const book = (extra: Record<string, string | number>) => server.entry('Recoverynew', { ...params, ...extra }, user.token)
  const rows = () => server.db.prepare('SELECT goods_id, double_order FROM recovery_orders WHERE user_id = ? ORDER BY id').all(user.userId)
  return { user, book, rows }
}

describe('a booking variant', () => {
  it('keeps its column on the order, and a booking for another gift is an order of its own', async () => {
    const { book, rows } = booker()
    const first = await book({ probe_goods: 5 })
    expect(await book({ probe_goods: 5 })).toEqual(first)
    expect(await book({ probe_goods: 6 })).toMatchObject({ errno: 0 })
    expect(await book({ probe_goods: 0 })).toMatchObject({ errno: 0 })
    expect(rows()).toEqual([
      { goods_id: 5, double_order: null },
      { goods_id: 6, double_order: null },
      { goods_id: 0, double_order: null },
    ])
  })

  it('refuses what it refuses, and a booking of two variants at once, storing nothing', async () => {
    const friend = booker()
    const inviting = ((await friend.book({})).data as { oid: number }).oid
    const { book, rows } = booker()
    expect(await book({ probe_goods: 13 })).toMatchObject({ errno: 1, message: '商品信息错误' })
    expect(await book({ probe_goods: 5, double_order: inviting })).toMatchObject({ errno: 1, message: '预约类型不正确' })
    expect(rows()).toEqual([])
  })

  it('adds to the booking data what its page asks for', async () => {
    const { user } = booker()
    expect(await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0, probe_goods: 5 }, user.token)).toMatchObject({
      errno: 0,
      data: { yyxz: '礼品5', pro: expect.any(String) },
    })
    expect(((await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0 }, user.token)).data as { yyxz: string }).yyxz).toContain('<p>')
  })
})
