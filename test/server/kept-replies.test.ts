/*
 * Verifies that replies the server keeps between requests never outlive the data they show. The
 * cases follow one pattern: request the reply so that it is kept, write to the database directly
 * or through an action or operator command, then request it again and compare. For the home reply,
 * the order list and a user's booking data the comparison is with a `fresh` result computed
 * without the channel; the shared booking content is compared with its earlier reply. Separate
 * tests make sure one user's write leaves another user's reply as it was. All parts share one
 * server, so writes to common tables remain for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CANCEL_REASONS } from '../../protocol'
import { HOME_REPLY_ID } from '../../protocol/wire'
import { runOperation } from '../../server/operator/order-operations'
import { booking as bookingArea } from '../../server/actions/booking'
import { orders } from '../../server/actions/orders'
import { readParams } from '../../server/actions/action'
import type { ActionContext, Readers, Values } from '../../server/actions/types'
import { issueSession } from '../../server/channels/session'
import { startServer, type TestServer } from './helper'

// Kept replies (the home reply, each user's order list) against every kind of write to what they
// show: after the write the channel answers what the action computes afresh.

let server: TestServer
// The client build gives the server a page to inline the home reply into. Passing an option also
// keeps the server in this process, even when servers without options run as several, so
// `server.db` is the very connection it works on.
beforeAll(async () => {
  server = await startServer({ client: { 'index.html': '<!doctype html><html><head><title>Tevaro</title></head><body><div id="app"></div></body></html>' } })
})
afterAll(() => server.close())

/**
 * Writes through the server's own connection but past its actions, so no action can announce the
 * change; a kept reply has to notice it from the database.
 */
const run = (sql: string, ...values: unknown[]) => server.db.prepare(sql).run(...values)

describe('the home reply', () => {
  // The rows run in order on one database, each starting from what the earlier ones left. Each
  // picks its target by query, so none depends on fixed ids.
  const writes: [string, () => void][] = [
    [
      'a new slide',
      () =>
        run("INSERT INTO dynamics (title, img, type, path, appid, content, sort, addtime) VALUES ('新', 'attachment/dynamic/new.png', '0', '', '', '', 0, 0)"),
    ],
    [
      'a slide moved',
      () => run('UPDATE dynamics SET sort = (SELECT max(sort) FROM dynamics) + 1 WHERE id = (SELECT id FROM dynamics ORDER BY sort, id LIMIT 1)'),
    ],
    ['a slide removed', () => run('DELETE FROM dynamics WHERE id = (SELECT max(id) FROM dynamics)')],
    ['news retitled', () => run("UPDATE notices SET title = title || '！' WHERE id = (SELECT min(id) FROM notices)")],
    ['news removed', () => run('DELETE FROM notices WHERE id = (SELECT max(id) FROM notices)')],
  ]
  // Reads the tables in the order the reply uses, with id settling equal sort values, so a slide
  // that only moved counts as a change too.
  const fresh = () => ({
    dynamic: server.db.prepare('SELECT id, img, type, path, appid FROM dynamics ORDER BY sort, id').all(),
    notice: server.db.prepare('SELECT type, img, title, content, path FROM notices ORDER BY sort, id').all(),
  })

  it.each(writes)('follows %s', async (_what, write) => {
    // Without this first request there would be no earlier reply to go stale, and the case would
    // pass whatever the write did.
    await server.entry('index', { type: 'app' })
    const before = fresh()
    write()
    // Guards the case itself: a write that changes nothing visible would make the last comparison
    // meaningless.
    expect(fresh()).not.toEqual(before)
    expect(await server.entry('index', { type: 'app' })).toEqual({ errno: 0, message: '', data: fresh() })
  })

  it('is inlined in the page exactly as the channel gives it to a visitor, unable to close its element, with its first slide asked for early', async () => {
    // A title that would end the script element early if it were inlined as it stands. The check
    // for '<' below shows it is escaped, and parsing the JSON shows that the escaping keeps the
    // title's value.
    run("UPDATE notices SET title = '</script><script>alert(1)</script>' WHERE id = (SELECT min(id) FROM notices)")
    const page = (await server.inject({ method: 'GET', url: '/' })).body
    const inlined = new RegExp(`<script type="application/json" id="${HOME_REPLY_ID}">(.*?)</script>`).exec(page)
    expect(inlined).not.toBeNull()
    expect(inlined![1]).not.toContain('<')
    expect(JSON.parse(inlined![1])).toEqual(await server.entry('index', { type: 'app' }))
    const first = (fresh().dynamic[0] as { img: string }).img
    expect(page).toContain(`<link rel="preload" as="image" fetchpriority="high" href="/${first}" />`)
  })
})

