import type { DB } from '../index'

// Demo data of the points area.

 
export function seedPoints(_db: DB, _now: number): void {}
