import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import type { Query } from '../core/address'
import { PAGE_ENTRY } from '../core/context'
import type { HookName } from '../core/page-events'
import type { ShareCard } from '../core/platform'

// Page lifecycle hooks. A page registers them in its setup; a component inside a page may too
// (its handlers run with the page's and go away with the component).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function register(name: HookName, hook: (arg?: any) => unknown): void {
  const entry = inject(PAGE_ENTRY, undefined)
  if (!entry) {
    console.warn(`[host] on${name} outside a page is ignored`)
    return
  }
  entry.hooks[name].push(hook)
  // A component may go away before its page: its handlers go with it. (A page's unload
  // handlers have run by the time the page unmounts.)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      entry.hooks[name] = entry.hooks[name].filter((h) => h !== hook)
    })
  }
}

export const onLoad = (hook: (query: Query) => unknown) => register('load', hook)
export const onShow = (hook: () => unknown) => register('show', hook)
export const onReady = (hook: () => unknown) => register('ready', hook)
export const onHide = (hook: () => unknown) => register('hide', hook)
export const onUnload = (hook: () => unknown) => register('unload', hook)
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)
export const onShareAppMessage = (hook: () => Partial<ShareCard> | void) => register('shareAppMessage', hook)
