/*
 * Drives the points economy through a running server: daily sign-ins with streaks and a seven-day
 * reward, tasks, the points log, the goods list and the user endpoints. Most tests log in a user,
 * send requests or call the points functions directly, then compare the reply with what the
 * database holds. One server and its database serve the whole run, so the exact balances and logs
 * expected here depend on login() giving a user with no points yet. Tests about days set the clock
 * first, since the streak depends on the China date at the moment of the request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { changePoints, completeTask, NOT_ENOUGH_POINTS, SIGNED_TODAY } from '../../server/actions/points'
import { runOperation } from '../../server/operator/order-operations'
import { startServer, type TestServer } from './helper'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
// Puts the real clock back even after a failed test, so a date set by one test does not carry over
// into the next, which may not set its own.
afterEach(() => vi.useRealTimers())

/**
 * Reads the stored balance, not a sum of the log, so a test that checks both notices when the two
 * drift apart.
 */
const balance = (userId: number) => (server.db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as { points: number }).points
/**
 * Ordering by id gives the order of writing, whatever the clock was set to, so the last element is
 * the newest change.
 */
const log = (userId: number) =>
  server.db.prepare('SELECT delta, balance, kind FROM points_log WHERE user_id = ? ORDER BY id').all(userId) as {
    delta: number
    balance: number
    kind: string
  }[]

/** Sets the clock to a time in China ("2026-03-01 23:59"). */
const at = (chinaTime: string) => {
  // Only Date is faked. Real timers keep running, so the requests awaited while the clock stands
  // still can finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(`${chinaTime.replace(' ', 'T')}:00+08:00`))
}

/**
 * Hands back the whole reply, refusals included, so a caller can check errno as well as the data.
 */
async function signIn(user: { userId: number; token: string }) {
  return server.entry('sign_in', { uid: user.userId, dopost: 'sign' }, user.token)
}
/**
 * Without a user it sends an empty uid and no token, as a visitor would. Only the data is
 * returned, and the cast to its shape is not checked at run time.
 */
async function taskCenter(user?: { userId: number; token: string }) {
  const reply = await server.entry('task_center_new', { uid: user?.userId ?? '', type: 1 }, user?.token)
  return reply.data as {
    user: { jifen: number }
    is_qd: number
    qd_day: number
    qd_jf: number
    lq_info: { day: number; jf: number }
    qd_array: { title: string; jf: number; is_qd: number }[]
  }
}
/**
 * Counts the marks in the current seven-day cycle. This is not the streak: after seven signed days
 * qd_day stays 7 the next morning while the marks are back to 0.
 */
const signedDays = (center: Awaited<ReturnType<typeof taskCenter>>) => center.qd_array.filter((d) => d.is_qd).length

