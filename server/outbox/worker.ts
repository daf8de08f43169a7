import { randomUUID } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { maskPhones } from '../log'
import { leaseOf, type Lease } from '../lease'
import type { MetricsSink } from '../metrics'
import { PermanentFailure, type OutboxItem, type OutboxKind, type OutboxKinds } from './types'

// The worker that delivers the outbox, one per server process. Of the processes on one database
// file, the one that holds the work lease (lease.ts) delivers; the others only watch the items
// their requests wait for, and one of them takes over when the holder dies. Each item is taken
// under a lease of its own as well, so that no two workers deliver one at the same time, and a
// lease left by a killed process lapses and the item is tried again with the same key. Every
// attempt is recorded; the kind's hook runs in the transaction that records how the item ended.

export interface OutboxOptions {
  now?: () => number
  /** Deliveries at once. */
  concurrency?: number
  /** How often the table is looked at for items written by another process (the operator's command line). */
  pollMs?: number
  /** How long a taken item stays this worker's; a killed process's items are tried again after it. */
  leaseMs?: number
  /** Which process on the database file delivers (this process's work lease by default). */
  lease?: Lease
  /** How often another process's commits are looked for: its items to deliver, or the waited-for ones delivered. */
  watchMs?: number
  /** An attempt without an answer by then counts as failed (and is tried again). */
  attemptTimeoutMs?: number
  /** How long stopping waits for deliveries in flight. */
  stopTimeoutMs?: number
  log?: (message: string, fields: Record<string, unknown>) => void
  /** Where each attempt's outcome is counted. */
  metrics?: Pick<MetricsSink, 'outboxAttempt'>
}

export type Delivery = { delivered: true } | { delivered: false; reason: string }

export interface Outbox {
  /** Looks for due items at once (after the current task). */
  wake(): void
  /** Delivers every item due now, and waits until none is in flight. */
  drain(): Promise<void>
  /** Takes nothing more and waits, within a bound, for the deliveries in flight. */
  stop(): Promise<void>
  /**
   * Resolves once every item is delivered, or as soon as one failed for good or the time ran out;
   * then those not yet delivered are cancelled, never delivered late (one in flight ends its attempt).
   */
  awaitDelivery(ids: number[], timeoutMs: number): Promise<Delivery>
}

const MAX_ATTEMPTS = 12
const RETRY_BASE_MS = 2000
const RETRY_CAP_MS = 10 * 60_000
// An urgent item has a person waiting for it: three attempts within about three seconds.
const URGENT_ATTEMPTS = 3
const URGENT_BASE_MS = 1000
// Never look again sooner than this, so a due item another worker holds does not spin the loop.
const MIN_WAIT_MS = 50
const DETAIL_MAX = 500

interface ItemRow {
  id: number
  kind: string
  key: string
  payload: string
  attempts: number
  urgent: number
  expires_at: number | null
}

interface Taken {
  item: OutboxItem
  kind: OutboxKind
  urgent: boolean
  attemptId: number
}

type Outcome = { ok: true; answer: Record<string, unknown> | void } | { ok: false; error: unknown }

const workers = new WeakMap<DB, Outbox>()

/** Tells the worker on this database, if one runs, that something was committed. */
export function wakeOutbox(db: DB): void {
  workers.get(db)?.wake()
}

/** The wait after `attempts` failed attempts. */
function retryDelay(attempts: number, urgent: boolean): number {
  const doubled = 2 ** Math.max(0, attempts - 1)
  return urgent ? URGENT_BASE_MS * doubled : Math.min(RETRY_BASE_MS * doubled, RETRY_CAP_MS)
}

