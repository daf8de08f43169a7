import { createHash } from 'node:crypto'
import {
  PICKUP_DAYS,
  PICKUP_SLOTS,
  pickupTimeText,
  weightText,
  type BookingAddress,
  type BookingData,
  type BookingQuestion,
  type WeightBand,
} from '../../protocol'
import { keptValue, type Shown } from '../channels/reply-cache'
import { refuse } from '../channels/reply'
import { chinaDay, chinaDayAndHour, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { HOUR_MS, withinCap } from '../limits'
import { int, names, oneOf, optional, text, type Reader } from '../validate'
import { action } from './action'
import { ADDRESS_COLUMNS, chosenAddress, servedArea, servedProvince } from './addresses'
import { BOOKING_VARIANTS, type BookingVariant, type OrderColumns } from './booking-variants'
import { siteSettings } from './settings'
import type { ActionContext, Area, Readers } from './types'

// Booking: the booking data, weight bands, notice board texts and pickup orders.

/** A form that sat open across the hour may still book the slot it showed, for this long. */
const SLOT_GRACE_MS = 15 * 60 * 1000
/** The booking page keeps the weight bands it showed for up to three days: a band retired since still books. */
export const BAND_GRACE_MS = 3 * DAY_MS

export const LOCKED_MESSAGE = '账户锁定，无法下单！请联系客服咨询详情'

/** Pickup order states that still count as in progress: awaiting confirmation, accepted, in transport. */
export const PICKUP_IN_PROGRESS = [0, 1, 3]

export interface PickupTime {
  /** The date text as sent. */
  text: string
  /** For "当前两小时": the two hours it means now ("2026-3-5  14:00-16:00"); else empty. */
  window: string
}

/**
 * Checks a pickup date text ("2026-3-5  09:00-11:00") against the clock: a day from today to the
 * last bookable day, and a slot that can still be booked on it.
 */
export function pickupTime(value: string, now: number): PickupTime {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) {2}(.+)$/.exec(value)
  if (!match) return refuse('预约时间格式不正确')
  const [, year, month, day, slotText] = match
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)))
  const canonical = `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`
  if (canonical !== `${year}-${month}-${day}`) refuse('预约时间格式不正确')
  const slot = PICKUP_SLOTS.findIndex((s) => s.text === slotText)
  const slotLimit = PICKUP_SLOTS[slot]?.limit ?? refuse('预约时间段不正确')

  const offset = Math.floor(date.getTime() / DAY_MS) - chinaDayAndHour(now).index
  if (offset < 0 || offset >= PICKUP_DAYS) refuse('预约日期超出可选范围，请重新选择预约时间')
  if (offset === 0) {
    // The hour a little while ago: a slot shown before the hour turned stays bookable briefly.
    const ago = chinaDayAndHour(now - SLOT_GRACE_MS)
    const hour = ago.index < chinaDayAndHour(now).index ? 0 : ago.hour
    if (slotLimit <= hour) refuse('该时间段已过，请重新选择预约时间')
  } else if (slot === 0) {
    refuse('当前两小时仅限今天预约，请重新选择预约时间')
  }
  if (slot !== 0) return { text: value, window: '' }
  // The two hours from the start of this hour; a form kept past the last hour gets the last two.
  const from = Math.min(chinaDayAndHour(now).hour, PICKUP_SLOTS[0].limit - 1)
  const hours = (h: number) => `${String(h).padStart(2, '0')}:00`
  return { text: value, window: pickupTimeText(Number(year), Number(month), Number(day), `${hours(from)}-${hours(from + 2)}`) }
}

/** The pickup time as the lists and details show it: the concrete two hours where it was booked as "当前两小时". */
export const shownPickupTime = (o: { yy_time: string; pickup_window: string }) => o.pickup_window || o.yy_time

