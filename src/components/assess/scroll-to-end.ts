import { pageScrollTo, usePage } from '@/host'

/**
 * Scrolls the page to its end shortly after a question was revealed (once it is drawn); a newer
 * reveal replaces the pending scroll, and nothing scrolls once the page is not on top.
 */
export function useScrollToEnd(): () => void {
  const page = usePage()
  let timer: number | undefined
  return () => {
    page.clearTimer(timer)
    timer = page.setTimeout(() => page.onTop() && pageScrollTo({ scrollTop: 100000 }), 300)
  }
}
