import type { Withdrawal } from '../withdrawals/model'

// A user as the console shows them, and what their detail holds.

export interface User {
  id: number
  /** Masked but for the last four digits, except in an administrator's detail. */
  phone: string
  nickname: string
  points: number
  locked: boolean
  created_at: number
}

export interface UserOrder {
  kind: 'pickup' | 'mall'
  id: number
  tid: string
  title: string
  state: string
  points: number
  money: string
  created_at: number
}

export interface PointsRecord {
  id: number
  delta: number
  balance: number
  kind: string
  note: string
  created_at: number
}

export interface Binding {
  kind: string
  account: string
  created_at: number | null
}

export interface UserDetail {
  user: User
  orders: UserOrder[]
  records: PointsRecord[]
  withdrawals: Withdrawal[]
  bindings: Binding[]
}

export const ORDER_KINDS: Record<UserOrder['kind'], string> = { pickup: '回收订单', mall: '商城订单' }

/** "+500" or "-200": a points change as the records show it. */
export const signed = (delta: number): string => (delta > 0 ? `+${delta}` : String(delta))
