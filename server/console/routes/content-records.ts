import type { FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { recordAudit } from '../audit'
import { actorOf } from '../guard'

// The content areas' new and removed records, each with its audit row in the write's own
// transaction (a change of one goes through auditedWrite): a new record has nothing before it, a
// removed one nothing after.

/** Inserts a record (`insert` answers its id) and answers it as `read` shows it. */
export function auditedCreate<T extends { id: number }>(
  db: DB,
  request: FastifyRequest,
  what: { action: string; kind: string; now: number },
  insert: () => number,
  read: (id: number) => T,
): T {
  return db.transaction(() => {
    const after = read(insert())
    recordAudit(db, actorOf(request), { action: what.action, target: `${what.kind}:${after.id}`, after }, what.now)
    return after
  })()
}

/** Removes a record as `read` found it; `run` may refuse, and nothing is removed. */
export function auditedDelete(
  db: DB,
  request: FastifyRequest,
  what: { action: string; target: string; now: number },
  read: () => unknown,
  run: () => void,
): void {
  db.transaction(() => {
    const before = read()
    run()
    recordAudit(db, actorOf(request), { action: what.action, target: what.target, before }, what.now)
  })()
}
