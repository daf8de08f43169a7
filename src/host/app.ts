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

/** What a page's code may bring of its meta: everything but its path and whether it is a tab. */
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

/** A page's component; the meta that comes with it completes the page table's entry. */
export type PageLoader = () => Promise<{ default: Component; meta?: PageBar }>

export interface HostedApp {
  /** Every page; a page that is not a tab may leave its bar to the meta its loader brings. */
  pages: PageMeta[]
  windowDefaults: WindowDefaults
  tabBar: TabBarStyle
  /** The first page of a start and the page the bar's home button opens. */
  entryPage: string
  /** The loader of a page's component; undefined for a page that is not built. */
  loadPage(path: string): PageLoader | undefined
  /** Pages whose code is fetched when the browser is idle after the first screen. */
  prefetch?: string[]
}
