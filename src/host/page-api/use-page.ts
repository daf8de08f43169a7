import { inject } from 'vue'
import { HOST, PAGE_ENTRY } from '../core/context'
import { onUnload } from './lifecycle'
import type { BackCall, NavigationCall, NavigationResult } from '../core/router'

// Navigation and timers that belong to the page that asks. A reply or a timer of a page
// navigates only while that page is on top: after the user went back, or opened another page
// over it, it navigates nothing. The page's timers stop when the page unloads.

export interface PageScope {
  navigateTo(call: NavigationCall): Promise<NavigationResult>
  redirectTo(call: NavigationCall): Promise<NavigationResult>
  switchTab(call: NavigationCall): Promise<NavigationResult>
  reLaunch(call: NavigationCall): Promise<NavigationResult>
  navigateBack(call?: BackCall): Promise<NavigationResult>
  /** A timer that stops when the page unloads. */
  setTimeout(run: () => void, ms: number): number
  /** An interval that stops when the page unloads. */
  setInterval(run: () => void, ms: number): number
  clearTimer(id: number | undefined): void
  /** Whether the page is the one on top now (a reply shows its toast or dialog only then). */
  onTop(): boolean
  /**
   * The page's load got no answer: unless the page already shows what it loaded before, the host
   * shows its failure state in place of the page, and "重新加载" runs `retry`.
   */
  loadFailed(retry: () => void): void
  /** The page's load was answered: what it shows is its own again, and later failures keep it. */
  loaded(): void
}

/** The calling page's scope; call it in the setup of a page or of a component inside one. */
export function usePage(): PageScope {
  const host = inject(HOST, undefined)
  const entry = inject(PAGE_ENTRY, undefined)
  if (!host || !entry) throw new Error('[host] usePage outside a page')
  const { router } = host
  const timers = new Map<number, 'timeout' | 'interval'>()
  const clearTimer = (id: number | undefined) => {
    if (id === undefined) return
    if (timers.get(id) === 'interval') clearInterval(id)
    else clearTimeout(id)
    timers.delete(id)
  }
  onUnload(() => {
    for (const id of [...timers.keys()]) clearTimer(id)
  })
  return {
    navigateTo: (call) => router.navigateTo(call, entry),
    redirectTo: (call) => router.redirectTo(call, entry),
    switchTab: (call) => router.switchTab(call, entry),
    reLaunch: (call) => router.reLaunch(call, entry),
    navigateBack: (call) => router.navigateBack(call, entry),
    setTimeout(run, ms) {
      const id = setTimeout(() => {
        timers.delete(id)
        run()
      }, ms)
      timers.set(id, 'timeout')
      return id
    },
    setInterval(run, ms) {
      const id = setInterval(run, ms)
      timers.set(id, 'interval')
      return id
    },
    clearTimer,
    onTop: () => router.currentPage() === entry,
    loadFailed(retry) {
      // Once a load was answered the page keeps what it shows when a later one fails.
      if (entry.failure.shown) return
      entry.failure.retry = () => {
        entry.failure.failed = false
        retry()
      }
      entry.failure.failed = true
    },
    loaded() {
      entry.failure.shown = true
      entry.failure.failed = false
    },
  }
}
