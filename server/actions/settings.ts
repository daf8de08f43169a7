import type { DB } from '../db'
import { sql } from '../db/prepared'
import { names, type Reader } from '../validate'
import { action } from './action'
import type { Area } from './types'

// The operator's site settings read through the cool API: banner texts and pictures, the user
// agreement and the like, each asked for by name.

/** The named settings; a name without a value answers an empty text. */
export function siteSettings<Name extends string>(db: DB, wanted: readonly Name[]): Record<Name, string> {
  const rows = sql<{
    key: string
    value: string
  }>(db, 'SELECT key, value FROM site_settings WHERE key IN (SELECT value FROM json_each(?))').all(JSON.stringify(wanted))
  const found = new Map(rows.map((r) => [r.key, r.value]))
  return Object.fromEntries(wanted.map((name) => [name, found.get(name) ?? ''])) as Record<Name, string>
}

const fieldList = names('字段')

/** `fields` as the client sends it: names joined by commas, or a list of names as JSON text. */
const fieldNames: Reader<string[]> = (sent) => {
  const raw = sent?.trim() ?? ''
  if (raw.startsWith('[')) {
    let list: unknown
    try {
      list = JSON.parse(raw)
    } catch {
      list = undefined
    }
    return fieldList(Array.isArray(list) && list.every((n) => typeof n === 'string') ? list.join(',') : '')
  }
  return fieldList(sent)
}

export const settings: Area = {
  cool: {
    'banner/get': action({ params: { fields: fieldNames } }, ({ db, params }) => siteSettings(db, params.fields)),
    'base/get': action({ params: { fields: fieldNames } }, ({ db, params }) => siteSettings(db, params.fields)),
  },
}
