import { PICKUP_SLOTS, pickupTimeText, weightText, type BookingData, type PickupOrderParams, type WeightBand } from '../protocol'
import type { DB } from '../server/db'
import { addUsers, coolGet, entry, notBuilt, type BenchUser } from './servers'

// Pickup orders made the way the booking page makes them: the user adds an address, then sends
// Recoverynew with it. Each of a user's orders is for another day or slot, so that none is taken
// for a repeat of the one before (the same place and time answers the open order) and every
// request really writes an order.

export type OrderForm = (user: BenchUser) => PickupOrderParams

const ADDRESS = {
  name: '王小明',
  mobile: '13800138000',
  add: '北京市朝阳区建国路88号',
  add_x: '3号楼502',
  city: '北京市',
  district: '朝阳区',
  lng: 116.46,
  lat: 39.92,
}

let orders = 0

/** How many orders one user makes at most: the server's cap on open pickups per user. */
export const ORDERS_PER_USER = 10

/** The user's next pickup time: tomorrow on, a slot after another (ORDERS_PER_USER stay well inside the bookable days). */
function pickupSlot(turns: Map<number, number>, uid: number): string {
  const turn = turns.get(uid) ?? 0
  turns.set(uid, turn + 1)
  const slots = PICKUP_SLOTS.slice(1)
  const day = new Date(Date.now() + (8 + 24 * (1 + Math.floor(turn / slots.length))) * 3600 * 1000)
  return pickupTimeText(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), slots[turn % slots.length].text)
}

/** The order form, once the server takes orders; otherwise why not. */
export async function orderForm(origin: string, db: DB): Promise<{ form: OrderForm; province: string } | { missing: string }> {
  const [probe] = addUsers(db, 1)
  const booking = await entry<BookingData>(origin, 'huishounew', { uid: probe.uid, lng: 0, lat: 0 }, probe)
  const bands = await coolGet<{ data: WeightBand[] }>(origin, 'settingAward/get').catch(() => undefined)
  const band = bands?.code === 200 ? (bands.data.data[1] ?? bands.data.data[0]) : undefined
  const served = booking.errno === 0 ? booking.data.pro.split(/[、,，;；\s]+/).filter(Boolean) : []
  const province = served.includes('北京市') ? '北京市' : (served[0] ?? '北京市')
  const turns = new Map<number, number>()
  const form: OrderForm = (user) => ({
    type: 'app',
    name: ADDRESS.name,
    phone: ADDRESS.mobile,
    uid: user.uid,
    add: '',
    addx: ADDRESS.add + ADDRESS.add_x,
    beizhu: `#${++orders}`,
    yy_time: pickupSlot(turns, user.uid),
    weight: band ? weightText(band) : '10-20kg|约1袋|300积分',
    pro: province,
    yy_type: '',
    lng: ADDRESS.lng,
    lat: ADDRESS.lat,
    sm_type: 0,
    city: ADDRESS.city,
    district: ADDRESS.district,
    aid: 0,
    tripartite_type: 0,
    double_order: 0,
    is_app: 1,
  })
  const added = await addAddress(origin, probe, province)
  if (added) return { missing: `could not add an address: ${added}` }
  const reply = await entry(origin, 'Recoverynew', flat(form(probe)), probe)
  if (notBuilt(reply)) return { missing: 'not built yet' }
  if (reply.errno !== 0) return { missing: `Recoverynew refused the order: ${reply.message}` }
  return { form, province }
}

/** Adds the bench's address for `user`; answers the refusal, if any. */
export async function addAddress(origin: string, user: BenchUser, province: string): Promise<string | undefined> {
  const reply = await entry(origin, 'user_add_detail', { type: 'add_add', ...ADDRESS, pro: province }, user)
  return reply.errno === 0 ? undefined : reply.message
}

export const flat = (params: PickupOrderParams): Record<string, string | number> =>
  Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === undefined || v === false ? '' : v]))

/** New users, each with the address orders are booked to. */
export async function usersWithAddress(origin: string, db: DB, province: string, count: number): Promise<BenchUser[]> {
  const users = addUsers(db, count)
  for (let i = 0; i < users.length; i += 20) {
    for (const refused of await Promise.all(users.slice(i, i + 20).map((u) => addAddress(origin, u, province)))) {
      if (refused) throw new Error(`user_add_detail: ${refused}`)
    }
  }
  return users
}

/**
 * A new user with `count` orders: the first ORDERS_PER_USER booked through the server, the rest
 * copies of them written straight to the database (the server caps a user's open pickups), each
 * a minute older than the one before.
 */
export async function userWithOrders(origin: string, db: DB, ordering: { form: OrderForm; province: string }, count: number): Promise<BenchUser> {
  const [user] = await usersWithAddress(origin, db, ordering.province, 1)
  const booked = Array.from({ length: Math.min(ORDERS_PER_USER, count) }, () => entry(origin, 'Recoverynew', flat(ordering.form(user)), user))
  for (const reply of await Promise.all(booked)) if (reply.errno !== 0) throw new Error(`Recoverynew: ${reply.message}`)
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('recovery_orders') as string[]).filter(
    (c) => !['id', 'tid', 'created_at'].includes(c),
  )
  const ids = db.prepare('SELECT id FROM recovery_orders WHERE user_id = ? ORDER BY id').pluck().all(user.uid) as number[]
  if (ids.length < booked.length) throw new Error(`Recoverynew made ${ids.length} of ${booked.length} orders`)
  const copy = db.prepare(
    `INSERT INTO recovery_orders (${columns.join(', ')}, tid, created_at) SELECT ${columns.join(', ')}, tid || '-' || ?, created_at - ? FROM recovery_orders WHERE id = ?`,
  )
  db.transaction(() => {
    for (let made = ids.length; made < count; made++) copy.run(made, made * 60_000, ids[made % ids.length])
  })()
  return user
}
