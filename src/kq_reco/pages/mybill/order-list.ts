import { getApp } from '@/App'
import { showToast, usePage } from '@/host'
import { useLoad } from '@/util/load'

// What the order tab's two lists share: they ask only for a logged-in user, and show the list —
// or its empty state — a moment after the answer, so that the bars do not flicker. A load that
// got no reply shows the failure block in place of the list, never an empty one.

export interface OrderListView {
  /** Whether the list (or its empty state) shows instead of the loading bars. */
  pagemodal: boolean
}

export interface OrderListLoad<T> {
  shown: (data: T) => void
  /** A refused load: the list to show under the server's reason. */
  refused?: () => void
}

export function useOrderList<T, P extends unknown[]>(
  view: OrderListView,
  revealAfterMs: number,
  send: (uid: number | string, ...args: P) => Promise<T>,
  on: OrderListLoad<T>,
) {
  const page = usePage()
  const reveal = () => void page.setTimeout(() => (view.pagemodal = true), revealAfterMs)
  const orders = useLoad(send, {
    shown: (data) => {
      on.shown(data)
      reveal()
    },
    // The server's reason, over a list rather than bars that never stop.
    refused: (message) => {
      showToast({ title: message, icon: 'none' })
      on.refused?.()
      reveal()
    },
    failure: 'inline',
  })

  /** Loads the logged-in user's list; with nobody logged in the empty list shows. */
  function load(...args: P): void {
    const { uid } = getApp().globalData
    if (!uid) return reveal()
    void orders.load(uid, ...args)
  }

  return { reveal, load, state: orders.state, retry: orders.retry }
}
