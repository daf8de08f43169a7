import type { Area } from './types'

// Booking: the booking data, weight bands, notice board texts and pickup orders.

export const booking: Area = {}
