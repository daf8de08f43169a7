import type { DB } from '../db'
import { sql } from '../db/prepared'
import { names, type Params } from '../validate'
import type { Area } from './types'

// The operator's site settings read through the cool API: banner texts and pictures, the user
// agreement and the like, each asked for by name.

/** The named settings; a name without a value answers an empty text. */
export function siteSettings(db: DB, wanted: string[]): Record<string, string> {
  const rows = sql(db, 'SELECT key, value FROM site_settings WHERE key IN (SELECT value FROM json_each(?))').all(JSON.stringify(wanted)) as {
    key: string
    value: string
  }[]
  const found = new Map(rows.map((r) => [r.key, r.value]))
  return Object.fromEntries(wanted.map((name) => [name, found.get(name) ?? '']))
}

/** `fields` as the client sends it: names joined by commas, or a list of names as JSON text. */
function fieldNames(params: Params): string[] {
  const raw = params.fields?.trim() ?? ''
  if (raw.startsWith('[')) {
    let list: unknown
    try {
      list = JSON.parse(raw)
    } catch {
      list = undefined
    }
    return names({ fields: Array.isArray(list) && list.every((n) => typeof n === 'string') ? list.join(',') : '' }, 'fields', '字段')
  }
  return names(params, 'fields', '字段')
}

export const settings: Area = {
  cool: {
    'banner/get': ({ db, params }) => siteSettings(db, fieldNames(params)),
    'base/get': ({ db, params }) => siteSettings(db, fieldNames(params)),
  },
}
