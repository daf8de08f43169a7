/*
 * Tests the station list and the station details, including booking a place and showing its
 * voucher. The list goes from the device position through the geocoder to the station request, and
 * its first answer is kept in a cache that searches, district choices and reloads after a booking
 * leave alone. Builders produce stations and list answers. The open helpers register the answers
 * before opening the page. Booking and voucher share one request, told apart by its type
 * parameter.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import type { StationDetail, StationLists, StationRecord } from '@protocol'
import { expectConsole, failure, type Harness, NON_REPLIES, outsideService, purgedToday, startApp, testUser } from '../harness'
import { retriesAfterNoReply } from './no-reply'

const LIST = '/kq_reco/pages/yizhan/yizhan'
const DETAILS = '/kq_reco/pages/yizhaninfo/yizhaninfo'

/**
 * The defaults describe a station whose place can be booked: an activity on Wednesday, type 0 and
 * not yet booked. A test reaches any other state by overriding week, is_yy or type.
 */
const station = (id: number, title: string, over: Partial<StationRecord> = {}): StationRecord => ({
  id,
  logo: `attachment/stations/shop${id}.png`,
  title,
  km: '850m',
  s_time: '08:30',
  e_time: '20:00',
  add: '浙江省杭州市西湖区文二西路3号',
  zcdh: 1,
  zchs: 0,
  jpyz: 1,
  phone: '0571-88231066',
  lat: '30.26302',
  lng: '120.120126',
  week: '三',
  hd_s_time: '09:00',
  hd_e_time: '17:00',
  is_yy: 0,
  type: 0,
  ...over,
})

/**
 * The first list fills the opening tab and the second the "正在进行" tab. The region tree has one
 * province with two districts and one with a single district, which the picker test relies on.
 */
const lists = (yz_list: StationRecord[], yz_list1: StationRecord[] = [], imgs = ['attachment/stations/banner1.png']): StationLists => ({
  yz_base: { imgs },
  yz_list,
  yz_list1,
  ad_list: [
    {
      province: '浙江省',
      city: [
        {
          city: '杭州市',
          district: [
            { district: '上城区', code: '330102' },
            { district: '西湖区', code: '330106' },
          ],
        },
      ],
    },
    { province: '北京市', city: [{ city: '北京市', district: [{ district: '朝阳区', code: '110105' }] }] },
  ],
})

/** Answers the Tencent reverse geocoder (or fails it); the site answers everything else. */
function geocoder(
  app: Harness,
  answer: unknown | Error = { status: 0, result: { address_component: { province: '浙江省', city: '杭州市', district: '西湖区' } } },
) {
  // The result is taken before the page opens and read afterwards, so it has to fill up as
  // requests arrive. Each element holds the query of one geocoder request.
  return outsideService(app, '/ws/geocoder/v1/', answer)
}

interface ListOptions {
  answer?: unknown
  storage?: Record<string, unknown>
  /**
   * Left out, it reaches the geocoder helper as undefined, which selects that helper's default
   * answer of 西湖区 in 杭州市.
   */
  geocode?: unknown | Error
}

/**
 * The order matters: both outside answers must be ready before the page opens, since opening
 * starts the position lookup and the load.
 */
async function openList({ answer = lists([station(1, '翠苑驿站')]), storage, geocode }: ListOptions = {}) {
  const app = await startApp({ user: testUser, storage })
  const asked = geocoder(app, geocode)
  app.site.entry('yz', answer)
  await app.open(LIST)
  return { app, asked }
}

const items = (app: Harness) => [...app.pageElement().querySelectorAll<HTMLElement>('.station')]
/**
 * Looked up afresh by title on each call, so a test gets the element as drawn now and not one from
 * before a reload.
 */
const item = (app: Harness, title: string) => items(app).find((el) => el.textContent!.includes(title))!
/**
 * Null for a station without an activity, which has no button at all.
 */
const action = (el: HTMLElement) => el.querySelector<HTMLElement>('.station__action')
/**
 * Reduces each image address to its bare file name: a path ending in /hdh.png gives hdh. The names
 * show which icon set was drawn.
 */
const icons = (el: HTMLElement) => [...el.querySelectorAll<HTMLImageElement>('.station__icon img')].map((img) => img.src.replace(/^.*\/(.+)\.png$/, '$1'))
const dialogOpen = (app: Harness) => app.text().includes('确定预约吗？')
const voucherOpen = (app: Harness) => app.text().includes('预约编号：')

