import { describe, expect, it, vi, beforeEach } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { navigateBack, navigateTo, onHide, onLoad, onReady, onShow, onUnload, redirectTo, reLaunch, switchTab, usePage, type PageScope } from '@/host'
import { resolveAddress } from '@/host/core/address'
import { wholeApp, type HostedApp, type PageTable } from '@/host/core/app'
import { NETWORK_FAILURE } from '@/host/core/http'
import { PROGRESS_AFTER_MS } from '@/host/core/page-source'
import { pageBars } from '@/more-pages'
import { tevaroApp } from '@/pages'
import { defaultShareCard } from '@/util/share'
import { startApp, type Harness } from '../harness'

// The host's page stack and lifecycle, on a small page table of its own.

const events: string[] = []

/** The scope of each open test page, by name, as its replies and timers would use it. */
const scopes: Record<string, PageScope> = {}
const page = (name: string) =>
  defineComponent({
    setup() {
      scopes[name] = usePage()
      const data = reactive({ visits: 0 })
      onLoad((query) => events.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => {
        data.visits++
        events.push(`${name} show`)
      })
      onReady(() => events.push(`${name} ready`))
      onHide(() => events.push(`${name} hide`))
      onUnload(() => events.push(`${name} unload`))
      return () => h('div', `${name} page, visit ${data.visits}`)
    },
  })
const built: Record<string, string> = {
  'kq_reco/pages/index/index': 'home',
  'kq_reco/pages/my/my': 'my',
  'kq_reco/pages/addorder/addorder': 'booking',
  'kq_reco/pages/addorder/city': 'city',
  'kq_reco/pages/addlist/addlist': 'list',
}
/** A small app of its own: five built pages and one that is not built yet. */
const smallApp: HostedApp = {
  ...tevaroApp,
  pages: [
    { path: 'kq_reco/pages/index/index', title: 'Tevaro', customBar: true, tab: true },
    { path: 'kq_reco/pages/my/my', title: '我的', tab: true },
    { path: 'kq_reco/pages/addorder/addorder', title: '立即下单' },
    { path: 'kq_reco/pages/addorder/city', title: '支持城市' },
    { path: 'kq_reco/pages/addlist/addlist', title: '地址管理' },
    { path: 'kq_reco/pages/kong/kong' },
  ],
  loadPage: (path) => (built[path] ? async () => ({ default: page(built[path]) }) : undefined),
}

let app: Harness
beforeEach(async () => {
  app = await startApp({ app: smallApp })
  events.length = 0
})

describe('page addresses', () => {
  it.each([
    ['../addlist/addlist?id=3', 'kq_reco/pages/addorder/addorder', 'kq_reco/pages/addlist/addlist', { id: '3' }],
    ['./city', 'kq_reco/pages/addorder/addorder', 'kq_reco/pages/addorder/city', {}],
    ['/kq_reco/pages/my/my', 'kq_reco/pages/addorder/addorder', 'kq_reco/pages/my/my', {}],
    ['city?name=%E4%B8%8A%E6%B5%B7&x', 'kq_reco/pages/addorder/addorder', 'kq_reco/pages/addorder/city', { name: '上海', x: '' }],
    ['../webs/webs?url=https://a.cn/p?q=1', 'kq_reco/pages/index/index', 'kq_reco/pages/webs/webs', { url: 'https://a.cn/p?q=1' }],
  ])('%s from %s opens %s', (url, from, route, query) => {
    expect(resolveAddress(url, from)).toEqual({ route, query })
  })
})

