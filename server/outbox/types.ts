import type { DB } from '../db'

// What the outbox hands a vendor's deliverer, and what a kind of delivery says of itself. An item
// is written inside an action's transaction and delivered after the commit.

export interface OutboxItem {
  id: number
  kind: string
  /** The idempotency key, sent to the vendor where it takes one: a retry never acts twice. */
  key: string
  payload: Record<string, unknown>
  /** Attempts made before this one. */
  attempts: number
}

/** The vendor refused for good: no retry. The message is the vendor's reason, in words an operator reads. */
export class PermanentFailure extends Error {}

export interface OutboxKind {
  /** Delivers the item; resolves with what the vendor answered, throws PermanentFailure or anything else (tried again). */
  deliver(item: OutboxItem): Promise<Record<string, unknown> | void>
  /** Runs in the transaction that marks the item delivered. */
  onDelivered?(db: DB, item: OutboxItem, answer: Record<string, unknown> | void, now: number): void
  /** Runs in the transaction that marks the item failed for good (refused, or out of attempts). */
  onFailed?(db: DB, item: OutboxItem, reason: string, now: number): void
  /** Attempts before the item fails for good. */
  maxAttempts?: number
  /** The payload is wiped once the item ends (it holds what nobody should read later: a login code). */
  forgetsPayload?: boolean
}

export type OutboxKinds = Record<string, OutboxKind>