describe('sign_in', () => {
  it('credits once when two sign-ins of one user race each other', async () => {
    const user = server.login()
    const replies = await Promise.all([signIn(user), signIn(user)])
    // Either request may win the race, so the codes are sorted before comparing: one success (0)
    // and one refusal (1), in whichever order they came.
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.errno === 1)).toMatchObject({ message: SIGNED_TODAY })
    expect(balance(user.userId)).toBe(10)
    expect(log(user.userId)).toEqual([{ delta: 10, balance: 10, kind: '签到' }])
  })

  it('refuses a second sign-in the same China day, crediting nothing, and shows the day signed', async () => {
    const user = server.login()
    at('2026-03-01 08:00')
    expect(await signIn(user)).toMatchObject({ errno: 0, message: '签到成功', data: { jifen: 10, qd_day: 1, points: 10 } })
    // 23:30 in China is still the same day, although UTC has not reached it (15:30Z).
    at('2026-03-01 23:30')
    expect(await signIn(user)).toMatchObject({ errno: 1, message: SIGNED_TODAY })
    expect(balance(user.userId)).toBe(10)
    const center = await taskCenter(user)
    expect(center).toMatchObject({ is_qd: 1, qd_day: 1, qd_jf: 10, user: { jifen: 10 } })
    expect(signedDays(center)).toBe(1)
  })

  it.each([
    // China midnight falls at 16:00 UTC: the two sign-ins are one UTC day but two China days.
    ['just after midnight extends the streak', '2026-03-01 23:59', '2026-03-02 00:01', 2, 20],
    ['after a missed day resets the streak', '2026-03-01 12:00', '2026-03-03 12:00', 1, 20],
  ])('a sign-in %s', async (_what, first, second, streak, total) => {
    const user = server.login()
    at(first)
    await signIn(user)
    at(second)
    expect(await signIn(user)).toMatchObject({ errno: 0, data: { qd_day: streak } })
    // Days 1 and 2 both pay 10, so the total is 20 whether the streak grew or started again. Only
    // qd_day and the marks tell the two cases apart.
    expect(balance(user.userId)).toBe(total)
    expect(signedDays(await taskCenter(user))).toBe(streak)
  })

  it('counts a streak until the day after its last sign-in, then shows it broken', async () => {
    const user = server.login()
    at('2026-04-10 09:00')
    await signIn(user)
    at('2026-04-11 22:00')
    // On the 11th the user has not signed yet but still can, so the streak of 1 from the 10th
    // stands. By the 12th a whole day has been missed and it drops to 0. The next payment reads 10
    // both times, because day 1 and day 2 pay the same.
    expect(await taskCenter(user)).toMatchObject({ is_qd: 0, qd_day: 1, qd_jf: 10 })
    at('2026-04-12 09:00')
    const broken = await taskCenter(user)
    expect(broken).toMatchObject({ is_qd: 0, qd_day: 0, qd_jf: 10 })
    expect(signedDays(broken)).toBe(0)
  })

  it('grants the cycle reward on its last day, then starts a new cycle', async () => {
    const user = server.login()
    for (let day = 1; day <= 7; day++) {
      at(`2026-05-0${day} 10:00`)
      await signIn(user)
    }
    const full = await taskCenter(user)
    expect(full).toMatchObject({ qd_day: 7, lq_info: { day: 7, jf: 100 } })
    expect(signedDays(full)).toBe(7)
    // 10 + 10 + 20 + 20 + 30 + 30 + 50, and the reward
    expect(balance(user.userId)).toBe(170 + 100)
    // The reward is a log row of its own, written after the seventh day's sign-in, so that sign-in
    // raises the balance by 50 + 100.
    expect(log(user.userId).at(-1)).toMatchObject({ delta: 100, kind: '连续签到奖励' })

    at('2026-05-08 10:00')
    const next = await taskCenter(user)
    expect(next).toMatchObject({ qd_day: 7, qd_jf: 10 })
    expect(signedDays(next)).toBe(0)
    // The streak runs on to 8 while the payment starts over at the first day's 10, so the payment
    // follows the place in the cycle, not the length of the streak.
    expect(await signIn(user)).toMatchObject({ data: { qd_day: 8, points: 10 } })
  })

  it.each([
    ['without a session', {}, undefined, '请先登录'],
    ['with another operation', { dopost: 'other' }, true, '操作不正确'],
  ])('refuses a sign-in %s', async (_what, extra, withToken, message) => {
    const user = server.login()
    // The extra fields are spread last, so the second row's dopost replaces 'sign'. The first row
    // keeps 'sign' and lacks only the token.
    const reply = await server.entry('sign_in', { dopost: 'sign', ...extra }, withToken ? user.token : undefined)
    expect(reply).toMatchObject({ errno: 1, message })
    expect(balance(user.userId)).toBe(0)
  })
})

describe('task_center_new', () => {
  it('answers a visitor with nobody logged in the record of a new user', async () => {
    const center = await taskCenter()
    expect(center).toMatchObject({ user: { jifen: 0, is_sd: 0 }, is_qd: 0, qd_day: 0, qd_jf: 10, browse_shop_jf: 20, xd_jf: 50 })
    expect(center.qd_array.map((d) => d.title)).toEqual(['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天'])
  })

  it('shows a task done once for good, and a daily task only on its day', async () => {
    const user = server.login()
    at('2026-06-01 10:00')
    expect(completeTask(server.db, user.userId, 'browse_shop', Date.now())).toBe(true)
    expect(completeTask(server.db, user.userId, 'browse_shop', Date.now())).toBe(false)
    completeTask(server.db, user.userId, 'xd', Date.now())
    // 20 for browsing and 50 for the first order make 70; the repeated browse_shop call added
    // nothing.
    expect(await taskCenter(user)).toMatchObject({ browse_shop: 1, is_xd: 1, user: { jifen: 70 } })
    at('2026-06-02 10:00')
    expect(await taskCenter(user)).toMatchObject({ browse_shop: 0, is_xd: 1 })
    expect(log(user.userId).map((r) => r.kind)).toEqual(['浏览5件商品', '首次下单'])
  })
})

