import type { Statement } from 'better-sqlite3'
import type { DB } from './index'

// Prepared statements, made once per database and SQL text, typed by the row they answer:
// `sql<{ id: number }>(db, 'SELECT id FROM …').get(x)` is `{ id: number } | undefined`.

const cache = new WeakMap<DB, Map<string, Statement>>()

export function sql<Row = unknown>(db: DB, text: string): Statement<unknown[], Row> {
  let statements = cache.get(db)
  if (!statements) cache.set(db, (statements = new Map()))
  let statement = statements.get(text)
  if (!statement) statements.set(text, (statement = db.prepare(text)))
  // The columns the text selects are the caller's to name; the database does not know them.
  return statement as Statement<unknown[], Row>
}

/** The row a query always answers (an aggregate, a row the transaction holds): none is a fault. */
export function oneRow<Row>(row: Row | undefined): Row {
  if (row === undefined) throw new Error('a query that always answers a row answered none')
  return row
}