describe('the page stack', () => {
  it('pushes, keeps the page below alive with its state, and shows it again on back', async () => {
    await app.push('../addorder/addorder?aid=7')
    expect(events).toEqual(['home hide', 'booking load {"aid":"7"}', 'booking show', 'booking ready'])
    await app.push('../addlist/addlist')
    events.length = 0
    await navigateBack()
    await app.flush()
    expect(events).toEqual(['list unload', 'booking show'])
    expect(app.text()).toBe('booking page, visit 2')
    expect(app.stack()).toEqual(['kq_reco/pages/index/index', 'kq_reco/pages/addorder/addorder'])
  })

  it('covers the page below and shows it again without remaking it; the bar and the tab bar are hidden, not remade', async () => {
    const home = app.root.querySelector<HTMLElement>('[data-page="kq_reco/pages/index/index"]')!
    const tabs = app.root.querySelector<HTMLElement>('.host-tabs')!
    const shown = (el: HTMLElement) => el.isConnected && !el.hidden && el.style.display !== 'none'
    expect([shown(home), shown(tabs), app.root.querySelector('.host-bar')]).toEqual([true, true, null])

    await app.push('../addorder/addorder')
    const bar = app.root.querySelector<HTMLElement>('.host-bar')!
    expect([home.isConnected, shown(home), shown(tabs), shown(bar), bar.textContent]).toEqual([true, false, false, true, '立即下单'])
    const arrow = bar.querySelector('[aria-label="返回"]')

    await navigateBack()
    await app.flush()
    expect([shown(home), shown(tabs), shown(bar)]).toEqual([true, true, false])
    // The hidden bar is left as it was, so the next push only shows it again.
    expect(bar.querySelector('button')).toBe(arrow)
    expect(tabs.querySelector('[aria-selected="true"]')?.textContent).toBe('首页')
    expect(app.text()).toBe('home page, visit 2')

    await app.push('/kq_reco/pages/addorder/city')
    expect([app.root.querySelector('.host-bar'), bar.textContent, shown(bar), bar.querySelector('button')]).toEqual([bar, '支持城市', true, arrow])
  })

  it('goes back several pages at once, never past the first', async () => {
    await app.push('/kq_reco/pages/addorder/addorder')
    await app.push('./city')
    events.length = 0
    await navigateBack({ delta: 5 })
    await app.flush()
    expect(events).toEqual(['city unload', 'booking unload', 'home show'])
    expect(app.stack()).toEqual(['kq_reco/pages/index/index'])
  })

  it('replaces the top page', async () => {
    await app.push('/kq_reco/pages/addorder/addorder')
    events.length = 0
    await redirectTo({ url: './city?c=1' })
    await app.flush()
    expect(events).toEqual(['booking unload', 'city load {"c":"1"}', 'city show', 'city ready'])
    await navigateBack()
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/index/index')
  })

  it('switches tabs: closes the pushed pages and keeps tab pages alive', async () => {
    await app.push('/kq_reco/pages/addorder/addorder')
    events.length = 0
    await switchTab({ url: '/kq_reco/pages/my/my' })
    await app.flush()
    expect(events).toEqual(['booking unload', 'my load {}', 'my show', 'my ready'])
    events.length = 0
    await switchTab({ url: '/kq_reco/pages/index/index' })
    await app.flush()
    expect(events).toEqual(['my hide', 'home show'])
    expect(app.text()).toBe('home page, visit 2')
  })

  it('restarts the stack with every page unloaded', async () => {
    await switchTab({ url: '/kq_reco/pages/my/my' })
    await app.push('/kq_reco/pages/addorder/addorder')
    events.length = 0
    await reLaunch({ url: '/kq_reco/pages/my/my' })
    await app.flush()
    expect(events).toEqual(['booking unload', 'my unload', 'home unload', 'my load {}', 'my show', 'my ready'])
    expect(app.stack()).toEqual(['kq_reco/pages/my/my'])
  })

  it('leaves the app on back from a tab page', async () => {
    await navigateBack()
    expect(app.platform.log.exits).toBe(1)
    expect(app.route()).toBe('kq_reco/pages/index/index')
  })

  // A page opened first by its address (a shared link) has nothing below it.
  it.each([
    ['a back asked by the app', () => navigateBack()],
    ['a back of several pages', () => navigateBack({ delta: 3 })],
    ["the page's own back after a reply", () => scopes.booking.navigateBack()],
    ["the bar's way home", () => app.root.querySelector<HTMLElement>('.host-bar [aria-label="首页"]')!.click()],
  ])('goes home from a first page that is not a tab: %s', async (_, back) => {
    app = await startApp({ app: smallApp, firstPage: '/kq_reco/pages/addorder/addorder?aid=7' })
    events.length = 0
    await back()
    await app.flush()
    expect(app.stack()).toEqual(['kq_reco/pages/index/index'])
    expect(events).toEqual(['booking unload', 'home load {}', 'home show', 'home ready'])
    expect(app.platform.log.exits).toBe(0)
  })

  it.each([
    ['navigateTo', 'kq_reco/pages/kong/kong', 'page "kq_reco/pages/kong/kong" is not found'],
    ['navigateTo', 'kq_reco/pages/nowhere/nowhere', 'page "kq_reco/pages/nowhere/nowhere" is not found'],
    ['navigateTo', 'kq_reco/pages/my/my', 'can not navigateTo a tabbar page'],
    ['switchTab', 'kq_reco/pages/addorder/addorder', 'can not switch to no-tabBar page'],
  ] as const)('%s to %s fails like a missing page, and the screen stays', async (kind, path, error) => {
    const fail = vi.fn()
    const complete = vi.fn()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const call = { navigateTo, switchTab }[kind]
    const result = await call({ url: `/${path}`, fail, complete })
    expect(result.ok).toBe(false)
    expect(fail.mock.calls[0][0].errMsg).toContain(error)
    expect(complete).toHaveBeenCalledOnce()
    expect(logged).toHaveBeenCalled()
    expect(app.text()).toBe('home page, visit 1')
  })
})

