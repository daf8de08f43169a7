import { beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { navigateBack } from '@/host'
import { HOME_REPLY_ID } from '@protocol/wire'
import { startApp, type Harness } from '../harness'

const dynamic = [
  { id: 11, img: 'attachment/d1.png', type: '0', path: '', appid: '' },
  { id: 12, img: 'attachment/d2.png', type: 2, path: 'https://tevaro.cn/about', appid: '' },
]
const notice = [
  { type: 3, img: 'attachment/n1.png', title: '', content: '', path: 'kq_reco/pages/my/my?tab' },
  { type: 1, img: 'attachment/n2.png', title: '上门回收覆盖300+城市', content: '快来预约吧', path: '' },
  { type: 3, img: 'attachment/n3.png', title: '', content: '', path: 'kq_reco/pages/addorder/addorder?id=3' },
]

async function openHome(query = ''): Promise<Harness> {
  const app = await startApp({ firstPage: `/kq_reco/pages/index/index${query}` })
  return app
}

describe('the home tab', () => {
  let app: Harness
  beforeEach(async () => {
    app = await startApp()
    app.site.entry('index', { dynamic, notice }).cool('banner/get', { home_benefit_title: '公益捐赠' })
    await app.open('/kq_reco/pages/index/index')
  })

  it('loads the carousel and news from index, and the banner settings into globalData', () => {
    expect(app.site.sent('index')[0].params).toEqual({ type: 'app' })
    expect(app.pageElement().querySelectorAll('.home__slide')).toHaveLength(2)
    expect(app.text()).toContain('上门回收覆盖300+城市')
    expect(app.site.sent('banner/get')[0].params.fields).toContain('home_benefit_banner,home_weixin_banner')
    expect(App.globalData.banner).toEqual({ home_benefit_title: '公益捐赠' })
  })

  it('shows the news two per row, a last odd item alone', () => {
    const rows = [...app.pageElement().querySelectorAll('.home__news-row')].map((row) => row.children.length)
    expect(rows).toEqual([2, 1])
  })
})

describe('taps on the home tab', () => {
  const cases: [string, (app: Harness) => Promise<void>, string | undefined, Record<string, string>?][] = [
    ['the booking button', (app) => app.tap('免费预约上门收衣'), 'kq_reco/pages/addorder/addorder'],
    ['a carousel item of type "0"', (app) => app.tapSelector('.strip__item', 0), 'kq_reco/pages/dtinfo/dtinfo', { id: '11' }],
    ['a carousel item of type 2', (app) => app.tapSelector('.strip__item', 1), 'kq_reco/pages/webs/webs', { url: 'https://tevaro.cn/about' }],
    ['a news picture with a tab path', (app) => app.tapSelector('.home__news-item', 0), 'kq_reco/pages/my/my'],
    ['a news picture with a query', (app) => app.tapSelector('.home__news-item', 2), 'kq_reco/pages/addorder/addorder', {}],
    ['a news tile with text', (app) => app.tap('上门回收覆盖300+城市'), 'kq_reco/pages/newnotice/newnotice'],
  ]

  it.each(cases)('%s opens %s', async (_what, tap, route, query) => {
    const app = await startApp()
    app.site.entry('index', { dynamic, notice })
    await app.open('/kq_reco/pages/index/index')
    expect(await app.leadsTo(() => tap(app))).toBe(route)
    // Pages that are not built yet fail like a missing page: the home tab stays.
    if (app.route() === route && query) expect(app.query()).toEqual(query)
  })

  it('Enter on a tile opens its page also when pressed before the rest of the host came', async () => {
    let arrive!: () => void
    const app = await startApp({ platformRest: () => new Promise<void>((resolve) => (arrive = () => resolve())) })
    app.site.entry('index', { dynamic, notice }).entry('exchange_shop', [])
    await app.open('/kq_reco/pages/index/index')
    const tile = app.pageElement().querySelector<HTMLElement>('[role="button"][alt="回收送好礼"]')!
    tile.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    // The push waits for the rest of the host (a flush would wait for the push).
    await vi.waitFor(() => expect(arrive).toBeTypeOf('function'))
    expect(app.route()).toBe('kq_reco/pages/index/index')
    arrive()
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/shop-list/shop-list')
  })

  it('opens partner programs after telling the server, and video channels through the host', async () => {
    const app = await startApp()
    app.site
      .entry('index', {
        dynamic: [
          { id: 21, img: 'a', type: '3', path: 'feed-9', appid: '' },
          { id: 22, img: 'b', type: '4', path: '', appid: '' },
          { id: 23, img: 'c', type: '7', path: 'pages/shop', appid: 'wxpartner' },
        ],
        notice: [],
      })
      .entry('Dynamic_detail', {})
    await app.open('/kq_reco/pages/index/index')
    for (const i of [0, 1, 2]) await app.tapSelector('.strip__item', i)
    expect(app.platform.log.partners).toEqual([
      { kind: 'activity', id: 'sphTevaroOfficial', path: 'feed-9' },
      { kind: 'profile', id: 'sphTevaroOfficial' },
      { kind: 'program', id: 'wxpartner', path: 'pages/shop' },
    ])
    expect(app.site.sent('Dynamic_detail').map((r) => r.params)).toEqual([{ id: '23' }])
    expect(app.route()).toBe('kq_reco/pages/index/index')
  })
})

describe('the pictures below the first slide', () => {
  const addressed = (app: Harness) =>
    [...app.pageElement().querySelectorAll('.home__kind img, .home__campaign, .home__news-img')].filter((img) => img.hasAttribute('src')).length

  it('ask for nothing until the frame after the first slide loaded is painted', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] })
    const app = await startApp()
    app.site.entry('index', { dynamic, notice })
    await app.open('/kq_reco/pages/index/index')
    expect(addressed(app)).toBe(0)
    expect(app.pageElement().querySelectorAll('img.home__slide')).toHaveLength(1)
    app.pageElement().querySelector('.home__slide')!.dispatchEvent(new Event('load'))
    await app.flush()
    expect(addressed(app)).toBe(0)
    vi.advanceTimersToNextFrame()
    vi.runOnlyPendingTimers()
    await app.flush()
    expect(addressed(app)).toBe(5 + 4 + notice.length)
    expect(app.pageElement().querySelectorAll('img.home__slide')).toHaveLength(2)
    vi.useRealTimers()
  })
})

