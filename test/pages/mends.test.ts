/*
 * Each test starts the app through startApp, gives app.site canned replies or an outage, drives
 * the page by opening, tapping or firing events, and then reads the text, toasts, page stack or
 * storage. Replies, outages and expected console lines have to be set before the step that sends
 * the request. Two groups swap the page table for small in-memory pages, which isolates the host's
 * show and hide handling from the real pages. The last group fakes the date, and afterEach gives
 * the real one back.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Board from '@/components/Board.vue'
import { onHide, onShow } from '@/host'
import { wholeApp, type HostedApp } from '@/host/core/app'
import { tevaroApp } from '@/pages'
import { expectConsole, failure, NON_REPLIES, reply, startApp, testUser, type Harness } from '../harness'

// What a user meets when the network goes, an address opens no page, the app comes back from
// the background, and the figures the my tab caches.

const NO_REPLY = '网络异常，请稍后重试'

/**
 * Runs on the real timer, so a test spends this time for real; flush is called after it to settle
 * what the elapsed time set off.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const address = {
  id: 2,
  name: '李四',
  mobile: '13912345678',
  add: '浙江省杭州市西湖区文三路1号',
  add_x: '2单元',
  pro: '浙江省',
}

// Runs after a failed test as well, so a faked date can not leak from the cache tests into the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('a page whose first load gets no reply', () => {
  // page, address, the action under test, its answer, what the answer shows, the page's other actions
  const pages: [string, string, string, unknown, string, string[]][] = [
    ['the order tab', '/kq_reco/pages/mybill/mybill', 'recovery_list_new2', { clothes: 0 }, '~空空如也~', []],
    ['the address list', '/kq_reco/pages/addlist/addlist', 'user_add_list', [address], '李四', []],
    ['the home tab', '/kq_reco/pages/index/index', 'index', { dynamic: [], notice: [{ id: 1, title: '回收季开启', type: 1 }] }, '回收季开启', []],
    [
      'the welfare tab',
      '/kq_reco/pages/welfare/welfare',
      'task_center_new',
      {
        user: { jifen: 560 },
        is_qd: 1,
        qd_day: 1,
        qd_array: [],
        qd_jf: 20,
        lq_info: { day: 7, jf: 100 },
      },
      '560',
      ['goods_list_new'],
    ],
  ]
  // Crosses the four pages with every kind of non-reply, so two kinds would give eight rows. Page
  // and kind come first because the test title fills its two %s from the first two columns.
  const cases = pages.flatMap(([page, ...rest]) => NON_REPLIES.map(([kind, transport]) => [page, kind, transport, ...rest] as const))

  it.each(cases)('%s, on %s, shows the failure state, and "重新加载" loads it again', async (_page, _kind, transport, url, action, answer, shown, others) => {
    // One warning is expected per failed request: the order tab declares one, the welfare tab two,
    // for task_center_new and goods_list_new.
    expectConsole('warn', ...[action, ...others].map((failed) => `[site] entry/wxapp/${failed}: request:fail`))
    const app = await startApp({ user: testUser })
    // The real answers are registered before the outage is switched on. The outage overrides them,
    // so clearing it later is enough for the retry to succeed.
    app.site.entry(action, answer).entry('goods_list_new', { classify: [], list: [] })
    app.site.outage = transport
    await app.open(url)
    await wait(550)
    await app.flush()
    expect(app.text()).toContain('重新加载')
    // Never an empty list for a user whose orders did not come.
    expect(app.text()).not.toContain('~空空如也~')
    // Every request of the page failed, and the user was told once.
    expect(app.toastTitles().filter((t) => t === NO_REPLY)).toHaveLength(1)

    // Has to come before the tap, which sends the request again; from here on the answers
    // registered above get through.
    app.site.outage = undefined
    await app.tap('重新加载')
    await wait(550)
    await app.flush()
    expect(app.text()).not.toContain('重新加载')
    expect(app.text()).toContain(shown)
  })

  it('keeps what the page showed when a later load gets no reply', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('user_add_list', [address])
    await app.open('/kq_reco/pages/addlist/addlist')
    expect(app.text()).toContain('李四')
    app.store('add_list', '')
    // Takes the transport out of the first [kind, transport] pair. One kind is enough here, as the
    // rows above already go through all of them.
    app.site.outage = NON_REPLIES[0][1]
    expectConsole('warn', '[site] entry/wxapp/user_add_list: request:fail')
    // Runs the page's show again without leaving it, so the second load fails while the first list
    // is still on screen.
    app.fire('show')
    await app.flush()
    expect(app.text()).toContain('李四')
    expect(app.text()).not.toContain('重新加载')
  })

  it('a refusal is no network failure: no toast of the host, no failure state', async () => {
    const app = await startApp({ user: testUser })
    // A refusal is an answer that did arrive, so it takes another path than an outage: its own
    // message appears in a modal.
    app.site.entry('recovery_detail_new', failure('entry', '订单不存在'))
    await app.open('/kq_reco/pages/orderinfo/orderinfo?id=4&type=0')
    expect(app.lastModal()?.options).toMatchObject({ content: '订单不存在' })
    expect(app.toastTitles()).not.toContain(NO_REPLY)
    expect(app.text()).not.toContain('重新加载')
  })
})

/**
 * Loaded once at the top level, because a describe callback can not await. The group below spreads
 * it into a new object and leaves this one unchanged.
 */
