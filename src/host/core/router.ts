import { nextTick, type Component } from 'vue'
import { formatAddress, resolveAddress, type PageAddress, type Query } from './address'
import type { HostedApp, PageMeta, PageTable } from './app'
import { tellNetworkFailure } from './http'
import { createNavigationQueue } from './navigation-queue'
import type { Hook, HookName } from './page-events'
import { createPageSource, type BeyondEntry } from './page-source'
import { alivePages, backStays, closeAll, createPageStack, goBack, pushPage, replacePage, restart, showTab, topPage } from './page-stack'
import { platform } from './platform'

// The router of one host: it takes each navigation in its turn (navigation-queue), finds its
// page and that page's code (page-source), and changes the stack of live pages (page-stack).
// Lifecycle events fire in the order a mini-program host fires them: push: old hide → new load,
// show, ready; back: top unload → new top show; replace: old unload → new load, show, ready;
// switch tab: pushed pages unload, old tab hide, tab show (or load, show, ready the first time);
// restart: everything unloads, then the new page.

export interface BarStyle {
  title: string
  barColor: string
  barText: 'white' | 'black'
}

export interface PageEntry {
  id: number
  route: string
  /** The query of the page's address, as a record of texts. */
  options: Query
  meta: PageMeta
  component: Component
  hooks: Record<HookName, Hook[]>
  bar: BarStyle
  /** What the page exposes to other pages (`defineExpose`), once mounted. */
  vm?: Record<string, unknown>
  scroller?: HTMLElement
  refreshing: boolean
  /** The page's first load failed: the host shows its failure state, and "重新加载" runs `retry`. */
  failure: { failed: boolean; shown: boolean; retry?: () => void }
}

/** How the top page last changed, for the frame's slide. */
export type Motion = 'push' | 'back' | 'none'

export interface NavigationResult {
  ok: boolean
  errMsg: string
}
export interface NavigationCall {
  url: string
  success?: (result: NavigationResult) => void
  fail?: (result: NavigationResult) => void
  complete?: (result: NavigationResult) => void
}
export interface BackCall {
  delta?: number
  success?: () => void
  complete?: () => void
}

/**
 * A navigation asked for by `from` runs only if `from` is still the top page when its turn comes:
 * a reply or timer of a page that was closed, or covered by another one, navigates nothing.
 */
export type Asker = PageEntry | undefined

