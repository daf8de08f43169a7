// Addresses: the user's pickup addresses.

/** An address as the address actions and the booking data carry it. */
export interface AddressRecord {
  id: number
  /** Contact person. */
  name: string
  mobile: string
  /** The place picked on the map. */
  add: string
  /** The detail the user typed (house number, floor, room). */
  add_x: string
  pro: string
  city: string
  district: string
  lng: number
  lat: number
}

/** The provinces the service serves and the pickup cities (HTML). */
export interface ServedArea {
  pro: string
  smfw: string
}

/** What a save sends besides its `type`; `id` is empty for a new address. */
export interface AddressForm {
  uid: number | string | false | undefined
  name: string
  mobile: string
  add: string
  add_x: string
  lng: number | string
  lat: number | string
  pro: string
  id: number | string
  city: string
  district: string
}

type Uid = { uid: number | string | false | undefined }

/** The operations of `user_add_detail`, chosen by `type`. */
export type AddressDetailParams =
  | ({ type: 'get_add'; id: number | string } & Uid)
  | ({ type: 'get_pro' } & Uid)
  | ({ type: 'add_add' | 'change_add' } & AddressForm)
  | { type: 'del_add'; id: number | string }
  | ({ type: 'top_add'; id: number | string } & Uid)

/** "get_add": the record; "get_pro": the served area; a save: the saved id; deletion and choice: nothing. */
export type AddressDetailData = AddressRecord | ServedArea | { id: number } | ''

export interface AddressEntry {
  user_add_list: { params: Uid; data: AddressRecord[] }
  user_add_detail: { params: AddressDetailParams; data: AddressDetailData }
}

export interface AddressCool {
  /** `address_id` 0: the address the user chose last (or their newest). */
  'userAddress/get': { params: { address_id: number | string }; data: AddressRecord }
}

/** The reverse geocoder's reply (AMap web service); a field without a value comes as an empty list. */
export interface AmapRegeoReply {
  /** "1" when the request succeeded; "0" with `info` naming the error otherwise. */
  status: string
  info: string
  infocode: string
  regeocode?: {
    formatted_address: string | []
    addressComponent: {
      country: string | []
      province: string | []
      city: string | []
      district: string | []
      adcode: string | []
    }
  }
}
