/*
 * Drives the console's goods, stock and gift routes as a signed-in editor, then looks at the
 * result from the other side: the app's own entries, the tables and the audit log. One server and
 * database serve all the tests, so each makes its own goods and finds them by id instead of
 * counting rows. Refusals are checked twice, by status and message and by what is still stored
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_PICTURE, CEILING_ABOVE_PRICE, GIFT_IN_USE, HAS_OPEN_ORDERS, NO_SUCH_CATEGORY, PARTNER_PATH_NEEDED } from '../../server/console/routes/goods'
import { placePickup } from './booking-fixtures'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// Goods in the console: what an editor sets is what the app's mall and gift pages show at once,
// money typed in yuan is kept in exact fen, bad values are refused with a reason and write
// nothing, stock moves only by recorded steps that never undo an order, and a goods still needed
// by an order is taken off sale rather than deleted.

let server: ConsoleServer
let editor: SignedIn
/**
 * Kept beside the session because the stock history must name the operator who made each change.
 */
let editorId: number

beforeAll(async () => {
  server = await startConsole()
  const operator = server.addOperator(['editor'])
  editorId = operator.id
  editor = await server.signIn(operator)
})
afterAll(() => server.close())

/**
 * A body that is accepted as it stands, so a refusal case can spoil one field and know that field
 * is the cause. The points ceiling of 5 yuan lies below the price of 12.5, which leaves room to
 * move either.
 */
const NEW_GOODS = { title: '竹制牙刷 4 支装', img: 'attachment/goods/bag.png', category_id: 1, price: '12.5', money: '29.90', exchange_price: '5', stock: 10 }

async function createGoods(over: Record<string, unknown> = {}) {
  const response = await server.call(editor, 'POST', '/goods', { ...NEW_GOODS, ...over })
  // The body is passed as the failure message, so a rejected creation shows the server's reason
  // and not just a wrong status.
  expect(response.statusCode, response.body).toBe(201)
  return (response.json() as { goods: { id: number } }).goods.id
}

const welfareList = async () => (await server.entry('goods_list_new', { fl: 0, show_is: 0 })).data as { list: Record<string, unknown>[] }
/**
 * Returns the whole reply, not just its data, because for goods off sale the errno is what gets
 * checked.
 */
const detail = async (id: number) => server.entry('displays_detail_new', { id, type: 1 })
const stockOf = (id: number) => server.db.prepare('SELECT stock FROM goods WHERE id = ?').pluck().get(id) as number
/**
 * Reads the newest entry whatever it concerns, so call it straight after the request being
 * checked. The before and after columns hold JSON text, or null where there is no such side, as on
 * creation or deletion.
 */
const lastAudit = () => server.db.prepare('SELECT action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT 1').get() as Record<string, string>

