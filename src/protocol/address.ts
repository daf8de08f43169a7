// Addresses: the user's pickup addresses.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AddressEntry {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AddressCool {}
