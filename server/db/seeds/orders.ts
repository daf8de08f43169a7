/*
 * Seeds the demo user's orders in two passes, both dated back from a single `now`. Pickups are
 * inserted as fresh bookings and then moved on by replaying their commands through `runOperation`,
 * so their later state comes from that code and not from columns written here. Mall orders are
 * inserted directly in their final state, with amounts from `exchangeFigures`, and
 * `addParcelTrack` then writes tracking lines to match. The user, their chosen address and the
 * weight bands must exist beforehand, or nothing is written.
 */
import { weightText, type WeightBand } from '../../../protocol'
import { exchangeFigures } from '../../actions/mall'
import { runOperation } from '../../operator/order-operations'
import { addParcelTrack } from '../../actions/orders'
import { chinaClock } from '../../china-time'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// Demo orders of the demo user: pickups in every state (taken through the operator's own
// commands, so points, weights and tracking lines agree) and mall orders for every tab of the
// exchange orders (their points and cash worked out by the mall's own sums).

const DAY_MS = 24 * 3600 * 1000
const HOUR_MS = 3600 * 1000

/** The pickup date text of the day `days` from `now` in China ("2026-3-5  09:00-11:00"). */
function pickupDay(now: number, days: number, slot: string): string {
  // `Number` drops the leading zeros of the clock's date: "2026-03-05" becomes 2026, 3, 5.
  const [year, month, day] = chinaClock(now + days * DAY_MS)
    .slice(0, 10)
    .split('-')
    .map(Number)
  return `${year}-${month}-${day}  ${slot}`
}

interface Booking {
  daysAgo: number
  slot: string
  /**
   * A position in the bands as sorted by `sort, id`, not a band id.
   */
  band: number
  donate?: boolean
  /** Operator commands run on it, an hour apart. */
  steps?: [command: string, options: Record<string, string>][]
}

/**
 * The position in this list goes into `tid` and `fingerprint`, so moving an entry changes both.
 * Commands run in the order written.
 */
const PICKUPS: Booking[] = [
  {
    daysAgo: 20,
    slot: '09:00-11:00',
    band: 1,
    steps: [
      ['accept', { courier: '张师傅', phone: '13911112222' }],
      ['pickup', { result: 'ok', weight: '12.5' }],
      ['weigh', { items: '上衣:6.2,裤子:3.8,鞋子:2.1' }],
      ['complete', {}],
    ],
  },
  {
    daysAgo: 9,
    slot: '13:00-15:00',
    band: 0,
    donate: true,
    steps: [
      ['accept', { courier: '李师傅', phone: '13922223333', company: 'deppon' }],
      ['pickup', { result: 'ok', weight: '7.3' }],
      ['weigh', { items: '上衣:4.1,床单被罩:3' }],
      ['complete', {}],
    ],
  },
  { daysAgo: 5, slot: '15:00-17:00', band: 1, steps: [['cancel', { reason: '时间不方便' }]] },
  {
    daysAgo: 3,
    slot: '11:00-13:00',
    band: 2,
    steps: [
      ['accept', { courier: '张师傅', phone: '13911112222' }],
      ['pickup', { result: 'ok', weight: '21.4' }],
    ],
  },
  { daysAgo: 1, slot: '17:00-19:00', band: 1, steps: [['accept', { courier: '王师傅', phone: '13933334444' }]] },
  { daysAgo: 0, slot: '09:00-11:00', band: 0 },
]

interface DemoExchange {
  goods: string
  /**
   * Decides which times are filled: 1 and 2 have a dispatch time, 2 a receipt time as well, -1
   * only a cancellation time, 0 none of these.
   */
  state: number
  /**
   * 0 travels by courier and gets a parcel number once dispatched; 1 is collected at a branch and
   * has none.
   */
  type1: number
  num: number
  /** What the user chose to pay in points, fen; the points and the cash follow from the goods. */
  deduction: number
  /**
   * Large enough to keep the derived times in the past: receipt falls three days after the order,
   * so state 2 needs at least 3 here; a courier order in state 1 needs at least 2, its last track
   * coming 44 hours after the order.
   */
  daysAgo: number
}

/**
 * `goods` must equal a title in the goods table exactly; an entry without a match is skipped.
 */
const EXCHANGES: DemoExchange[] = [
  { goods: '竹纤维洗脸毛巾 2 条装', state: 2, type1: 0, num: 1, deduction: 350, daysAgo: 14 },
  { goods: '快充数据线 1 米', state: -1, type1: 0, num: 1, deduction: 400, daysAgo: 10 },
  { goods: '挂耳咖啡 10 包', state: 2, type1: 1, num: 1, deduction: 500, daysAgo: 7 },
  { goods: '环保帆布购物袋', state: 1, type1: 0, num: 3, deduction: 0, daysAgo: 4 },
  { goods: '竹纤维洗脸毛巾 2 条装', state: 0, type1: 0, num: 2, deduction: 700, daysAgo: 1 },
]

