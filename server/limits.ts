import type { Handler, ActionContext } from './actions/types'
import { refuse } from './channels/reply'
import type { Limits } from './settings'

// Caps against abuse, each a setting (settings.limits; 0 switches one off). An action declares
// its caps in one line where it is put into its area's table:
//
//   sms_send: limited([perAddress('smsPerAddressPerHour', HOUR_MS, '…'), counted('smsPerPhonePerDay', sentToday, '…')], sendSmsCode),
//
// A rate (perUser, perAddress) is counted in memory: successful calls within a sliding window;
// it survives no restart and need not. A cap over records (counted) asks the database inside the
// action's transaction, so concurrent requests can not pass it together; an action may also call
// withinCap at the point of its own choosing (after its check for a repeated request, say).

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

export interface Limit {
  cap: keyof Limits
  message: string
  /** Memory rate: who is counted, within which window. */
  rate?: { key: (ctx: ActionContext) => string; windowMs: number }
  /** Database cap: how many there are now. */
  count?: (ctx: ActionContext) => number
}

export const perUser = (cap: keyof Limits, windowMs: number, message: string): Limit => ({
  cap,
  message,
  rate: { key: (ctx) => `user:${ctx.userId()}`, windowMs },
})

export const perAddress = (cap: keyof Limits, windowMs: number, message: string): Limit => ({
  cap,
  message,
  rate: { key: (ctx) => `address:${ctx.clientAddress}`, windowMs },
})

export const counted = (cap: keyof Limits, count: (ctx: ActionContext) => number, message: string): Limit => ({ cap, message, count })

/** Refuses when `count` has reached the cap. */
export function withinCap(ctx: ActionContext, cap: keyof Limits, count: number, message: string): void {
  const limit = ctx.settings.limits[cap]
  if (limit > 0 && count >= limit) refuse(message)
}

/** Sliding-window counters of one server, kept in memory. */
export class RateCounters {
  private readonly stamps = new Map<string, number[]>()
  private calls = 0

  /** The calls of `key` within the window before `now`. */
  count(key: string, windowMs: number, now: number): number {
    const kept = (this.stamps.get(key) ?? []).filter((t) => t > now - windowMs)
    if (kept.length) this.stamps.set(key, kept)
    else this.stamps.delete(key)
    return kept.length
  }

  add(key: string, now: number, windowMs: number): void {
    this.stamps.set(key, [...(this.stamps.get(key) ?? []), now])
    // Now and then drop the keys whose window has passed, so that memory follows the active callers.
    if (++this.calls % 1000 === 0) for (const k of [...this.stamps.keys()]) this.count(k, windowMs, now)
  }
}

/** The handler behind its caps: each is checked first; a successful call counts towards the rates. */
export function limited<T>(limits: Limit[], handler: Handler<T>): Handler<T> {
  return (ctx) => {
    const rates: { key: string; windowMs: number }[] = []
    for (const limit of limits) {
      if (ctx.settings.limits[limit.cap] <= 0) continue
      if (limit.count) withinCap(ctx, limit.cap, limit.count(ctx), limit.message)
      if (limit.rate) {
        const key = `${limit.cap}:${limit.rate.key(ctx)}`
        withinCap(ctx, limit.cap, ctx.counters.count(key, limit.rate.windowMs, ctx.now), limit.message)
        rates.push({ key, windowMs: limit.rate.windowMs })
      }
    }
    const result = handler(ctx)
    for (const { key, windowMs } of rates) ctx.counters.add(key, ctx.now, windowMs)
    return result
  }
}
