import type { DB } from '../index'

// Demo data of the addresses area.

 
export function seedAddresses(_db: DB, _now: number): void {}
