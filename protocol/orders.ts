// Orders: the order tab (pickup and assessed orders, exchange orders of the mall) and the pickup
// order's details.

/** A user id as pages send it; empty or false when nobody is logged in. */
type UserParam = number | string | false | undefined

/** A clothes pickup order as the order tab lists it (`order_type` 1). */
export interface ClothesOrderRecord {
  id: number
  order_type: 1
  /** -1 cancelled, 0 awaiting confirmation, 1 accepted, 2 completed, 3 in transport. */
  state: number
  /** Pickup kind: 0 JD express, 6 Deppon express; 1, 3 and 4 further kinds. */
  sm_type: number
  /** The pickup note of kinds 1 and 4; set once that pickup was done. */
  sm_info: string
  /** "no" when the express pickup failed. */
  jd_ok: string
  /** Weighed at pickup (kg); 0 before. */
  jd_weight: number | string
  /** The courier's phone; empty while no courier is assigned. */
  jd_staff_mobile: string | number
  /** Non-empty while a recycling worker is assigned. */
  worker: string
  worker_name: string
  worker_phone: string
  yy_time: string
  /** The weight text as booked: band weight, "|", band text, "|", points text. */
  weight: string
  /** 0 ordinary order, 2 charity order (no points). */
  donate_type: number
  /** Points credited for the completed order. */
  jifen: number
  addtime: string
  /** The gift goods the pickup earns; 0 for none. */
  goods_id: number
  /** 0 while that gift is not claimed. */
  exchange_is: number
}

/** An order of the assessed kinds: `order_type` 2 books, 3 appliances, 4 digital goods. */
export interface AssessedOrderRecord {
  order_type: 2 | 3 | 4
  /** "I001" awaiting dispatch, "E002" dispatched, "E003" taken, "I004" completed, "I005"/"E005" cancelled. */
  status: string
  order_id: string
  /** The detail kind of the assessed-order page: "1" books, "2" appliances, "3" digital goods. */
  url_type: string
  name: string
  goods_name: string
  number_string: string
  recovery_price: string
  amount: string
  apply_time: string
  create_time: string
}

export type RecoveryOrderRecord = ClothesOrderRecord | AssessedOrderRecord

/** A tracking line of a pickup. */
export interface PickupTrackLine {
  opeTime: string
  opeRemark: string
}

/** One weighed category of a pickup. */
export interface WeighedItem {
  name: string
  /** kg */
  weight: number
  /** Points text. */
  jf: string
}

/** A pickup order's details. */
export interface PickupOrderDetail {
  id: number
  tid: string
  state: number
  /** The status headline and its explanation, worded by the server. */
  state_title: string
  state_info: string
  sm_type: number
  jd_staff_name: string
  /** May hold several numbers joined by "或". */
  jd_staff_mobile: string
  /** 0 while the courier has not set out. */
  jd_call: number
  name: string
  phone: string
  add: string
  /** 0 while no recycling worker is assigned. */
  worker_id: number
  worker_name: string
  worker_phone: string
  weight: string
  donate_type: number
  /** Actual weight after sorting (kg); 0 before. */
  sj_weight: number
  yy_time: string
  addtime: string
  list: WeighedItem[]
  jifen: number
  /** 1 while the points are not yet credited. */
  is_ff: number
  /** `num` 0 while there is no tracking yet. */
  wl_detail: { num: 0 } | PickupTrackLine[]
}

/** An order of the welfare mall as the order tab lists it. */
export interface ExchangeOrderRecord {
  id: number
  /** 0 sent by express; anything else picked up at a station. */
  type1: number
  /** 0 awaiting dispatch, 1 dispatched, 2 completed, -1 cancelled. */
  state: number
  img: string
  title: string
  tid: string
  /** Express waybill number. */
  dh: string
  time: string
  /** Empty for a points exchange; the payment's order number for a paid order. */
  order_id: string
  /** Points paid. */
  jifen: number
  /** Unit price (yuan) and quantity of a paid order. */
  source_price: string
  goods_num: number
  /** Amount paid (yuan). */
  money: string
}

/** A parcel tracking line of an exchange order. */
export interface ParcelTrackLine {
  ftime: string
  context: string
}

/** The tabs of the exchange orders, by the index sent as `state`: all, awaiting dispatch, dispatched, completed, cancelled. */
export const EXCHANGE_TABS = ['全部', '待发货', '已发货', '已完成', '已取消'] as const

/** Why a user cancels a pickup: the value is sent, the label shown. */
export const CANCEL_REASONS = [
  { value: '选错地址', label: '选错地址/时间' },
  { value: '时间不方便', label: '时间不方便' },
  { value: '快递员无法上门', label: '快递员无法上门' },
  { value: '快递员未与我联系/无法联系', label: '快递员未与我联系/无法联系' },
  { value: '不想回收了', label: '不想回收了' },
] as const

export interface OrdersEntry {
  /** `clothes` is 0 when the user has no orders. */
  recovery_list_new2: { params: { uid: UserParam }; data: { clothes: RecoveryOrderRecord[] | 0 } }
  /** The reply's message is shown. */
  urge: { params: { order_id: number | string }; data: '' }
  /** `type`: the order's pickup kind. */
  recovery_detail_new: { params: { id: number | string; type: number | string }; data: PickupOrderDetail }
  /** `date`: the new date text; a cancelled order is booked again. The reply's message is shown. */
  jd_update_time: { params: { id: number | string; date: string; type: 'app' }; data: '' }
  Cancel_rec_new: { params: { id: number | string; cause: string }; data: '' }
  /** `state`: the index of the tab (EXCHANGE_TABS). */
  dh_log_new: { params: { state: number; uid: UserParam }; data: ExchangeOrderRecord[] }
  /** `type` "wc" confirms receipt; "wl" reads the parcel's tracking lines. */
  logistics_detail: { params: { id: number | string; type: 'wc' | 'wl' }; data: '' | ParcelTrackLine[] }
}