describe('the bar of a page', () => {
  // The first screen knows the home and my tabs only; the other pages come with the rest of the table.
  const laterApp = (more: () => Promise<PageTable>): HostedApp => ({ ...smallApp, pages: smallApp.pages.slice(0, 2), morePages: more })
  const rest: PageTable = {
    pages: [{ path: 'kq_reco/pages/addorder/city', title: '支持城市', barColor: '#07C160', noScroll: true }, ...smallApp.pages.slice(4)],
    loadPage: smallApp.loadPage,
  }
  const HOME = 'kq_reco/pages/index/index'
  const CITY = 'kq_reco/pages/addorder/city'

  it('a push beyond the first screen waits for the rest of the table, then opens with the bar the table gives', async () => {
    let arrive!: (table: PageTable) => void
    const more = new Promise<PageTable>((resolve) => (arrive = resolve))
    app = await startApp({ app: laterApp(() => more) })
    const pushed = navigateTo({ url: `/${CITY}` })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(app.stack()).toEqual([HOME])
    arrive(rest)
    expect((await pushed).ok).toBe(true)
    expect(app.stack()).toEqual([HOME, CITY])
    expect(app.host.router.currentPage()!.bar).toEqual({ title: '支持城市', barColor: '#07C160', barText: 'black' })
    expect(app.host.router.currentPage()!.meta.noScroll).toBe(true)
    // A page in neither part is still missing.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect((await navigateTo({ url: '/kq_reco/pages/addorder/addorder' })).errMsg).toContain('is not found')
    expect(logged).toHaveBeenCalled()
  })

  it('a table or page code that does not come fails the push with the network toast; the next push fetches again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Offline until the first push failed (the host may have asked for the table before it).
    let offline = true
    app = await startApp({ app: laterApp(async () => (offline ? Promise.reject(new Error('offline')) : rest)) })
    const fail = vi.fn()
    expect((await navigateTo({ url: `/${CITY}`, fail })).ok).toBe(false)
    expect(fail.mock.calls[0][0].errMsg).toContain('could not be loaded')
    expect(app.toastTitles()).toContain(NETWORK_FAILURE)
    expect(app.stack()).toEqual([HOME])
    offline = false
    await app.push(`/${CITY}`)
    expect(app.stack()).toEqual([HOME, CITY])

    // The same for a page whose own code does not come: the screen beneath stays as it was.
    app = await startApp({ app: { ...smallApp, loadPage: (path) => (path === CITY ? () => Promise.reject(new Error('offline')) : smallApp.loadPage(path)) } })
    expect((await navigateTo({ url: `/${CITY}` })).ok).toBe(false)
    expect(app.stack()).toEqual([HOME])
    expect(app.text()).toBe('home page, visit 1')
  })

  it('the whole table lists every page once, and bars only for its pages that are not tabs', async () => {
    const whole = await wholeApp(tevaroApp)
    const paths = whole.pages.map((p) => p.path)
    expect(new Set(paths).size).toBe(paths.length)
    const tabs = new Set(tevaroApp.tabBar.list.map((t) => t.pagePath))
    expect(
      whole.pages
        .filter((p) => p.tab)
        .map((p) => p.path)
        .sort(),
    ).toEqual([...tabs].sort())
    expect(Object.keys(pageBars).filter((path) => !paths.includes(path) || tabs.has(path))).toEqual([])
    expect(whole.loadPage('kq_reco/pages/addorder/addorder')).toBeTypeOf('function')
  })
})