export interface Router {
  currentPage(): PageEntry | undefined
  /** The pages of the stack, bottom first, as the phone host's getCurrentPages gives them. */
  getCurrentPages(): PageEntry[]
  /** Every page that is alive (shown or kept below), for rendering. */
  alivePages(): PageEntry[]
  /** Called after every completed navigation with the new top page. */
  onNavigated(listener: (top: PageEntry | undefined) => void): () => void
  /** The page's scroll area and what its component exposes, once rendered. */
  attachView(entry: PageEntry, scroller?: HTMLElement, vm?: Record<string, unknown>): void
  navigateTo(call: NavigationCall, from?: Asker): Promise<NavigationResult>
  redirectTo(call: NavigationCall, from?: Asker): Promise<NavigationResult>
  switchTab(call: NavigationCall, from?: Asker): Promise<NavigationResult>
  reLaunch(call: NavigationCall, from?: Asker): Promise<NavigationResult>
  /**
   * Closes `delta` pages. A first page that is not a tab goes home instead; on a tab page with
   * nothing below the app is left.
   */
  navigateBack(call?: BackCall, from?: Asker): Promise<NavigationResult>
  /** Whether a back stays in the app: pages are pushed, or the first page is not a tab (it goes home). */
  backStays(): boolean
  /** Opens the entry page alone: the way home of a first page that is not a tab. */
  goHome(): Promise<NavigationResult>
  /** The address of the top page, e.g. "kq_reco/pages/addorder/addorder?aid=7". */
  currentAddress(): string | undefined
  /** Waits until every navigation asked for so far has finished. */
  settled(): Promise<unknown>
  /** Closes every page (the host is going away). */
  closeAll(): void
  /** Whether a navigation has waited for a page's code longer than a moment. */
  waiting(): boolean
  /** How the top page last changed. */
  motion(): Motion
  /** The whole page table; the part beyond the first screen is fetched once, on the first call. */
  pageTable(): Promise<PageTable>
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

function settle(call: NavigationCall, kind: string, error?: string): NavigationResult {
  const result = { ok: !error, errMsg: error ? `${kind}:fail ${error}` : `${kind}:ok` }
  if (error) {
    console.error(`[host] ${result.errMsg}`)
    call.fail?.(result)
  } else {
    call.success?.(result)
  }
  call.complete?.(result)
  return result
}

/** The answer to a navigation whose page is no longer on top: nothing happens, nothing is reported. */
const dropped = (kind: string): NavigationResult => ({ ok: false, errMsg: `${kind}:fail the asking page is not on top` })

/** A navigation whose table or page code did not arrive: the user is told, the screen stays. */
function unreachable(call: NavigationCall, kind: NavigationKind, address: PageAddress): NavigationResult {
  tellNetworkFailure()
  return settle(call, kind, `page "${address.route}" could not be loaded`)
}

export function createRouter(app: HostedApp, beyondEntry: () => Promise<BeyondEntry>): Router {
  const stack = createPageStack()
  const source = createPageSource(app, beyondEntry)
  const { queued, settled } = createNavigationQueue()
  const listeners = new Set<(top: PageEntry | undefined) => void>()

  const currentPage = () => topPage(stack)
  const stale = (from: Asker) => from !== undefined && currentPage() !== from

  function announce(): void {
    const top = currentPage()
    for (const listener of listeners) listener(top)
  }

  const navigate = (kind: NavigationKind, call: NavigationCall, from: Asker) => queued(() => open(kind, call, from))

  /** One navigation, run in its turn (a back that goes home runs one inside its own). */
  async function open(kind: NavigationKind, call: NavigationCall, from: Asker): Promise<NavigationResult> {
    if (stale(from)) return dropped(kind)
    const top = currentPage()
    const address = resolveAddress(call.url, top?.route)
    let table: PageTable
    try {
      table = await source.tableOf(address.route)
    } catch {
      return unreachable(call, kind, address)
    }
    const target = source.target(kind, address, table)
    if ('error' in target) return settle(call, kind, target.error)
    const alive = kind === 'switchTab' ? stack.tabs.find((e) => e.route === address.route) : undefined
    // The new page is made before the stack changes, so a page whose code did not come changes nothing.
    let entry: PageEntry | undefined
    if (!alive) {
      try {
        entry = await source.createEntry(address, target.meta, table)
      } catch {
        return unreachable(call, kind, address)
      }
    }
    switch (kind) {
      case 'navigateTo':
        pushPage(stack, top, entry!)
        break
      case 'redirectTo':
        replacePage(stack, top, entry!)
        break
      case 'switchTab':
        showTab(stack, top, alive, entry)
        break
      case 'reLaunch':
        restart(stack, entry!)
        break
    }
    // The page mounts on the next render: load and show fire just before, ready just after.
    if (entry) await nextTick()
    announce()
    return settle(call, kind)
  }

  const home = () => open('reLaunch', { url: `/${app.entryPage}` }, undefined)

  /** Closes pages in its turn; a first page that is not a tab goes home, a lone tab page leaves the app. */
  async function back(call: BackCall, from: Asker): Promise<NavigationResult> {
    if (stale(from)) return dropped('navigateBack')
    if (!backStays(stack)) {
      platform().system.exit()
      call.complete?.()
      return { ok: true, errMsg: 'navigateBack:ok' }
    }
    if (stack.stack.length === 1) {
      // Opened first by its address (a shared link): nothing below, so back goes home.
      const { ok } = await home()
      if (ok) call.success?.()
      call.complete?.()
      return { ok, errMsg: ok ? 'navigateBack:ok' : 'navigateBack:fail the home page could not be opened' }
    }
    goBack(stack, call.delta)
    announce()
    call.success?.()
    call.complete?.()
    return { ok: true, errMsg: 'navigateBack:ok' }
  }

  return {
    currentPage,
    getCurrentPages: () => [...stack.stack],
    alivePages: () => alivePages(stack),
    onNavigated(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    attachView(entry, scroller, vm) {
      entry.scroller = scroller
      entry.vm = vm
    },
    navigateTo: (call, from) => navigate('navigateTo', call, from),
    redirectTo: (call, from) => navigate('redirectTo', call, from),
    switchTab: (call, from) => navigate('switchTab', call, from),
    reLaunch: (call, from) => navigate('reLaunch', call, from),
    navigateBack: (call = {}, from) => queued(() => back(call, from)),
    backStays: () => backStays(stack),
    goHome: () => queued(home),
    currentAddress() {
      const top = currentPage()
      return top && formatAddress({ route: top.route, query: top.options })
    },
    settled,
    closeAll: () => closeAll(stack),
    waiting: source.waiting,
    motion: () => stack.motion,
    pageTable: source.pageTable,
  }
}