describe('the carousel strip', () => {
  const active = (app: Harness) => [...app.pageElement().querySelectorAll('.strip__dot')].findIndex((dot) => dot.classList.contains('strip__dot--on'))

  it('moves on every 5000 ms, wraps to the first slide, and rests while another page is on top', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await startApp()
    app.site.entry('index', { dynamic: [...dynamic, { id: 13, img: 'c', type: '0', path: '', appid: '' }], notice: [] })
    await app.open('/kq_reco/pages/index/index')
    const seen: number[] = []
    for (const ms of [0, 4999, 1, 5000, 5000]) {
      vi.advanceTimersByTime(ms)
      await app.flush()
      seen.push(active(app))
    }
    expect(seen).toEqual([0, 0, 1, 2, 0])
    await app.tap('免费预约上门收衣')
    vi.advanceTimersByTime(10000)
    await navigateBack()
    await app.flush()
    expect(active(app)).toBe(0)
    vi.useRealTimers()
  })

  it('holds a glide while another page covers the home and ends it once the home shows again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
    const app = await startApp()
    app.site.entry('index', { dynamic: [...dynamic, { id: 13, img: 'c', type: '0', path: '', appid: '' }], notice: [] })
    await app.open('/kq_reco/pages/index/index')
    const track = app.pageElement().querySelector<HTMLElement>('.strip__track')!
    vi.advanceTimersByTime(5000)
    await app.flush()
    vi.advanceTimersByTime(300)
    const midway = track.scrollLeft
    expect(midway).toBeGreaterThan(0)
    expect(midway).toBeLessThan(375)
    await app.tap('免费预约上门收衣')
    vi.advanceTimersByTime(2000)
    expect(track.scrollLeft).toBe(midway)
    await navigateBack()
    await app.flush()
    vi.advanceTimersToNextFrame()
    await app.flush()
    expect(track.scrollLeft).toBe(375)
    expect(active(app)).toBe(1)
    width.mockRestore()
    vi.useRealTimers()
  })

  it('shows one slide without dots or motion', async () => {
    const app = await startApp()
    app.site.entry('index', { dynamic: dynamic.slice(0, 1), notice: [] })
    await app.open('/kq_reco/pages/index/index')
    expect(app.pageElement().querySelectorAll('.strip__dot')).toHaveLength(0)
    expect(await app.leadsTo(() => app.tapSelector('.strip__item', 0))).toBe('kq_reco/pages/dtinfo/dtinfo')
  })
})

