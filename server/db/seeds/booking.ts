import type { DB } from '../index'

// Demo data of the booking area.

 
export function seedBooking(_db: DB, _now: number): void {}