/**
 * The value as JSON, a bar, then the expiry in whole seconds, one hour ahead. At second 1000000
 * the text ends in |1003600.
 */
const cacheEntry = (value: unknown) => `${JSON.stringify(value)}|${Math.floor(Date.now() / 1000) + 3600}`

describe('the station list', () => {
  it('finds the position, shows its city and the stations, and keeps the answer in the cache', async () => {
    const { app, asked } = await openList()
    // Latitude comes first, then longitude, joined by a comma. The station request sends the same
    // two numbers as separate strings.
    expect(asked[0].get('location')).toBe('30.2595,120.13')
    expect(asked[0].get('key')).toBe(App.globalData.key)
    // As long as no district is chosen, both district and adcode go out as "0".
    expect(app.site.sent('yz')[0].params).toEqual({ lat: '30.2595', lng: '120.13', title: '', district: '0', adcode: '0' })
    expect(app.text()).toContain('杭州市')
    expect(app.text()).toContain('翠苑驿站850m营业时间：08:30-20:00浙江省杭州市西湖区文二西路3号支持兑换金牌驿站')
    expect(app.text()).toContain('回收时间:每周三 09:00-17:00')
    expect(app.text()).toContain('没有更多了哦~')
    expect(String(app.platform.storage.getItem('yizhan'))).toContain('翠苑驿站')
  })

  it('shows each list, or its own empty text without the closing line', async () => {
    // The only station is in the second list, so the first tab has to show its empty text, and
    // without the closing line.
    const { app } = await openList({ answer: lists([], [station(2, '河坊街驿站', { type: 1 })]) })
    expect(app.text()).toContain('附近暂时还有驿站哦~')
    expect(app.text()).not.toContain('没有更多了哦~')
    await app.tap('正在进行')
    expect(app.text()).toContain('河坊街驿站')
    expect(app.text()).toContain('没有更多了哦~')

    // A second app with the lists the other way round, because the two tabs have different empty
    // texts.
    const { app: none } = await openList({ answer: lists([station(1, '翠苑驿站')], []) })
    await none.tap('正在进行')
    expect(none.text()).toContain('暂无数据~')
    expect(none.text()).not.toContain('没有更多了哦~')
  })

  // A booking already made decides the button before the type does: is_yy 1 shows the voucher
  // where type 0 alone would offer the dialog. The tab matters as well. Types 1 and 2 open nothing
  // on the first tab, while on the second both read "正在进行中" and open the dialog.
  it.each([
    // what the station is, which tab, → the button, what a tap on it opens, and the icons
    ['no activity', { week: '' }, 0, null, 'nothing', ['hdianhua', 'hdaohang']],
    ['booked', { is_yy: 1 }, 0, '预约凭证', 'voucher', ['110407hqanoiuhxcefpedc.optim', '110407sswjmaypgjg4tqmk.optim']],
    ['open', { type: 0 }, 0, '预约免排队', 'dialog', ['110407hqanoiuhxcefpedc.optim', '110407sswjmaypgjg4tqmk.optim']],
    ['in progress', { type: 1 }, 0, '正在进行中', 'nothing', ['hdh', 'hdz']],
    ['about to start', { type: 2 }, 0, '即将开始', 'nothing', ['jdh', 'jdz']],
    ['in progress, on its tab', { type: 1 }, 1, '正在进行中', 'dialog', ['hdh', 'hdz']],
    ['about to start, on the in-progress tab', { type: 2 }, 1, '正在进行中', 'dialog', ['hdh', 'hdz']],
  ] as const)('a station %s', async (_, over, tab, button, opens, shownIcons) => {
    const one = station(1, '翠苑驿站', over)
    // The station stands in both lists, so either tab can find it.
    const { app } = await openList({ answer: lists([one], [one]) })
    app.site.entry('yuyue', { number: 'YZ2026031100000001', yy_time: '2026-03-11 周三 09:00-17:00', title: '翠苑驿站' })
    if (tab === 1) await app.tap('正在进行')
    const el = item(app, '翠苑驿站')
    expect(icons(el)).toEqual(shownIcons)
    // A missing button gives undefined through the optional chain. It is turned into null to match
    // the table.
    expect(action(el)?.textContent?.trim() ?? null).toBe(button)
    expect(el.textContent!.includes('回收时间')).toBe(button !== null)

    if (button) {
      action(el)!.click()
      await app.flush()
    }
    // Both layers are checked in every row, so "nothing" means that neither opened, and a dialog
    // cannot pass as a voucher.
    expect(dialogOpen(app)).toBe(opens === 'dialog')
    expect(voucherOpen(app)).toBe(opens === 'voucher')
    if (opens === 'dialog') expect(app.text()).toContain('现在预约周三 09:00-17:00的活动，享受现场免排队特权，确定预约吗？')
    if (opens === 'voucher') {
      // Asking for the voucher sends the id alone. A booking adds type "1".
      expect(app.site.sent('yuyue')[0].params).toEqual({ id: '1' })
      expect(app.text()).toContain('预约编号：YZ2026031100000001')
      expect(app.text()).toContain('预约网点：翠苑驿站')
    }

    // Phone and map act only for a station with an activity.
    for (const icon of el.querySelectorAll<HTMLElement>('.station__icon')) icon.click()
    await app.flush()
    // The cast is needed because the constant rows have differing shapes, some without week. A
    // missing week means the builder's default, so the station counts as active.
    const active = (over as Partial<StationRecord>).week !== ''
    expect(app.platform.log.calls).toEqual(active ? ['0571-88231066'] : [])
    // The station carries its coordinates as strings and the map gets numbers. One call and one
    // map also show that each icon does exactly one thing.
    expect(app.platform.maps.opened).toEqual(
      active ? [{ latitude: 30.26302, longitude: 120.120126, scale: 14, name: '翠苑驿站', address: '浙江省杭州市西湖区文二西路3号' }] : [],
    )
  })

  it('books a place: the dialog closes, the lists reload fresh and the button becomes the voucher', async () => {
    // Stands in for the server's memory: the booking sets it, and the next list answer reflects
    // it.
    let booked = false
    const { app } = await openList({
      // Evaluated on each request. After the booking it also sends another banner, so a page that
      // took the banner from the reload would be caught. Before that, undefined selects the
      // default picture.
      answer: () => lists([station(1, '翠苑驿站', { is_yy: booked ? 1 : 0 })], [], booked ? ['attachment/other.png'] : undefined),
    })
    // Banner and cache are noted before the booking, to be compared with their state after the
    // reload.
    const banner = app.pageElement().querySelector<HTMLImageElement>('.yizhan__banner-img')!.src
    const cached = app.platform.storage.getItem('yizhan')
    // The comma expression records the booking and then returns the empty answer. Only type "1"
    // counts as a booking.
    app.site.entry('yuyue', (params: Record<string, string>) => ((booked = params.type === '1'), ''))
    await app.tap('预约免排队')
    await app.tap('立即预约')

    expect(app.site.sent('yuyue')[0].params).toEqual({ id: '1', type: '1' })
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '预约成功', icon: 'success', mask: true, duration: 1500 })
    expect(dialogOpen(app)).toBe(false)
    // One request from opening the page and one from the reload after the booking.
    expect(app.site.sent('yz')).toHaveLength(2)
    expect(action(item(app, '翠苑驿站'))!.textContent!.trim()).toBe('预约凭证')
    // A fresh load changes neither the banner nor the cache.
    expect(app.pageElement().querySelector<HTMLImageElement>('.yizhan__banner-img')!.src).toBe(banner)
    expect(app.platform.storage.getItem('yizhan')).toBe(cached)
  })

  it('shows a refused booking and keeps the dialog open', async () => {
    const { app } = await openList()
    app.site.entry('yuyue', failure('entry', '本周活动预约名额已满'))
    await app.tap('预约免排队')
    await app.tap('立即预约')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '本周活动预约名额已满', showCancel: false })
    expect(dialogOpen(app)).toBe(true)
    // Nothing was booked, so the lists are not loaded again.
    expect(app.site.sent('yz')).toHaveLength(1)
  })

  it('closes every layer with one close: the cancel button, the cross and the picker', async () => {
    // Two stations are needed because a single one offers either the dialog or the voucher, never
    // both.
    const { app } = await openList({ answer: lists([station(1, '翠苑驿站'), station(2, '黄龙驿站', { is_yy: 1 })]) })
    app.site.entry('yuyue', { number: 'YZ1', yy_time: '', title: '黄龙驿站' })
    await app.tap('预约免排队')
    await app.tap('取消')
    expect(dialogOpen(app)).toBe(false)

    await app.tap('预约凭证')
    expect(voucherOpen(app)).toBe(true)
    await app.tapSelector('.booking-layer__close')
    expect(voucherOpen(app)).toBe(false)

    await app.tapSelector('.yizhan__place')
    expect(app.root.querySelector('.van-picker')).not.toBeNull()
    app.root.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await app.flush()
    // The popup stays in the document once it has been opened, so closing shows in its display
    // style and not in its absence.
    expect(app.root.querySelector<HTMLElement>('.van-popup')!.style.display).toBe('none')
  })

  it('shows the lists of a live cache without asking, even after a move; a search asks fresh and writes nothing', async () => {
    const kept = lists([station(5, '缓存驿站')], [], ['attachment/kept.png'])
    const { app } = await openList({ storage: { cache_ten: purgedToday() }, answer: lists([station(6, '搜索驿站')]) })
    // One entry text: its expiry is read off the clock, which may tick during the test.
    const entry = JSON.stringify(cacheEntry(kept))
    // Written after the first opening, whose own answer would otherwise have replaced it. The
    // second opening below is the one that reads it.
    app.platform.storage.setItem('yizhan', entry)
    // Far from the default position, so a cache tied to the place would be dropped here.
    app.platform.position = { latitude: 39.9, longitude: 116.4 }
    await app.open(LIST)
    // Counts the requests so far, so the slice below holds only what the search sent.
    const before = app.site.sent('yz').length
    expect(app.text()).toContain('缓存驿站')
    expect(app.pageElement().querySelector<HTMLImageElement>('.yizhan__banner-img')!.src).toContain('attachment/kept.png')

    await app.fill('查找驿站', '搜索')
    await app.tap('搜索')
    expect(
      app.site
        .sent('yz')
        .slice(before)
        .map((r) => r.params.title),
    ).toEqual(['搜索'])
    expect(app.text()).toContain('搜索驿站')
    // The text must be identical, expiry included, so even rewriting the same lists would fail.
    expect(app.platform.storage.getItem('yizhan')).toBe(entry)
  })

  it('switches to a chosen district: the label, the flag of globalData and a fresh load by its code', async () => {
    const { app } = await openList({
      // The station's name depends on the code received, so seeing 朝阳驿站 proves the chosen district
      // reached the server.
      answer: (params: Record<string, string>) => lists([station(1, params.adcode === '110105' ? '朝阳驿站' : '翠苑驿站')]),
    })
    await app.tapSelector('.yizhan__place')
    // Beijing, whose one city has one district: the wheels below stay within the tree.
    app.root.querySelectorAll<HTMLElement>('.van-picker-column')[0].querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click()
    await app.flush()
    // Moving the wheel only selects. The load starts when the choice is confirmed.
    app.root.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.flush()

    expect(app.site.sent('yz').at(-1)!.params).toMatchObject({ title: '', district: '1', adcode: '110105' })
    // The flag is the number 1 here and the string "1" in the request. The label is the district's
    // name, although the field is called city.
    expect(App.globalData).toMatchObject({ district: 1, city: '朝阳区' })
    expect(app.pageElement().querySelector('.yizhan__city')!.textContent).toBe('朝阳区')
    expect(app.text()).toContain('朝阳驿站')
    // The cache keeps the answer of the first load, so a district's stations do not turn up later
    // as the nearby ones.
    expect(app.platform.storage.getItem('yizhan')).not.toContain('朝阳驿站')

    // Shown again, the label keeps the district, with a position or without.
    await app.open(LIST)
    expect(app.pageElement().querySelector('.yizhan__city')!.textContent).toBe('朝阳区')
    // Without a position the label would normally read "选择地区". The chosen district takes
    // precedence over that too.
    app.platform.position = new Error('auth deny')
    await app.open(LIST)
    expect(app.pageElement().querySelector('.yizhan__city')!.textContent).toBe('朝阳区')
  })

  it('offers the permission button without a position, and opens the settings when it was refused', async () => {
    // The list helper is not used here, because the position has to fail before the page opens for
    // the first time.
    const app = await startApp({ user: testUser })
    geocoder(app)
    app.site.entry('yz', lists([station(1, '翠苑驿站')]))
    app.platform.position = new Error('auth deny')
    await app.open(LIST)
    expect(app.text()).toContain('授权位置信息')
    expect(app.pageElement().querySelector('.yizhan__city')!.textContent).toBe('选择地区')
    // The load waits for a position, so without one the server is not asked at all.
    expect(app.site.sent('yz')).toHaveLength(0)

    // A refused permission cannot be asked for again from the page, so the button leads to the
    // settings.
    app.platform.locationPermission = 'denied'
    await app.tap('授权位置信息')
    expect(app.platform.log.settingsOpened).toBe(1)

    // Permission and position are both restored before the second tap, which then runs the whole
    // path from lookup to list.
    app.platform.locationPermission = 'authorized'
    app.platform.position = { latitude: 30.2595, longitude: 120.13 }
    await app.tap('授权位置信息')
    expect(app.text()).toContain('翠苑驿站')
    expect(app.pageElement().querySelector('.yizhan__city')!.textContent).toBe('杭州市')
  })

  it('still lists the stations when the geocoder fails, the label staying "定位中..."', async () => {
    // The warning is part of the expected behaviour, so it is announced before the page opens.
    expectConsole('warn', '[yizhan] geocoder offline')
    const { app } = await openList({ geocode: new Error('offline') })
    expect(app.pageElement().querySelector('.yizhan__city')!.textContent).toBe('定位中...')
    // The geocoder only supplies the label. The station request needs just the coordinates, so it
    // goes ahead.
    expect(app.text()).toContain('翠苑驿站')
  })

  it('shows a refusal of the first load as its message, the loading bars staying', async () => {
    // A refusal is still a reply. It is shown as a message and must not bring up the "重新加载"
    // button, which belongs to loads that got no reply.
    const { app } = await openList({ answer: failure('entry', '服务器繁忙，请稍后再试') })
    expect(app.toastTitles()).toContain('服务器繁忙，请稍后再试')
    expect(app.text()).not.toContain('重新加载')
    expect(app.text()).not.toContain('附近暂时还有驿站哦~')
  })

  it.each(NON_REPLIES)('offers "重新加载" when the first load gets %s, never an empty list, and asks the same again', async (_, nothing) => {
    const app = await startApp({ user: testUser })
    geocoder(app)
    app.site.entry('yz', lists([station(1, '翠苑驿站')]))
    await retriesAfterNoReply(app, nothing, { open: () => app.open(LIST), action: 'yz', shown: '翠苑驿站', empty: '附近暂时还有驿站哦~' })
  })

  it('opens the details of a tapped station and previews the banner', async () => {
    const { app } = await openList()
    await app.tapSelector('.yizhan__banner-img')
    // Only the end of the picture's address is compared, since the page may put a server address
    // before the stored path.
    expect(app.platform.preview.shown).toEqual([{ urls: [expect.stringContaining('attachment/stations/banner1.png')], current: 0 }])
    // The builder is declared further down as a constant. That works because the test body runs
    // only after the whole module has been evaluated.
    app.site.entry('Yz_detail', detail())
    await app.tapSelector('.station__text')
    expect(app.route()).toBe('kq_reco/pages/yizhaninfo/yizhaninfo')
    expect(app.query()).toEqual({ id: '1' })
    expect(app.fire('shareAppMessage')).toBeDefined()
  })
})

