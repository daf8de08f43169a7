import type { Answer } from '../channels/reply'
import type { Shown } from '../channels/reply-cache'
import { capOf, withinCap, type Limit } from '../limits'
import { absent, type Params } from '../validate'
import type { ActionContext, Readers, Values } from './types'

// Everything an action is, in one object where it is put into its area's table:
//
//   urge: action({ params: { order_id: id('订单编号') }, ids: { order_id: 'recovery_orders' } }, (ctx) => …)
//
// The channels run it by what it says (dispatch.ts): in which transaction, whether its reply is
// kept, behind which caps, with which parameters. The attack suites read the same object: the
// parameters to attack, the records of the caller it takes, what a refusal may keep.

declare const NAMES: unique symbol

export interface Descriptor<R> {
  /**
   * Each parameter the action takes, with its reader; the action sees no other. A parameter is
   * read when the action first asks for it, so that it refuses in the order it reads; one that is
   * only checked is asked for where the check belongs (`void params.type`).
   */
  params?: R
  /** It only reads: it runs at once in a deferred transaction, which takes no write lock. */
  reads?: true
  /**
   * It only reads, and its reply is kept until a write to a table it shows (reply-cache.ts): the
   * reply to the same request of the same user goes out without running it.
   */
  shows?: Shown
  /** Caps checked before it runs (limits.ts); a successful call counts towards the rates. */
  limits?: Limit<Values<R>>[]
  /**
   * Parameters that name a record of the caller, with the table the id is from (its `id` column,
   * owned through `user_id`). The cross-user matrix tries each with another user's record.
   */
  ids?: { [K in keyof R]?: string }
  /** Parameters that choose what the action does, each tried on its own in the matrix. */
  variants?: { [K in keyof R]?: string }[]
  /** Tables a refusal may still write (a wrong SMS code counts a try). */
  keepsOnRefusal?: string[]
}

/** `N`, the names it reads (a type only): an area's table takes only names its contract has. */
export interface Action<R = Readers, T = unknown, N = keyof R> extends Descriptor<R> {
  params: R
  run(ctx: ActionContext<Values<R>>): T | Answer<T>
  readonly [NAMES]?: N
}

/** The data of what an action answers. */
type DataOf<O> = O extends Answer<infer D> ? D : O

export function action<R extends Readers = Record<never, never>, O = unknown>(
  descriptor: Descriptor<R>,
  run: (ctx: ActionContext<Values<R>>) => O,
): Action<NoInfer<R>, DataOf<O>> {
  return { ...descriptor, params: descriptor.params ?? ({} as R), run: run as Action<R, DataOf<O>>['run'] }
}

/** Whether it only reads (and so needs no write lock). */
export const onlyReads = (action: Action) => action.reads === true || action.shows !== undefined

/**
 * The action's parameters over the request's texts: each read by its reader on first use, then
 * kept; a refusal comes again on every use.
 */
export function readParams<R extends Readers>(readers: R, sent: Params): Pick<ActionContext<Values<R>>, 'params' | 'sent'> {
  const text = (name: string) => (Object.hasOwn(sent, name) ? sent[name] : undefined)
  const params = {} as Values<R>
  for (const [name, reader] of Object.entries(readers)) {
    let read: { value: unknown } | undefined
    Object.defineProperty(params, name, {
      enumerable: true,
      get: () => (read ??= { value: reader(text(name)) }).value,
    })
  }
  return { params, sent: (name) => !absent(text(name)) }
}

/** Runs the action behind its caps: each is checked first; a successful call counts towards the rates. */
export function perform(action: Action, ctx: ActionContext<Values<Readers>>): unknown {
  const rates: { key: string; windowMs: number }[] = []
  for (const limit of action.limits ?? []) {
    if (capOf(ctx, limit.cap) <= 0 || (limit.when && !limit.when(ctx))) continue
    if (limit.count) withinCap(ctx, limit.cap, limit.count(ctx), limit.message)
    if (limit.rate) {
      const key = `${limit.cap}:${limit.rate.key(ctx)}`
      withinCap(ctx, limit.cap, ctx.counters.count(ctx.db, key, limit.rate.windowMs, ctx.now), limit.message)
      rates.push({ key, windowMs: limit.rate.windowMs })
    }
  }
  const result = action.run(ctx)
  for (const { key, windowMs } of rates) ctx.counters.add(ctx.db, key, windowMs, ctx.now)
  return result
}
