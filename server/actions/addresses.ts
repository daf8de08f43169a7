import type { AddressRecord, ServedArea } from '../../protocol'
import { Refusal, refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { id, int, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import type { Area, Values } from './types'

// Addresses: the user's pickup addresses. Every operation on one address is limited to the
// session's own addresses; someone else's id reads as an unknown one.

/** The address columns under the names the client reads. */
export const ADDRESS_COLUMNS = `id, name, mobile, place AS "add", detail AS add_x, province AS pro, city, district, lng, lat`

/** One of the user's own addresses (undefined when the id is someone else's or unknown). */
export function ownAddress(db: DB, userId: number, id: number): AddressRecord | undefined {
  return sql<AddressRecord>(db, `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId)
}

/** The address the user chose last, if it still exists. */
export function chosenAddress(db: DB, userId: number): AddressRecord | undefined {
  return sql<AddressRecord>(db, `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = (SELECT chosen_address_id FROM users WHERE id = ?) AND user_id = ?`).get(
    userId,
    userId,
  )
}

/** Site settings that name the served provinces and describe the pickup cities. */
export const SERVED_PROVINCES_SETTING = 'served_provinces'
export const PICKUP_CITIES_SETTING = 'pickup_cities'

/** The provinces served (a text naming them) and the pickup cities (HTML), as the operator set them. */
export function servedArea(db: DB): ServedArea {
  const value = (key: string) => sql<{ value: string }>(db, 'SELECT value FROM site_settings WHERE key = ?').get(key)?.value ?? ''
  return { pro: value(SERVED_PROVINCES_SETTING), smfw: value(PICKUP_CITIES_SETTING) }
}

/**
 * Refuses a province that is not served: the one rule for saving an address and for booking.
 * A place outside every known district comes without a province.
 */
export function servedProvince(db: DB, province: string): string {
  if (!province) return refuse('所选位置不在服务范围内，请重新选择')
  const served = servedArea(db).pro.split(/[、,，;；\s]+/)
  if (!served.includes(province)) return refuse(`很抱歉,${province}暂不支持，更多城市持续开发中...`)
  return province
}

const NOT_FOUND = '该地址不存在'

function listOf(db: DB, userId: number): AddressRecord[] {
  return sql<AddressRecord>(db, `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? ORDER BY id DESC`).all(userId)
}

const own = (db: DB, userId: number, addressId: number): AddressRecord => ownAddress(db, userId, addressId) ?? refuse(NOT_FOUND)

/** A coordinate in degrees within ±limit. */
const coordinate =
  (label: string, limit: number): Reader<number> =>
  (sent) => {
    const value = sent?.trim()
    if (!value) throw new Refusal('请选择地址')
    if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(value)) throw new Refusal(`${label}格式不正确`)
    const number = Number(value)
    if (Math.abs(number) > limit) throw new Refusal(`${label}超出范围`)
    return number
  }

interface AddressFields {
  name: string
  mobile: string
  place: string
  detail: string
  province: string
  city: string
  district: string
  lng: number
  lat: number
}

const DETAIL_TYPES = ['get_add', 'get_pro', 'add_add', 'change_add', 'del_add', 'top_add'] as const

const DETAIL_PARAMS = {
  type: oneOf('操作类型', DETAIL_TYPES),
  id: id('地址编号'),
  name: text({ label: '姓名', max: 20, pattern: /^[\u4e00-\u9fa5]+$/, invalid: '姓名只能填写汉字' }),
  mobile: text({ label: '手机号', max: 20, pattern: /^1[3-9]\d{9}$/, invalid: '手机号码格式错误' }),
  add: text({ label: '地址', max: 200 }),
  add_x: text({ label: '详细地址', required: false, max: 200 }),
  city: text({ label: '城市', required: false, max: 30 }),
  district: text({ label: '区县', required: false, max: 30 }),
  lng: coordinate('经度', 180),
  lat: coordinate('纬度', 90),
  pro: text({ label: '省份', required: false, max: 30 }),
}

function fieldsOf(db: DB, params: Values<typeof DETAIL_PARAMS>): AddressFields {
  return {
    name: params.name,
    mobile: params.mobile,
    place: params.add,
    detail: params.add_x,
    city: params.city,
    district: params.district,
    lng: params.lng,
    lat: params.lat,
    province: servedProvince(db, params.pro),
  }
}

export const addresses: Area = {
  entry: {
    user_add_list: action({}, ({ db, userId }) => listOf(db, userId())),

    user_add_detail: action(
      { params: DETAIL_PARAMS, ids: { id: 'addresses' }, variants: ['get_add', 'change_add', 'del_add', 'top_add'].map((type) => ({ type })) },
      ({ db, params, userId, now }) => {
        switch (params.type) {
          case 'get_pro':
            return servedArea(db)
          case 'get_add':
            return own(db, userId(), params.id)
          case 'add_add': {
            const user = userId()
            const f = fieldsOf(db, params)
            const { lastInsertRowid } = sql(
              db,
              `INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(user, f.name, f.mobile, f.place, f.detail, f.province, f.city, f.district, f.lng, f.lat, now)
            return { id: Number(lastInsertRowid) }
          }
          case 'change_add': {
            const address = own(db, userId(), params.id)
            const f = fieldsOf(db, params)
            sql(
              db,
              'UPDATE addresses SET name = ?, mobile = ?, place = ?, detail = ?, province = ?, city = ?, district = ?, lng = ?, lat = ? WHERE id = ?',
            ).run(f.name, f.mobile, f.place, f.detail, f.province, f.city, f.district, f.lng, f.lat, address.id)
            return { id: address.id }
          }
          case 'del_add': {
            const address = own(db, userId(), params.id)
            sql(db, 'DELETE FROM addresses WHERE id = ?').run(address.id)
            return ''
          }
          case 'top_add': {
            const user = userId()
            const address = own(db, user, params.id)
            sql(db, 'UPDATE users SET chosen_address_id = ? WHERE id = ?').run(address.id, user)
            return ''
          }
        }
      },
    ),
  },

  cool: {
    'userAddress/get': action(
      { params: { address_id: int({ label: '地址编号', required: false, min: 0, max: Number.MAX_SAFE_INTEGER }) }, ids: { address_id: 'addresses' } },
      ({ db, params, userId }) => {
        const user = userId()
        const wanted = params.address_id
        // No address asked for: the one the user chose last, else their newest.
        const address = wanted ? ownAddress(db, user, wanted) : (chosenAddress(db, user) ?? listOf(db, user)[0])
        return address ?? refuse(wanted ? NOT_FOUND : '暂无地址')
      },
    ),
  },
}