const whole = await wholeApp(tevaroApp)
describe('an address that opens no page', () => {
  // A page of the table whose file is not there, as a page another release took away.
  const withoutKong: HostedApp = {
    ...whole,
    // Only the loader is changed: the path stays in the page table but yields no page. That makes
    // it a different case from the unknown path, which the table does not hold at all.
    loadPage: (p) => (p === 'kq_reco/pages/kong/kong' ? undefined : whole.loadPage(p)),
  }

  it.each([
    ['an unknown path', '/kq_reco/pages/nope/nope?id=3'],
    ['a page that does not exist', '/kq_reco/pages/kong/kong'],
  ])('%s shows "页面不存在" with a way to the home tab', async (_what, url) => {
    // The bad address is the first page, so there is nothing beneath it to return to.
    const app = await startApp({ app: withoutKong, firstPage: url })
    expect(app.text()).toContain('页面不存在')
    // Only the leading slash goes: "/kq_reco/pages/nope/nope?id=3" is expected as
    // "kq_reco/pages/nope/nope?id=3", so the failed address stays current with its query.
    expect(app.host.router.currentAddress()).toBe(url.slice(1))
    app.site.entry('index', { dynamic: [], notice: [] })
    await app.tap('返回首页')
    // A single entry shows that the home tab replaced the failed page instead of opening above it.
    expect(app.stack()).toEqual(['kq_reco/pages/index/index'])
  })

  it('a navigation inside the app to a missing page still fails and leaves the screen', async () => {
    const app = await startApp({ app: withoutKong })
    // leadsTo gives the path the app tried to reach, even though nothing opened; the stack below
    // proves that the home tab stayed.
    expect(await app.leadsTo(() => app.push('/kq_reco/pages/kong/kong'))).toBe('kq_reco/pages/kong/kong')
    expect(app.stack()).toEqual(['kq_reco/pages/index/index'])
  })
})

// A page that records its show and hide.
const seen: string[] = []
/**
 * Writes to the module-level list, which outlives a test, so a test that reads it must empty it
 * first.
 */
const Page = defineComponent({
  setup() {
    onShow(() => void seen.push('show'))
    onHide(() => void seen.push('hide'))
    return () => h('div', 'a page')
  },
})

describe('the app going to the background and coming back', () => {
  const app: HostedApp = {
    ...tevaroApp,
    pages: [{ path: 'a/a' }],
    entryPage: 'a/a',
    // Mimics a dynamic import: a function whose promise resolves to a module with the component as
    // its default.
    loadPage: () => async () => ({ default: Page }),
    prefetch: [],
  }

  it('hides the top page, then shows it again', async () => {
    await startApp({ app })
    let state: DocumentVisibilityState = 'hidden'
    // The getter reads the variable on each access, so assigning state between the two events is
    // what turns a hide into a show.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    // Drops whatever was recorded while the app started, leaving just the effects of the two
    // events.
    seen.length = 0
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual(['hide', 'show'])
  })
})

