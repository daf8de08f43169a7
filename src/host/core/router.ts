import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { formatAddress, resolveAddress, type PageAddress, type Query } from './address'
import { wholeApp, type HostedApp, type PageLoader, type PageMeta, type PageTable } from './app'
import { tellNetworkFailure } from './http'
import { loadOnce } from './load-once'
import { platform } from './platform'

// The page stack of one host. Pages below the top stay alive with their state; tab pages stay
// alive while the user switches tabs. Lifecycle events fire in the order a mini-program host
// fires them: push: old hide → new load, show, ready; back: top unload → new top show;
// replace: old unload → new load, show, ready; switch tab: pushed pages unload, old tab hide,
// tab show (or load, show, ready the first time); restart: everything unloads, then the new page.

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'shareAppMessage'
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Hook = (arg?: any) => unknown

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

/** How long a navigation may wait for a page's code before the frame shows its progress line. */
export const PROGRESS_AFTER_MS = 150

/** The host's own page for an address that opens no page of the app. */
export const NOT_FOUND_TITLE = '页面不存在'

export function fire(entry: PageEntry, name: HookName, arg?: unknown): unknown {
  let answer: unknown
  for (const hook of [...entry.hooks[name]]) {
    try {
      const value = hook(arg)
      if (answer === undefined) answer = value
    } catch (error) {
      console.error(`[host] ${entry.route} ${name}:`, error)
    }
  }
  return answer
}

/** The user pulled the page down: its indicator shows and its handler runs. */
export function startPullDownRefresh(entry: PageEntry): void {
  entry.refreshing = true
  fire(entry, 'pullDownRefresh')
}

function emptyHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], shareAppMessage: [] }
}

type Kind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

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

/** What the host has beyond the first screen; every page but the entry page waits for it. */
export interface BeyondEntry {
  /** The host's own page for an address that opens no page of the app. */
  NotFound: PageLoader
}

