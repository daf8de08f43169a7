import type { AddressRecord } from '../../src/protocol'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import type { Area } from './types'

// Addresses: the user's pickup addresses.

/** The address columns under the names the client reads. */
export const ADDRESS_COLUMNS = `id, name, mobile, place AS "add", detail AS add_x, province AS pro, city, district, lng, lat`

/** One of the user's own addresses (undefined when the id is someone else's or unknown). */
export function ownAddress(db: DB, userId: number, id: number): AddressRecord | undefined {
  return sql(db, `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId) as AddressRecord | undefined
}

/** The address the user chose last, if it still exists. */
export function chosenAddress(db: DB, userId: number): AddressRecord | undefined {
  return sql(db, `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = (SELECT chosen_address_id FROM users WHERE id = ?) AND user_id = ?`).get(
    userId,
    userId,
  ) as AddressRecord | undefined
}

export const addresses: Area = {}
