import type { HostedApp, PageLoader, PageMeta, TabBarStyle, WindowDefaults } from './host/core/app'
import EntryPage from './kq_reco/pages/index/index.vue'
import { green, tabText } from './styles/palette'
// The tab pictures are files of the app; the host is given their addresses.
import a1 from './static/images/a1.png'
import a2 from './static/images/a2.png'
import a3 from './static/images/a3.png'
import a4 from './static/images/a4.png'
import n1 from './static/images/n1.png'
import n2 from './static/images/n2.png'
import n3 from './static/images/n3.png'
import n4 from './static/images/n4.png'

// The app as the host runs it: the tab pages, the window defaults every page starts from and the
// four-tab bar. The rest of the page table, with the bars and loaders of the other pages, is
// ./more-pages.ts: it comes after the first screen, or with the first push beyond the tabs.

export const windowDefaults: WindowDefaults = {
  title: 'Tevaro回收',
  barColor: '#fff',
  barText: 'black',
  background: '#ffffff',
}

export const pages: PageMeta[] = [
  { path: 'kq_reco/pages/index/index', title: 'Tevaro', customBar: true, tab: true },
  { path: 'kq_reco/pages/welfare/welfare', title: '福利', tab: true },
  { path: 'kq_reco/pages/my/my', title: '我的', barColor: green, barText: 'white', tab: true },
  { path: 'kq_reco/pages/mybill/mybill', title: '订单列表', barColor: green, barText: 'white', tab: true },
]

export const entryPage = 'kq_reco/pages/index/index'

export const tabBar: TabBarStyle = {
  color: tabText,
  selectedColor: green,
  backgroundColor: '#ffffff',
  list: [
    { pagePath: 'kq_reco/pages/index/index', text: '首页', iconPath: n1, selectedIconPath: a1 },
    { pagePath: 'kq_reco/pages/welfare/welfare', text: '福利', iconPath: n2, selectedIconPath: a2 },
    { pagePath: 'kq_reco/pages/mybill/mybill', text: '订单', iconPath: n3, selectedIconPath: a3 },
    { pagePath: 'kq_reco/pages/my/my', text: '我的', iconPath: n4, selectedIconPath: a4 },
  ],
}

// The entry page comes with the app's own script, so the first screen waits for one script only.
// The other pages' loaders are in the rest of the table (./more-pages.ts), which the other tabs
// wait for too: it comes right after the first screen.
const more = () => import('./more-pages')

function loadPage(path: string): PageLoader | undefined {
  if (path === entryPage) return async () => ({ default: EntryPage })
  if (!pages.some((p) => p.path === path)) return undefined
  return () => more().then((m) => m.loadPageFile(path)!())
}

// The other tabs and the booking page are fetched on idle, so that their first open does not wait.
const prefetch = [...tabBar.list.map((t) => t.pagePath).filter((p) => p !== entryPage), 'kq_reco/pages/addorder/addorder']

/** The app as the host runs it. */
export const tevaroApp: HostedApp = {
  pages,
  windowDefaults,
  tabBar,
  entryPage,
  loadPage,
  morePages: () => more().then((m) => m.morePages),
  prefetch,
}
