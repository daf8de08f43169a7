// Navigations run one after another, each after the previous one finished opening its page; a
// navigation that failed does not hold up the next.

export interface NavigationQueue {
  /** Runs `work` once every navigation asked for before it has finished. */
  queued<T>(work: () => Promise<T>): Promise<T>
  /** Waits until every navigation asked for so far has finished. */
  settled(): Promise<unknown>
}

export function createNavigationQueue(): NavigationQueue {
  let busy: Promise<unknown> = Promise.resolve()
  return {
    queued(work) {
      const run = busy.then(work, work)
      busy = run.catch(() => undefined)
      return run
    },
    settled: () => busy,
  }
}
