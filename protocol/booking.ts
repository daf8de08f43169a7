import type { AddressRecord, ServedArea } from './address'
import type { SiteSettings } from './home'
import type { GiftPickupOrderParams } from './gifts'

// Booking: the booking data, weight bands, notice board texts and the pickup order.

/** A weight band the user picks when booking; `integral` is the points it earns. */
export interface WeightBand {
  weight: string
  number: string
  integral: number
}

/** The user's chosen address as the booking data carries it: the address's mobile is `phone` here. */
export type BookingAddress = Omit<AddressRecord, 'mobile'> & { phone: string }

export interface BookingQuestion {
  name: string
  answer: string
}

/** What the booking pages load: served provinces, the user's address, texts and weight bands. */
export interface BookingData {
  /** The provinces where pickups are offered, named in one text. */
  pro: string
  /** The user's chosen address, or 0 when there is none. */
  log: BookingAddress | 0
  question: BookingQuestion[]
  /** 1 when the account is locked. */
  is_sd: number
  /** The booking notice (HTML). */
  yyxz: string
  is_zj: number
  yg_weight: WeightBand[]
}

/** The supported cities (HTML), the booking data's "yyxz" variant. */
export type ServedCities = Pick<ServedArea, 'smfw'>

export interface BookingParams {
  uid?: number | string | false
  lng: number | string
  lat: number | string
  type?: 'yyxz'
}

/** A clothes pickup order, as the booking pages send it. */
export interface PickupOrderParams {
  type: 'app'
  name: string
  phone: string
  uid: number | string | false | undefined
  /** Always empty: the whole address travels in `addx`. */
  add: string
  addx: string
  beizhu: string
  /** The date text: see pickupTimeText. */
  yy_time: string
  /** The weight text: see weightText. */
  weight: string
  pro: string
  yy_type: string
  lng: number | string
  lat: number | string
  /** Pickup kind: 0 by express courier. */
  sm_type: number
  city: string
  district: string
  /** Activity id, 0 for none. */
  aid: number | string
  /** Partner code, 0 for none (the charity booking sends none). */
  tripartite_type?: number | string
  /** The inviting order, 0 for none (the invitation booking; other booking pages send none). */
  double_order?: number | string
  /** The charity booking: the project the order is for, 0 for none, and its kind (1 personal, 3 school). */
  project_id?: number | string
  project_type?: number | string
  is_app: 1
}

export interface BookingEntry {
  huishounew: { params: BookingParams; data: BookingData | ServedCities }
  Recoverynew: { params: PickupOrderParams | GiftPickupOrderParams; data: { oid: number } }
}

export interface BookingCool {
  'settingAward/get': { params: Record<string, never>; data: { data: WeightBand[] } }
  'settingText/get': { params: { fields: string }; data: { data: SiteSettings } }
  'board/get': { params: { page_name: string }; data: { data: string } }
}

/**
 * The pickup time slots: `limit` is the hour from which the slot can no longer be booked for
 * today. The first one, "the next two hours", is offered for today only.
 */
export const PICKUP_SLOTS = [
  { text: '当前两小时', limit: 18 },
  { text: '09:00-11:00', limit: 9 },
  { text: '11:00-13:00', limit: 11 },
  { text: '13:00-15:00', limit: 13 },
  { text: '15:00-17:00', limit: 15 },
  { text: '17:00-19:00', limit: 18 },
] as const

/** How many days ahead a pickup can be booked, today included. */
export const PICKUP_DAYS = 20

/** From this hour on nothing can be booked for today. */
export const LAST_BOOKING_HOUR = 18

/** The date text of a pickup: "2026-3-5  09:00-11:00" (month and day without leading zeros, two spaces). */
export function pickupTimeText(year: number, month: number, day: number, slot: string): string {
  return `${year}-${month}-${day}  ${slot}`
}

/** The weight text of a band: "10-20kg|约1袋|300积分". */
export function weightText(band: WeightBand): string {
  return `${band.weight}|${band.number}|${band.integral}积分`
}
