import { randomInt } from 'node:crypto'
import {
  ACTIVITY_IN_PROGRESS,
  ACTIVITY_OPEN,
  ACTIVITY_STARTING,
  type Flag,
  type ProvinceNode,
  type StationDetail,
  type StationRecord,
  type StationVoucher,
} from '../../protocol'
import { answer, refuse } from '../channels/reply'
import { CHINA_OFFSET_MS, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { distanceM, gazetteer } from '../stand-ins/gazetteer'
import { asSent, id, oneOf, optional, text, type Reader } from '../validate'
import { verifyOpenId } from './accounts'
import { action } from './action'
import { siteSettings } from './settings'
import type { ActionContext, Area } from './types'

// Drop-off stations: the lists near a position, in a district or by name, a station's details,
// and booking a place in its weekly collection (one per user and collection, never more than
// the collection's places) with the voucher of that booking.

/** How far "near" reaches when no district is chosen. */
export const NEAR_KM = 50
/** The most stations one list answers. */
export const LIST_LIMIT = 50

export const NO_ACTIVITY = '该驿站本周暂无回收活动'
export const FULL = '本周活动预约名额已满'
export const BOOKED_ALREADY = '您已预约本周活动，请查看预约凭证'
export const NO_BOOKING = '暂无预约记录'
export const NO_STATION = '驿站不存在'
export const NO_POSITION = '未获取到位置信息，请授权位置后重试'
export const STATION_CLOSED = '该驿站已停止服务'

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']

export interface StationRow {
  id: number
  title: string
  logo: string
  imgs: string
  adcode: string
  address: string
  lng: number
  lat: number
  phone: string
  s_time: string
  e_time: string
  zcdh: Flag
  zchs: Flag
  jpyz: Flag
  tdsj: Flag
  content: string
  sort: number
  closed: Flag
  weekday: number | null
  start_time: string | null
  end_time: string | null
  capacity: number | null
}

export const STATION_SELECT = `SELECT s.*, a.weekday, a.start_time, a.end_time, a.capacity
  FROM stations s LEFT JOIN station_activities a ON a.station_id = s.id`

// ---- the weekly collection ----------------------------------------------------------------------

interface Collection {
  /** Its date in China time, "YYYY-MM-DD". */
  day: string
  state: number
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))
const dayText = (index: number) => new Date(index * DAY_MS).toISOString().slice(0, 10)

/**
 * The coming collection of a weekly activity: this week's, until it has ended, then next week's.
 * On its day it is about to start before its hours and in progress during them.
 */
export function comingCollection(weekday: number, start: string, end: string, now: number): Collection {
  const shifted = now + CHINA_OFFSET_MS
  const today = Math.floor(shifted / DAY_MS)
  const clock = Math.floor((shifted - today * DAY_MS) / 60000)
  // The epoch's first day was a Thursday.
  const todayWeekday = ((today + 3) % 7) + 1
  let day = today - (todayWeekday - 1) + (weekday - 1)
  if (day < today || (day === today && clock >= minutes(end))) day += 7
  const state = day !== today ? ACTIVITY_OPEN : clock < minutes(start) ? ACTIVITY_STARTING : ACTIVITY_IN_PROGRESS
  return { day: dayText(day), state }
}

const collectionOf = (row: StationRow, now: number): Collection | undefined =>
  row.weekday === null || !row.start_time || !row.end_time ? undefined : comingCollection(row.weekday, row.start_time, row.end_time, now)

// ---- parameters ---------------------------------------------------------------------------------

/** The position a request names (gcj02) by `lng` and `lat` as sent, or undefined when it names none. */
function position(params: { lng: string | undefined; lat: string | undefined }): { lng: number; lat: number } | undefined {
  const lng = params.lng?.trim() ?? ''
  const lat = params.lat?.trim() ?? ''
  if (!lng && !lat) return undefined
  const number = /^-?\d{1,3}(\.\d{1,15})?$/
  if (!number.test(lng) || !number.test(lat)) return refuse('位置信息格式不正确')
  const at = { lng: Number(lng), lat: Number(lat) }
  if (Math.abs(at.lng) > 180 || Math.abs(at.lat) > 90) refuse('位置信息超出范围')
  return at
}

const openIdText = text({ label: '微信授权', max: 300 })

/** An open id sent along; undefined for none (clients send "undefined" or "null" for none too). */
const openId: Reader<string | undefined> = (sent) => {
  const value = sent?.trim()
  return !value || value === 'undefined' || value === 'null' ? undefined : openIdText(sent)
}

