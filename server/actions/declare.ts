import type { ActionContext, Handler } from './types'

// What an action tells the attack suites about itself, in one line where it is put into its
// area's table: `urge: declared({ ids: { order_id: 'recovery_orders' } }, (ctx) => …)`.

export interface ActionFacts {
  /**
   * Parameters that name a record of the caller, with the table the id is from (its `id` column,
   * owned through `user_id`). The cross-user matrix tries each with another user's record.
   */
  ids?: Record<string, string>
  /** Parameters that choose what the action does, each tried on its own in the matrix. */
  variants?: Record<string, string>[]
  /** Tables a refusal may still write (a wrong SMS code counts a try). */
  keepsOnRefusal?: string[]
}

const FACTS = Symbol('action facts')

type Declared = { [FACTS]?: ActionFacts }

export function declared<H extends (ctx: ActionContext) => unknown>(facts: ActionFacts, handler: H): H {
  const wrapped = ((ctx: ActionContext) => handler(ctx)) as H & Declared
  wrapped[FACTS] = facts
  return wrapped
}

export const factsOf = (handler: Handler<unknown>): ActionFacts => (handler as Handler<unknown> & Declared)[FACTS] ?? {}
