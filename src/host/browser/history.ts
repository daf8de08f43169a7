import type { Router } from '../core/router'

// The browser address shows the top page ("#/kq_reco/pages/addorder/addorder?aid=7"), and the
// browser's back and forward buttons move through the page stack. Whenever a back stays in the
// app (pages are pushed, or the first page is not a tab and its back goes home), one extra
// history entry, the guard, sits above the root's entry: Back pops it and the host goes back;
// Forward onto a guard left by Back opens its page again. On a tab page with nothing below there
// is no guard, so Back leaves the app. A guard the app dropped itself (a tab switch, a restart)
// is spent: Forward onto it comes straight back.

type Mark = 'guard' | 'spent'

/** The page a fresh start opens: the one in the address, else the entry page with the address's query. */
export function firstPageAddress(entryPage: string): string {
  const hash = window.location.hash.replace(/^#\/?/, '')
  if (hash) return `/${hash}`
  return `/${entryPage}${window.location.search}`
}

export function connectHistory(router: Router): void {
  const { backStays, currentAddress, navigateBack, navigateTo, onNavigated, reLaunch } = router
  let expectPop = false
  const here = () => `#/${currentAddress() ?? ''}`
  const mark = () => (window.history.state as { tevaro?: Mark } | null)?.tevaro
  const stamp = (to: Mark) => ({ tevaro: to })
  const goBack = () => {
    expectPop = true
    window.history.back()
  }

  onNavigated(() => {
    if (backStays()) {
      if (mark()) window.history.replaceState(stamp('guard'), '', here())
      else window.history.pushState(stamp('guard'), '', here())
    } else if (mark()) {
      window.history.replaceState(stamp('spent'), '', here())
      goBack()
    } else {
      window.history.replaceState(null, '', here())
    }
  })

  window.addEventListener('popstate', () => {
    const wanted = window.location.hash.replace(/^#\/?/, '')
    if (expectPop) {
      expectPop = false
      window.history.replaceState(null, '', here())
    } else if (mark() === 'spent') {
      goBack()
    } else if (mark() === 'guard') {
      if (wanted !== currentAddress()) void navigateTo({ url: `/${wanted}` })
    } else if (backStays()) {
      void navigateBack()
    } else if (wanted && wanted !== currentAddress()) {
      // Back past the first page onto an address typed earlier in this tab: open that page.
      void reLaunch({ url: `/${wanted}` })
    }
  })
}