export function createRouter(app: HostedApp, beyondEntry: () => Promise<BeyondEntry>): Router {
  const state = shallowReactive({
    stack: [] as PageEntry[],
    /** Tab pages that have been opened and stay alive. */
    tabs: [] as PageEntry[],
    waiting: false,
    motion: 'none' as Motion,
  })
  let nextId = 1
  const listeners = new Set<(top: PageEntry | undefined) => void>()
  let busy: Promise<unknown> = Promise.resolve()

  const currentPage = () => state.stack[state.stack.length - 1]
  const stale = (from: Asker) => from !== undefined && currentPage() !== from
  const listed = (table: PageTable, path: string) => table.pages.find((p) => p.path === path)

  // A failed fetch is tried again by the next navigation.
  const pageTable = loadOnce(() => wholeApp(app))

  /** Waits for what a navigation needs (the rest of the table, then the page's code), showing the progress line when it takes a while. */
  async function waitFor<T>(work: () => Promise<T>): Promise<T> {
    const timer = setTimeout(() => (state.waiting = true), PROGRESS_AFTER_MS)
    try {
      return await work()
    } finally {
      clearTimeout(timer)
      state.waiting = false
    }
  }

  /** The table that knows the route: the app's own pages, or the whole table for the others. */
  const tableOf = (route: string) => (listed(app, route) ? Promise.resolve(app) : waitFor(pageTable))

  // A page opened before needs neither its loader nor the progress line again.
  const loaded = new Map<string, Component>()

  async function createEntry(address: PageAddress, meta: PageMeta, table: PageTable): Promise<PageEntry> {
    let component = loaded.get(address.route)
    if (!component) {
      const own = table.loadPage(address.route)
      // The entry page comes with the first screen (pull-down refresh comes with the rest).
      const first = address.route === app.entryPage && !meta.pullDownRefresh
      const code = first && own ? own : () => beyondEntry().then((rest) => (own ?? rest.NotFound)())
      component = (await waitFor(code)).default
      if (own) loaded.set(address.route, component)
    }
    const defaults = app.windowDefaults
    return {
      id: nextId++,
      route: address.route,
      options: address.query,
      meta,
      component: markRaw(component),
      hooks: emptyHooks(),
      bar: reactive({
        title: meta.title ?? defaults.title,
        barColor: meta.barColor ?? defaults.barColor,
        barText: meta.barText ?? (meta.barColor ? 'black' : defaults.barText),
      }),
      refreshing: false,
      failure: reactive({ failed: false, shown: false }),
    }
  }

  function announce(): void {
    const top = currentPage()
    for (const listener of listeners) listener(top)
  }

  /** Checks the target of a navigation; answers an error text when the host cannot open it. */
  function check(kind: Kind, address: PageAddress, table: PageTable): string | undefined {
    const meta = listed(table, address.route)
    if (!meta || !table.loadPage(address.route)) return `page "${address.route}" is not found`
    if (kind === 'switchTab' && !meta.tab) return `can not switch to no-tabBar page "${address.route}"`
    if ((kind === 'navigateTo' || kind === 'redirectTo') && meta.tab) return `can not ${kind} a tabbar page "${address.route}"`
    return undefined
  }

  /** Navigations run one after another, each after the previous one finished opening its page. */
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = busy.then(work, work)
    busy = run.catch(() => undefined)
    return run
  }

  function unload(entry: PageEntry): void {
    fire(entry, 'unload')
    state.stack = state.stack.filter((e) => e !== entry)
    state.tabs = state.tabs.filter((e) => e !== entry)
  }

  /** A navigation whose table or page code did not arrive: the user is told, the screen stays. */
  function unreachable(call: NavigationCall, kind: Kind, address: PageAddress): NavigationResult {
    tellNetworkFailure()
    return settle(call, kind, `page "${address.route}" could not be loaded`)
  }

  const navigate = (kind: Kind, call: NavigationCall, from: Asker) => queued(() => open(kind, call, from))

  /** One navigation, run in its turn (a back that goes home runs one inside its own). */
  async function open(kind: Kind, call: NavigationCall, from: Asker): Promise<NavigationResult> {
    if (stale(from)) return dropped(kind)
    const top = currentPage()
    const address = resolveAddress(call.url, top?.route)
    let table: PageTable
    try {
      table = await tableOf(address.route)
    } catch {
      return unreachable(call, kind, address)
    }
    const error = check(kind, address, table)
    // An address that opens no page (typed, shared or reloaded) shows the host's own page.
    const missing = kind === 'reLaunch' && (!listed(table, address.route) || !table.loadPage(address.route))
    if (error && !missing) return settle(call, kind, error)
    const meta = missing ? { path: address.route, title: NOT_FOUND_TITLE } : listed(table, address.route)!
    const alive = kind === 'switchTab' ? state.tabs.find((e) => e.route === address.route) : undefined
    // The new page is made before the stack changes, so a page whose code did not come changes nothing.
    let entry: PageEntry | undefined
    if (!alive) {
      try {
        entry = await createEntry(address, meta, table)
      } catch {
        return unreachable(call, kind, address)
      }
    }
    state.motion = kind === 'navigateTo' ? 'push' : 'none'
    switch (kind) {
      case 'navigateTo':
        if (top) fire(top, 'hide')
        state.stack = [...state.stack, entry!]
        break
      case 'redirectTo':
        if (top) unload(top)
        state.stack = [...state.stack, entry!]
        break
      case 'switchTab':
        for (const page of [...state.stack].reverse()) if (!state.tabs.includes(page)) unload(page)
        if (top && top !== alive && state.tabs.includes(top)) fire(top, 'hide')
        if (alive) {
          state.stack = [alive]
          if (top !== alive) fire(alive, 'show')
        } else {
          state.tabs = [...state.tabs, entry!]
          state.stack = [entry!]
        }
        break
      case 'reLaunch':
        closeAll()
        if (meta.tab) state.tabs = [entry!]
        state.stack = [entry!]
        break
    }
    // The page mounts on the next render: load and show fire just before, ready just after.
    if (entry) await nextTick()
    announce()
    return settle(call, kind)
  }

  const home = () => open('reLaunch', { url: `/${app.entryPage}` }, undefined)

  function backStays(): boolean {
    const top = currentPage()
    return state.stack.length > 1 || (top !== undefined && !top.meta.tab)
  }

  function closeAll(): void {
    for (const entry of [...state.stack].reverse()) unload(entry)
    for (const entry of [...state.tabs]) unload(entry)
  }

  return {
    currentPage,
    getCurrentPages: () => [...state.stack],
    alivePages() {
      const pushed = state.stack.filter((e) => !state.tabs.includes(e))
      return [...state.tabs, ...pushed]
    },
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
    navigateBack(call = {}, from) {
      return queued(async () => {
        if (stale(from)) return dropped('navigateBack')
        if (!backStays()) {
          platform().system.exit()
          call.complete?.()
          return { ok: true, errMsg: 'navigateBack:ok' }
        }
        if (state.stack.length === 1) {
          // Opened first by its address (a shared link): nothing below, so back goes home.
          const { ok } = await home()
          if (ok) call.success?.()
          call.complete?.()
          return { ok, errMsg: ok ? 'navigateBack:ok' : 'navigateBack:fail the home page could not be opened' }
        }
        const delta = Math.min(Math.max(1, call.delta ?? 1), state.stack.length - 1)
        for (const entry of state.stack.slice(-delta).reverse()) unload(entry)
        state.motion = 'back'
        fire(currentPage()!, 'show')
        announce()
        call.success?.()
        call.complete?.()
        return { ok: true, errMsg: 'navigateBack:ok' }
      })
    },
    backStays,
    goHome: () => queued(home),
    currentAddress() {
      const top = currentPage()
      return top && formatAddress({ route: top.route, query: top.options })
    },
    settled: () => busy,
    closeAll,
    waiting: () => state.waiting,
    motion: () => state.motion,
    pageTable,
  }
}
