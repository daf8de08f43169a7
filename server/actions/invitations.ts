import { refuse } from '../channels/reply'
import { sql } from '../db/prepared'
import { int } from '../validate'
import type { BookingVariant } from './booking-variants'

// Invitations: a friend books a pickup on the order that invited them (`double_order`).

export const INVITATION_UNUSABLE = '邀请订单无效'

export const invitationBooking: BookingVariant = {
  order({ db, params }, userId) {
    const inviting = int(params, 'double_order', { label: '邀请订单', required: false, min: 0, max: Number.MAX_SAFE_INTEGER })
    if (!inviting) return undefined
    // A missing order and one that can not invite answer alike: the reply tells no one which ids exist.
    const order = sql(db, 'SELECT user_id, state FROM recovery_orders WHERE id = ?').get(inviting) as { user_id: number; state: number } | undefined
    if (order?.user_id === userId) return refuse('不能预约自己的邀请订单')
    if (!order || order.state === -1) return refuse(INVITATION_UNUSABLE)
    return { double_order: inviting }
  },
}
