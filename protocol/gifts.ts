import type { BookingData, PickupOrderParams } from './booking'

// Recycling gift goods, their booking and free claim, uploads and the favourites proof.

type UserParam = number | string | false | undefined

/** A gift goods of the gift list. */
export interface GiftGoodsRecord {
  id: number
  /** Picture path on the image host (shown through loadImg_new). */
  img: string
  title: string
  /** The gift's value, yuan with two decimals. */
  price: string
  /** Kilograms of recycled clothes that earn it. */
  convert_weight: number
}

/** The gift as its booking and claim pages show it. */
export interface GiftGoodsInfo {
  id: number
  img: string
  title: string
  convert_weight: number
  /** Description (HTML). */
  content: string
}

/** The booking data asked for with a gift: `goods_info` 0 when the server does not know it. */
export type GiftBookingData = BookingData & { goods_info: GiftGoodsInfo | 0 }

export interface GiftsEntry {
  /** `type` "WX": the gifts on offer. */
  exchange_shop: { params: { type: 'WX' }; data: GiftGoodsRecord[] }
  /** The text about the user's last favourites review; empty when there is none. */
  my_sc_xcx_log: { params: { openid?: string }; data: string }
  /** Uploaded as the multipart file field `file`; `data` is the stored picture's path. */
  Img_upload: { params: Record<never, never>; data: string }
  /** Hands in the uploaded screenshot for review. */
  user_sc_xcx: { params: { uid: UserParam; img: string }; data: '' }
}

/** The free claim of a gift through the mall's exchange action: express post, one piece, nothing to pay. */
export interface GiftClaimParams {
  /** The gift. */
  id: number | string
  type: 'app'
  user_id: UserParam
  name: string
  phone: string
  add: string
  add_x: string
  type1: 0
  lng: number | string
  lat: number | string
  goods_num: 1
  /** The pickup order that earned the gift. */
  order_id: number | string
  integral_exchange_price: 0
}

/** A pickup booked for a gift: the clothes pickup with the gift, without partner code or invitation. */
export type GiftPickupOrderParams = Omit<PickupOrderParams, 'tripartite_type' | 'double_order'> & { goods_id: number | string }
