import { markRaw, reactive, ref, type Component } from 'vue'
import type { PageAddress } from './address'
import { wholeApp, type HostedApp, type PageLoader, type PageMeta, type PageTable } from './app'
import { loadOnce } from './load-once'
import { emptyHooks } from './page-events'
import type { NavigationKind, PageEntry } from './router'

// Where a navigation's page comes from: the table that knows its address, the check that the
// host may open it there, and the page's code, with the progress line while it takes a while.

/** How long a navigation may wait for a page's code before the frame shows its progress line. */
export const PROGRESS_AFTER_MS = 150

/** The host's own page for an address that opens no page of the app. */
export const NOT_FOUND_TITLE = '页面不存在'

/** What the host has beyond the first screen; every page but the entry page waits for it. */
export interface BeyondEntry {
  /** The host's own page for an address that opens no page of the app. */
  NotFound: PageLoader
}

export interface PageSource {
  /** The whole page table; the part beyond the first screen is fetched once, on the first call. */
  pageTable(): Promise<PageTable>
  /** The table that knows the route: the app's own pages, or the whole table for the others. */
  tableOf(route: string): Promise<PageTable>
  /** The page a navigation opens, or why the host cannot open it. */
  target(kind: NavigationKind, address: PageAddress, table: PageTable): { meta: PageMeta } | { error: string }
  /** A new live page of the address; rejects when its code did not come. */
  createEntry(address: PageAddress, meta: PageMeta, table: PageTable): Promise<PageEntry>
  /** Whether a navigation has waited for a page's code longer than a moment. */
  waiting(): boolean
}

const listed = (table: PageTable, path: string) => table.pages.find((p) => p.path === path)

/** Checks the target of a navigation; answers an error text when the host cannot open it. */
function check(kind: NavigationKind, address: PageAddress, table: PageTable): string | undefined {
  const meta = listed(table, address.route)
  if (!meta || !table.loadPage(address.route)) return `page "${address.route}" is not found`
  if (kind === 'switchTab' && !meta.tab) return `can not switch to no-tabBar page "${address.route}"`
  if ((kind === 'navigateTo' || kind === 'redirectTo') && meta.tab) return `can not ${kind} a tabbar page "${address.route}"`
  return undefined
}

export function createPageSource(app: HostedApp, beyondEntry: () => Promise<BeyondEntry>): PageSource {
  const waiting = ref(false)
  let nextId = 1

  // A failed fetch is tried again by the next navigation.
  const pageTable = loadOnce(() => wholeApp(app))

  /** Waits for what a navigation needs (the rest of the table, then the page's code), showing the progress line when it takes a while. */
  async function waitFor<T>(work: () => Promise<T>): Promise<T> {
    const timer = setTimeout(() => (waiting.value = true), PROGRESS_AFTER_MS)
    try {
      return await work()
    } finally {
      clearTimeout(timer)
      waiting.value = false
    }
  }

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

  return {
    pageTable,
    tableOf: (route) => (listed(app, route) ? Promise.resolve(app) : waitFor(pageTable)),
    target(kind, address, table) {
      const error = check(kind, address, table)
      // An address that opens no page (typed, shared or reloaded) shows the host's own page.
      const missing = kind === 'reLaunch' && (!listed(table, address.route) || !table.loadPage(address.route))
      if (error && !missing) return { error }
      return { meta: missing ? { path: address.route, title: NOT_FOUND_TITLE } : listed(table, address.route)! }
    },
    createEntry,
    waiting: () => waiting.value,
  }
}
