import type { ActionContext } from './actions/types'
import { refuse } from './channels/reply'
import type { DB } from './db'
import { oneRow, sql } from './db/prepared'
import type { Limits } from './settings'

// Caps against abuse, each a setting (0 switches one off): the administrator's value in the site
// settings, read on every call so that a change holds at once, else the server's default
// (settings.limits, from the environment). An action names its
// caps in its descriptor (actions/action.ts):
//
//   sms_send: action({ params, limits: [rate('smsPerAddressPerHour', HOUR_MS, (ctx) => ctx.clientAddress, '…'), counted('smsPerPhonePerDay', sentToday, '…')] }, sendSmsCode),
//
// A rate is counted per key (a client address, or `String(ctx.userId())` for a rate per user):
// successful calls within a sliding window, as rows of rate_hits shared by every server process.
// A cap over records (counted) asks the database inside the action's transaction too, so
// concurrent requests can not pass it together; an action may also call withinCap at the point of
// its own choosing (after its check for a repeated request, say).

export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

/** A cap of an action whose parameters are `P`. */
export interface Limit<P = unknown> {
  cap: keyof Limits
  message: string
  /** Rate: who is counted, within which window. */
  rate?: { key(ctx: ActionContext<P>): string; windowMs: number }
  /** Database cap: how many there are now. */
  count?(ctx: ActionContext<P>): number
  /** Whether the call is one the cap is for (when the action does several things); every call if not given. */
  when?(ctx: ActionContext<P>): boolean
}

export const rate = <P>(
  cap: keyof Limits,
  windowMs: number,
  key: (ctx: ActionContext<P>) => string,
  message: string,
  when?: (ctx: ActionContext<P>) => boolean,
): Limit<P> => ({ cap, message, rate: { key, windowMs }, when })

export const counted = <P>(cap: keyof Limits, count: (ctx: ActionContext<P>) => number, message: string): Limit<P> => ({ cap, message, count })

/** The site setting that holds a cap. */
export const capSetting = (cap: keyof Limits) => `limit_${cap}`

/** A cap as it holds now: the site's setting, or the server's default. */
export function capOf(ctx: Pick<ActionContext, 'db' | 'settings'>, cap: keyof Limits): number {
  const set = sql<{ value: string }>(ctx.db, 'SELECT value FROM site_settings WHERE key = ?').get(capSetting(cap))?.value
  const value = set === undefined ? NaN : Number(set)
  return Number.isSafeInteger(value) && value >= 0 ? value : ctx.settings.limits[cap]
}

/** Refuses when `count` has reached the cap. */
export function withinCap(ctx: ActionContext, cap: keyof Limits, count: number, message: string): void {
  const limit = capOf(ctx, cap)
  if (limit > 0 && count >= limit) refuse(message)
}

/**
 * Sliding-window counters, kept in the database so that every server process on the file counts
 * every other's calls. Called inside the action's write transaction: the write lock makes the
 * count and the hit one step across processes.
 */
export class RateCounters {
  private calls = 0

  /** The calls of `key` within the window before `now`. */
  count(db: DB, key: string, windowMs: number, now: number): number {
    return oneRow(sql<{ n: number }>(db, 'SELECT count(*) AS n FROM rate_hits WHERE key = ? AND at > ?').get(key, now - windowMs)).n
  }

  add(db: DB, key: string, windowMs: number, now: number): void {
    sql(db, 'INSERT INTO rate_hits (key, at, expires_at) VALUES (?, ?, ?)').run(key, now, now + windowMs)
    // Now and then the hits whose window has passed go, so that the table follows the active callers.
    if (++this.calls % PRUNE_EVERY === 0) sql(db, 'DELETE FROM rate_hits WHERE expires_at <= ?').run(now)
  }
}

const PRUNE_EVERY = 100
