import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { pageLoader, pageMeta, windowDefaults, type PageMeta } from '../pages'
import { formatAddress, resolveAddress, type PageAddress, type Query } from './address'
import { platform } from './platform'

// The page stack. Pages below the top stay alive with their state; tab pages stay alive while the
// user switches tabs. Lifecycle events fire in the order a mini-program host fires them:
// push: old hide → new load, show, ready; back: top unload → new top show;
// replace: old unload → new load, show, ready; switch tab: pushed pages unload, old tab hide,
// tab show (or load, show, ready the first time); restart: everything unloads, then the new page.

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'shareAppMessage'
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Hook = (arg?: any) => unknown

export interface BarStyle {
  title: string
  barColor: string
  barText: 'white' | 'black'
}

export interface PageEntry {
  id: number
  route: string
  /** The query of the page's address, as a record of texts. */
  options: Query
  meta: PageMeta
  component: Component
  hooks: Record<HookName, Hook[]>
  bar: BarStyle
  /** What the page exposes to other pages (`defineExpose`), once mounted. */
  vm?: Record<string, unknown>
  scroller?: HTMLElement
  refreshing: boolean
}

export interface NavigationResult {
  ok: boolean
  errMsg: string
}
export interface NavigationCall {
  url: string
  success?: (result: NavigationResult) => void
  fail?: (result: NavigationResult) => void
  complete?: (result: NavigationResult) => void
}

const state = shallowReactive({
  stack: [] as PageEntry[],
  /** Tab pages that have been opened and stay alive. */
  tabs: [] as PageEntry[],
})
let nextId = 1
const listeners = new Set<(top: PageEntry | undefined) => void>()

export function currentPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

/** The pages of the stack, bottom first, as the phone host's getCurrentPages gives them. */
export function getCurrentPages(): PageEntry[] {
  return [...state.stack]
}

/** Every page that is alive (shown or kept below), for rendering. */
export function alivePages(): PageEntry[] {
  const pushed = state.stack.filter((e) => !state.tabs.includes(e))
  return [...state.tabs, ...pushed]
}

/** Called after every completed navigation with the new top page. */
export function onNavigated(listener: (top: PageEntry | undefined) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The page's scroll area and what its component exposes, once rendered. */
export function attachView(entry: PageEntry, scroller?: HTMLElement, vm?: Record<string, unknown>): void {
  entry.scroller = scroller
  entry.vm = vm
}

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

function emptyHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], shareAppMessage: [] }
}

async function createEntry(address: PageAddress, meta: PageMeta): Promise<PageEntry> {
  const loader = pageLoader(address.route)!
  const component = (await loader()).default
  return {
    id: nextId++,
    route: address.route,
    options: address.query,
    meta,
    component: markRaw(component),
    hooks: emptyHooks(),
    bar: reactive({
      title: meta.title ?? windowDefaults.title,
      barColor: meta.barColor ?? windowDefaults.barColor,
      barText: meta.barText ?? (meta.barColor ? 'black' : windowDefaults.barText),
    }),
    refreshing: false,
  }
}

type Kind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

function settle(call: NavigationCall, kind: string, error?: string): NavigationResult {
  const result = { ok: !error, errMsg: error ? `${kind}:fail ${error}` : `${kind}:ok` }
  if (error) {
    console.error(`[host] ${result.errMsg}`)
    call.fail?.(result)
  } else {
    call.success?.(result)
  }
  call.complete?.(result)
  return result
}

function announce(): void {
  const top = currentPage()
  for (const listener of listeners) listener(top)
}

/** Checks the target of a navigation; answers an error text when the host cannot open it. */
function check(kind: Kind, address: PageAddress): string | undefined {
  const meta = pageMeta(address.route)
  if (!meta || !pageLoader(address.route)) return `page "${address.route}" is not found`
  if (kind === 'switchTab' && !meta.tab) return `can not switch to no-tabBar page "${address.route}"`
  if ((kind === 'navigateTo' || kind === 'redirectTo') && meta.tab) return `can not ${kind} a tabbar page "${address.route}"`
  return undefined
}

