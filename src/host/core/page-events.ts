import type { PageEntry } from './router'

// A page's lifecycle events: the handlers its setup (and the components inside it) registered,
// run in the order they came. A handler that throws is logged and the others still run.

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'shareAppMessage'
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Hook = (arg?: any) => unknown

export function emptyHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], shareAppMessage: [] }
}

/** Runs the page's handlers of one event; answers the first value one of them gave. */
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
