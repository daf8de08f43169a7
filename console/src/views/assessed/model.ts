// An assessed order (books, appliances, digital goods) as the console lists it, and the words for its states.

export type AssessedStatus = 'waiting' | 'dispatched' | 'received' | 'settled' | 'cancelled'
export type AssessedKind = 'books' | 'appliances' | 'digital'

export interface AssessedOrder {
  id: number
  order_id: string
  user_id: number
  kind: AssessedKind
  status: AssessedStatus
  name: string
  /** Books: the number the user booked. */
  books: string
  /** Yuan with two decimals: the assessed price, and what was paid on settling. */
  price: string
  settled: string
  points: number
  contact: string
  phone: string
  address: string
  remark: string
  apply_time: string
  created_at: number
  dispatched_at: number | null
  settled_at: number | null
  cancelled_at: number | null
}

export interface AssessedDetail {
  order: AssessedOrder
  steps: { at: number; remark: string }[]
}

export const STATUS_NAMES: Record<AssessedStatus, string> = {
  waiting: '待派单',
  dispatched: '已派单',
  received: '已收货',
  settled: '已结算',
  cancelled: '已取消',
}

export const STATUS_TAGS: Record<AssessedStatus, 'warning' | 'primary' | 'success' | 'info'> = {
  waiting: 'warning',
  dispatched: 'primary',
  received: 'primary',
  settled: 'success',
  cancelled: 'info',
}

export const KIND_NAMES: Record<AssessedKind, string> = { books: '图书', appliances: '家电', digital: '数码' }

/** The statuses an order can still move on from. */
export const OPEN: readonly AssessedStatus[] = ['waiting', 'dispatched', 'received']