describe('an index reply inlined in the HTML', () => {
  const inline = (body: string) => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = HOME_REPLY_ID
    block.textContent = body
    document.body.append(block)
  }

  it('shows before the request is answered, is read once, and the request still goes out', async () => {
    const app = await startApp()
    app.site.held.add('index')
    inline(JSON.stringify({ errno: 0, message: '', data: { dynamic, notice } }))
    await app.open('/kq_reco/pages/index/index')
    expect(app.pageElement().querySelectorAll('.home__slide')).toHaveLength(2)
    expect(app.text()).toContain('上门回收覆盖300+城市')
    // One for the home tab the start opened, one for this page.
    expect(app.site.sent('index')).toHaveLength(2)
    expect(document.getElementById(HOME_REPLY_ID)).toBeNull()
  })

  it('gives way to the reply of the request', async () => {
    const app = await startApp()
    app.site.entry('index', { dynamic: dynamic.slice(0, 1), notice: [] })
    inline(JSON.stringify({ errno: 0, message: '', data: { dynamic, notice } }))
    await app.open('/kq_reco/pages/index/index')
    expect(app.pageElement().querySelectorAll('.home__slide')).toHaveLength(1)
    expect(app.text()).not.toContain('上门回收覆盖300+城市')
  })

  it.each([
    ['not JSON', '<b>'],
    ['a refusal', JSON.stringify({ errno: 1, message: '站点关闭', data: '' })],
    ['data without a carousel', JSON.stringify({ errno: 0, message: '', data: {} })],
  ])('is ignored when it is %s', async (_what, body) => {
    const app = await startApp()
    app.site.held.add('index')
    inline(body)
    await app.open('/kq_reco/pages/index/index')
    expect(app.pageElement().querySelectorAll('.home__slide')).toHaveLength(1)
    expect(app.pageElement().querySelector('.home__slide--empty')).not.toBeNull()
    expect(document.getElementById(HOME_REPLY_ID)).toBeNull()
  })
})

describe('a partner code in the opening', () => {
  it('is stored with a lapse time seven days ahead', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T12:00:00.750Z'))
    const app = await openHome('?scene=P42')
    expect(app.stored('cooperation')).toBe('P42')
    expect(app.stored('data_expiration')).toBe(Date.parse('2026-12-23T12:00:00Z') + 604800000)
  })

  it('leaves stored values untouched when the opening has none', async () => {
    const app = await startApp({ storage: { cooperation: 'OLD', data_expiration: 5 }, firstPage: '/kq_reco/pages/index/index?x=1' })
    expect(app.stored('cooperation')).toBe('OLD')
    expect(app.stored('data_expiration')).toBe(5)
  })
})

describe('a failed load', () => {
  it('leaves the carousel and news empty while the fixed parts still work', async () => {
    const app = await startApp()
    expect(app.pageElement().querySelectorAll('.home__news-item')).toHaveLength(0)
    expect(app.text()).toContain('活动进行时')
    await app.tap('免费预约上门收衣')
  })
})
