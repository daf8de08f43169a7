import { activeHost } from '../core/context'

// What a page may change of its own frame at run time: bar title and colours, scroll offset,
// the pull-down refresh indicator.

const currentPage = () => activeHost().router.currentPage()

export function setNavigationBarTitle(options: { title: string }): void {
  const top = currentPage()
  if (top) top.bar.title = options.title
}

export function setNavigationBarColor(options: { frontColor: '#ffffff' | '#000000'; backgroundColor: string }): void {
  const top = currentPage()
  if (!top) return
  top.bar.barColor = options.backgroundColor
  top.bar.barText = options.frontColor === '#ffffff' ? 'white' : 'black'
}

export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  currentPage()?.scroller?.scrollTo({ top: options.scrollTop, behavior: options.duration === 0 ? 'auto' : 'smooth' })
}

export function stopPullDownRefresh(): void {
  const top = currentPage()
  if (top) top.refreshing = false
}