/** A coordinate as sent ("113.26", 0); empty counts as 0 where allowed. */
const coordinate =
  (label: string, limit: number, required: boolean): Reader<number> =>
  (sent) => {
    const value = sent?.trim() ?? ''
    if (!value) return required ? refuse(`缺少${label}`) : 0
    if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(value)) return refuse(`${label}格式不正确`)
    const number = Number(value)
    if (Math.abs(number) > limit) refuse(`${label}超出范围`)
    return number
  }

/** The bands as the booking pages show them. */
const shownBands = (db: DB): WeightBand[] =>
  sql<WeightBand>(db, 'SELECT weight, number, integral FROM weight_bands WHERE retired_at IS NULL ORDER BY sort, id').all()

/** Every band with its weight text, current ones first, then the latest retired: kept until a band changes. */
const bandsByAge = (db: DB) =>
  keptValue(db, 'weight bands by age', { weight_bands: null }, () =>
    sql<
      WeightBand & {
        id: number
        retired_at: number | null
      }
    >(db, 'SELECT id, weight, number, integral, retired_at FROM weight_bands ORDER BY retired_at IS NOT NULL, retired_at DESC, id DESC')
      .all()
      .map((b) => ({ id: b.id, integral: b.integral, retiredAt: b.retired_at, text: weightText(b) })),
  )

/** The band a weight text names: a current one, or one retired so recently that a booking page may still offer it. */
function offeredBand(db: DB, weight: string, now: number): { id: number; integral: number } | undefined {
  return bandsByAge(db).find((b) => (b.retiredAt === null || b.retiredAt > now - BAND_GRACE_MS) && b.text === weight)
}

function isLocked(db: DB, userId: number): boolean {
  const row = sql<{ locked: number }>(db, 'SELECT locked FROM users WHERE id = ?').get(userId)
  return row?.locked === 1
}

/** What the booking page shows every user: kept until the operator changes it. */
const bookingContent = (db: DB): Omit<BookingData, 'log' | 'is_sd'> =>
  keptValue(db, 'booking content', { site_settings: null, booking_questions: null, weight_bands: null }, () => {
    const settings = siteSettings(db, ['booking_notice', 'booking_is_zj'])
    return {
      pro: servedArea(db).pro,
      question: sql<BookingQuestion>(db, 'SELECT name, answer FROM booking_questions ORDER BY sort, id').all(),
      yyxz: settings.booking_notice,
      is_zj: Number(settings.booking_is_zj) || 0,
      yg_weight: shownBands(db),
    }
  })

function bookingData(db: DB, userId: number | undefined): BookingData {
  const address = userId === undefined ? undefined : chosenAddress(db, userId)
  let log: BookingAddress | 0 = 0
  if (address) {
    const { mobile, ...rest } = address
    log = { ...rest, phone: mobile }
  }
  return { ...bookingContent(db), log, is_sd: userId !== undefined && isLocked(db, userId) ? 1 : 0 }
}

/** The user's address that the order names, matched on everything the page sends of it. */
function bookedAddress(
  db: DB,
  userId: number,
  sent: { name: string; phone: string; addx: string; pro: string; city: string; district: string; lng: number; lat: number },
) {
  return sql<{ id: number }>(
    db,
    `SELECT ${ADDRESS_COLUMNS} FROM addresses
      WHERE user_id = ? AND name = ? AND mobile = ? AND place || detail = ? AND province = ? AND city = ? AND district = ?
        AND abs(lng - ?) < 0.000001 AND abs(lat - ?) < 0.000001
      ORDER BY id DESC LIMIT 1`,
  ).get(userId, sent.name, sent.phone, sent.addx, sent.pro, sent.city, sent.district, sent.lng, sent.lat)
}

/** The booking variants that the parameters ask for, with the columns each fills; at most one. */
function variantColumns(variants: BookingVariant[], ctx: ActionContext<Record<string, unknown>>, userId: number, time: string): OrderColumns {
  const filled = variants.map((variant) => variant.order(ctx, userId, time)).filter((columns) => columns !== undefined)
  if (filled.length > 1) return refuse('预约类型不正确')
  const columns = filled[0] ?? {}
  // Column names come from the variants' code, never from a request; checked all the same.
  if (Object.keys(columns).some((name) => !/^[a-z_][a-z0-9_]*$/.test(name))) throw new Error('a booking variant named a column badly')
  return columns
}

