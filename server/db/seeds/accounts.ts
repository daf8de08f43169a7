import type { DB } from '../index'

// Demo data of the accounts area.

 
export function seedAccounts(_db: DB, _now: number): void {}