/**
 * An open id sent along must be one this server signed, and not one of another user's account.
 * The user is always the session's: an open id alone names nobody here.
 */
function checkOpenId(ctx: ActionContext<{ openid: string | undefined }>): void {
  const value = ctx.params.openid
  if (value === undefined) return
  const verified = verifyOpenId(ctx.settings.secret, 'openid', value)
  if (!verified) refuse('微信授权无效，请重新授权')
  if (!ctx.session) return
  const owner = sql<{ user_id: number }>(ctx.db, 'SELECT user_id FROM wx_accounts WHERE identity = ?').get(verified!.identity)
  if (owner && owner.user_id !== ctx.session.userId) refuse('微信账号与当前登录账号不符')
}

const DISTRICT_CODES = new Set(gazetteer.districts.map((d) => d.adcode))

const districtCode: Reader<string | undefined> = (sent) => {
  const code = sent?.trim() ?? ''
  if (code === '' || code === '0') return undefined
  if (!/^\d{6}$/.test(code) || !DISTRICT_CODES.has(code)) return refuse('所选地区不存在')
  return code
}

// ---- records -----------------------------------------------------------------------------------

/** "850m" under a kilometre, else "3.2km". */
export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

/** The days of the coming collections this user holds a place in, by station. */
function bookedDays(db: DB, userId: number | undefined, now: number): Map<number, Set<string>> {
  const booked = new Map<number, Set<string>>()
  if (userId === undefined) return booked
  const today = dayText(Math.floor((now + CHINA_OFFSET_MS) / DAY_MS))
  const rows = sql<{
    station_id: number
    day: string
  }>(db, 'SELECT station_id, day FROM station_bookings WHERE user_id = ? AND day >= ?').all(userId, today)
  for (const { station_id, day } of rows) {
    if (!booked.has(station_id)) booked.set(station_id, new Set())
    booked.get(station_id)!.add(day)
  }
  return booked
}

function activityFields(row: StationRow, collection: Collection | undefined, booked: Map<number, Set<string>>) {
  return {
    week: collection ? (WEEKDAYS[row.weekday! - 1] ?? '') : '',
    hd_s_time: collection ? row.start_time! : '',
    hd_e_time: collection ? row.end_time! : '',
    is_yy: collection && booked.get(row.id)?.has(collection.day) ? 1 : 0,
  }
}

function stationRecord(row: StationRow, km: string, now: number, booked: Map<number, Set<string>>): StationRecord {
  const collection = collectionOf(row, now)
  return {
    id: row.id,
    logo: row.logo,
    title: row.title,
    km,
    s_time: row.s_time,
    e_time: row.e_time,
    add: row.address,
    zcdh: row.zcdh,
    zchs: row.zchs,
    jpyz: row.jpyz,
    phone: row.phone,
    lat: row.lat,
    lng: row.lng,
    ...activityFields(row, collection, booked),
    type: collection?.state ?? ACTIVITY_OPEN,
  }
}

/** Every district of the gazetteer as province → city → district. */
export function districtTree(): ProvinceNode[] {
  const tree: ProvinceNode[] = []
  for (const d of gazetteer.districts) {
    let province = tree.find((p) => p.province === d.province)
    if (!province) tree.push((province = { province: d.province, city: [] }))
    let city = province.city.find((c) => c.city === d.city)
    if (!city) province.city.push((city = { city: d.city, district: [] }))
    city.district.push({ district: d.district, code: d.adcode })
  }
  return tree
}

/** Picture paths kept as a JSON list; anything else reads as none. */
export function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json || '[]')
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

function stationRow(db: DB, stationId: number): StationRow {
  return sql<StationRow>(db, `${STATION_SELECT} WHERE s.id = ?`).get(stationId) ?? refuse(NO_STATION)
}

// ---- booking -----------------------------------------------------------------------------------

