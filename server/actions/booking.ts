import { createHash } from 'node:crypto'
import {
  PICKUP_DAYS,
  PICKUP_SLOTS,
  weightText,
  type BookingAddress,
  type BookingData,
  type BookingQuestion,
  type WeightBand,
} from '../../src/protocol'
import { refuse } from '../channels/reply'
import { chinaDay, chinaDayAndHour, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { HOUR_MS, withinCap } from '../limits'
import { int, names, oneOf, text, type Params } from '../validate'
import { ADDRESS_COLUMNS, chosenAddress, servedArea } from './addresses'
import { siteSettings } from './settings'
import type { Area } from './types'
import { bookGift, giftOfBookingData } from './gifts'

// Booking: the booking data, weight bands, notice board texts and pickup orders.

/** A form that sat open across the hour may still book the slot it showed, for this long. */
const SLOT_GRACE_MS = 15 * 60 * 1000
/** The same booking sent again within this time is the same order (double tap, retry). */
const REPEAT_WINDOW_MS = 10 * 1000

export const LOCKED_MESSAGE = '账户锁定，无法下单！请联系客服咨询详情'
export const INVITATION_UNUSABLE = '邀请订单无效'

/** Pickup order states that still count as in progress: awaiting confirmation, accepted, in transport. */
export const PICKUP_IN_PROGRESS = [0, 1, 3]

/**
 * Checks a pickup date text ("2026-3-5  09:00-11:00") against the clock: a day from today to the
 * last bookable day, and a slot that can still be booked on it. Answers the text as it is.
 */
export function pickupTime(value: string, now: number): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) {2}(.+)$/.exec(value)
  if (!match) return refuse('预约时间格式不正确')
  const [, year, month, day, slotText] = match
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)))
  const canonical = `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`
  if (canonical !== `${year}-${month}-${day}`) refuse('预约时间格式不正确')
  const slot = PICKUP_SLOTS.findIndex((s) => s.text === slotText)
  if (slot < 0) refuse('预约时间段不正确')

  const offset = Math.floor(date.getTime() / DAY_MS) - chinaDayAndHour(now).index
  if (offset < 0 || offset >= PICKUP_DAYS) refuse('预约日期超出可选范围，请重新选择预约时间')
  if (offset === 0) {
    // The hour a little while ago: a slot shown before the hour turned stays bookable briefly.
    const ago = chinaDayAndHour(now - SLOT_GRACE_MS)
    const hour = ago.index < chinaDayAndHour(now).index ? 0 : ago.hour
    if (PICKUP_SLOTS[slot].limit <= hour) refuse('该时间段已过，请重新选择预约时间')
  } else if (slot === 0) {
    refuse('当前两小时仅限今天预约，请重新选择预约时间')
  }
  return value
}

/** A coordinate as sent ("113.26", 0); empty counts as 0 where allowed. */
function coordinate(params: Params, name: string, label: string, limit: number, required: boolean): number {
  const value = params[name]?.trim() ?? ''
  if (!value) return required ? refuse(`缺少${label}`) : 0
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(value)) return refuse(`${label}格式不正确`)
  const number = Number(value)
  if (Math.abs(number) > limit) refuse(`${label}超出范围`)
  return number
}

/** The provinces that the operator's text names ("北京市、上海市…"). */
function servedProvinces(db: DB): string[] {
  return servedArea(db)
    .pro.split(/[、,，;；\s]+/)
    .filter(Boolean)
}

function weightBands(db: DB): (WeightBand & { id: number })[] {
  return sql(db, 'SELECT id, weight, number, integral FROM weight_bands ORDER BY sort, id').all() as (WeightBand & { id: number })[]
}

/** The bands as the booking pages show them. */
const shownBands = (db: DB): WeightBand[] => weightBands(db).map(({ weight, number, integral }) => ({ weight, number, integral }))

function isLocked(db: DB, userId: number): boolean {
  const row = sql(db, 'SELECT locked FROM users WHERE id = ?').get(userId) as { locked: number } | undefined
  return row?.locked === 1
}