let busy: Promise<unknown> = Promise.resolve()

/** Navigations run one after another, each after the previous one finished opening its page. */
function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = busy.then(work, work)
  busy = run.catch(() => undefined)
  return run
}

function unload(entry: PageEntry): void {
  fire(entry, 'unload')
  state.stack = state.stack.filter((e) => e !== entry)
  state.tabs = state.tabs.filter((e) => e !== entry)
}

async function open(address: PageAddress, meta: PageMeta, place: (entry: PageEntry) => void): Promise<void> {
  const entry = await createEntry(address, meta)
  place(entry)
  // The page mounts on the next render: load and show fire just before, ready just after.
  await nextTick()
}

function navigate(kind: Kind, call: NavigationCall): Promise<NavigationResult> {
  return queued(async () => {
    const top = currentPage()
    const address = resolveAddress(call.url, top?.route)
    const error = check(kind, address)
    if (error) return settle(call, kind, error)
    const meta = pageMeta(address.route)!
    switch (kind) {
      case 'navigateTo':
        await open(address, meta, (entry) => {
          if (top) fire(top, 'hide')
          state.stack = [...state.stack, entry]
        })
        break
      case 'redirectTo':
        await open(address, meta, (entry) => {
          if (top) unload(top)
          state.stack = [...state.stack, entry]
        })
        break
      case 'switchTab': {
        for (const entry of [...state.stack].reverse()) if (!state.tabs.includes(entry)) unload(entry)
        const alive = state.tabs.find((e) => e.route === address.route)
        if (top && top !== alive && state.tabs.includes(top)) fire(top, 'hide')
        if (alive) {
          state.stack = [alive]
          if (top !== alive) fire(alive, 'show')
        } else {
          await open(address, meta, (entry) => {
            state.tabs = [...state.tabs, entry]
            state.stack = [entry]
          })
        }
        break
      }
      case 'reLaunch':
        for (const entry of [...state.stack].reverse()) unload(entry)
        for (const entry of [...state.tabs]) unload(entry)
        await open(address, meta, (entry) => {
          if (meta.tab) state.tabs = [entry]
          state.stack = [entry]
        })
        break
    }
    announce()
    return settle(call, kind)
  })
}

export const navigateTo = (call: NavigationCall) => navigate('navigateTo', call)
export const redirectTo = (call: NavigationCall) => navigate('redirectTo', call)
export const switchTab = (call: NavigationCall) => navigate('switchTab', call)
export const reLaunch = (call: NavigationCall) => navigate('reLaunch', call)

/** Closes `delta` pages. On a root page (a tab page or the first page) the app is left. */
export function navigateBack(call: { delta?: number; success?: () => void; complete?: () => void } = {}): Promise<NavigationResult> {
  return queued(async () => {
    if (state.stack.length <= 1) {
      platform().system.exit()
      call.complete?.()
      return { ok: true, errMsg: 'navigateBack:ok' }
    }
    const delta = Math.min(Math.max(1, call.delta ?? 1), state.stack.length - 1)
    for (const entry of state.stack.slice(-delta).reverse()) unload(entry)
    fire(currentPage()!, 'show')
    announce()
    call.success?.()
    call.complete?.()
    return { ok: true, errMsg: 'navigateBack:ok' }
  })
}

/** The address of the top page, e.g. "kq_reco/pages/addorder/addorder?aid=7". */
export function currentAddress(): string | undefined {
  const top = currentPage()
  return top && formatAddress({ route: top.route, query: top.options })
}

/** Waits until every navigation asked for so far has finished. */
export function settled(): Promise<unknown> {
  return busy
}

/** Closes every page, for a fresh start (tests). */
export function resetStack(): void {
  for (const entry of [...state.stack].reverse()) unload(entry)
  for (const entry of [...state.tabs]) unload(entry)
  busy = Promise.resolve()
}