describe("a user's order list", () => {
  // The extra 8 hours turn the UTC fields into the calendar day at UTC+8, so the date does not
  // depend on the machine's zone.
  const later = (days: number) => {
    const day = new Date(Date.now() + (8 + 24 * days) * 3600 * 1000)
    return `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}  09:00-11:00`
  }
  // Shared by all cases, so every order gets its own fingerprint and every assessed order its own
  // id.
  let orderCount = 0
  function placeOrder(userId: number): number {
    // Each order is dated a minute further back than the one before: the third one placed is three
    // minutes old. Orders made within the same millisecond thus still have distinct times to sort
    // by.
    const now = Date.now() - ++orderCount * 60_000
    const { lastInsertRowid } = run(
      `INSERT INTO recovery_orders (user_id, name, phone, addx, province, lng, lat, yy_time, weight, fingerprint, created_at, updated_at)
       VALUES (?, '李雷', '13912345678', '体育西路1号', '广东省', 113.32, 23.13, ?, '10-20kg|约1袋|300积分', ?, ?, ?)`,
      userId,
      later(2),
      `kept${orderCount}`,
      now,
      now,
    )
    return Number(lastInsertRowid)
  }
  const operator = (command: string, id: number, options: Record<string, string> = {}) => runOperation(server.db, command, { id: String(id), ...options })
  // Runs the action itself, past the channel that keeps replies. The context holds only a
  // database, empty parameters and a user id, hence the cast; an action that comes to read more of
  // its context needs it added here.
  const fresh = (userId: number) =>
    orders.entry!.recovery_list_new2!.run({ db: server.db, params: {}, userId: () => userId } as unknown as ActionContext<Values<Readers>>)

  type Me = { userId: number; token: string }
  // Each write gets the user and their first order. Rows with two steps use a comma expression or
  // a promise chain, and whatever the last step returns is awaited.
  const writes: [string, (me: Me, order: number) => unknown][] = [
    ['a new booking', (me) => placeOrder(me.userId)],
    ['the operator accepting it', (_me, order) => operator('accept', order, { courier: '张师傅', phone: '13911112222' })],
    ['the operator cancelling it', (_me, order) => operator('cancel', order, { reason: '无法联系' })],
    ['cancelling it', (me, order) => server.entry('Cancel_rec_new', { id: order, cause: CANCEL_REASONS[0].value }, me.token)],
    ['a new time', (me, order) => server.entry('jd_update_time', { id: order, type: 'app', date: later(3) }, me.token)],
    [
      'urging the courier',
      (me, order) => (operator('accept', order, { courier: '张师傅', phone: '13911112222' }), server.entry('urge', { order_id: order }, me.token)),
    ],
    [
      'an assessed order',
      (me) =>
        run(
          "INSERT INTO assessed_orders (order_id, user_id, kind, status, name, created_at, updated_at) VALUES (?, ?, 1, 'I001', '图书', ?, ?)",
          `A${++orderCount}`,
          me.userId,
          Date.now(),
          Date.now(),
        ),
    ],
    [
      'its worker renamed',
      (me, order) => {
        const { lastInsertRowid } = run("INSERT INTO workers (name, phone) VALUES ('王师傅', '13900001111')")
        // The worker is attached before the list is kept, so the write under test touches only the
        // workers table. A list that watched nothing but orders would go on showing the old name.
        run('UPDATE recovery_orders SET worker_id = ?, state = 1 WHERE id = ?', lastInsertRowid, order)
        // Kept with the worker's name, then the name changes.
        return server
          .entry('recovery_list_new2', { uid: me.userId }, me.token)
          .then(() => run("UPDATE workers SET name = '王大师傅' WHERE id = ?", lastInsertRowid))
      },
    ],
    ['the account cancelled', (me) => server.entry('unsubscribe', { user_id: me.userId }, me.token)],
  ]

  it.each(writes)('follows %s', async (_what, write) => {
    const me = server.login()
    const order = placeOrder(me.userId)
    // A second order stays untouched, so the reply must carry the changed order and the unchanged
    // one together.
    placeOrder(me.userId)
    const list = () => server.entry('recovery_list_new2', { uid: me.userId }, me.token)
    await list()
    const before = fresh(me.userId)
    await write(me, order)
    expect(fresh(me.userId)).not.toEqual(before)
    // Read through a new session: a cancelled account's sessions end.
    const reply = await server.entry('recovery_list_new2', { uid: me.userId }, issueSession(server.db, me.userId))
    // The JSON round trip brings the direct result into the form the channel sends, for instance
    // by dropping undefined fields, which toEqual then compares like with like.
    expect(reply).toEqual({ errno: 0, message: '', data: JSON.parse(JSON.stringify(fresh(me.userId))) })
  })

  it("keeps another user's list through the write", async () => {
    const me = server.login()
    const other = server.login()
    placeOrder(me.userId)
    // Read before the other user books and has that order accepted. If either write leaked into
    // this list, or emptied it, the second reply would differ.
    const mine = await server.entry('recovery_list_new2', { uid: me.userId }, me.token)
    const theirs = placeOrder(other.userId)
    operator('accept', theirs, { courier: '张师傅', phone: '13911112222' })
    expect(await server.entry('recovery_list_new2', { uid: me.userId }, me.token)).toEqual(mine)
  })
})