describe('changePoints', () => {
  it('refuses a debit below 0 and rolls back the whole transaction it is part of', () => {
    const { userId } = server.login()
    changePoints(server.db, userId, 30, '签到')
    // This only builds the function; expect() runs it below. Inside, 30 + 50 - 100 would end at
    // -20, so the debit throws and the credit of 50 is undone with it.
    const spend = server.db.transaction(() => {
      changePoints(server.db, userId, 50, '回收订单')
      changePoints(server.db, userId, -100, '兑换商品')
    })
    expect(spend).toThrow(NOT_ENOUGH_POINTS)
    expect(balance(userId)).toBe(30)
    expect(log(userId)).toEqual([{ delta: 30, balance: 30, kind: '签到' }])
    // A debit down to exactly 0 is allowed, and the call returns the new balance.
    expect(changePoints(server.db, userId, -30, '兑换商品')).toBe(0)
  })

  it.each([0, 1.5, NaN])('takes no change of %s points', (delta) => {
    const { userId } = server.login()
    expect(() => changePoints(server.db, userId, delta, '签到')).toThrow()
    expect(log(userId)).toEqual([])
  })
})

describe('goods_list_new', () => {
  type List = { classify: { id: number; title: string }[]; list: { id: number; sort: number; sp_type: number; price: string; kc: number }[] }
  const goods = async (params: Record<string, string | number>) => (await server.entry('goods_list_new', params)).data as List

  it('answers the categories, "all" first, and every goods of the welfare tab', async () => {
    const all = await goods({ fl: 0, show_is: 0, type: 0 })
    expect(all.classify[0]).toEqual({ id: 0, title: '全部' })
    expect(all.classify.length).toBeGreaterThan(2)
    expect(all.list.length).toBeGreaterThan(5)
    expect(all.list.some((g) => g.sp_type !== 1)).toBe(true)
    expect(all.list[0]).toMatchObject({
      price: expect.stringMatching(/^\d+\.\d\d$/),
      money: expect.stringMatching(/^\d+\.\d\d$/),
      // The cards judge by it what points pay.
      exchange_price: expect.stringMatching(/^\d+\.\d\d$/),
    })
  })

  it('filters by category, and keeps goods meant for the mall alone off the welfare tab', async () => {
    const [hidden] = (await goods({ fl: 0, show_is: 0 })).list
    server.db.prepare('UPDATE goods SET on_welfare = 0 WHERE id = ?').run(hidden.id)
    try {
      expect((await goods({ fl: 0, show_is: 0 })).list.map((g) => g.id)).not.toContain(hidden.id)
      expect((await goods({ fl: 0, show_is: 1 })).list.map((g) => g.id)).toContain(hidden.id)
      const category = await goods({ fl: 3, show_is: 1 })
      // every() is true for an empty list, so the length is checked first to give the next line
      // something to prove.
      expect(category.list.length).toBeGreaterThan(0)
      expect(category.list.every((g) => g.sort === 3)).toBe(true)
      // A well-formed but unknown category gives an empty list, whereas one that is not a number
      // is refused with an error, as the next test shows.
      expect((await goods({ fl: 999, show_is: 0 })).list).toEqual([])
    } finally {
      // Later tests read the same goods table, so the row is restored even if an expectation
      // fails. It came from the welfare tab, so 1 is its former value.
      server.db.prepare('UPDATE goods SET on_welfare = 1 WHERE id = ?').run(hidden.id)
    }
  })

  it.each([
    [{ fl: 'abc' }, '分类格式不正确'],
    [{ fl: 0, show_is: 5 }, '展示范围不正确'],
  ])('refuses %o', async (params, message) => {
    expect(await server.entry('goods_list_new', params)).toMatchObject({ errno: 1, message })
  })
})

describe('the booking result and the partner shop', () => {
  it('answers the follow-up button and the hot goods', async () => {
    const { data } = await server.entry('yy_finish')
    expect(data).toMatchObject({ btn_title: '去福利商城逛逛', btn_type: 0, btn_url: '' })
    expect((data as { list: unknown[] }).list.length).toBeGreaterThan(0)
  })

  it('records a departure to the partner shop for the session user only', async () => {
    const user = server.login()
    expect(await server.entry('User_yz_tb_jf', { uid: user.userId }, user.token)).toMatchObject({ errno: 0 })
    // The uid alone does not count: without the token the request is refused, and the count below
    // stays at 1.
    expect(await server.entry('User_yz_tb_jf', { uid: user.userId })).toMatchObject({ errno: 1, message: '请先登录' })
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM partner_visits WHERE user_id = ?').get(user.userId)).toEqual({ n: 1 })
  })
})