/** What an attempt's record keeps of an error: its message, without the query of any address in it. */
function detailOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  // A query may carry a signature or a token.
  return maskPhones(message.replace(/(https?:\/\/[^\s?#]*)[?#]\S*/g, '$1')).slice(0, DETAIL_MAX)
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${Math.round(ms / 1000)} s`)), ms)
    timer.unref()
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

export function startOutbox(db: DB, kinds: OutboxKinds, options: OutboxOptions = {}): Outbox {
  if (workers.has(db)) throw new Error('an outbox worker already runs on this database')
  const now = options.now ?? Date.now
  const concurrency = options.concurrency ?? 4
  const pollMs = options.pollMs ?? 1000
  const leaseMs = options.leaseMs ?? 120_000
  const attemptTimeoutMs = options.attemptTimeoutMs ?? 60_000
  const stopTimeoutMs = options.stopTimeoutMs ?? 10_000
  const lease = options.lease ?? leaseOf(db)
  const watchMs = options.watchMs ?? 25
  const log = options.log ?? ((message, fields) => console.warn(`[outbox] ${message}`, fields))
  const owner = randomUUID()
  const known = JSON.stringify(Object.keys(kinds))
  const inFlight = new Map<number, Promise<void>>()
  const reportedUnknown = new Set<number>()
  const waiters = new Set<{ ids: number[]; finish: (delivery: Delivery) => void }>()
  let timer: NodeJS.Timeout | undefined
  let wakeQueued = false
  let stopped = false

  const kindOf = (name: string): OutboxKind => {
    const kind = kinds[name]
    if (!kind) throw new Error(`no deliverer for ${name}`)
    return kind
  }
  const itemOf = (row: ItemRow): OutboxItem => ({
    id: row.id,
    kind: row.kind,
    key: row.key,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    attempts: row.attempts,
  })

  const forget = (kind: OutboxKind, id: number) => {
    if (kind.forgetsPayload) sql(db, "UPDATE outbox SET payload = '{}' WHERE id = ?").run(id)
  }

  /** Ends an item that will never be delivered, with its kind's hook, in the caller's transaction. */
  const end = (row: ItemRow, state: 'failed' | 'cancelled', reason: string, at: number) => {
    sql(db, 'UPDATE outbox SET state = ?, reason = ?, done_at = ?, leased_until = NULL, lease_owner = NULL WHERE id = ?').run(state, reason, at, row.id)
    const kind = kindOf(row.kind)
    kind.onFailed?.(db, itemOf(row), reason, at)
    forget(kind, row.id)
    log(state === 'failed' ? 'failed for good' : 'cancelled', { id: row.id, kind: row.kind, reason })
  }

  const take = db.transaction((at: number, limit: number): Taken[] => {
    const rows = sql<ItemRow>(
      db,
      `SELECT id, kind, key, payload, attempts, urgent, expires_at FROM outbox
       WHERE state = 'pending' AND next_at <= ? AND (leased_until IS NULL OR leased_until <= ?)
         AND kind IN (SELECT value FROM json_each(?))
       ORDER BY urgent DESC, next_at, id LIMIT ?`,
    ).all(at, at, known, limit)
    const taken: Taken[] = []
    for (const row of rows) {
      // An attempt still open here was cut short: its process died, or the lease ran out.
      sql(db, "UPDATE outbox_attempts SET outcome = 'interrupted', ended_at = ? WHERE item_id = ? AND outcome = 'in_flight'").run(at, row.id)
      if (row.expires_at !== null && row.expires_at <= at) {
        end(row, 'cancelled', 'not delivered in time', at)
        continue
      }
      sql(db, 'UPDATE outbox SET attempts = attempts + 1, leased_until = ?, lease_owner = ? WHERE id = ?').run(at + leaseMs, owner, row.id)
      const attempt = sql<{ id: number }>(db, "INSERT INTO outbox_attempts (item_id, at, outcome) VALUES (?, ?, 'in_flight') RETURNING id").get(row.id, at)
      if (!attempt) throw new Error('an attempt was not recorded')
      taken.push({ item: itemOf(row), kind: kindOf(row.kind), urgent: row.urgent === 1, attemptId: attempt.id })
    }
    return taken
  })

  const closeAttempt = (taken: Taken, outcome: string, detail: string | null, at: number) =>
    sql(db, 'UPDATE outbox_attempts SET outcome = ?, detail = ?, ended_at = ? WHERE id = ?').run(outcome, detail, at, taken.attemptId)

  /** Records how an attempt ended, and answers that. */
  const settle = db.transaction((taken: Taken, outcome: Outcome, at: number): string => {
    const { item, kind } = taken
    const row = sql<ItemRow & { state: string; lease_owner: string | null }>(
      db,
      'SELECT id, kind, key, payload, attempts, urgent, expires_at, state, lease_owner FROM outbox WHERE id = ?',
    ).get(item.id)
    const failure = outcome.ok ? null : detailOf(outcome.error)
    // Another worker took it once this lease ran out: the record of this attempt is all that is ours.
    if (!row || row.state !== 'pending' || row.lease_owner !== owner || row.attempts !== item.attempts + 1) {
      const late = outcome.ok ? 'delivered' : 'retry'
      closeAttempt(taken, late, failure ?? 'answered after the lease ran out', at)
      return late
    }
    if (outcome.ok) {
      sql(db, "UPDATE outbox SET state = 'delivered', done_at = ?, leased_until = NULL, lease_owner = NULL WHERE id = ?").run(at, item.id)
      closeAttempt(taken, 'delivered', null, at)
      kind.onDelivered?.(db, item, outcome.answer, at)
      forget(kind, item.id)
      return 'delivered'
    }
    const made = item.attempts + 1
    const limit = taken.urgent ? Math.min(URGENT_ATTEMPTS, kind.maxAttempts ?? MAX_ATTEMPTS) : (kind.maxAttempts ?? MAX_ATTEMPTS)
    if (outcome.error instanceof PermanentFailure || made >= limit) {
      closeAttempt(taken, 'failed', failure, at)
      end(row, 'failed', failure ?? '', at)
      return 'failed'
    }
    if (row.expires_at !== null && row.expires_at <= at) {
      closeAttempt(taken, 'cancelled', failure, at)
      end(row, 'cancelled', 'not delivered in time', at)
      return 'cancelled'
    }
    closeAttempt(taken, 'retry', failure, at)
    sql(db, 'UPDATE outbox SET next_at = ?, leased_until = NULL, lease_owner = NULL WHERE id = ?').run(at + retryDelay(made, taken.urgent), item.id)
    return 'retry'
  })

  const attempt = async (taken: Taken) => {
    let outcome: Outcome
    try {
      outcome = { ok: true, answer: await withTimeout(taken.kind.deliver(taken.item), attemptTimeoutMs) }
    } catch (error) {
      outcome = { ok: false, error }
    }
    const counted = (recorded: string) => options.metrics?.outboxAttempt(taken.item.kind, recorded)
    try {
      counted(settle.immediate(taken, outcome, now()))
    } catch (error) {
      // A hook that throws rolls its outcome back: the attempt counts as failed and is tried again.
      log('an outcome could not be recorded', { id: taken.item.id, kind: taken.item.kind, error: detailOf(error) })
      try {
        counted(settle.immediate(taken, { ok: false, error }, now()))
      } catch (again) {
        log('an outcome could not be recorded; the lease will lapse', { id: taken.item.id, error: detailOf(again) })
      }
    }
  }

  const stateOf = (waiter: { ids: number[] }): Delivery | undefined => {
    const rows = sql<{ id: number; state: string; reason: string | null }>(
      db,
      'SELECT id, state, reason FROM outbox WHERE id IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify(waiter.ids))
    if (rows.length < new Set(waiter.ids).size) return { delivered: false, reason: 'not in the outbox' }
    const ended = rows.find((row) => row.state === 'failed' || row.state === 'cancelled')
    if (ended) return { delivered: false, reason: ended.reason ?? ended.state }
    return rows.every((row) => row.state === 'delivered') ? { delivered: true } : undefined
  }

  // Items someone stopped waiting for: not delivered late. One in flight ends its attempt first.
  const giveUp = db.transaction((ids: number[], at: number) => {
    const rows = sql<ItemRow & { leased_until: number | null }>(
      db,
      `SELECT id, kind, key, payload, attempts, urgent, expires_at, leased_until FROM outbox
       WHERE state = 'pending' AND id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids))
    for (const row of rows) {
      // One in flight, or of a kind only another worker knows, is cancelled by whoever takes it next.
      if ((row.leased_until !== null && row.leased_until > at) || !kinds[row.kind]) sql(db, 'UPDATE outbox SET expires_at = ? WHERE id = ?').run(at, row.id)
      else end(row, 'cancelled', 'not delivered in time', at)
    }
  })

  const checkWaiters = () => {
    for (const waiter of waiters) {
      const delivery = stateOf(waiter)
      if (delivery) waiter.finish(delivery)
    }
  }

  const reportUnknown = (at: number) => {
    const rows = sql<{ id: number; kind: string }>(
      db,
      `SELECT id, kind FROM outbox WHERE state = 'pending' AND next_at <= ? AND kind NOT IN (SELECT value FROM json_each(?)) LIMIT 100`,
    ).all(at, known)
    for (const row of rows) {
      if (reportedUnknown.has(row.id)) continue
      reportedUnknown.add(row.id)
      log('no deliverer for this kind; the item is kept', { id: row.id, kind: row.kind })
    }
  }

  const schedule = () => {
    clearTimeout(timer)
    // A database closed under the worker (the server stopping without stop()) ends it.
    if (stopped || !db.open) return
    let next: number | null | undefined
    try {
      next = sql<{ at: number | null }>(
        db,
        `SELECT min(max(next_at, coalesce(leased_until, 0))) AS at FROM outbox
         WHERE state = 'pending' AND kind IN (SELECT value FROM json_each(?))`,
      ).get(known)?.at
    } catch (error) {
      log('the outbox could not be read', { error: detailOf(error) })
    }
    // With every slot busy, the next delivery to end wakes the worker.
    const wait = next === null || next === undefined || inFlight.size >= concurrency ? pollMs : Math.min(pollMs, Math.max(MIN_WAIT_MS, next - now()))
    timer = setTimeout(pass, wait)
    timer.unref()
  }

  function pass(): void {
    if (stopped || !db.open) return
    // Items written by a transaction still open are not committed yet.
    if (db.inTransaction) return schedule()
    try {
      const at = now()
      const free = concurrency - inFlight.size
      if (lease.held()) {
        if (free > 0) {
          for (const taken of take.immediate(at, free)) {
            const running = attempt(taken).finally(() => {
              inFlight.delete(taken.item.id)
              outbox.wake()
            })
            inFlight.set(taken.item.id, running)
          }
        }
        reportUnknown(at)
      }
      checkWaiters()
    } catch (error) {
      // The database was busy or closed under us: the next look tries again.
      log('the outbox could not be read', { error: detailOf(error) })
    }
    schedule()
  }

  const outbox: Outbox = {
    wake() {
      if (wakeQueued || stopped) return
      wakeQueued = true
      setImmediate(() => {
        wakeQueued = false
        pass()
      })
    },
    async drain() {
      for (;;) {
        pass()
        if (inFlight.size === 0) return
        await Promise.race(inFlight.values())
      }
    },
    async stop() {
      stopped = true
      clearTimeout(timer)
      clearInterval(watch)
      workers.delete(db)
      for (const waiter of waiters) waiter.finish({ delivered: false, reason: 'the server is stopping' })
      let bound: NodeJS.Timeout | undefined
      await Promise.race([
        Promise.allSettled(inFlight.values()),
        new Promise((resolve) => {
          bound = setTimeout(resolve, stopTimeoutMs)
          bound.unref()
        }),
      ])
      clearTimeout(bound)
    },
    awaitDelivery(ids, timeoutMs) {
      return new Promise<Delivery>((resolve) => {
        const waiter = {
          ids,
          finish(delivery: Delivery) {
            waiters.delete(waiter)
            clearTimeout(late)
            if (!delivery.delivered) giveUp.immediate(ids, now())
            resolve(delivery)
          },
        }
        const late = setTimeout(() => waiter.finish(stateOf(waiter) ?? { delivered: false, reason: 'not delivered in time' }), timeoutMs)
        late.unref()
        waiters.add(waiter)
        const already = stateOf(waiter)
        if (already) waiter.finish(already)
      })
    },
  }
  // Another process's commit (data_version moves only for those): a new item, or one delivered.
  const version = db.prepare('PRAGMA data_version').pluck()
  let seen = version.get()
  const watch = setInterval(() => {
    if (!db.open) return clearInterval(watch)
    const now = version.get()
    if (now === seen) return
    seen = now
    outbox.wake()
  }, watchMs)
  watch.unref()
  workers.set(db, outbox)
  outbox.wake()
  return outbox
}
