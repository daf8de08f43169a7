import { expect } from 'vitest'
import { NON_REPLIES, type Harness, type Transport } from '../harness'

// A page opened while the server is gone: it offers "重新加载" (never its empty state), and once the
// server is back the retry sends the same request again and shows the answer.

/** Each page of `pages` (name first) crossed with every kind of non-reply, as rows of `it.each`. */
export const withNonReplies = <R extends unknown[]>(pages: [string, ...R][]) =>
  pages.flatMap(([page, ...rest]) => NON_REPLIES.map(([kind, transport]) => [page, kind, transport, ...rest] as [string, string, Transport, ...R]))

export interface NoReplyCase {
  /** Opens the page (the outage is on meanwhile). */
  open: () => Promise<unknown>
  /** The request that must go again, the same. */
  action: string
  /** What the answer shows once it came. */
  shown: string
  /** The page's empty state, which must not show for a load that got no reply. */
  empty?: string
  /** Lets the page's own timers pass after each load (a page that shows its answer later). */
  settle?: () => Promise<unknown>
}

export async function retriesAfterNoReply(app: Harness, transport: Transport, { open, action, shown, empty, settle }: NoReplyCase): Promise<void> {
  app.site.outage = transport
  await open()
  await settle?.()
  expect(app.text()).toContain('重新加载')
  if (empty) expect(app.text()).not.toContain(empty)
  app.site.outage = undefined
  await app.tap('重新加载')
  await settle?.()
  const [first, ...again] = app.site.sent(action)
  expect(again.map((r) => r.params)).toEqual([first.params])
  expect(app.text()).toContain(shown)
  expect(app.text()).not.toContain('重新加载')
}
