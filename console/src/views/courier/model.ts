import { api } from '../../api'
import type { Stage } from '../pickups/model'

// A pickup as the courier's pages get it: what the door needs, and what can be done there.

export interface DoorPickup {
  id: number
  tid: string
  stage: Stage
  name: string
  phone: string
  address: string
  city: string
  window: string
  /** The weight band the user booked. */
  booked: string
  remark: string
  charity: boolean
  picked_weight: number
  weight: number
  points: number
  credited: boolean
  cancel_reason: string
}

export interface DoorDetail {
  pickup: DoorPickup
  items: { name: string; weight: number; points: number }[]
  steps: { at: number; text: string }[]
}

export interface Days {
  days: { day: string; rows: DoorPickup[] }[]
}

export const couriersDays = () => api<Days>('GET', '/courier/pickups')
export const couriersPickup = (id: number) => api<DoorDetail>('GET', `/courier/pickups/${id}`)

/** The slot's hours of a window "2026-3-5  09:00-11:00". */
export const hours = (window: string): string => window.split(/\s+/).at(-1) ?? window

/** The address on AMap, found by its text (the order keeps no position of its own). */
export const mapLink = (p: Pick<DoorPickup, 'address' | 'city'>): string =>
  `https://uri.amap.com/search?${new URLSearchParams({ keyword: p.address, city: p.city, view: 'map', src: 'tevaro', callnative: '1' })}`

/** How a stage's tag looks. */
export const STAGE_LOOKS: Record<Stage, 'primary' | 'success' | 'danger' | 'warning' | 'default'> = {
  new: 'warning',
  accepted: 'primary',
  failed: 'danger',
  transit: 'primary',
  done: 'success',
  cancelled: 'default',
}

/** Whether the door can still act on it; the server decides in the end and says why it refuses. */
export function doorSteps(p: DoorPickup) {
  const open = p.stage === 'accepted' || p.stage === 'failed' || p.stage === 'transit'
  return { fail: p.stage === 'accepted' || p.stage === 'failed', weigh: open, complete: open && p.weight > 0 }
}

const KG = /^\d{1,4}(\.\d{1,2})?$/

export interface WeighRow {
  name: string
  kg: string
}

/** The rows filled in, checked as the server checks them: the items to send, or what to correct. */
export function weighed(rows: WeighRow[]): { items: WeighRow[] } | { error: string } {
  const filled = rows.map((r) => ({ name: r.name.trim(), kg: r.kg.trim() })).filter((r) => r.name || r.kg)
  if (!filled.length) return { error: '请至少填写一项称重明细' }
  for (const r of filled) {
    if (!r.name || r.name.length > 20 || /[:：,，]/.test(r.name)) return { error: '请填写品类名称（不含冒号和逗号）' }
    if (!KG.test(r.kg) || Number(r.kg) <= 0) return { error: `${r.name}的重量请填写公斤数，最多两位小数` }
  }
  return { items: filled }
}
