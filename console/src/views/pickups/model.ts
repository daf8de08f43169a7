// A pickup order as dispatch sees it, the words for its stages, and what can be done to it next.

export type Stage = 'new' | 'accepted' | 'failed' | 'transit' | 'done' | 'cancelled'

export interface Person {
  id: number
  name: string
  phone: string
}

export interface Pickup {
  id: number
  tid: string
  user_id: number
  user_phone: string
  stage: Stage
  /** Collected by an express courier (only those can fail at the door). */
  express: boolean
  name: string
  phone: string
  address: string
  city: string
  district: string
  window: string
  /** The weight band the user booked. */
  booked: string
  expected_points: number
  remark: string
  charity: boolean
  courier: { name: string; phone: string; operator: number | null } | null
  worker: Person | null
  /** Kilograms at the door, then after sorting. */
  picked_weight: number
  weight: number
  points: number
  credited: boolean
  cancel_reason: string
  created_at: number
  accepted_at: number | null
  completed_at: number | null
  cancelled_at: number | null
}

export interface PickupDetail {
  pickup: Pickup
  items: { name: string; weight: number; points: number }[]
  steps: { at: number; text: string }[]
}

export const STAGE_NAMES: Record<Stage, string> = {
  new: '待确认',
  accepted: '待收衣',
  failed: '取件失败',
  transit: '运输中',
  done: '已完成',
  cancelled: '已取消',
}

export const STAGE_TAGS: Record<Stage, 'warning' | 'primary' | 'danger' | 'success' | 'info'> = {
  new: 'warning',
  accepted: 'primary',
  failed: 'danger',
  transit: 'primary',
  done: 'success',
  cancelled: 'info',
}

/** Who collects the order, in a line. */
export const collector = (p: Pickup): string =>
  p.courier ? `快递员 ${p.courier.name} ${p.courier.phone}` : p.worker ? `回收人员 ${p.worker.name} ${p.worker.phone}` : '未分配'

/** What the order allows next; the server decides in the end and says why it refuses. */
export function nextSteps(p: Pickup) {
  const open = p.stage === 'new' || p.stage === 'accepted' || p.stage === 'failed'
  return {
    assign: open,
    pickup: p.stage === 'accepted' || p.stage === 'failed',
    weigh: p.stage === 'transit' || (p.stage === 'accepted' && !p.express),
    complete: (p.stage === 'transit' || p.stage === 'accepted') && p.weight > 0,
    cancel: p.stage !== 'done' && p.stage !== 'cancelled',
  }
}
