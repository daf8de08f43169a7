import type { Area } from './types'

// Addresses: the user's pickup addresses.

export const addresses: Area = {}
