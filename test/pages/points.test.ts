/*
 * Checks the points log and the task list against scripted server answers, from the request
 * parameters to the text of each row. Small builders make complete answers, and each test
 * overrides just the fields it is about. An answer is registered before the step that triggers its
 * request, whether that is opening the page, tapping a tab or coming back to it. The last block
 * runs both pages through the shared scenario for a load that gets no reply.
 */
import { describe, expect, it } from 'vitest'
import type { PointsLog, PointsRecord, TaskCenter } from '@protocol'
import { failure, startApp, testUser } from '../harness'
import { retriesAfterNoReply, withNonReplies } from './no-reply'

const RECORDS = '/kq_reco/pages/intrecord/intrecord'
const TASKS = '/kq_reco/pages/intrenwu/intrenwu'

const record = (type: string, jifen: number, jj_yy = ''): PointsRecord => ({
  type,
  time: '2026-03-01 09:00:00',
  jifen,
  jj_yy,
})
/**
 * The defaults agree with each other: 2500 points at 1000 points to the yuan make 2.50. The
 * overrides are spread last, so they win.
 */
const pointsLog = (list: PointsRecord[], over: Partial<PointsLog> = {}): PointsLog => ({
  jifen: 2500,
  money: '2.50',
  tx_bl: 1000,
  is_sd: 0,
  list,
  ...over,
})
/**
 * The child selector takes only spans directly under the amount, which leaves out anything nested
 * deeper, and keeps the rows in page order.
 */
const amounts = (app: Awaited<ReturnType<typeof startApp>>) => [...app.pageElement().querySelectorAll('.intrecord__amount > span')].map((e) => e.textContent)

describe('the points records', () => {
  it('shows each tab as the server answers it, with the unit only under "全部"', async () => {
    const app = await startApp({ user: testUser })
    // The keys are the tab types as the request sends them, as strings. The record with 0 points
    // is there because its amount has to come out blank, not as "+0".
    const lists: Record<string, PointsRecord[]> = {
      '0': [record('旧衣回收', 300), record('提现', -1000), record('平台调整', 0)],
      '1': [record('旧衣回收', 300)],
      '2': [record('提现', -1000)],
    }
    // A function is evaluated for each request, so every tab gets the list of the type it asked
    // for.
    app.site.entry('user_jf_log', (p: Record<string, string>) => pointsLog(lists[p.type]))
    await app.push(RECORDS)
    expect(app.text()).toContain('当前积分(1000积分=1元)')
    expect(app.text()).toContain('≈2.50元')
    expect(amounts(app)).toEqual(['+300积分', '-1000积分', ''])
    await app.tap('使用')
    expect(amounts(app)).toEqual(['-1000'])
    await app.tap('获取')
    expect(amounts(app)).toEqual(['+300'])
    // The order follows the taps: "全部" loads on opening, then "使用" asks for 2 and "获取" for 1.
    expect(app.site.sent('user_jf_log').map((r) => r.params.type)).toEqual(['0', '2', '1'])
    // Tapping the tab that is already open must not ask again, so the count stays at 3.
    await app.tap('获取')
    expect(app.site.sent('user_jf_log')).toHaveLength(3)
  })

  // The link needs a positive amount, the points given back, and a tab other than "使用". With -1000
  // it is missing even under "全部".
  it.each([
    ['全部', 0, 1000, true],
    ['获取', 1, 1000, true],
    ['使用', 2, 1000, false],
    ['全部', 0, -1000, false],
  ])('on "%s" (tab %i) a refused withdrawal of %i points shows the reason link: %s', async (tab, type, jifen, shows) => {
    const app = await startApp({ user: testUser })
    app.site.entry('user_jf_log', pointsLog([record('提现拒绝', jifen, '账户信息有误')]))
    await app.push(RECORDS)
    // Type 0 is the tab the page opens on, so it needs no tap.
    if (type) await app.tap(tab)
    expect(!!app.find('拒绝原因:点击查看')).toBe(shows)
    if (!shows) return
    await app.tap('拒绝原因:点击查看')
    expect(app.lastModal()?.options).toMatchObject({
      title: '拒绝原因',
      content: '账户信息有误',
      showCancel: false,
    })
  })

  it('keeps a locked account from the withdrawal pages, shows the rate 0 when missing, and nothing before an answer', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('user_jf_log', failure('entry', '服务器繁忙'))
    await app.push(RECORDS)
    expect(app.text()).toBe('')
    // The undefined rate must come after the spread, or the builder's 1000 would stand and the
    // fallback to 0 would go untested.
    app.site.entry('user_jf_log', {
      ...pointsLog([]),
      tx_bl: undefined,
      is_sd: 1,
    })
    // Showing the page again repeats the load, which is how it recovers from the refused first
    // one.
    app.fire('show')
    await app.flush()
    expect(app.text()).toContain('当前积分(0积分=1元)')
    expect(app.text()).toContain('暂无数据~')
    // Both entries are tried. Each opens nothing and adds its own toast, hence the two equal
    // titles below.
    for (const action of ['去提现', '提现记录']) {
      expect(await app.leadsTo(() => app.tap(action))).toBeUndefined()
    }
    // The refusal of the first load is the user's to read.
    expect(app.toastTitles()).toEqual(['服务器繁忙', '账户已锁定无法提现', '账户已锁定无法提现'])
  })
})

