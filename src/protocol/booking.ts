// Booking: the booking data, weight bands, notice board texts and the pickup order.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BookingEntry {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BookingCool {}
