/*
 * Exercises the account actions end to end: the login summary, session endings, cancellation of an
 * account and the profile form. One server, started once, serves nearly all tests, so rows pile up
 * in its database and tests that need a user log in their own instead of counting on empty tables.
 * Orders and addresses are put in by plain SQL, then requests go through the entry, cool and new
 * API channels, and results are checked both in the replies and in the tables. Tests that break
 * the database start a server of their own, since the shared one must stay usable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { changePoints } from '../../server/actions/points'
import { failureBody, SESSION_INVALID } from '../../protocol/wire'
import { action } from '../../server/actions/action'
import type { Area } from '../../server/actions/types'
import { issueSession } from '../../server/channels/session'
import { entryUrl, startServer, type TestServer } from './helper'
import type { DB } from '../../server/db'
import { BUSY } from '../../server/channels/reply'

// A probe of the new API channel, which has no action of the app's own that needs a user yet.
const probe = { api: { 'probe/me': action({}, (ctx) => ({ id: ctx.userId() })) } } as unknown as Area

let server: TestServer
beforeAll(async () => {
  server = await startServer({ areas: [probe] })
})
afterAll(() => server.close())
// Restoring the clock here, not at the end of the test that fakes it, also covers a failed
// assertion, which would otherwise leave later tests on a frozen date.
afterEach(() => vi.useRealTimers())

type User = { userId: number; token: string }

/**
 * Never reset between tests, so no two orders in the shared database get the same tid.
 */
let orderNumber = 0
/**
 * Only the owner, the state and the contact vary. The phone number also stands inside the free
 * text of beizhu, so clearing the name and phone columns alone would not remove the contact data.
 */
