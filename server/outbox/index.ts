import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { wakeOutbox } from './worker'

// Writing to the outbox. An action enqueues inside its own transaction, so a refusal or a fault
// rolls the item back with the rest; the worker sees it only once the action committed.

export { startOutbox, type Outbox, type OutboxOptions, type Delivery } from './worker'
export { PermanentFailure, type OutboxItem, type OutboxKind, type OutboxKinds } from './types'

export interface EnqueueOptions {
  /** Someone waits for it (an SMS code): tried at once and a few times quickly, then it fails. */
  urgent?: boolean
  /** What the person waiting for an urgent item is told when it is not delivered, from the reason. */
  failure?: (reason: string) => string
}

interface Collector {
  urgent: number[]
  failure?: (reason: string) => string
}

const collectors: Collector[] = []

/**
 * Writes an item for `kind`, due at once, and answers its id. The key is the idempotency key: the
 * same key again answers the first item's id and writes nothing.
 */
export function enqueue(db: DB, kind: string, key: string, payload: Record<string, unknown>, now: number, options: EnqueueOptions = {}): number {
  const urgent = options.urgent === true
  const written = sql<{ id: number }>(
    db,
    `INSERT INTO outbox (kind, key, payload, urgent, next_at, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (key) DO NOTHING RETURNING id`,
  ).get(kind, key, JSON.stringify(payload), urgent ? 1 : 0, now, now)
  const id = written?.id ?? oneRow(sql<{ id: number }>(db, 'SELECT id FROM outbox WHERE key = ?').get(key)).id
  const collector = collectors.at(-1)
  if (urgent && collector) {
    collector.urgent.push(id)
    collector.failure ??= options.failure
  }
  // Runs once the synchronous action is over, that is after its commit (or its rollback, when
  // the worker finds nothing new).
  if (written) setImmediate(() => wakeOutbox(db))
  return id
}

/**
 * Runs `fn` and answers, with its result, the urgent items it enqueued (the ones to wait for) and
 * what to tell the person waiting when they are not delivered.
 */
export function collectEnqueued<T>(fn: () => T): { result: T } & Collector {
  const collector: Collector = { urgent: [] }
  collectors.push(collector)
  try {
    return { result: fn(), ...collector }
  } finally {
    collectors.pop()
  }
}
