import { getApp } from '@/App'
import { usePage } from '@/host'
import { latestRequest } from '@/util/latest'

// What the order tab's two lists share: they ask only for a logged-in user, take only the newest
// request's reply (a slower earlier one would mix lists), and show the list — or its empty
// state — a moment after the answer, so that the bars do not flicker.

export interface OrderListView {
  /** Whether the list (or its empty state) shows instead of the loading bars. */
  pagemodal: boolean
}

export function useOrderList(view: OrderListView, revealAfterMs: number) {
  const page = usePage()
  const latest = latestRequest()
  const reveal = () => void page.setTimeout(() => (view.pagemodal = true), revealAfterMs)

  /**
   * Sends the list request of the logged-in user: `send` gets the user id and a check whether
   * its reply is still the newest. With nobody logged in the empty list shows.
   */
  function request(send: (uid: number | string, current: () => boolean) => void): void {
    const { uid } = getApp().globalData
    if (!uid) return reveal()
    send(uid, latest())
  }

  return { reveal, request }
}
