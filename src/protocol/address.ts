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

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AddressEntry {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AddressCool {}