describe('mall goods', () => {
  it('made, edited and taken off sale by an editor, shown by the app at once and audited', async () => {
    const id = await createGoods({ pictures: ['attachment/goods/towel.png'] })
    // Amounts typed as "12.5", "29.90" and "5" yuan must be stored as the whole numbers 1250, 2990
    // and 500.
    expect(server.db.prepare('SELECT price_cents, money_cents, exchange_cents, stock FROM goods WHERE id = ?').get(id)).toEqual({
      price_cents: 1250,
      money_cents: 2990,
      exchange_cents: 500,
      stock: 10,
    })
    expect(lastAudit()).toMatchObject({ action: 'goods.create', target: `goods:${id}`, before: null })
    expect((await detail(id)).data).toMatchObject({ goods: { price: '12.50', img: ['attachment/goods/bag.png', 'attachment/goods/towel.png'], kc: 10 } })

    // 0.07 is a telling price: in floating point 0.07 * 100 is 7.000000000000001, so careless
    // conversion would not give exactly 7 fen. The new ceiling goes in the same request, since the
    // old one of 5.00 would be above the new price.
    const edited = await server.call(editor, 'PATCH', `/goods/${id}`, { price: '0.07', exchange_price: '0.05', freight: '6', pictures: [] })
    expect(edited.statusCode, edited.body).toBe(200)
    expect((await welfareList()).list.find((g) => g.id === id)).toMatchObject({ price: '0.07', exchange_price: '0.05', freight: '6.00' })
    // An empty list removes the extra pictures, while the main one, not named in the edit, stays
    // and is still shown first.
    expect((await detail(id)).data).toMatchObject({ goods: { img: ['attachment/goods/bag.png'] } })
    const audit = lastAudit()
    expect([audit.action, JSON.parse(audit.before!).price, JSON.parse(audit.after!).price]).toEqual(['goods.update', '12.50', '0.07'])

    // Only the sale flag is sent. Both ways into the app have to close: the list drops the goods,
    // and opening it by id answers with errno 1.
    await server.call(editor, 'PATCH', `/goods/${id}`, { on_sale: false })
    expect((await welfareList()).list.some((g) => g.id === id)).toBe(false)
    expect(await detail(id)).toMatchObject({ errno: 1 })
  })

  // Each case overrides one part of the valid body. The ceiling of 12.51 is a single fen above the
  // price of 12.50, so the limit is tested right at its edge.
  it.each([
    ['a price with three decimals', { price: '1.234' }, '售价格式不正确，请填写金额（元），最多两位小数'],
    ['a negative freight', { freight: '-1' }, '运费格式不正确，请填写金额（元），最多两位小数'],
    ['a points ceiling above the price', { exchange_price: '12.51' }, CEILING_ABOVE_PRICE],
    ['a category that is not there', { category_id: 999 }, NO_SUCH_CATEGORY],
    ['a partner goods without its page', { partner: true, url: ' ' }, PARTNER_PATH_NEEDED],
    ['a picture outside the image host', { img: 'https://elsewhere.example/x.png' }, BAD_PICTURE],
    ['a picture path climbing out', { pictures: ['attachment/../server/app.png'] }, BAD_PICTURE],
    ['a blank title', { title: '   ' }, '请填写商品名称'],
  ])('refuses %s, writing nothing', async (_what, over, message) => {
    // Taken for each case just before its request, so goods made by earlier tests do not count as
    // changes.
    const before = fingerprint(server.db)
    const response = await server.call(editor, 'POST', '/goods', { ...NEW_GOODS, ...over })
    expect([response.statusCode, response.json()]).toEqual([400, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('checks an edit against what the goods holds: a ceiling above the price already set is refused', async () => {
    const id = await createGoods()
    // The request names no ceiling, so the check has to use the stored one: 499 fen is below 500.
    // Looking only at the fields sent would let this through.
    const response = await server.call(editor, 'PATCH', `/goods/${id}`, { price: '4.99' })
    expect([response.statusCode, response.json()]).toEqual([400, { message: CEILING_ABOVE_PRICE }])
    expect(server.db.prepare('SELECT price_cents FROM goods WHERE id = ?').pluck().get(id)).toBe(1250)
  })

  it('refuses to delete a goods with an open order, and deletes it once its orders are done', async () => {
    const id = await createGoods()
    const { userId } = server.login()
    // The order is written straight into the table with state 1, which the deletion treats as
    // open; setting it to 2 further down is what frees the goods.
    const order = Number(
      server.db
        .prepare("INSERT INTO exchange_orders (tid, user_id, goods_id, title, state, created_at, updated_at) VALUES (?, ?, ?, '竹制牙刷 4 支装', 1, 0, 0)")
        .run(`DHG${id}`, userId, id).lastInsertRowid,
    )
    const refused = await server.call(editor, 'DELETE', `/goods/${id}`)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: HAS_OPEN_ORDERS }])
    // Reading the stock also shows that the goods row itself survived the refused deletion.
    expect(stockOf(id)).toBe(10)

    server.db.prepare('UPDATE exchange_orders SET state = 2 WHERE id = ?').run(order)
    expect((await server.call(editor, 'DELETE', `/goods/${id}`)).statusCode).toBe(204)
    // The order outlives its goods: the link becomes null, and the order's own copy of the title
    // still says what was bought.
    expect(server.db.prepare('SELECT goods_id, title FROM exchange_orders WHERE id = ?').get(order)).toEqual({ goods_id: null, title: '竹制牙刷 4 支装' })
    expect(lastAudit()).toMatchObject({ action: 'goods.delete', after: null })
  })
})

describe('stock', () => {
  // Oldest first, the reverse of the history the console returns.
  const changes = (id: number) =>
    server.db.prepare('SELECT operator_id, from_stock, to_stock, reason FROM goods_stock_changes WHERE goods_id = ? ORDER BY id').all(id)

  it('moves by recorded steps, and refuses one that would go below zero', async () => {
    const id = await createGoods()
    // 10 - 4 leaves 6. The next step of -7 would reach -1, so it is refused, and the message gives
    // the stock as it stands, 6.
    expect((await server.call(editor, 'POST', `/goods/${id}/stock`, { change: -4, reason: '盘点破损' })).json()).toMatchObject({ goods: { stock: 6 } })
    const refused = await server.call(editor, 'POST', `/goods/${id}/stock`, { change: -7, reason: '盘点' })
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '库存不能小于0（当前库存6）' }])
    // Creating the goods is itself a recorded step, from 0 to 10. The refused step leaves no row,
    // so each row starts where the one before it ended.
    expect(changes(id)).toEqual([
      { operator_id: editorId, from_stock: 0, to_stock: 10, reason: '新建商品' },
      { operator_id: editorId, from_stock: 10, to_stock: 6, reason: '盘点破损' },
    ])
    const read = (await server.call(editor, 'GET', `/goods/${id}`)).json() as { stock_changes: { from: number; to: number }[] }
    expect(read.stock_changes.map((c) => [c.from, c.to])).toEqual([
      [10, 6],
      [0, 10],
    ])
  })

  it('loses neither an order taking stock nor a restock racing it', async () => {
    // A stock of 20 covers all eight orders and the step of -3 in whatever order they land, so no
    // request may fail for want of stock.
    const id = await createGoods({ price: '1', exchange_price: '1', stock: 20 })
    const buyers = Array.from({ length: 8 }, () => server.login())
    // Points are set directly so that each buyer can pay; this test is about stock, not about
    // earning points.
    for (const b of buyers) server.db.prepare('UPDATE users SET points = 5000 WHERE id = ?').run(b.userId)
    const exchange = (b: (typeof buyers)[number]) =>
      server.entry(
        'confirm_dh_new',
        {
          id,
          type: 'app',
          user_id: b.userId,
          name: '王五',
          phone: '13800138000',
          add: '',
          add_x: '杭州市文三路1号',
          type1: 0,
          integral_exchange_price: 1,
          goods_num: 1,
          pay_type: 2,
        },
        b.token,
      )
    // All eleven requests are started before any is awaited. Promise.all keeps the results in the
    // order given, so the first eight replies are the buyers'.
    const replies = await Promise.all([
      ...buyers.map(exchange),
      ...[5, -3, 5].map((change) => server.call(editor, 'POST', `/goods/${id}/stock`, { change, reason: '补货' })),
    ])
    expect(replies.slice(0, 8).every((r) => (r as { errno: number }).errno === 0)).toBe(true)
    // 20 - 8 + 7 = 19. A handler that wrote back a stock it had read earlier would wipe out a
    // change made in between and miss this number.
    expect(stockOf(id)).toBe(20 - 8 + 5 - 3 + 5)
    // Each recorded step starts from the stock as it stood then, orders included.
    const steps = changes(id).slice(1) as { from_stock: number; to_stock: number }[]
    // The creation step is left out. Exactly three rows may remain, so the orders that took stock
    // add none to this history.
    expect(steps.map((s) => s.to_stock - s.from_stock)).toEqual([5, -3, 5])
  })
})

