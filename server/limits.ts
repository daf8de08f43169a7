import type { ActionContext } from './actions/types'
import { refuse } from './channels/reply'
import { sql } from './db/prepared'
import type { Limits } from './settings'

// Caps against abuse, each a setting (0 switches one off): the administrator's value in the site
// settings, read on every call so that a change holds at once, else the server's default
// (settings.limits, from the environment). An action names its
// caps in its descriptor (actions/action.ts):
//
//   sms_send: action({ params, limits: [rate('smsPerAddressPerHour', HOUR_MS, (ctx) => ctx.clientAddress, '…'), counted('smsPerPhonePerDay', sentToday, '…')] }, sendSmsCode),
//
// A rate is counted in memory per key (a client address, or `String(ctx.userId())` for a rate
// per user): successful calls within a sliding window; it survives no restart and need not. A
// cap over records (counted) asks the database inside the action's transaction, so concurrent
// requests can not pass it together; an action may also call withinCap at the point of its own
// choosing (after its check for a repeated request, say).

export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

/** A cap of an action whose parameters are `P`. */
export interface Limit<P = unknown> {
  cap: keyof Limits
  message: string
  /** Memory rate: who is counted, within which window. */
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

/** Sliding-window counters of one server, kept in memory. */
export class RateCounters {
  private readonly windows = new Map<string, { windowMs: number; stamps: number[] }>()
  private calls = 0

  /** The calls of `key` within the window before `now`. */
  count(key: string, windowMs: number, now: number): number {
    const window = this.windows.get(key)
    if (!window) return 0
    window.stamps = window.stamps.filter((t) => t > now - windowMs)
    if (!window.stamps.length) this.windows.delete(key)
    return window.stamps.length
  }

  add(key: string, windowMs: number, now: number): void {
    const window = this.windows.get(key) ?? { windowMs, stamps: [] }
    window.stamps.push(now)
    this.windows.set(key, window)
    // Now and then drop the keys whose window has passed, so that memory follows the active callers.
    if (++this.calls % 1000 === 0) for (const [k, w] of [...this.windows]) this.count(k, w.windowMs, now)
  }
}