export function seedOrdersDemo(db: DB, now: number): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  if (!user) return
  const address = db
    .prepare(
      'SELECT a.id, a.name, a.mobile, a.place, a.detail, a.province, a.city, a.district, a.lng, a.lat FROM addresses a JOIN users u ON u.chosen_address_id = a.id WHERE u.id = ?',
    )
    .get(user.id) as
    | { id: number; name: string; mobile: string; place: string; detail: string; province: string; city: string; district: string; lng: number; lat: number }
    | undefined
  const bands = db.prepare('SELECT id, weight, number, integral FROM weight_bands ORDER BY sort, id').all() as (WeightBand & { id: number })[]
  if (!address || !bands.length) return

  const insert = db.prepare(
    `INSERT INTO recovery_orders (tid, user_id, sm_type, name, phone, addx, province, city, district, lng, lat, address_id, yy_time, weight,
       weight_band_id, expected_points, donate_type, fingerprint, created_at, updated_at)
     VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  PICKUPS.forEach((booking, i) => {
    // Six hours back leaves room for the hourly commands: the longest list has four, the last of
    // them two hours before `now` less `daysAgo` days.
    const at = now - booking.daysAgo * DAY_MS - 6 * HOUR_MS
    // Falls back to the last band when fewer are seeded: with two bands, position 2 becomes 1.
    const band = bands[Math.min(booking.band, bands.length - 1)]
    if (!band) return
    // For the first pickup, an order made on 2026-03-05 gets HS20260305900001.
    const tid = `HS${chinaClock(at).slice(0, 10).replace(/-/g, '')}${String(900001 + i)}`
    const { lastInsertRowid } = insert.run(
      tid,
      user.id,
      address.name,
      address.mobile,
      address.place + address.detail,
      address.province,
      address.city,
      address.district,
      address.lng,
      address.lat,
      address.id,
      // Booked for the next day, or tomorrow for today's order.
      pickupDay(now, 1 - booking.daysAgo, booking.slot),
      weightText(band),
      band.id,
      band.integral,
      booking.donate ? 2 : 0,
      `demo-${i}`,
      at,
      at,
    )
    // `step` counts from 0, so the first command runs an hour after the booking, not at the same
    // moment.
    booking.steps?.forEach(([command, options], step) => runOperation(db, command, { id: String(lastInsertRowid), ...options }, at + (step + 1) * HOUR_MS))
  })

  const goodsOf = db.prepare('SELECT id, title, img, price_cents, exchange_cents, freight_cents FROM goods WHERE title = ?')
  const exchange = db.prepare(
    `INSERT INTO exchange_orders (tid, user_id, goods_id, title, img, type1, state, goods_num, source_price_cents, jifen, money_cents, payment_no,
       freight_cents, pay_state, name, phone, address, dh, created_at, updated_at, dispatched_at, received_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  EXCHANGES.forEach((order, i) => {
    const goods = goodsOf.get(order.goods) as
      { id: number; title: string; img: string; price_cents: number; exchange_cents: number; freight_cents: number } | undefined
    if (!goods) return
    const { points, freight, cash } = exchangeFigures(goods, order.num, order.type1, order.deduction)
    const at = now - order.daysAgo * DAY_MS - 2 * HOUR_MS
    const day = chinaClock(at).slice(0, 10).replace(/-/g, '')
    const dispatched = order.state >= 1 ? at + DAY_MS : null
    // `day.slice(2)` drops the century: the first entry, ordered on 2026-03-05, gets
    // JDV2603053101. Stays empty for a branch collection or an order not dispatched.
    const dh = dispatched && order.type1 === 0 ? `JDV${day.slice(2)}${String(3101 + i)}` : ''
    // `cash` settles both payment columns: an order covered by points alone has an empty payment
    // number and pay state "none".
    const { lastInsertRowid } = exchange.run(
      `DH${day}${String(500001 + i)}`,
      user.id,
      goods.id,
      goods.title,
      goods.img,
      order.type1,
      order.state,
      order.num,
      goods.price_cents,
      points,
      cash,
      cash ? `PAY${day}${String(800001 + i)}` : '',
      freight,
      cash ? 'paid' : 'none',
      address.name,
      address.mobile,
      address.place + address.detail,
      dh,
      at,
      at,
      dispatched,
      order.state === 2 ? at + 3 * DAY_MS : null,
      order.state === -1 ? at + HOUR_MS : null,
    )
    const id = Number(lastInsertRowid)
    if (dispatched) {
      addParcelTrack(db, id, dispatched, order.type1 === 0 ? `商品已发货，京东快递单号${dh}` : '商品已送达网点，请凭订单号到网点自取')
      if (order.type1 === 0) addParcelTrack(db, id, dispatched + 20 * HOUR_MS, '快件已到达杭州转运中心，正在派送途中')
    }
    if (order.state === 2) addParcelTrack(db, id, at + 3 * DAY_MS, '您已确认收货，感谢您的支持')
  })
}
