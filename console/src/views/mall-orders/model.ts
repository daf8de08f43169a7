// A mall order as the console lists it, and the words for its states.

export type MallOrderState = 'waiting' | 'dispatched' | 'completed' | 'cancelled' | 'unpaid'

export interface MallOrder {
  id: number
  tid: string
  user_id: number
  user_phone: string
  title: string
  delivery: 'express' | 'pickup'
  state: MallOrderState
  quantity: number
  points: number
  /** Yuan with two decimals, as the server worked it out from the fen. */
  money: string
  /** Paid in cash (for a cancelled order: its money went back). */
  paid: boolean
  name: string
  phone: string
  address: string
  remark: string
  waybill: string
  created_at: number
  dispatched_at: number | null
  received_at: number | null
  cancelled_at: number | null
}

export interface MallOrderDetail {
  order: MallOrder
  tracks: { at: number; context: string }[]
}

export const STATE_NAMES: Record<MallOrderState, string> = {
  waiting: '待发货',
  dispatched: '已发货',
  completed: '已完成',
  cancelled: '已取消',
  unpaid: '待支付',
}

export const STATE_TAGS: Record<MallOrderState, 'warning' | 'primary' | 'success' | 'info'> = {
  waiting: 'warning',
  dispatched: 'primary',
  completed: 'success',
  cancelled: 'info',
  unpaid: 'info',
}

export const DELIVERY_NAMES = { express: '快递邮寄', pickup: '网点自取' } as const

/** What the order cost the user: points, and the cash paid besides. */
export const priceText = (o: Pick<MallOrder, 'points' | 'money' | 'paid'>): string =>
  [o.points && `${o.points} 积分`, o.paid && `${o.money} 元`].filter(Boolean).join(' + ') || '—'
