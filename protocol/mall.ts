import type { GiftClaimParams } from './gifts'
import type { GoodsRecord } from './points'

// The welfare mall: the user's points record, a goods' details, the exchange of a goods for
// points and a paid remainder, and the payment's outcome.

/** A user id as pages send it; empty or false when nobody is logged in. */
type UserParam = number | string | false | undefined

/** The user's points record as the mall reads it. */
export interface MallUser {
  jifen: number
  /** 1: the points account is locked. */
  is_sd: number
}

/** One goods with what its detail page and the exchange page need besides the list fields. */
export interface GoodsDetail extends Omit<GoodsRecord, 'img'> {
  /** Picture paths on the image host; the first is the cover. */
  img: string[]
  /** HTML description. */
  content: string
}

/** What the host's payment service is handed for a cash remainder. */
export interface PaymentOrder {
  /** The payment's number, reported back to the server. */
  out_trade_no: string
  /** Yuan, two decimals. */
  total_amount: string
  subject: string
  provider: string
  /** Alipay's cashier address, signed by the server; absent in the development sandbox. */
  cashier_url?: string
}

/** The refusal of goodsOrder/paySuccess while the provider has not told of the payment yet. */
export const NOT_PAID = '订单尚未支付成功'

export interface ExchangeParams {
  id: number | string
  type: 'app'
  user_id: UserParam
  name: string
  phone: string
  add: string
  add_x: string
  remark: string
  /** 0 express post, 1 pickup at an outlet. */
  type1: number
  lng: number | string
  lat: number | string
  /** The points deduction, yuan. */
  integral_exchange_price: number | string
  coupon_id: string
  coupon_money: string
  goods_num: number
  pay_type: number
}

export interface MallEntry {
  user_info_new: { params: { uid: UserParam }; data: MallUser }
  /** `type` 1: the detail page, 2: the exchange page. */
  displays_detail_new: { params: { id: number | string; uid: UserParam; type: number }; data: { goods: GoodsDetail } }
  /** Empty `data`: the order is complete; otherwise the payment order of the cash due. */
  confirm_dh_new: { params: ExchangeParams | GiftClaimParams; data: '' | PaymentOrder }
}

export interface MallCool {
  /** Succeeds only once the provider has the payment as paid. */
  'goodsOrder/paySuccess': { params: { order_id: string }; data: '' }
  /** Gives the order's stock and points back unless the provider has it as paid. */
  'goodsOrder/payFail': { params: { order_id: string }; data: '' }
  /** The coupon of one goods; empty when it has none. */
  'coupon/getGoodsOneCoupon': { params: { goods_id: number | string }; data: '' }
}