/** A new booking number: the collection's day and random digits, so numbers tell nothing of each other. */
export function bookingNumber(db: DB, day: string): string {
  for (;;) {
    const number = `YZ${day.replace(/-/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!sql(db, 'SELECT 1 FROM station_bookings WHERE number = ?').get(number)) return number
  }
}

function book(ctx: ActionContext, row: StationRow, collection: Collection | undefined) {
  const { db, now } = ctx
  const userId = ctx.userId()
  if (row.closed) return refuse(STATION_CLOSED)
  if (!collection) return refuse(NO_ACTIVITY)
  if (sql(db, 'SELECT 1 FROM station_bookings WHERE station_id = ? AND user_id = ? AND day = ?').get(row.id, userId, collection.day)) refuse(BOOKED_ALREADY)
  // Counted inside the action's transaction: a racing booking waits for this one to commit.
  const { taken } = oneRow(
    sql<{ taken: number }>(db, 'SELECT count(*) AS taken FROM station_bookings WHERE station_id = ? AND day = ?').get(row.id, collection.day),
  )
  if (taken >= (row.capacity ?? 0)) refuse(FULL)
  sql(db, 'INSERT INTO station_bookings (station_id, user_id, day, number, created_at) VALUES (?, ?, ?, ?, ?)').run(
    row.id,
    userId,
    collection.day,
    bookingNumber(db, collection.day),
    now,
  )
  return answer('' as const, '预约成功')
}

function voucher(ctx: ActionContext, row: StationRow, collection: Collection | undefined): StationVoucher {
  const userId = ctx.userId()
  const booking = collection
    ? sql<{ number: string }>(ctx.db, 'SELECT number FROM station_bookings WHERE station_id = ? AND user_id = ? AND day = ?').get(
        row.id,
        userId,
        collection.day,
      )
    : undefined
  if (!booking || !collection) return refuse(NO_BOOKING)
  const weekday = WEEKDAYS[row.weekday! - 1]
  return {
    number: booking.number,
    yy_time: `${collection.day} 周${weekday} ${row.start_time}-${row.end_time}`,
    title: row.title,
  }
}

// ---- the actions -------------------------------------------------------------------------------

const stationId = id('驿站')

export const stations: Area = {
  entry: {
    yz: action(
      {
        params: {
          openid: openId,
          district: oneOf('地区标记', ['0', '1'], '0'),
          adcode: districtCode,
          lng: asSent,
          lat: asSent,
          title: text({ label: '驿站名称', required: false, max: 50 }),
        },
      },
      (ctx) => {
        const { db, params, now, session } = ctx
        checkOpenId(ctx)
        void params.district
        const code = params.adcode
        const at = position(params)
        // Near a position, or in a chosen district (where a position only orders the list).
        if (!code && !at) return refuse(NO_POSITION)
        const title = params.title.toLowerCase()

        // A closed station is left out; its details and vouchers stay for those who booked.
        const rows = code
          ? sql<StationRow>(db, `${STATION_SELECT} WHERE s.closed = 0 AND s.adcode = ?`).all(code)
          : sql<StationRow>(db, `${STATION_SELECT} WHERE s.closed = 0`).all()
        const booked = bookedDays(db, session?.userId, now)
        const found = rows
          .filter((row) => !title || row.title.toLowerCase().includes(title))
          .map((row) => ({
            row,
            m: at ? distanceM(at.lng, at.lat, row.lng, row.lat) : undefined,
          }))
          .filter(({ m }) => code || (m !== undefined && m <= NEAR_KM * 1000))
          .sort((a, b) => (a.m ?? 0) - (b.m ?? 0) || a.row.sort - b.row.sort || a.row.id - b.row.id)
          .slice(0, LIST_LIMIT)
          .map(({ row, m }) => stationRecord(row, m === undefined ? '' : distanceText(m), now, booked))
        return {
          yz_base: {
            imgs: pictureList(siteSettings(db, ['yz_banner']).yz_banner),
          },
          yz_list: found,
          yz_list1: found.filter((s) => s.type === ACTIVITY_IN_PROGRESS),
          ad_list: districtTree(),
        }
      },
    ),

    Yz_detail: action({ params: { openid: openId, id: stationId, lng: asSent, lat: asSent } }, (ctx) => {
      const { db, params, now, session } = ctx
      checkOpenId(ctx)
      const row = stationRow(db, params.id)
      const at = position(params)
      const {
        type: _state,
        logo: _logo,
        ...record
      } = stationRecord(row, at ? distanceText(distanceM(at.lng, at.lat, row.lng, row.lat)) : '', now, bookedDays(db, session?.userId, now))
      const detail: StationDetail = {
        ...record,
        imgs: pictureList(row.imgs),
        tdsj: row.tdsj,
        content: row.content,
      }
      return detail
    }),

    yuyue: action({ params: { openid: openId, id: stationId, type: optional(oneOf('预约类型', ['1'])) } }, (ctx) => {
      checkOpenId(ctx)
      const row = stationRow(ctx.db, ctx.params.id)
      const collection = collectionOf(row, ctx.now)
      const booking = ctx.params.type === '1'
      return booking ? book(ctx, row, collection) : voucher(ctx, row, collection)
    }),
  },
}
