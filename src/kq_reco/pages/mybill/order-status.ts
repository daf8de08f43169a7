import type { AssessedOrderRecord, ClothesOrderRecord, RecoveryOrderRecord } from '@protocol'

// What a recycling order shows on the order tab: its type label, its status text and which
// buttons it offers. The server sends the records; these rules decide the words.

/** A clothes order as the tab keeps it: the weight text split, no weight and no courier as 0. */
export interface ClothesOrder extends Omit<ClothesOrderRecord, 'jd_weight' | 'jd_staff_mobile'> {
  weight_arr: string[]
  jd_weight: number | string
  /** 0: no courier. */
  jd_staff_mobile: string | number
}

export type RecyclingOrder = ClothesOrder | AssessedOrderRecord

const blank = (value: unknown) => value === undefined || value === null || value === ''

export function prepareOrder(record: RecoveryOrderRecord): RecyclingOrder {
  if (Number(record.order_type) !== 1) return record as AssessedOrderRecord
  const order = record as ClothesOrderRecord
  return {
    ...order,
    weight_arr: String(order.weight ?? '').split('|'),
    jd_weight: blank(order.jd_weight) ? 0 : order.jd_weight,
    jd_staff_mobile: blank(order.jd_staff_mobile) ? 0 : order.jd_staff_mobile,
  }
}

export const isClothes = (order: RecyclingOrder): order is ClothesOrder => Number(order.order_type) === 1

export const TYPE_LABELS: Record<number, string> = { 1: '旧衣回收订单', 2: '图书回收订单', 3: '家电回收订单', 4: '数码回收订单' }

export interface StatusText {
  text: string
  /** failed: red; done: green; off: grey. */
  tone?: 'failed' | 'done' | 'off'
}

const EXPRESS_KINDS = [0, 3, 6]

/** The first rule that matches gives the status text of a clothes order. */
export function clothesStatus(order: ClothesOrder): StatusText {
  const state = Number(order.state)
  const kind = Number(order.sm_type)
  const weighed = Number(order.jd_weight) !== 0
  const noted = !blank(order.sm_info)
  if (state === 0) return { text: '待确认' }
  if (EXPRESS_KINDS.includes(kind) && order.jd_ok === 'no') return { text: '取件失败', tone: 'failed' }
  if (state === 1 && !weighed && (EXPRESS_KINDS.includes(kind) || ((kind === 1 || kind === 4) && !noted))) return { text: '待收衣' }
  if (state === 3 || (state === 1 && weighed)) return { text: '运输中' }
  if (state === 2 || (state === 1 && kind === 1 && noted)) return { text: '已完成', tone: 'done' }
  if (state === -1) return { text: '已取消', tone: 'off' }
  return { text: '' }
}

const ASSESSED_STATUS: Record<string, StatusText> = {
  I001: { text: '待派单' },
  E002: { text: '已派单' },
  E003: { text: '已接单' },
  I004: { text: '已完成', tone: 'done' },
  E004: { text: '已完成', tone: 'done' },
  I005: { text: '已取消', tone: 'off' },
  E005: { text: '已取消', tone: 'off' },
}

export function orderStatus(order: RecyclingOrder): StatusText {
  return isClothes(order) ? clothesStatus(order) : (ASSESSED_STATUS[String(order.status)] ?? { text: '' })
}

/** The gift goods of the pickup can be claimed: earned, the pickup completed, not claimed yet. */
export const canClaimGift = (order: ClothesOrder) => Number(order.goods_id || 0) !== 0 && Number(order.state) >= 2 && Number(order.exchange_is) === 0

/** The courier can be urged while the pickup is under way and a courier's number is known. */
export const canUrge = (order: ClothesOrder) => Number(order.state) === 1 && !!order.jd_staff_mobile

/**
 * The worker line: a worker is assigned, the pickup is not an express courier's (kinds 0 and 3),
 * and it is not cancelled (a cancelled pickup names nobody, as with couriers).
 */
export const showsWorker = (order: ClothesOrder) => ![0, 3].includes(Number(order.sm_type)) && !blank(order.worker) && Number(order.state) !== -1

/** The express company of the pickup kinds 0 and 6. */
export const expressName = (smType: number | string) => ({ 0: '京东快递', 6: '德邦快递' })[Number(smType) as 0 | 6] ?? ''
