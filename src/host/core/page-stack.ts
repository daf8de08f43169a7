import { shallowReactive } from 'vue'
import { fire } from './page-events'
import type { Motion, PageEntry } from './router'

// The live pages of one host and how each navigation changes them, with the lifecycle events in
// the phone host's order. Pages below the top stay alive with their state; tab pages stay alive
// while the user switches tabs. `top` is the top page when the navigation began. Plain functions
// over the stack's state, as the first screen carries them.

export interface PageStack {
  /** The pages of the stack, bottom first. */
  stack: PageEntry[]
  /** Tab pages that have been opened and stay alive. */
  tabs: PageEntry[]
  /** How the top page last changed. */
  motion: Motion
}

export const createPageStack = (): PageStack => shallowReactive({ stack: [], tabs: [], motion: 'none' })

export const topPage = (s: PageStack): PageEntry | undefined => s.stack[s.stack.length - 1]

/** Every page that is alive: the opened tabs, then the pushed pages. */
export function alivePages(s: PageStack): PageEntry[] {
  const pushed = s.stack.filter((e) => !s.tabs.includes(e))
  return [...s.tabs, ...pushed]
}

/** Whether a back stays in the app: pages are pushed, or the first page is not a tab (it goes home). */
export function backStays(s: PageStack): boolean {
  const top = topPage(s)
  return s.stack.length > 1 || (top !== undefined && !top.meta.tab)
}

function unload(s: PageStack, entry: PageEntry): void {
  fire(entry, 'unload')
  s.stack = s.stack.filter((e) => e !== entry)
  s.tabs = s.tabs.filter((e) => e !== entry)
}

/** Closes every page, top first, then the tabs kept below. */
export function closeAll(s: PageStack): void {
  for (const entry of [...s.stack].reverse()) unload(s, entry)
  for (const entry of [...s.tabs]) unload(s, entry)
}

/** Old top hides, the new page goes on top. */
export function pushPage(s: PageStack, top: PageEntry | undefined, entry: PageEntry): void {
  s.motion = 'push'
  if (top) fire(top, 'hide')
  s.stack = [...s.stack, entry]
}

/** Old top unloads, the new page takes its place. */
export function replacePage(s: PageStack, top: PageEntry | undefined, entry: PageEntry): void {
  s.motion = 'none'
  if (top) unload(s, top)
  s.stack = [...s.stack, entry]
}

/** Pushed pages unload, the old tab hides, the tab shows (`alive`) or is opened (`entry`). */
export function showTab(s: PageStack, top: PageEntry | undefined, alive: PageEntry | undefined, entry: PageEntry | undefined): void {
  s.motion = 'none'
  for (const page of [...s.stack].reverse()) if (!s.tabs.includes(page)) unload(s, page)
  if (top && top !== alive && s.tabs.includes(top)) fire(top, 'hide')
  if (alive) {
    s.stack = [alive]
    if (top !== alive) fire(alive, 'show')
  } else {
    s.tabs = [...s.tabs, entry!]
    s.stack = [entry!]
  }
}

/** Everything unloads, the new page is the only one. */
export function restart(s: PageStack, entry: PageEntry): void {
  s.motion = 'none'
  closeAll(s)
  if (entry.meta.tab) s.tabs = [entry]
  s.stack = [entry]
}

/** The top `delta` pages unload (at least one, never the bottom one), the new top shows. */
export function goBack(s: PageStack, delta = 1): void {
  const count = Math.min(Math.max(1, delta), s.stack.length - 1)
  for (const entry of s.stack.slice(-count).reverse()) unload(s, entry)
  s.motion = 'back'
  fire(topPage(s)!, 'show')
}