describe('the booking content', () => {
  // What every user is shown is kept; the address and the lock are each user's and read fresh.
  const writes: [string, () => unknown][] = [
    ['the served provinces', () => run("UPDATE site_settings SET value = value || '、海南省' WHERE key = 'served_provinces'")],
    ['the booking notice', () => run("UPDATE site_settings SET value = '新的预约须知' WHERE key = 'booking_notice'")],
    ['a new question', () => run("INSERT INTO booking_questions (name, answer, sort) VALUES ('新问题', '新回答', 99)")],
    [
      'a band replaced',
      () =>
        runOperation(server.db, 'band-edit', {
          id: String(server.db.prepare('SELECT min(id) FROM weight_bands WHERE retired_at IS NULL').pluck().get()),
          integral: '999',
        }),
    ],
  ]
  const booking = (token: string, uid: number) => server.entry('huishounew', { uid, lng: 0, lat: 0 }, token)

  it.each(writes)('follows %s', async (_what, write) => {
    const me = server.login()
    const before = await booking(me.token, me.userId)
    write()
    const after = await booking(me.token, me.userId)
    // A failing request would also differ from the earlier reply, so success is checked before the
    // difference.
    expect(after).toMatchObject({ errno: 0 })
    expect(after).not.toEqual(before)
  })

  // The gift is part of the request, so its content has to follow the goods table as well. The
  // three requests are identical and only the row changes between them: first the gift as seeded,
  // then its new title, then 0 once it is off sale.
  it('follows the gift its page asks for', async () => {
    const me = server.login()
    const gift = server.db.prepare('SELECT min(id) FROM gift_goods WHERE on_sale = 1').pluck().get() as number
    const ask = () => server.entry('huishounew', { uid: me.userId, lng: 0, lat: 0, goods_id: gift }, me.token)
    expect((await ask()).data).toMatchObject({ goods_info: { id: gift } })
    run("UPDATE gift_goods SET title = '新的礼品' WHERE id = ?", gift)
    expect((await ask()).data).toMatchObject({ goods_info: { id: gift, title: '新的礼品' } })
    run('UPDATE gift_goods SET on_sale = 0 WHERE id = ?', gift)
    expect((await ask()).data).toMatchObject({ goods_info: 0 })
  })
})