function orderNumber(id: number, now: number): string {
  const day = chinaDay(now).replace(/-/g, '')
  return `HS${day}${String(id).padStart(6, '0')}`
}

/** The booking's own parameters and every variant's; the variants' are read by the variants. */
function withVariants<R extends Readers>(own: R, variants: BookingVariant[]): R {
  const all: Readers = { ...own }
  for (const [name, reader] of variants.flatMap((variant) => Object.entries(variant.params))) {
    if (Object.hasOwn(own, name)) throw new Error(`a booking variant reads the booking's own parameter ${name}`)
    all[name] = reader
  }
  return all as R
}

/** The booking area, asking each of `variants` (BOOKING_VARIANTS, unless a test adds its own). */
export function bookingArea(variants: BookingVariant[]): Area {
  /**
   * What the booking data shows: the operator's content, the user's chosen address and lock, and
   * what each variant adds.
   */
  const dataShows: Shown = Object.assign(
    { site_settings: null, booking_questions: null, weight_bands: null, addresses: 'user_id', users: 'id' },
    ...variants.map((variant) => variant.data?.shows),
  )
  const dataParams = withVariants(
    { type: optional(oneOf('类型', ['yyxz'])), lng: coordinate('经度', 180, false), lat: coordinate('纬度', 90, false) },
    variants,
  )
  const orderParams = withVariants(
    {
      type: oneOf('类型', ['app'], 'app'),
      name: text({ label: '联系人', max: 30 }),
      phone: text({ label: '联系电话', max: 20, pattern: /^[\d-]{5,20}$/ }),
      add: text({ label: '地址', required: false, max: 300 }),
      addx: text({ label: '上门地址', max: 300 }),
      beizhu: text({ label: '备注', required: false, max: 200 }),
      yy_time: text({ label: '预约时间', max: 40 }),
      weight: text({ label: '物品重量', max: 100 }),
      pro: text({ label: '省份', max: 30 }),
      yy_type: text({ label: '预约类型', required: false, max: 50 }),
      lng: coordinate('经度', 180, true),
      lat: coordinate('纬度', 90, true),
      sm_type: oneOf('上门方式', ['0', '1']),
      city: text({ label: '城市', required: false, max: 50 }),
      district: text({ label: '区县', required: false, max: 50 }),
      aid: int({ label: '活动编号', required: false, min: 0, max: Number.MAX_SAFE_INTEGER }),
      tripartite_type: text({ label: '合作编号', required: false, max: 128 }),
      is_app: oneOf('来源', ['0', '1'], '1'),
    },
    variants,
  )

  return {
    entry: {
      // Every booking page opens with it: kept per user until what it shows changes.
      huishounew: action({ params: dataParams, shows: dataShows }, (ctx) => {
        const { db, params, session } = ctx
        const cities = params.type === 'yyxz'
        void params.lng
        void params.lat
        if (cities) return { smfw: servedArea(db).smfw }
        const extra = variants.map((variant) => variant.data?.read(ctx))
        return Object.assign(bookingData(db, session?.userId), ...extra) as BookingData
      }),

      Recoverynew: action({ params: orderParams }, (ctx) => {
        const { db, params, now } = ctx
        const userId = ctx.userId()
        if (isLocked(db, userId)) return refuse(LOCKED_MESSAGE)

        void params.type
        const name = params.name
        const phone = params.phone
        const add = params.add
        const addx = params.addx
        const beizhu = params.beizhu
        const time = pickupTime(params.yy_time, now)
        const weight = params.weight
        const band = offeredBand(db, weight, now)
        if (!band) return refuse('物品重量不正确，请重新选择')
        const province = servedProvince(db, params.pro)
        const yyType = params.yy_type
        const lng = params.lng
        const lat = params.lat
        const smType = Number(params.sm_type)
        if (smType === 1 && !(Number(siteSettings(db, ['booking_is_zj']).booking_is_zj) || 0)) return refuse('上门方式不正确')
        const city = params.city
        const district = params.district
        const aid = params.aid
        const partner = params.tripartite_type || '0'
        const isApp = Number(params.is_app)

        const address = bookedAddress(db, userId, { name, phone, addx, pro: province, city, district, lng, lat })
        if (!address) return refuse('请选择用户地址')
        const variant = variantColumns(variants, ctx, userId, time.text)

        // One pickup per address and time while it is open: the same booking again (a double tap,
        // back from the result page and submit) answers the order it made.
        const sameBooking = [name, phone, addx, province, city, district, lng, lat, Object.entries(variant).sort()]
        const fingerprint = createHash('sha256').update(JSON.stringify(sameBooking)).digest('hex')
        const repeated = sql<{ id: number }>(
          db,
          `SELECT id FROM recovery_orders WHERE user_id = ? AND fingerprint = ? AND yy_time = ? AND state IN (${PICKUP_IN_PROGRESS.join(', ')}) ORDER BY id LIMIT 1`,
        ).get(userId, fingerprint, time.text)
        if (repeated) return { oid: repeated.id }
        // Caps on orders, checked after the repeat so that a double tap still gets its order.
        const counts = oneRow(
          sql<{ open: number; recent: number }>(
            db,
            `SELECT count(*) FILTER (WHERE state IN (${PICKUP_IN_PROGRESS.join(', ')})) AS open, count(*) FILTER (WHERE created_at > ?) AS recent
           FROM recovery_orders WHERE user_id = ?`,
          ).get(now - HOUR_MS, userId),
        )
        withinCap(ctx, 'openPickupsPerUser', counts.open, '未完成的回收订单已达上限，请完成或取消后再预约')
        withinCap(ctx, 'pickupsPerUserPerHour', counts.recent, '下单过于频繁，请稍后再试')

        // The id the insert would take (the table's next rowid), so that the order number goes in
        // with the row. The transaction holds the write lock.
        const oid = oneRow(sql<number>(db, 'SELECT coalesce(max(id), 0) + 1 FROM recovery_orders').pluck().get())
        const row: OrderColumns = {
          id: oid,
          tid: orderNumber(oid, now),
          user_id: userId,
          sm_type: smType,
          name,
          phone,
          add_place: add,
          addx,
          province,
          city,
          district,
          lng,
          lat,
          address_id: address.id,
          yy_time: time.text,
          pickup_window: time.window,
          weight,
          weight_band_id: band.id,
          expected_points: band.integral,
          beizhu,
          yy_type: yyType,
          aid,
          tripartite_type: partner,
          is_app: isApp,
          fingerprint,
          created_at: now,
          updated_at: now,
        }
        for (const [column, value] of Object.entries(variant)) {
          if (column in row) throw new Error(`a booking variant filled the order's own column ${column}`)
          row[column] = value
        }
        const columns = Object.keys(row)
        sql(db, `INSERT INTO recovery_orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row))
        return { oid }
      }),
    },

    cool: {
      'settingAward/get': action({}, ({ db }) => ({ data: shownBands(db) })),
      'settingText/get': action({ params: { fields: names('字段') } }, ({ db, params }) => ({ data: siteSettings(db, params.fields) })),
      'board/get': action({ params: { page_name: text({ label: '页面名称', max: 40, pattern: /^[A-Za-z0-9_-]+$/ }) } }, ({ db, params }) => {
        const row = sql<{ content: string }>(db, 'SELECT content FROM boards WHERE page_name = ?').get(params.page_name)
        return { data: row?.content ?? '' }
      }),
    },
  }
}

export const booking = bookingArea(BOOKING_VARIANTS)
