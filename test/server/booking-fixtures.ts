import type { TestServer } from './helper'

// A pickup booking as the booking pages send it, for the tests of the booking and its variants.

export const BOOKING_ADDRESS = {
  name: '李雷',
  mobile: '13912345678',
  place: '广东省广州市天河区体育西路1号',
  detail: '3栋502',
  province: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.3213,
  lat: 23.1376,
}

/** Gives the user an address, chosen for booking. */
export function addAddress(server: TestServer, userId: number, address = BOOKING_ADDRESS): number {
  const { lastInsertRowid } = server.db
    .prepare(
      'INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      userId,
      address.name,
      address.mobile,
      address.place,
      address.detail,
      address.province,
      address.city,
      address.district,
      address.lng,
      address.lat,
      Date.now(),
    )
  server.db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(lastInsertRowid, userId)
  return Number(lastInsertRowid)
}

/** A user with one address, chosen for booking. */
export function userWithAddress(server: TestServer, address = BOOKING_ADDRESS) {
  const user = server.login()
  return { ...user, addressId: addAddress(server, user.userId, address) }
}

/** The order parameters the booking page sends for that address (a plain booking unless `changes` say otherwise). */
export function bookingOrder(uid: number, changes: Record<string, string | number> = {}, address = BOOKING_ADDRESS): Record<string, string | number> {
  return {
    type: 'app',
    name: address.name,
    phone: address.mobile,
    uid,
    add: '',
    addx: address.place + address.detail,
    beizhu: '',
    yy_time: '2026-3-5  11:00-13:00',
    weight: '10-20kg|约1袋|300积分',
    pro: address.province,
    yy_type: '',
    lng: address.lng,
    lat: address.lat,
    sm_type: 0,
    city: address.city,
    district: address.district,
    aid: 0,
    tripartite_type: 0,
    double_order: 0,
    is_app: 1,
    ...changes,
  }
}

let fingerprints = 0

/** A pickup order written as a booking leaves it (an hour before `now`), with the order number "HS" + id; returns its id. */
export function placePickup(db: TestServer['db'], userId: number, now: number, changes: Record<string, unknown> = {}): number {
  const row: Record<string, unknown> = {
    user_id: userId,
    name: '李雷',
    phone: '13912345678',
    addx: '广东省广州市天河区体育西路1号3栋502',
    province: '广东省',
    lng: 113.32,
    lat: 23.13,
    yy_time: '2026-3-6  09:00-11:00',
    weight: '10-20kg|约1袋|300积分',
    fingerprint: `f${++fingerprints}`,
    created_at: now - 3600_000,
    updated_at: now - 3600_000,
    ...changes,
  }
  const keys = Object.keys(row)
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO recovery_orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...Object.values(row))
  const id = Number(lastInsertRowid)
  db.prepare('UPDATE recovery_orders SET tid = ? WHERE id = ?').run(`HS${id}`, id)
  return id
}
