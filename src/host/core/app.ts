import type { Component } from 'vue'

// What the host is given of the app it runs: the page table, the window defaults, the tab bar,
// the entry page and how a page's component is loaded. The host never imports the app itself.

export interface PageMeta {
  path: string
  /** Bar title; the window default when absent. */
  title?: string
  barColor?: string
  barText?: 'white' | 'black'
  /** The page draws its own top bar; the host shows none. */
  customBar?: boolean
  tab?: boolean
  noScroll?: boolean
  background?: string
  pullDownRefresh?: boolean
}

/** A page's bar and flags: everything of its meta but its path and whether it is a tab. */
export type PageBar = Omit<PageMeta, 'path' | 'tab'>

export interface WindowDefaults {
  title: string
  barColor: string
  barText: 'white' | 'black'
  background: string
}

export interface TabItem {
  pagePath: string
  text: string
  /** Addresses of the tab's pictures, ready to show. */
  iconPath: string
  selectedIconPath: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  list: TabItem[]
}

/** A page's component. */
export type PageLoader = () => Promise<{ default: Component }>

/** Pages of the table and how their components are loaded. */
export interface PageTable {
  pages: PageMeta[]
  /** The loader of a page's component; undefined for a page that is not built. */
  loadPage(path: string): PageLoader | undefined
}

export interface HostedApp extends PageTable {
  /** The pages the first screen may open (at least the entry page and the tabs). */
  pages: PageMeta[]
  windowDefaults: WindowDefaults
  tabBar: TabBarStyle
  /** The first page of a start and the page the bar's home button opens. */
  entryPage: string
  /**
   * The rest of the page table, in a chunk of its own so that the first screen does not carry it:
   * fetched after the first screen, and awaited by a navigation to a page `pages` does not list.
   */
  morePages?: () => Promise<PageTable>
  /** Pages whose code is fetched when the browser is idle after the first screen. */
  prefetch?: string[]
}

/** The app with its whole page table: its own pages first, then the rest once it has come. */
export async function wholeApp(app: HostedApp): Promise<HostedApp> {
  if (!app.morePages) return app
  const more = await app.morePages()
  return { ...app, pages: [...app.pages, ...more.pages], loadPage: (path) => app.loadPage(path) ?? more.loadPage(path), morePages: undefined }
}