function bookingData(db: DB, userId: number | undefined): BookingData {
  const address = userId === undefined ? undefined : chosenAddress(db, userId)
  let log: BookingAddress | 0 = 0
  if (address) {
    const { mobile, ...rest } = address
    log = { ...rest, phone: mobile }
  }
  const settings = siteSettings(db, ['booking_notice', 'booking_is_zj'])
  return {
    pro: servedArea(db).pro,
    log,
    question: sql(db, 'SELECT name, answer FROM booking_questions ORDER BY sort, id').all() as BookingQuestion[],
    is_sd: userId !== undefined && isLocked(db, userId) ? 1 : 0,
    yyxz: settings.booking_notice,
    is_zj: Number(settings.booking_is_zj) || 0,
    yg_weight: shownBands(db),
  }
}

/** The user's address that the order names, matched on everything the page sends of it. */
function bookedAddress(db: DB, userId: number, sent: { name: string; phone: string; addx: string; pro: string; city: string; district: string; lng: number; lat: number }) {
  return sql(
    db,
    `SELECT ${ADDRESS_COLUMNS} FROM addresses
      WHERE user_id = ? AND name = ? AND mobile = ? AND place || detail = ? AND province = ? AND city = ? AND district = ?
        AND abs(lng - ?) < 0.000001 AND abs(lat - ?) < 0.000001
      ORDER BY id DESC LIMIT 1`,
  ).get(userId, sent.name, sent.phone, sent.addx, sent.pro, sent.city, sent.district, sent.lng, sent.lat) as { id: number } | undefined
}

function orderNumber(id: number, now: number): string {
  const day = chinaDay(now).replace(/-/g, '')
  return `HS${day}${String(id).padStart(6, '0')}`
}

