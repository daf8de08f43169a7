// Drop-off stations: the lists near a position, in a district or by name, one station's details,
// and the booking of a place in a station's weekly collection activity with its voucher.

/** Activity state of a station's weekly collection: in progress, about to start, open for booking. */
export const ACTIVITY_IN_PROGRESS = 1
export const ACTIVITY_STARTING = 2
export const ACTIVITY_OPEN = 0

/** Whether a station offers something: 1 yes, 0 no. */
export type Flag = 0 | 1

export interface StationRecord {
  id: number
  /** Picture path on the image host. */
  logo: string
  title: string
  /** Distance from the position asked with ("850m", "3.2km"); empty without a position. */
  km: string
  s_time: string
  e_time: string
  add: string
  zcdh: Flag
  zchs: Flag
  jpyz: Flag
  phone: string
  lat: number | string
  lng: number | string
  /** Weekday of the weekly collection ("三"); empty when the station has none. */
  week: string
  hd_s_time: string
  hd_e_time: string
  /** 0: this user holds no booking for the coming collection. */
  is_yy: number
  type: number
}

export interface StationDetail extends Omit<StationRecord, 'logo' | 'type'> {
  /** Picture paths on the image host; the first is the share picture. */
  imgs: string[]
  /** 1: collection at set times only. */
  tdsj: Flag
  content: string
}

export interface DistrictNode {
  district: string
  code: string
}
export interface CityNode {
  city: string
  district: DistrictNode[]
}
export interface ProvinceNode {
  province: string
  city: CityNode[]
}

export interface StationLists {
  /** Banner picture paths on the image host. */
  yz_base: { imgs: string[] }
  /** Nearest first (or in the operator's order without a position). */
  yz_list: StationRecord[]
  /** Stations whose collection is in progress now. */
  yz_list1: StationRecord[]
  ad_list: ProvinceNode[]
}

export interface StationVoucher {
  number: string
  yy_time: string
  title: string
}

export interface StationsEntry {
  yz: {
    params: {
      lat?: number | string
      lng?: number | string
      title: string
      district: number
      openid?: string
      /** Area code of the chosen district; 0 for none. */
      adcode: number | string
    }
    data: StationLists
  }
  Yz_detail: {
    params: {
      id: number | string
      openid?: string
      lat?: number | string
      lng?: number | string
    }
    data: StationDetail
  }
  /** With `type` "1" books a place (no data); without, answers this user's voucher. */
  yuyue: {
    params: { id: number | string; openid?: string; type?: '1' }
    data: StationVoucher | ''
  }
}