describe('gift goods', () => {
  const gifts = async () => (await server.entry('exchange_shop', { type: 'WX' })).data as { id: number; title: string; convert_weight: number; price: string }[]

  it('made and edited with their weight, shown on the gift list and the booking page at once', async () => {
    // Price and weight are both typed as text; the app gets the price back as "19.90" and the
    // weight as the number 5.
    const made = await server.call(editor, 'POST', '/gifts', { title: '收纳袋', img: 'attachment/goods/bag.png', price: '19.9', weight: '5' })
    expect(made.statusCode, made.body).toBe(201)
    const id = (made.json() as { gift: { id: number } }).gift.id
    expect((await gifts()).find((g) => g.id === id)).toMatchObject({ price: '19.90', convert_weight: 5 })

    const user = server.login()
    // A function and not a stored reply, so the second call asks again and has to show the edited
    // title and weight.
    const booking = () => server.entry('huishounew', { lng: 0, lat: 0, goods_id: id }, user.token)
    expect((await booking()).data).toMatchObject({ goods_info: { title: '收纳袋', convert_weight: 5 } })
    await server.call(editor, 'PATCH', `/gifts/${id}`, { title: '加厚收纳袋', weight: '7.5' })
    expect((await booking()).data).toMatchObject({ goods_info: { title: '加厚收纳袋', convert_weight: 7.5 } })
  })

  // One message covers zero, too many decimals and text that is no number. A single decimal is
  // allowed, as the 7.5 in the test above shows.
  it.each([
    ['no weight', '0'],
    ['two decimals', '1.25'],
    ['a word', '五'],
  ])('refuses a weight of %s', async (_what, weight) => {
    const response = await server.call(editor, 'POST', '/gifts', { title: '收纳袋', img: 'attachment/goods/bag.png', price: '1', weight })
    expect([response.statusCode, response.json()]).toEqual([400, { message: '领取重量格式不正确，请填写大于0的公斤数，最多一位小数' }])
  })

  it('is not deleted while a pickup may still earn it', async () => {
    const id = (
      (await server.call(editor, 'POST', '/gifts', { title: '帆布袋', img: 'attachment/goods/bag.png', price: '9', weight: '3' })).json() as {
        gift: { id: number }
      }
    ).gift.id
    const order = placePickup(server.db, server.login().userId, server.clock.now)
    // The pickup is done and names this gift, but the gift has not been taken, so deleting it now
    // would leave the customer with nothing to claim.
    server.db.prepare('UPDATE recovery_orders SET state = 2, goods_id = ? WHERE id = ?').run(id, order)
    const refused = await server.call(editor, 'DELETE', `/gifts/${id}`)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: GIFT_IN_USE }])
    // Setting exchange_is to 1 is the only change between the two deletions, so it alone turns the
    // 409 into a 204.
    server.db.prepare('UPDATE recovery_orders SET exchange_is = 1 WHERE id = ?').run(order)
    expect((await server.call(editor, 'DELETE', `/gifts/${id}`)).statusCode).toBe(204)
    expect((await gifts()).some((g) => g.id === id)).toBe(false)
  })
})
