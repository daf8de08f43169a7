import type { Statement } from 'better-sqlite3'
import type { DB } from './index'

// Prepared statements, made once per database and SQL text.

const cache = new WeakMap<DB, Map<string, Statement>>()

export function sql(db: DB, text: string): Statement {
  let statements = cache.get(db)
  if (!statements) cache.set(db, (statements = new Map()))
  let statement = statements.get(text)
  if (!statement) statements.set(text, (statement = db.prepare(text)))
  return statement
}