describe("a user's booking data", () => {
  const PLACE = { name: '李雷', mobile: '13912345678', add: '体育西路1号', add_x: '', pro: '广东省', city: '广州市', district: '天河区', lng: 113.3, lat: 23.1 }
  type Me = { userId: number; token: string }
  // The name comes after the spread so that it overrides the one in PLACE. The returned id is what
  // the later choose, edit and delete calls refer to.
  const addAddress = async (me: Me, name: string) => {
    const reply = await server.entry('user_add_detail', { type: 'add_add', ...PLACE, name }, me.token)
    return (reply.data as { id: number }).id
  }
  const booking = (me: Me) => server.entry('huishounew', { uid: me.userId, lng: 0, lat: 0 }, me.token)
  const huishounew = bookingArea.entry!.huishounew!
  // Calls the action without the channel, but lets `readParams` parse string parameters as a
  // request would bring them. The session carries the user id, because the action answers only for
  // the user who asks.
  const fresh = (userId: number) =>
    JSON.parse(
      JSON.stringify(
        huishounew.run({
          db: server.db,
          ...readParams(huishounew.params, { uid: String(userId), lng: '0', lat: '0' }),
          session: { id: 0, userId },
        } as unknown as ActionContext<Values<Readers>>),
      ),
    ) as unknown

  const writes: [string, (me: Me, chosen: number, other: number) => unknown][] = [
    ['another address chosen', (me, _chosen, other) => server.entry('user_add_detail', { type: 'top_add', id: other }, me.token)],
    ['the address edited', (me, chosen) => server.entry('user_add_detail', { type: 'change_add', id: chosen, ...PLACE, name: '韩梅梅' }, me.token)],
    ['the address deleted', (me, chosen) => server.entry('user_add_detail', { type: 'del_add', id: chosen }, me.token)],
    ['the account locked', (me) => run('UPDATE users SET locked = 1 WHERE id = ?', me.userId)],
  ]

  it.each(writes)('follows %s', async (_what, write) => {
    const me = server.login()
    const chosen = await addAddress(me, '李雷')
    const other = await addAddress(me, '王芳')
    // Chosen explicitly, so the starting point does not depend on which address is the chosen one
    // after two were added. Otherwise choosing the other one might change nothing.
    await server.entry('user_add_detail', { type: 'top_add', id: chosen }, me.token)
    await booking(me)
    const before = fresh(me.userId)
    await write(me, chosen, other)
    expect(fresh(me.userId)).not.toEqual(before)
    // What should be shown after a deletion or a lock is left to the action: the reply only has to
    // equal its fresh result.
    expect(await booking(me)).toEqual({ errno: 0, message: '', data: fresh(me.userId) })
  })

  it("answers each user their own, and keeps another user's through a write", async () => {
    const me = server.login()
    const other = server.login()
    await server.entry('user_add_detail', { type: 'top_add', id: await addAddress(me, '李雷') }, me.token)
    // Kept before the other user does anything. Their reply without an address, their own choice
    // of one and the reply after it must all leave this one equal.
    const mine = await booking(me)
    expect(mine.data).toMatchObject({ log: { name: '李雷' }, is_sd: 0 })
    // Another user's own reply, and their write.
    expect((await booking(other)).data).toMatchObject({ log: 0 })
    await server.entry('user_add_detail', { type: 'top_add', id: await addAddress(other, '王芳') }, other.token)
    expect((await booking(other)).data).toMatchObject({ log: { name: '王芳' } })
    expect(await booking(me)).toEqual(mine)
    // Asking for another user's booking data is refused, kept or not.
    expect(await server.entry('huishounew', { uid: me.userId, lng: 0, lat: 0 }, other.token)).toMatchObject({ errno: 1 })
  })
})