describe('the notice board', () => {
  // The board is all its page shows here.
  const BoardPage = defineComponent(() => () => h(Board, { pageName: 'addorder' }))
  const app: HostedApp = {
    ...tevaroApp,
    pages: [{ path: 'a/a' }, { path: 'b/b' }],
    entryPage: 'a/a',
    loadPage: (path) => async () => ({
      default: path === 'b/b' ? BoardPage : Page,
    }),
    prefetch: [],
  }

  it('measures again when its page shows: a text that came while hidden scrolls once shown', async () => {
    const widths = { box: 0, line: 0 }
    // A plain function is needed, not an arrow, because the getter tells the elements apart by the
    // class of this. Both getters read widths live, so the test resizes the board by assigning to
    // it.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('board__box') ? widths.box : 0
    })
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('board__text') ? widths.line : 0
    })
    const board = await startApp({ app })
    board.site.cool('board/get', { data: '十个字的公告内容很长啊' })
    // The text arrives while the board has no width (its page hidden).
    await board.open('/b/b')
    // Queried afresh on each call, so an element replaced by a new render is not read by mistake.
    const line = () => board.pageElement().querySelector<HTMLElement>('.board__text')!
    expect(line().textContent).toBe('十个字的公告内容很长啊')
    expect(line().className).not.toContain('--moving')
    // A line of 500 does not fit a box of 300, so it has to scroll; with the box at 600 further
    // down it fits again. The widths are set before the show, as that is when the board measures.
    widths.box = 300
    widths.line = 500
    board.fire('show')
    await board.flush()
    expect(line().className).toContain('--moving')
    // The text has eleven characters, so 5.5s comes to half a second for each.
    expect(line().style.animationDuration).toBe('5.5s')
    // Wide enough now (the window grew): it stops.
    widths.box = 600
    board.fire('show')
    await board.flush()
    expect(line().className).not.toContain('--moving')
  })
})

describe('the figures the my tab caches', () => {
  const summary = { user: { jifen: 100, phone: '13800138000' }, jxz_num: 1 }
  const detail = {
    id: 42,
    tid: 'T',
    state: 0,
    state_title: '待确认',
    state_info: '',
    sm_type: 0,
    jd_staff_name: '',
    jd_staff_mobile: '',
    jd_call: 0,
    worker_id: 0,
    weight: '10-20kg|约1袋|300积分',
    wl_detail: { num: 0 },
  }

  // Columns: what happens, the page, the request it sends, the accepting answer, and the taps that
  // lead to the request.
  it.each([
    ['a sign-in', '/kq_reco/pages/welfare/welfare', 'sign_in', { jifen: 580 }, async (app: Harness) => app.tap('签到')],
    [
      'a cancellation',
      '/kq_reco/pages/orderinfo/orderinfo?id=42&type=0',
      'Cancel_rec_new',
      '',
      async (app: Harness) => {
        await app.tap('取消订单')
        await app.tap('不想回收了')
        await app.tap('确认')
      },
    ],
    [
      'a new time',
      '/kq_reco/pages/orderinfo/orderinfo?id=42&type=0',
      'jd_update_time',
      reply({ errno: 0, message: '修改成功', data: '' }),
      async (app: Harness) => {
        await app.tap('修改时间')
        await app.tap('确定')
      },
    ],
  ])('%s drops "my_info"; the same action refused keeps it', async (_what, url, action, answer, act) => {
    // Each round starts its own app. The refused one shows that the server's consent drops the
    // entry, not the tap alone.
    for (const refused of [true, false]) {
      // Only Date is faked, so timers and the awaits below go on as usual. Months count from 0:
      // this is 5 March 2026, 10:15 local time.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(2026, 2, 5, 10, 15))
      const app = await startApp({ user: testUser })
      app.site
        .entry('task_center_new', {
          user: { jifen: 100 },
          is_qd: 0,
          qd_day: 0,
          qd_array: [],
          qd_jf: 20,
          lq_info: { day: 7, jf: 100 },
        })
        .entry('goods_list_new', { classify: [], list: [] })
        .entry('recovery_detail_new', detail)
        .entry(action, refused ? failure('entry', '操作失败') : answer)
      await app.open(url)
      // Stored after the page has opened and before the action, so a missing entry can be put down
      // to the action.
      app.store('my_info', summary)
      await act(app)
      expect(app.site.sent(action)).toHaveLength(1)
      // Refused: the entry is there, the comparison gives false, and !true is false. Accepted: the
      // entry is gone and both sides are true.
      expect(app.stored('my_info') === undefined).toBe(!refused)
    }
  })
})
