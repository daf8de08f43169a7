import { randomBytes } from 'node:crypto'
import type { DB } from './db'
import { sql } from './db/prepared'
import type { Settings } from './settings'

/** The signing secret: the setting when given, else one made for this database and kept in it. */
export function withSecret(db: DB, settings: Settings): Settings {
  if (settings.secret) return settings
  const row = sql<{ value: string }>(db, "SELECT value FROM server_values WHERE key = 'secret'").get()
  if (row) return { ...settings, secret: row.value }
  const secret = randomBytes(32).toString('hex')
  db.prepare("INSERT INTO server_values (key, value) VALUES ('secret', ?)").run(secret)
  return { ...settings, secret }
}
