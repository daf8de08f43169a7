import type { Router } from '../router'

// The browser address shows the top page ("#/kq_reco/pages/addorder/addorder?aid=7"), and the
// browser's back button is the host's back. While pages are pushed above a root page, one extra
// history entry (the guard) sits on top: going back pops it, and the host closes the top page.
// On a root page there is no guard, so back leaves the app.

/** The page a fresh start opens: the one in the address, else the entry page with the address's query. */
export function firstPageAddress(entryPage: string): string {
  const hash = window.location.hash.replace(/^#\/?/, '')
  if (hash) return `/${hash}`
  return `/${entryPage}${window.location.search}`
}

export function connectHistory(router: Router): void {
  const { currentAddress, getCurrentPages, navigateBack, onNavigated, reLaunch } = router
  let expectPop = false
  const here = () => `#/${currentAddress() ?? ''}`
  const guarded = () => (window.history.state as { tevaroGuard?: boolean } | null)?.tevaroGuard === true

  onNavigated(() => {
    if (getCurrentPages().length > 1) {
      if (guarded()) window.history.replaceState({ tevaroGuard: true }, '', here())
      else window.history.pushState({ tevaroGuard: true }, '', here())
    } else if (guarded()) {
      expectPop = true
      window.history.back()
    } else {
      window.history.replaceState(null, '', here())
    }
  })

  window.addEventListener('popstate', () => {
    if (expectPop) {
      expectPop = false
      window.history.replaceState(null, '', here())
    } else if (getCurrentPages().length > 1) {
      void navigateBack()
    } else {
      // Back past the first page onto an address typed earlier in this tab: open that page.
      const wanted = window.location.hash.replace(/^#\/?/, '')
      if (wanted && wanted !== currentAddress()) void reLaunch({ url: `/${wanted}` })
    }
  })
}
