import './page-motion.css'
import type { HostedApp } from '../core/app'
import type { Router } from '../core/router'
import { lazyComponent } from './lazy-component'

// The part of the host frame the first screen does not run: the bar of pages that do not draw
// their own, sharing, the location picker, pull-down refresh, the not-found page and the focus
// kept inside the kit's popups.
// It comes right after the first screen; every page but the entry page waits for it.

export { default as NavBar } from './NavBar.vue'
export { sharePage } from './share'
export { placeRequest } from './place-picker'
export { trapPopups } from './focus-trap'

// The location picker loads when it is first opened, pull-down refresh with the first page that
// asks for it, the host's not-found page when it is seen.
export const PlacePicker = lazyComponent(() => import('./PlacePicker.vue'))
export const PullRefresh = lazyComponent(() => import('./pull-refresh'))
export const NotFound = () => import('./NotFound.vue')

/** How long after the page's own load the other pages' code may start coming. */
const PREFETCH_DELAY_MS = 2000

/**
 * Fetches the code of the pages the app names once the first screen is in: after the window's load, a moment for the first page's own requests and pictures
 * (which the load does not wait for), and then only when the browser has nothing else to do.
 */
export function prefetchPages(app: HostedApp, router: Router): () => void {
  const paths = app.prefetch ?? []
  if (!paths.length || typeof window === 'undefined') return () => undefined
  const win = window
  let timer: number | undefined
  const fetchAll = () =>
    void router
      .pageTable()
      .then((table) => Promise.all(paths.map((path) => table.loadPage(path)?.())))
      .catch(() => undefined)
  const later = () => {
    timer = win.setTimeout(() => (win.requestIdleCallback ? win.requestIdleCallback(fetchAll) : fetchAll()), PREFETCH_DELAY_MS)
  }
  if (win.document.readyState === 'complete') later()
  else win.addEventListener('load', later, { once: true })
  // A host taken away before then fetches nothing.
  return () => {
    win.removeEventListener('load', later)
    win.clearTimeout(timer)
  }
}