describe('user/get', () => {
  it('answers the asked fields of the session user, leaving out names it does not keep', async () => {
    const user = server.login('13900000001')
    changePoints(server.db, user.userId, 560, '回收订单')
    const reply = await server.cool('user/get', { fields: 'jifen,phone,password' }, { token: user.token, userId: String(user.userId) })
    expect(reply).toMatchObject({ code: 200, data: { jifen: 560, phone: '13900000001' } })
    // toMatchObject ignores extra fields, so the absence of the password needs a check of its own.
    expect(reply.data).not.toHaveProperty('password')
  })

  it('refuses a request without a session', async () => {
    expect(await server.cool('user/get', { fields: 'jifen' })).toMatchObject({ code: 400, message: '请先登录' })
  })
})

describe('the points records', () => {
  it('lists every change changePoints wrote, by tab, with the cash value and the refusal reason', async () => {
    const user = server.login()
    // The time is passed in explicitly, so this test needs no fake clock to get three dated rows.
    changePoints(server.db, user.userId, 2500, '旧衣回收', '订单HS1', Date.parse('2026-03-01T09:00:00+08:00'))
    changePoints(server.db, user.userId, -1000, '提现', '提现1.00元', Date.parse('2026-03-02T09:00:00+08:00'))
    changePoints(server.db, user.userId, 1000, '提现拒绝', '账户有误', Date.parse('2026-03-03T09:00:00+08:00'))
    const tab = async (type: number) =>
      (await server.entry('user_jf_log', { uid: user.userId, type }, user.token)).data as Record<string, unknown> & { list: { type: string; jifen: number }[] }
    const all = await tab(0)
    // 2500 - 1000 + 1000 leaves 2500 points, which at 1000 points to the yuan (tx_bl) is 2.50.
    expect(all).toMatchObject({ jifen: 2500, money: '2.50', tx_bl: 1000, is_sd: 0 })
    // Newest first. Only the refusal shows its note in jj_yy; the notes given for the other two
    // changes come back empty.
    expect(all.list).toEqual([
      { type: '提现拒绝', time: '2026-03-03 09:00:00', jifen: 1000, jj_yy: '账户有误' },
      { type: '提现', time: '2026-03-02 09:00:00', jifen: -1000, jj_yy: '' },
      { type: '旧衣回收', time: '2026-03-01 09:00:00', jifen: 2500, jj_yy: '' },
    ])
    // Tab 1 holds the credits, the returned withdrawal among them, and tab 2 the debits.
    expect((await tab(1)).list.map((r) => r.jifen)).toEqual([1000, 2500])
    expect((await tab(2)).list.map((r) => r.jifen)).toEqual([-1000])
    expect(await server.entry('user_jf_log', { uid: '', type: 0 })).toMatchObject({ errno: 1, message: '请先登录' })
  })

  it('credits the first-order task once, when the first pickup completes', async () => {
    const user = server.login()
    const ask = () => taskCenter(user) as Promise<{ is_xd?: number } & Awaited<ReturnType<typeof taskCenter>>>
    // Inserts an order directly in state 3 with a weight already recorded, so 'complete' can be
    // run on it without going through booking.
    const weighed = () =>
      Number(
        server.db
          .prepare(
            `INSERT INTO recovery_orders (user_id, state, name, phone, addx, province, lng, lat, yy_time, weight, fingerprint, sj_weight, created_at, updated_at)
             VALUES (?, 3, '李雷', '139', '地址', '广东省', 0, 0, '', '', 'x', 5, 0, 0)`,
          )
          .run(user.userId).lastInsertRowid,
      )
    const [first, second] = [weighed(), weighed()]
    // Two orders exist by now, but neither is completed, so the task is still open.
    expect((await ask()).is_xd).toBe(0)
    runOperation(server.db, 'complete', { id: String(first) })
    runOperation(server.db, 'complete', { id: String(second) })
    expect((await ask()).is_xd).toBe(1)
    // The balance of 50 in the row shows the user had 0 before it, and the single row shows that
    // completing the second order paid nothing more for this task.
    expect(log(user.userId).filter((r) => r.kind === '首次下单')).toEqual([{ delta: 50, balance: 50, kind: '首次下单' }])
  })
})
