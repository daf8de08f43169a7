import { randomBytes } from 'node:crypto'
import type { DB } from './db'
import type { Settings } from './settings'

/** The signing secret: the setting when given, else one made for this database and kept in it. */
export function withSecret(db: DB, settings: Settings): Settings {
  if (settings.secret) return settings
  const row = db.prepare("SELECT value FROM server_values WHERE key = 'secret'").get() as { value: string } | undefined
  if (row) return { ...settings, secret: row.value }
  const secret = randomBytes(32).toString('hex')
  db.prepare("INSERT INTO server_values (key, value) VALUES ('secret', ?)").run(secret)
  return { ...settings, secret }
}