const taskTexts = (app: Awaited<ReturnType<typeof startApp>>) =>
  [...app.pageElement().querySelectorAll('.intrenwu__row')].map((row) => row.textContent?.replace(/\s+/g, ''))

describe('the points tasks', () => {
  it('shows the built-in points to a user who is not logged in, and every task asks for a login', async () => {
    const app = await startApp()
    await app.push(TASKS)
    expect(app.site.sent('task_center_new')).toEqual([])
    expect(taskTexts(app)).toEqual([
      '浏览5件商品+20去完成',
      '每日签到+50去完成',
      '首次下单+50去完成',
      '积分提现+100去完成',
      '完善个人信息+50去完成',
      '收藏小程序+100去完成',
    ])
    // Index 5 is the sixth row, "收藏小程序". The same tap leads to the task's own page once a user is
    // logged in.
    expect(await app.leadsTo(() => app.tapSelector('.intrenwu__state', 5))).toBe('kq_reco/pages/authorization/authorization')
  })

  it("shows the server's points and done tasks, and asks again on coming back from a task", async () => {
    const app = await startApp({ user: testUser })
    // Without an argument the field is left out altogether, as opposed to being sent as 0. The
    // page must read a missing field as not done.
    const center = (sc?: number): Partial<TaskCenter> => ({
      user: {
        jifen: 820,
        is_sd: 0,
        is_tx: 1,
        is_ws_info: 0,
        ...(sc === undefined ? {} : { is_sc_xcx: sc }),
      },
      browse_shop: 0,
      browse_shop_jf: 30,
      is_qd: 1,
      qd_jf: 10,
      is_xd: 1,
      xd_jf: 60,
      tx_jf: 200,
      ws_jf: 40,
      sc_jf: 150,
    })
    app.site.entry('task_center_new', center())
    await app.push(TASKS)
    expect(app.site.sent('task_center_new')[0].params).toMatchObject({
      uid: '7',
      type: '2',
    })
    expect(app.find('820')).toBeDefined()
    // Points and state come from separate fields: the sign-in row takes 10 from qd_jf and "已完成"
    // from is_qd being 1, while browsing takes 30 from browse_shop_jf and stays open because
    // browse_shop is 0.
    expect(taskTexts(app)).toEqual([
      '浏览5件商品+30去完成',
      '每日签到+10已完成',
      '首次下单+60已完成',
      '积分提现+200已完成',
      '完善个人信息+40去完成',
      '收藏小程序+150去完成',
    ])
    expect(await app.leadsTo(() => app.tapSelector('.intrenwu__state', 5))).toBe('kq_reco/pages/shoucang/shoucang')
    // The new answer has to be in place before going back, because the return itself triggers the
    // request.
    app.site.entry('task_center_new', center(1))
    app.site.entry('my_sc_xcx_log', '')
    await app.host.router.navigateBack({})
    await app.flush()
    expect(taskTexts(app)?.[5]).toBe('收藏小程序+150已完成')
  })

  it('shows "已锁定" for a locked points account', async () => {
    const app = await startApp({ user: testUser })
    app.site.entry('task_center_new', {
      user: { jifen: 5, is_sd: 1, is_tx: 0 },
    })
    await app.push(TASKS)
    expect(app.find('已锁定')).toBeDefined()
  })
})

describe('a points page whose load gets no reply', () => {
  const center = { user: { jifen: 560, is_sd: 0, is_tx: 0, is_ws_info: 0, is_sc_xcx: 0 }, browse_shop_jf: 30 }
  // The tuple type keeps the order of url, action, answer and shown text, which the test below
  // takes apart by position after the three leading values.
  const cases = withNonReplies<[string, string, unknown, string]>([
    ['the records', RECORDS, 'user_jf_log', pointsLog([record('旧衣回收', 300)]), '+300积分'],
    ['the tasks', TASKS, 'task_center_new', center, '+30'],
  ])

  it.each(cases)('%s, on %s, offer "重新加载", never "暂无数据~", and ask the same again', async (_page, _kind, transport, url, action, answer, shown) => {
    const app = await startApp({ user: testUser })
    app.site.entry(action, answer)
    await retriesAfterNoReply(app, transport, { open: () => app.push(url), action, shown, empty: '暂无数据~' })
  })
})