describe('the rest of the host, which comes after the first screen', () => {
  const HOME = 'kq_reco/pages/index/index'
  const BOOKING = 'kq_reco/pages/addorder/addorder'
  const CITY = 'kq_reco/pages/addorder/city'

  /** Lets what is under way run while navigations still wait (the harness's flush waits for them). */
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await vi.dynamicImportSettled()
      await new Promise((resolve) => queueMicrotask(() => resolve(undefined)))
    }
  }

  it('holds pushes asked for before it came, with the progress line, and opens them in order once it has', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let arrive!: () => void
    app = await startApp({ app: smallApp, platformRest: () => new Promise<void>((resolve) => (arrive = resolve)) })
    const first = navigateTo({ url: `/${BOOKING}` })
    const second = navigateTo({ url: `/${CITY}` })
    await settle()
    expect(app.stack()).toEqual([HOME])
    expect(app.root.querySelector('.host-progress')).toBeNull()
    vi.advanceTimersByTime(PROGRESS_AFTER_MS)
    await settle()
    expect(app.root.querySelector('.host-progress')).not.toBeNull()
    arrive()
    expect([(await first).ok, (await second).ok]).toEqual([true, true])
    await app.flush()
    expect(app.stack()).toEqual([HOME, BOOKING, CITY])
    expect(app.root.querySelector('.host-bar__title')?.textContent).toBe('支持城市')
    expect(app.root.querySelector('.host-progress')).toBeNull()
    vi.useRealTimers()
  })

  it('a tap on the share capsule before it came shares the page once it has', async () => {
    let arrive!: () => void
    app = await startApp({ app: smallApp, platformRest: () => new Promise<void>((resolve) => (arrive = resolve)) })
    app.root.querySelector<HTMLElement>('.host-capsule')!.click()
    await settle()
    expect(app.platform.log.shares).toEqual([])
    arrive()
    await app.flush()
    expect(app.platform.log.shares.map((s) => s.card)).toEqual([defaultShareCard])
  })

  it('a fetch of it that fails fails the push with the network toast, and the next push fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let online = false
    app = await startApp({
      app: smallApp,
      platformRest: async () => {
        if (!online) throw new Error('offline')
      },
    })
    expect((await navigateTo({ url: `/${BOOKING}` })).ok).toBe(false)
    expect(app.toastTitles()).toContain(NETWORK_FAILURE)
    expect(app.stack()).toEqual([HOME])
    online = true
    await app.push(`/${BOOKING}`)
    expect(app.stack()).toEqual([HOME, BOOKING])
  })
})

describe('navigation of a page that is no longer on top', () => {
  const HOME = 'kq_reco/pages/index/index'
  const BOOKING = 'kq_reco/pages/addorder/addorder'
  const LIST = 'kq_reco/pages/addlist/addlist'
  const CITY = 'kq_reco/pages/addorder/city'

  it.each([
    {
      case: 'a reply while the page is on top navigates',
      act: async () => void (await scopes.list.navigateBack()),
      stack: [HOME, BOOKING],
    },
    {
      case: 'a double reply closes only its own page',
      act: async () => void (await Promise.all([scopes.list.navigateBack(), scopes.list.navigateBack()])),
      stack: [HOME, BOOKING],
    },
    {
      case: 'a reply after the user went back closes nothing beneath',
      act: async () => {
        await navigateBack()
        await scopes.list.navigateBack()
        await scopes.list.redirectTo({ url: './addorder' })
      },
      stack: [HOME, BOOKING],
    },
    {
      case: 'a reply after another page was pushed over it navigates nothing',
      act: async () => {
        await navigateTo({ url: '/kq_reco/pages/addorder/city' })
        await scopes.list.navigateBack()
        await scopes.list.navigateTo({ url: '/kq_reco/pages/addorder/addorder' })
      },
      stack: [HOME, BOOKING, LIST, CITY],
    },
  ])('$case', async ({ act, stack }) => {
    await app.push('/kq_reco/pages/addorder/addorder')
    await app.push('/kq_reco/pages/addlist/addlist')
    await act()
    await app.flush()
    expect(app.stack()).toEqual(stack)
  })

  it('a timed back of a page that was closed never runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await app.push('/kq_reco/pages/addorder/addorder')
    await app.push('/kq_reco/pages/addlist/addlist')
    const ran = vi.fn()
    scopes.list.setTimeout(() => {
      ran()
      void scopes.list.navigateBack()
    }, 1000)
    await navigateBack()
    await app.flush()
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(ran).not.toHaveBeenCalled()
    expect(app.stack()).toEqual([HOME, BOOKING])
  })
})
