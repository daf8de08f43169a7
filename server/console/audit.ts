import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'

// The audit log: every write of the console (and the command line's account commands) adds a
// row in the write's own transaction — who, when, from where, what, and the record before and
// after. The table refuses updates and deletes.

export interface Actor {
  /** undefined: the command line. */
  operatorId?: number
  address: string
}

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

export function recordAudit(db: DB, actor: Actor, entry: AuditEntry, now: number): void {
  sql(db, 'INSERT INTO operator_audit (at, operator_id, address, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    now,
    actor.operatorId ?? null,
    actor.address,
    entry.action,
    entry.target,
    json(entry.before),
    json(entry.after),
  )
}

export interface AuditFilter {
  operator?: number
  action?: string
  from?: number
  to?: number
  page: number
  size: number
}

interface AuditRow {
  id: number
  at: number
  operator_id: number | null
  account: string | null
  address: string
  action: string
  target: string
  before: string | null
  after: string | null
}

// Every filter is a bound value: an absent one matches all.
const WHERE = `WHERE (@operator IS NULL OR a.operator_id = @operator) AND (@action IS NULL OR a.action = @action)
  AND (@from IS NULL OR a.at >= @from) AND (@to IS NULL OR a.at < @to)`

export function listAudit(db: DB, filter: AuditFilter) {
  const values = { operator: filter.operator ?? null, action: filter.action || null, from: filter.from ?? null, to: filter.to ?? null }
  const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM operator_audit a ${WHERE}`).get(values)).n
  const rows = sql<AuditRow>(
    db,
    `SELECT a.id, a.at, a.operator_id, o.account, a.address, a.action, a.target, a.before, a.after
       FROM operator_audit a LEFT JOIN operators o ON o.id = a.operator_id ${WHERE} ORDER BY a.id DESC LIMIT @size OFFSET @offset`,
  ).all({ ...values, size: filter.size, offset: (filter.page - 1) * filter.size })
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator_id === null ? null : { id: r.operator_id, account: r.account ?? '' },
      address: r.address,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
    })),
  }
}

/**
 * A console write in one transaction: `read` gives the record (refusing when there is none),
 * `run` changes it, and the audit row keeps it before and after. Answers the record after.
 */
export function auditedWrite<T>(db: DB, actor: Actor, now: number, action: string, target: string, read: () => T, run: () => void): T {
  return db.transaction(() => {
    const before = read()
    run()
    const after = read()
    recordAudit(db, actor, { action, target, before, after }, now)
    return after
  })()
}