function addOrder(userId: number, state: number, contact = { name: '张三', phone: '13900000000' }): number {
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO recovery_orders (tid, user_id, state, name, phone, add_place, addx, province, city, district, lng, lat, yy_time, weight, beizhu,
         fingerprint, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '西湖文化广场', '浙江省杭州市西湖区西湖文化广场1号', '浙江省', '杭州市', '西湖区', 120.16, 30.27, '2026-3-2  9:00-11:00',
         '5-10公斤|2|100积分', '放门口，电话13900000000', 'f', 0, 0)`,
    )
    .run(`T${++orderNumber}`, userId, state, contact.name, contact.phone)
  // The driver types the row id as number or bigint; a plain number is what the expected objects
  // compare against.
  return Number(lastInsertRowid)
}

function addAddress(userId: number): number {
  const { lastInsertRowid } = server.db
    .prepare(
      "INSERT INTO addresses (user_id, name, mobile, place, province, lng, lat, created_at) VALUES (?, '张三', '13900000000', '西湖文化广场', '浙江省', 120.16, 30.27, 0)",
    )
    .run(userId)
  return Number(lastInsertRowid)
}

const summary = (user: User) => server.entry('user_login', { type: 'app', uid: user.userId, lat: 30.27, lng: 120.16 }, user.token)
const readProfile = (user: User) => server.entry('user_data_new', { uid: user.userId, type: 'get_user' }, user.token)
/**
 * The same action reads with type get_user and saves without a type. The fields are spread after
 * uid, so a uid among them would win over the user's own.
 */
const saveProfile = (user: User, fields: Record<string, string | number>) => server.entry('user_data_new', { uid: user.userId, ...fields }, user.token)
/**
 * Reads the row past the API, so that columns such as cancelled_at and profile_saved_at can be
 * checked directly.
 */
const userRow = (userId: number) => server.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Record<string, unknown>

describe('user_login', () => {
  it('answers the user record, and counts only this user’s orders in progress', async () => {
    const me = server.login('13700000001')
    const other = server.login('13700000002')
    // States 0, 1 and 3 count as in progress, -1 and 2 do not: of these six orders 0, 1, 3 and 3
    // count, giving 4. The other user's three all count, so a query that forgot the owner would
    // answer 7.
    for (const state of [-1, 0, 1, 2, 3, 3]) addOrder(me.userId, state)
    for (const state of [0, 1, 3]) addOrder(other.userId, state)
    changePoints(server.db, me.userId, 320, '签到')
    server.db.prepare("UPDATE users SET nickname = '小绿', points_locked = 1 WHERE id = ?").run(me.userId)

    expect(await summary(me)).toEqual({
      errno: 0,
      message: '',
      data: { user: { id: me.userId, phone: '13700000001', img: '', nickname: '小绿', jifen: 320, is_sd: 1 }, jxz_num: 4 },
    })
    expect(((await summary(other)).data as { jxz_num: number }).jxz_num).toBe(3)
  })

  it('answers the user 0 when the request comes with no session', async () => {
    expect(await server.entry('user_login', { type: 'app', uid: '' })).toMatchObject({ errno: 0, data: { user: 0, jxz_num: 0 } })
  })

  // Setting cancelled_at by hand leaves the session row in place, so the token still leads to a
  // user and the refusal comes from the account. After a real unsubscribe the answer is the
  // invalid session one instead.
  it('refuses a session whose account is gone, never answering the user 0 to a session', async () => {
    const me = server.login()
    server.db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(Date.now(), me.userId)
    expect(await summary(me)).toEqual(failureBody('entry', '账户不存在或已注销'))
  })

  // The damage is done after the login, so the token was good when issued and only the lookup
  // fails. Answering user 0 here would tell a signed-in user that they have no session.
  it.each([
    ['its table can not be read', (db: DB) => db.exec('ALTER TABLE sessions RENAME TO sessions_away')],
    ['the database is closed (the server stopping)', (db: DB) => db.close()],
  ])('answers an error, never the user 0, when the session can not be read: %s', async (_what, breakDown) => {
    const own = await startServer({ seed: false })
    const me = own.login()
    breakDown(own.db)
    // The summary helper speaks to the shared server, so the same request is spelled out for this
    // one.
    const reply = await own.inject({
      method: 'POST',
      url: entryUrl('user_login'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
      payload: `type=app&uid=${me.userId}`,
    })
    expect(reply.json()).toEqual(failureBody('entry', BUSY))
    await own.app.close()
  })
})

describe('ended sessions', () => {
  // Each row holds a name, a call made with the user's token, and a test of whether the reply was
  // served. The last is needed because success differs by channel: errno 0 on entry, code 200 on
  // cool, code 1 on the new API.
  const channels: [string, (user: User) => Promise<Record<string, unknown>>, (reply: Record<string, unknown>) => boolean][] = [
    ['entry (naming the user)', summary, (r) => r.errno === 0],
    ['entry (the session’s user)', (u) => server.entry('user_data_new', { type: 'get_user' }, u.token), (r) => r.errno === 0],
    ['cool', (u) => server.cool('user/get', { fields: 'jifen' }, { token: u.token, userId: String(u.userId) }), (r) => r.code === 200],
    ['new API', (u) => server.api('probe/me', {}, u.token), (r) => r.code === 1],
  ]
  const endings: [string, (user: User) => Promise<Record<string, unknown>>][] = [
    ['logout', (u) => server.entry('logout', {}, u.token)],
    ['unsubscribe', (u) => server.entry('unsubscribe', { user_id: u.userId }, u.token)],
  ]

  it.each(endings)('after %s the token is refused on every channel, other sessions of others stay', async (_ending, end) => {
    const me = server.login()
    const bystander = server.login()
    // Every channel must first serve this token; otherwise a refusal afterwards could come from a
    // call that never worked.
    for (const [, call, served] of channels) expect(served(await call(me))).toBe(true)

    expect(await end(me)).toMatchObject({ errno: 0 })
    for (const [channel, call] of channels) {
      // The channels wrap their messages differently, so the text is looked for anywhere in the
      // serialized reply.
      expect(JSON.stringify(await call(me)), channel).toContain('登录已失效，请重新登录')
      // The served test is looked up by channel name, so the names in the table must stay
      // distinct.
      expect(channels.find(([c]) => c === channel)![2](await call(bystander)), channel).toBe(true)
    }
  })

  it('logout ends only the session it came with', async () => {
    const phone = server.login()
    // A second session of the same user, as a second device would have.
    const tablet = { userId: phone.userId, token: issueSession(server.db, phone.userId) }
    expect(await server.entry('logout', {}, phone.token)).toMatchObject({ errno: 0 })
    // Repeating the logout with the ended token is refused like any other call, not answered as a
    // second success.
    expect(await server.entry('logout', {}, phone.token)).toEqual(failureBody('entry', SESSION_INVALID.message, SESSION_INVALID.code))
    expect(await summary(tablet)).toMatchObject({ errno: 0 })
  })
})

describe('unsubscribe', () => {
  it('removes the personal data, keeps the orders without contact data, and a second call fails cleanly', async () => {
    const me = server.login('13700000010')
    const other = server.login('13700000011')
    const address = addAddress(me.userId)
    // The chosen address points at a row that the cancellation deletes, so this reference has to
    // be cleared with it.
    server.db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(address, me.userId)
    server.db.prepare("INSERT INTO wx_accounts (identity, user_id, created_at) VALUES ('wx_me', ?, 0)").run(me.userId)
    const waiting = addOrder(me.userId, 0)
    const done = addOrder(me.userId, 2)
    const travelling = addOrder(me.userId, 3)
    const theirs = addOrder(other.userId, 0, { name: '李四', phone: '13700000011' })
    addAddress(other.userId)
    changePoints(server.db, me.userId, 500, '签到')
    // Fills the personal columns first, so that the blanks checked below show a removal and not
    // values that were never set.
    await saveProfile(me, { name: '张三', phone: '13700000010', birthday: '1990-05-01', sex: 1 })

    expect(await server.entry('unsubscribe', { user_id: me.userId }, me.token)).toEqual({ errno: 0, message: '注销成功', data: '' })

    expect(userRow(me.userId)).toMatchObject({
      phone: null,
      nickname: '',
      avatar: '',
      real_name: '',
      birthday: '',
      sex: -1,
      points: 0,
      chosen_address_id: null,
    })
    expect(userRow(me.userId).cancelled_at).toEqual(expect.any(Number))
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(me.userId)).toEqual({ n: 0 })
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM wx_accounts WHERE user_id = ?').get(me.userId)).toEqual({ n: 0 })
    const orders = server.db
      .prepare('SELECT id, state, name, phone, add_place, addx, province, district, lng, lat, beizhu FROM recovery_orders WHERE user_id = ? ORDER BY id')
      .all(me.userId)
    const blank = { name: '', phone: '', add_place: '', addx: '', province: '', district: '', lng: 0, lat: 0, beizhu: '' }
    // A pickup still to come is cancelled (nobody could collect it); later ones keep their state.
    expect(orders).toEqual([
      { id: waiting, state: -1, ...blank },
      { id: done, state: 2, ...blank },
      { id: travelling, state: 3, ...blank },
    ])
    expect(server.db.prepare('SELECT delta, balance, kind FROM points_log WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(me.userId)).toEqual({
      // 500 and the 50 of the profile task.
      delta: -550,
      balance: 0,
      kind: '账户注销',
    })

    // Nobody else's data moved.
    expect(server.db.prepare('SELECT state, name, phone FROM recovery_orders WHERE id = ?').get(theirs)).toEqual({
      state: 0,
      name: '李四',
      phone: '13700000011',
    })
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(other.userId)).toEqual({ n: 1 })

    // The first call ended the session too, so the repeat is stopped at the token and does not
    // report the account as missing.
    expect(await server.entry('unsubscribe', { user_id: me.userId }, me.token)).toEqual(failureBody('entry', SESSION_INVALID.message, SESSION_INVALID.code))
    // The number is free again: it belongs to a new account from now on.
    const again = server.login('13700000010')
    expect(again.userId).not.toBe(me.userId)
  })
})

describe('user_data_new', () => {
  it('reads the login phone for a new user, and reads back what was saved', async () => {
    const me = server.login('13700000020')
    expect((await readProfile(me)).data).toEqual({ name: '', phone: '13700000020', birthday: '', sex: -1 })
    // The birthday goes in as 1990-5-1 and comes back padded as 1990-05-01. A sex of 0 is a real
    // choice, distinct from -1 for unset, so it must not be treated as empty.
    expect(await saveProfile(me, { name: '王小明', phone: '13700000020', birthday: '1990-5-1', sex: 0 })).toEqual({ errno: 0, message: '完善成功', data: '' })
    expect((await readProfile(me)).data).toEqual({ name: '王小明', phone: '13700000020', birthday: '1990-05-01', sex: 0 })
    // "未设置" (never picked) clears the birthday.
    await saveProfile(me, { name: '王小明', phone: '13700000020', birthday: '未设置', sex: -1 })
    expect((await readProfile(me)).data).toMatchObject({ birthday: '', sex: -1 })
  })

  const ok = { name: '王小明', birthday: '1990-05-01', sex: 1 }
  // The messages also fix the order of the phone checks: 12700000030 is not the login phone
  // either, yet the answer is about its format, so that check comes before the comparison.
  // 2023-02-29 has a valid shape but 2023 is no leap year, so the calendar itself is checked.
  it.each([
    ['a phone of 12 digits', { phone: '137000000300' }, '手机号过长'],
    ['a phone starting 12', { phone: '12700000030' }, '手机号码格式有误'],
    ['another number than the login phone', { phone: '13900000030' }, '手机号须为登录手机号'],
    ['a Latin name', { name: 'Tom' }, '姓名不能为空或不是中文名'],
    ['a name with a middle dot', { name: '阿卜·杜拉' }, '姓名不能为空或不是中文名'],
    ['an empty name', { name: '' }, '请填写姓名'],
    ['a day that does not exist', { birthday: '2023-02-29' }, '请选择正确的生日'],
    ['a day in the future', { birthday: '2999-01-01' }, '请选择正确的生日'],
    ['a day before 1900', { birthday: '1899-12-31' }, '请选择正确的生日'],
    ['a text that is no date', { birthday: '明天' }, '请选择正确的生日'],
    ['a sex that is not -1, 0 or 1', { sex: 2 }, '性别不正确'],
  ])('refuses %s, keeping the profile', async (_what, change, message) => {
    const me = server.login()
    // The change is spread last and replaces one field of an otherwise valid form, so the refusal
    // can only come from that field. The phone is read from the row because this login names no
    // number.
    const fields = { ...ok, phone: userRow(me.userId).phone as string, ...change }
    expect(await saveProfile(me, fields)).toEqual({ errno: 1, message, data: '' })
    // The valid fields of a refused form are not saved either: the name stays empty and no save
    // time is set.
    expect(userRow(me.userId)).toMatchObject({ real_name: '', profile_saved_at: null })
  })

  it('credits the profile task once, when a name and a birthday are saved', async () => {
    const me = server.login('13700000040')
    const points = () => userRow(me.userId).points
    // A name without a birthday earns nothing. The second save completes the pair and credits 50;
    // the third only changes the birthday, so the total stays 50 and not 100.
    await saveProfile(me, { ...ok, phone: '13700000040', birthday: '未设置' })
    expect(points()).toBe(0)
    await saveProfile(me, { ...ok, phone: '13700000040' })
    await saveProfile(me, { ...ok, phone: '13700000040', birthday: '1991-01-01' })
    expect(points()).toBe(50)
  })

  it('takes today in China as a birthday, and refuses tomorrow', async () => {
    // Only Date is faked; timers keep running, so asynchronous work that waits on them is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 23:30 on 1 March in China is still 15:30 UTC.
    vi.setSystemTime(new Date('2026-03-01T23:30:00+08:00'))
    const me = server.login('13700000050')
    expect(await saveProfile(me, { ...ok, phone: '13700000050', birthday: '2026-03-01' })).toMatchObject({ errno: 0 })
    // In China 2 March begins thirty minutes after the set time, so it still counts as a future
    // day.
    expect(await saveProfile(me, { ...ok, phone: '13700000050', birthday: '2026-03-02' })).toMatchObject({ errno: 1 })
  })
})