export const booking: Area = {
  entry: {
    huishounew: ({ db, params, session }) => {
      const cities = params.type?.trim() ? oneOf(params, 'type', '类型', ['yyxz']) === 'yyxz' : false
      coordinate(params, 'lng', '经度', 180, false)
      coordinate(params, 'lat', '纬度', 90, false)
      if (cities) return { smfw: servedArea(db).smfw }
      if (params.goods_id !== undefined) return { ...bookingData(db, session?.userId), ...giftOfBookingData(db, params) }
      return bookingData(db, session?.userId)
    },

    Recoverynew: (ctx) => {
      const { db, params, now } = ctx
      const userId = ctx.userId()
      if (isLocked(db, userId)) return refuse(LOCKED_MESSAGE)

      oneOf(params, 'type', '类型', ['app'], 'app')
      const name = text(params, 'name', { label: '联系人', max: 30 })
      const phone = text(params, 'phone', { label: '联系电话', max: 20, pattern: /^[\d-]{5,20}$/ })
      const add = text(params, 'add', { label: '地址', required: false, max: 300 })
      const addx = text(params, 'addx', { label: '上门地址', max: 300 })
      const beizhu = text(params, 'beizhu', { label: '备注', required: false, max: 200 })
      const yyTime = pickupTime(text(params, 'yy_time', { label: '预约时间', max: 40 }), now)
      const weight = text(params, 'weight', { label: '物品重量', max: 100 })
      const band = weightBands(db).find((b) => weightText(b) === weight)
      if (!band) return refuse('物品重量不正确，请重新选择')
      const province = text(params, 'pro', { label: '省份', max: 30 })
      if (!servedProvinces(db).includes(province)) return refuse(`很抱歉,${province}暂不支持，更多城市持续开发中...`)
      const yyType = text(params, 'yy_type', { label: '预约类型', required: false, max: 50 })
      const lng = coordinate(params, 'lng', '经度', 180, true)
      const lat = coordinate(params, 'lat', '纬度', 90, true)
      const smType = Number(oneOf(params, 'sm_type', '上门方式', ['0', '1']))
      if (smType === 1 && !(Number(siteSettings(db, ['booking_is_zj']).booking_is_zj) || 0)) return refuse('上门方式不正确')
      const city = text(params, 'city', { label: '城市', required: false, max: 50 })
      const district = text(params, 'district', { label: '区县', required: false, max: 50 })
      const aid = int(params, 'aid', { label: '活动编号', required: false, min: 0, max: Number.MAX_SAFE_INTEGER })
      const partner = text(params, 'tripartite_type', { label: '合作编号', required: false, max: 128 }) || '0'
      const doubleOrder = int(params, 'double_order', { label: '邀请订单', required: false, min: 0, max: Number.MAX_SAFE_INTEGER })
      const isApp = Number(oneOf(params, 'is_app', '来源', ['0', '1'], '1'))

      const address = bookedAddress(db, userId, { name, phone, addx, pro: province, city, district, lng, lat })
      if (!address) return refuse('请选择用户地址')
      if (doubleOrder) {
        // A missing order and one that can not invite answer alike: the reply tells no one which ids exist.
        const inviting = sql(db, 'SELECT user_id, state FROM recovery_orders WHERE id = ?').get(doubleOrder) as { user_id: number; state: number } | undefined
        if (inviting?.user_id === userId) return refuse('不能预约自己的邀请订单')
        if (!inviting || inviting.state === -1) return refuse(INVITATION_UNUSABLE)
      }

      const sent = [name, phone, add, addx, beizhu, yyTime, weight, province, yyType, lng, lat, smType, city, district, aid, partner, doubleOrder, isApp]
      const fingerprint = createHash('sha256').update(JSON.stringify(sent)).digest('hex')
      const repeated = sql(db, 'SELECT id FROM recovery_orders WHERE user_id = ? AND fingerprint = ? AND created_at > ? AND state <> -1 ORDER BY id DESC LIMIT 1').get(
        userId,
        fingerprint,
        now - REPEAT_WINDOW_MS,
      ) as { id: number } | undefined
      if (repeated) return { oid: repeated.id }
      // Caps on orders, checked after the repeat so that a double tap still gets its order.
      const counts = sql(
        db,
        `SELECT count(*) FILTER (WHERE state IN (${PICKUP_IN_PROGRESS.join(', ')})) AS open, count(*) FILTER (WHERE created_at > ?) AS recent
           FROM recovery_orders WHERE user_id = ?`,
      ).get(now - HOUR_MS, userId) as { open: number; recent: number }
      withinCap(ctx, 'openPickupsPerUser', counts.open, '未完成的回收订单已达上限，请完成或取消后再预约')
      withinCap(ctx, 'pickupsPerUserPerHour', counts.recent, '下单过于频繁，请稍后再试')

      const { lastInsertRowid } = sql(
        db,
        `INSERT INTO recovery_orders (user_id, sm_type, name, phone, add_place, addx, province, city, district, lng, lat, address_id,
           yy_time, weight, weight_band_id, expected_points, beizhu, yy_type, aid, tripartite_type, double_order, is_app,
           fingerprint, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        userId,
        smType,
        name,
        phone,
        add,
        addx,
        province,
        city,
        district,
        lng,
        lat,
        address.id,
        yyTime,
        weight,
        band.id,
        band.integral,
        beizhu,
        yyType,
        aid,
        partner,
        doubleOrder || null,
        isApp,
        fingerprint,
        now,
        now,
      )
      const oid = Number(lastInsertRowid)
      sql(db, 'UPDATE recovery_orders SET tid = ? WHERE id = ?').run(orderNumber(oid, now), oid)
      bookGift(db, params, oid)
      return { oid }
    },
  },

  cool: {
    'settingAward/get': ({ db }) => ({ data: shownBands(db) }),
    'settingText/get': ({ db, params }) => ({ data: siteSettings(db, names(params, 'fields', '字段')) }),
    'board/get': ({ db, params }) => {
      const page = text(params, 'page_name', { label: '页面名称', max: 40, pattern: /^[A-Za-z0-9_-]+$/ })
      const row = sql(db, 'SELECT content FROM boards WHERE page_name = ?').get(page) as { content: string } | undefined
      return { data: row?.content ?? '' }
    },
  },
}
