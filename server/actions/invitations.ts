import { crc32, deflateSync } from 'node:zlib'
import { create as createQrCode } from 'qrcode'
import { DOUBLE_STATE, FRIEND_PAGE, type DoubleState, type InvitationPerson, type InvitationRecord } from '../../protocol'
import { answer, refuse } from '../channels/reply'
import { chinaClock, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { id, int, oneOf } from '../validate'
import { action } from './action'
import type { BookingVariant } from './booking-variants'
import { changePoints } from './points'
import { siteSettings } from './settings'
import type { ActionContext, Area } from './types'

// Invite friends: every pickup order of a user may invite one friend, for as long as the operator
// sets from the time it was booked. The friend books a pickup on it (`double_order`); when both
// orders are completed each of the two gets the points of their order once more. The record is
// kept from the first time the inviter opens it or a friend books on it.

/** What anyone may not use answers alike, so that no one learns which orders exist. */
export const INVITATION_UNUSABLE = '邀请订单无效'
export const OWN_INVITATION = '不能预约自己的邀请订单'
export const INVITATION_ACCEPTED = '您已接受该邀请，请在订单中查看'
export const INVITATION_CLOSED = '邀请已结束，无法放弃'
export const INVITATION_TAKEN = '好友已预约，无法放弃邀请'
export const GIVEN_UP = '已放弃邀请'
/** The points log's kind of the second credit. */
export const DOUBLED_POINTS = '邀请好友双倍积分'

/** Days an invitation lasts from its order's booking (an operator setting). */
export const LIFETIME_SETTING = 'invitation_days'
const DEFAULT_LIFETIME_DAYS = 7
/** Where the app is served, for the QR code (an operator setting; the server's own address without it). */
export const APP_URL_SETTING = 'app_url'

interface OrderRow {
  id: number
  tid: string
  user_id: number
  state: number
  sm_type: number
  jd_ok: string
  jd_weight: number
  yy_time: string
  donate_type: number
  jifen: number
  created_at: number
  cancelled_at: number | null
}

interface InvitationRow {
  order_id: number
  user_id: number
  ends_at: number
  friend_id: number | null
  given_up_at: number | null
  credited_at: number | null
}

const ORDER_COLUMNS = 'id, tid, user_id, state, sm_type, jd_ok, jd_weight, yy_time, donate_type, jifen, created_at, cancelled_at'
const orderById = (db: DB, orderId: number) => sql<OrderRow>(db, `SELECT ${ORDER_COLUMNS} FROM recovery_orders WHERE id = ?`).get(orderId)

/** How many days an invitation lasts, as the operator set it. */
export function invitationDays(db: DB): number {
  const days = Number(siteSettings(db, [LIFETIME_SETTING])[LIFETIME_SETTING])
  return Number.isFinite(days) && days > 0 ? days : DEFAULT_LIFETIME_DAYS
}

const lifetimeMs = (db: DB) => invitationDays(db) * DAY_MS

interface Invitation {
  order: OrderRow
  row: InvitationRow
  /** The friend's order on it: the first they booked. */
  friendOrder?: OrderRow
}

/** The invitation of an order, as kept or as it would start; undefined when there is no such order. */
function invitationOf(db: DB, orderId: number): Invitation | undefined {
  const order = orderById(db, orderId)
  if (!order) return undefined
  const kept = sql<InvitationRow>(db, 'SELECT order_id, user_id, ends_at, friend_id, given_up_at, credited_at FROM invitations WHERE order_id = ?').get(orderId)
  const row = kept ?? {
    order_id: order.id,
    user_id: order.user_id,
    ends_at: order.created_at + lifetimeMs(db),
    friend_id: null,
    given_up_at: null,
    credited_at: null,
  }
  const friendOrder =
    row.friend_id === null
      ? undefined
      : sql<OrderRow>(db, `SELECT ${ORDER_COLUMNS} FROM recovery_orders WHERE double_order = ? AND user_id = ? ORDER BY id LIMIT 1`).get(orderId, row.friend_id)
  return { order, row, friendOrder }
}

function keep(db: DB, { row }: Invitation, now: number): void {
  sql(db, 'INSERT OR IGNORE INTO invitations (order_id, user_id, ends_at, created_at) VALUES (?, ?, ?, ?)').run(row.order_id, row.user_id, row.ends_at, now)
}

/** Where it stands, and when it stops or stopped being valid. */
function standing({ order, row, friendOrder }: Invitation, now: number): { state: DoubleState; endsAt: number } {
  if (row.credited_at !== null) return { state: DOUBLE_STATE.DONE, endsAt: row.credited_at }
  if (row.given_up_at !== null) return { state: DOUBLE_STATE.GIVEN_UP, endsAt: row.given_up_at }
  const cancelled = [order, friendOrder].find((o) => o?.state === -1)
  if (cancelled) return { state: DOUBLE_STATE.FAILED, endsAt: Math.min(row.ends_at, cancelled.cancelled_at ?? now) }
  if (friendOrder) return { state: DOUBLE_STATE.TAKEN, endsAt: row.ends_at }
  if (now >= row.ends_at) return { state: DOUBLE_STATE.EXPIRED, endsAt: row.ends_at }
  return { state: DOUBLE_STATE.OPEN, endsAt: row.ends_at }
}

/** The status text of a pickup order, as the order tab shows it. */
function statusText(o: OrderRow): string {
  if (o.state === 0) return '待确认'
  if (o.state === -1) return '已取消'
  if (o.state === 2) return '已完成'
  if ([0, 3, 6].includes(o.sm_type) && o.jd_ok === 'no') return '取件失败'
  return o.state === 3 || o.jd_weight > 0 ? '运输中' : '待收衣'
}

function person(db: DB, userId: number): InvitationPerson {
  const user = oneRow(sql<{ nickname: string; avatar: string }>(db, 'SELECT nickname, avatar FROM users WHERE id = ?').get(userId))
  return { img: user.avatar, nickname: user.nickname }
}

function record(db: DB, invitation: Invitation, now: number): InvitationRecord {
  const { state, endsAt } = standing(invitation, now)
  const { order, row, friendOrder } = invitation
  return {
    order_id: order.id,
    user_info: person(db, order.user_id),
    ...(friendOrder && row.friend_id !== null ? { invite_user: person(db, row.friend_id) } : {}),
    order_state: statusText(order),
    invite_order: friendOrder ? statusText(friendOrder) : '',
    double_state: state,
    endtime: chinaClock(endsAt),
  }
}

/** The caller's own order's invitation; another user's order does not exist for them. */
function ownInvitation<N extends string>(ctx: ActionContext<Record<N, number>>, name: N): Invitation {
  const userId = ctx.userId()
  const invitation = invitationOf(ctx.db, ctx.params[name])
  return invitation && invitation.order.user_id === userId ? invitation : refuse(INVITATION_UNUSABLE)
}

/** Whether `userId` (or nobody) may book on it now; refuses saying why. */
function mayTake(invitation: Invitation, userId: number | undefined, now: number): void {
  if (userId !== undefined && invitation.order.user_id === userId) refuse(OWN_INVITATION)
  if (userId !== undefined && invitation.row.friend_id === userId && invitation.friendOrder) refuse(INVITATION_ACCEPTED)
  if (standing(invitation, now).state !== DOUBLE_STATE.OPEN) refuse(INVITATION_UNUSABLE)
}

const INVITATION_BOOKING_PARAMS = { double_order: int({ label: '邀请订单', required: false, min: 0, max: Number.MAX_SAFE_INTEGER }) }

export const invitationBooking: BookingVariant<typeof INVITATION_BOOKING_PARAMS> = {
  params: INVITATION_BOOKING_PARAMS,
  order({ db, params, now }, userId, time) {
    const inviting = params.double_order
    if (!inviting) return undefined
    const invitation = invitationOf(db, inviting) ?? refuse(INVITATION_UNUSABLE)
    // The friend's booking sent again (a double tap, back from the result page): the repeat rule
    // answers their order with it. Another booking of theirs does not take the invitation twice.
    const again = invitation.row.friend_id === userId && invitation.friendOrder
    if (again && invitation.friendOrder?.state !== -1 && invitation.friendOrder?.yy_time === time) return { double_order: inviting }
    mayTake(invitation, userId, now)
    keep(db, invitation, now)
    // Checked and taken in the booking's transaction: a second friend finds it taken.
    const { changes } = sql(db, 'UPDATE invitations SET friend_id = ? WHERE order_id = ? AND friend_id IS NULL').run(userId, inviting)
    if (!changes) refuse(INVITATION_UNUSABLE)
    return { double_order: inviting }
  },
}

/**
 * After a pickup order is completed: when it is one of an invitation's two orders and both are
 * completed now, each user gets the points of their own order a second time, once.
 */
export function creditDoubledPoints(db: DB, orderId: number, now: number): void {
  const completed = orderById(db, orderId)
  if (!completed) return
  const found = sql<{
    order_id: number
  }>(db, 'SELECT order_id FROM invitations WHERE order_id IN (?, (SELECT double_order FROM recovery_orders WHERE id = ?))').all(orderId, orderId)
  for (const { order_id } of found) {
    const invitation = invitationOf(db, order_id)!
    const { order, friendOrder, row } = invitation
    if (!friendOrder || (order.id !== orderId && friendOrder.id !== orderId)) continue
    if (row.credited_at !== null || row.given_up_at !== null || order.state !== 2 || friendOrder.state !== 2) continue
    const { changes } = sql(db, 'UPDATE invitations SET credited_at = ? WHERE order_id = ? AND credited_at IS NULL').run(now, order_id)
    if (!changes) continue
    // Charity orders earn no points, so there is nothing to double.
    for (const o of [order, friendOrder]) if (o.donate_type === 0 && o.jifen > 0) changePoints(db, o.user_id, o.jifen, DOUBLED_POINTS, `订单${o.tid}`, now)
  }
}

/** A QR code as a PNG (black on white, a quiet zone of four modules), as a data address. */
function qrPng(text: string): string {
  const { modules } = createQrCode(text, { errorCorrectionLevel: 'M' })
  const scale = 8
  const margin = 4
  const side = (modules.size + 2 * margin) * scale
  const rows = Buffer.alloc(side * (side + 1), 255)
  for (let y = 0; y < side; y++) {
    rows[y * (side + 1)] = 0 // no filter
    const my = Math.floor(y / scale) - margin
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) rows[y * (side + 1) + 1 + x] = 0
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(body.length, 0)
    head.write(type, 4, 'ascii')
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
    return Buffer.concat([head, body, tail])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
  return `data:image/png;base64,${png.toString('base64')}`
}

/** The friend page's address for an order, as the QR code leads to it. */
export function friendPageAddress(ctx: ActionContext, orderId: number): string {
  const base = siteSettings(ctx.db, [APP_URL_SETTING])[APP_URL_SETTING] || `http://${ctx.settings.host}:${ctx.settings.port}`
  return `${base.replace(/\/+$/, '')}/#/${FRIEND_PAGE}?scene=${orderId}`
}

const orderId = id('订单编号')

export const invitations: Area = {
  entry: {
    wx_qrcode: action({ params: { scene: orderId, page: oneOf('页面', [FRIEND_PAGE]) }, ids: { scene: 'recovery_orders' } }, (ctx) => {
      const { order } = ownInvitation(ctx, 'scene')
      void ctx.params.page
      return qrPng(friendPageAddress(ctx, order.id))
    }),
  },

  api: {
    'doubleorder/double_order': action({ params: { type: oneOf('订单类型', ['1'], '1'), order_id: orderId }, ids: { order_id: 'recovery_orders' } }, (ctx) => {
      void ctx.params.type
      const invitation = ownInvitation(ctx, 'order_id')
      keep(ctx.db, invitation, ctx.now)
      return record(ctx.db, invitation, ctx.now)
    }),

    'doubleorder/select_friend': action({ params: { order_id: orderId } }, (ctx) => {
      const invitation = invitationOf(ctx.db, ctx.params.order_id) ?? refuse(INVITATION_UNUSABLE)
      mayTake(invitation, ctx.session?.userId, ctx.now)
      return '' as const
    }),

    'doubleorder/cancel_double': action({ params: { order_id: orderId }, ids: { order_id: 'recovery_orders' } }, (ctx) => {
      const invitation = ownInvitation(ctx, 'order_id')
      const { state } = standing(invitation, ctx.now)
      if (state === DOUBLE_STATE.TAKEN) return refuse(INVITATION_TAKEN)
      if (state !== DOUBLE_STATE.OPEN) return refuse(INVITATION_CLOSED)
      keep(ctx.db, invitation, ctx.now)
      sql(ctx.db, 'UPDATE invitations SET given_up_at = ? WHERE order_id = ? AND given_up_at IS NULL').run(ctx.now, invitation.order.id)
      return answer('' as const, GIVEN_UP)
    }),
  },
}