/**
 * Takes the list record without its logo and type and adds the pictures, the opening note and the
 * shop text. The two removed values are bound to names with an underscore because they are only
 * being dropped.
 */
const detail = (over: Partial<StationDetail> = {}): StationDetail => {
  const { logo: _l, type: _t, ...base } = station(1, '翠苑驿站')
  return { ...base, imgs: ['attachment/stations/shop1.png', 'attachment/stations/shop3.png'], tdsj: 1, content: '东门物业楼一层', ...over }
}

/**
 * A fixed answer serves most tests. A function lets the answer change between the first load and
 * the one after a booking.
 */
async function openDetails(answer: StationDetail | ((params: Record<string, string>) => unknown) = detail()) {
  const app = await startApp({ user: testUser })
  app.site.entry('Yz_detail', answer)
  await app.open(`${DETAILS}?id=1`)
  return app
}

describe('the station details', () => {
  it('draws nothing until the details arrive, then the station with its title in the bar', async () => {
    const app = await startApp({ user: testUser })
    // Holding the answer back keeps the page in its waiting state, so the empty page and the bare
    // share data can be checked.
    app.site.held.add('Yz_detail')
    await app.open(`${DETAILS}?id=1`)
    expect(app.text()).toBe('')
    // Before the details arrive a share carries only the path. Title and picture come from the
    // station and join it afterwards, as the check further down shows.
    expect(app.fire('shareAppMessage')).toEqual({ path: '/kq_reco/pages/yizhaninfo/yizhaninfo?id=1' })

    const shown = await openDetails()
    expect(shown.site.sent('Yz_detail')[0].params).toMatchObject({ id: '1' })
    expect(shown.host.router.currentPage()!.bar.title).toBe('翠苑驿站')
    expect(shown.text()).toContain('每周三 09:00-17:00特定时间支持兑换金牌驿站预约免排队')
    expect(shown.text()).toContain('营业时间：08:30-20:00店铺信息东门物业楼一层')
    // These are the coordinates of the device, not those of the station at 30.26302, 120.120126.
    expect(App.globalData).toMatchObject({ lat: 30.2595, lng: 120.13 })
    expect(shown.fire('shareAppMessage')).toEqual({
      title: '旧衣回收换钱花，就来翠苑驿站',
      path: '/kq_reco/pages/yizhaninfo/yizhaninfo?id=1',
      imageUrl: expect.stringContaining('attachment/stations/shop1.png'),
    })

    // Tapping the second picture passes the whole list and starts at index 1, so the viewer can
    // move to the others.
    await shown.tapSelector('.yizhaninfo__picture', 1)
    expect(shown.platform.preview.shown).toEqual([{ urls: [expect.stringContaining('shop1.png'), expect.stringContaining('shop3.png')], current: 1 }])
  })

  it('shows a station without activity or shop information plainly, its icons grey and inert', async () => {
    const app = await openDetails(detail({ week: '', content: '' }))
    expect(app.text()).not.toContain('每周')
    expect(app.text()).not.toContain('预约免排队')
    expect(app.text()).toContain('暂无店铺信息')
    // The icons are still drawn without an activity, so they are clicked here to prove that
    // neither a call nor a map follows.
    for (const icon of app.pageElement().querySelectorAll<HTMLElement>('.yizhaninfo__icon')) icon.click()
    await app.flush()
    expect(app.platform.log.calls).toEqual([])
    expect(app.platform.maps.opened).toEqual([])
  })

  it('books a place and fetches the details again, the button then showing the voucher', async () => {
    let booked = false
    const app = await openDetails(() => detail({ is_yy: booked ? 1 : 0 }))
    // One action has two uses: with type "1" it records the booking and returns an empty answer,
    // otherwise it returns the voucher.
    app.site.entry('yuyue', (params: Record<string, string>) =>
      params.type === '1' ? ((booked = true), '') : { number: 'YZ2026031100000042', yy_time: '2026-03-11 周三 09:00-17:00', title: '翠苑驿站' },
    )
    await app.tap('预约免排队')
    expect(app.text()).toContain('现在预约周三 09:00-17:00的活动')
    await app.tap('立即预约')
    // Opening the page and the booking each cause one load. The second brings is_yy 1 and with it
    // the voucher button.
    expect(app.site.sent('Yz_detail')).toHaveLength(2)
    expect(app.toastTitles()).toContain('预约成功')

    await app.tap('预约凭证')
    expect(app.site.sent('yuyue').at(-1)!.params).toEqual({ id: '1' })
    expect(app.text()).toContain('预约编号：YZ2026031100000042')
    expect(app.text()).toContain('预约时间：2026-03-11 周三 09:00-17:00')

    // Emptied in place, so the check below counts only calls made from here on.
    app.platform.log.calls.length = 0
    await app.tapSelector('.booking-layer__close')
    for (const icon of app.pageElement().querySelectorAll<HTMLElement>('.yizhaninfo__icon')) icon.click()
    await app.flush()
    expect(app.platform.log.calls).toEqual(['0571-88231066'])
    // The looser match leaves the name and address aside and checks the position and zoom.
    expect(app.platform.maps.opened).toMatchObject([{ latitude: 30.26302, longitude: 120.120126, scale: 14 }])
  })

  it('shows a refused voucher and closes its layer', async () => {
    const app = await openDetails(detail({ is_yy: 1 }))
    app.site.entry('yuyue', failure('entry', '暂无预约记录'))
    await app.tap('预约凭证')
    expect(app.lastModal()!.options).toMatchObject({ title: '提示', content: '暂无预约记录', showCancel: false })
    // Unlike a refused booking, which leaves the list's dialog open, a refused voucher has nothing
    // to show, so its layer closes.
    expect(voucherOpen(app)).toBe(false)
  })
})
