/*
 * Takes orders written directly into the database through the console's handling, and confirms the
 * results in the interface, the app and the stored rows. The dispatcher's test handles two kinds
 * of order in one console session and then opens the app as their owner; the finance test compares
 * the user's points before and after a refund. The two tests use different users and order
 * numbers, so neither sees the other's orders. They also check what the roles may do: the button
 * that belongs to the other role must be absent.
 */
import Database from 'better-sqlite3'
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, firstLogin, layerShot, menu, suffix } from './console-steps'
import { createUser, E2E_DATABASE, openAs, type E2EUser } from './session'
import { query } from './steps'

// The console's order screens against the real server: a dispatcher sends a user's mall order
// with tracking lines that the user then follows in the phone app, and settles an assessed
// order; finance refunds another mall order, whose points go back to the user.

test.describe.configure({ mode: 'serial' })

/**
 * Hands back the callback's result after closing the connection, even when the callback throws, so
 * the work inside must be synchronous.
 */
function write<T>(run: (db: Database.Database) => T): T {
  const db = new Database(E2E_DATABASE)
  try {
    return run(db)
  } finally {
    db.close()
  }
}

/** A mall order of `user`'s paid with 3000 points, waiting to be sent. */
function mallOrder(user: E2EUser, tid: string): number {
  // The title and picture are copied from the first goods with sp_type 1, so there must be one.
  // Only the order is written: the 3000 points are not taken from the user here, which matters for
  // the sum in the refund test.
  return write((db) => {
    const goods = db.prepare('SELECT id, title, img FROM goods WHERE sp_type = 1 ORDER BY id LIMIT 1').get() as { id: number; title: string; img: string }
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO exchange_orders (tid, user_id, goods_id, title, img, type1, state, goods_num, jifen, pay_state, name, phone, address, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 0, 0, 1, 3000, 'none', '张三', '13812345678', '浙江省杭州市西湖区文三路90号', ?, ?)`,
      )
      .run(tid, user.uid, goods.id, goods.title, goods.img, Date.now() - 3_600_000, Date.now() - 3_600_000)
    return Number(lastInsertRowid)
  })
}

// Both orders belong to one new user, so a search by that phone finds them on their own screens.
// The assessed order runs from I001 to E004, and the mall order's logistics grow from none to
// three lines and then four.
test('a dispatcher sends a mall order the user follows in the app, and settles an assessed order', async ({ page, browser }) => {
  const dispatcher = `shopdisp${suffix}`
  addOperator(dispatcher, '调度丙', ['dispatcher'])
  const user = createUser(`1386660${suffix}`)
  // This is the row id, not the DHE number; the console's button and the app's address both use
  // it.
  const sent = mallOrder(user, `DHE${suffix}1`)
  const assessedNo = `PGE${suffix}1`
  // The price is kept in cents: 260000 is shown as 2600.00 元.
  write((db) =>
    db
      .prepare(
        `INSERT INTO assessed_orders (order_id, user_id, kind, status, name, price_cents, contact_name, contact_phone, address, created_at, updated_at)
         VALUES (?, ?, 3, 'I001', 'iPhone 15', 260000, '李四', ?, '浙江省杭州市西湖区文三路90号', ?, ?)`,
      )
      .run(assessedNo, user.uid, user.phone, Date.now() - 7_200_000, Date.now() - 7_200_000),
  )

  const console1 = await desk(browser)
  await enterPassword(console1, dispatcher)
  await expect(console1).toHaveURL(/\/operator\/dashboard$/)
  // Given a list, toHaveText checks the number and the order of the entries too, so a screen added
  // to or taken from this role's menu fails here.
  await expect(menu(console1).getByRole('menuitem')).toHaveText(['概览', '估价订单', '商城订单', '回收订单', '用户'])
  await menu(console1).getByRole('menuitem', { name: '估价订单' }).click()
  await expect(console1).toHaveURL(/\/operator\/assessed$/)

  // The assessed order: a collector sent, then settled with the amount paid.
  await console1.getByLabel('手机号').fill(user.phone)
  await console1.getByRole('button', { name: '查询' }).click()
  await expect(console1.getByRole('button', { name: `查看估价订单 ${assessedNo}` })).toBeVisible()
  await shot(console1, 'console-shop-00-assessed-list')
  await console1.getByRole('button', { name: `查看估价订单 ${assessedNo}` }).click()
  const assessed = console1.getByRole('dialog', { name: `估价订单 ${assessedNo}` })
  await expect(assessed.getByText('2600.00 元')).toBeVisible()
  await layerShot(console1, 'console-shop-01-assessed')
  await assessed.getByRole('button', { name: '派单' }).click()
  const dispatch = console1.getByRole('dialog', { name: '派单' })
  // Optional for the dispatcher, but once given the name must turn up in the line written for the
  // user.
  await dispatch.getByLabel('回收人员（用户可见，可不填）').fill('王师傅')
  await dispatch.getByRole('button', { name: '确认派单' }).click()
  await expect(assessed.getByText('平台已派单，回收人员王师傅将按预约时间上门')).toBeVisible()
  await assessed.getByRole('button', { name: '结算' }).click()
  const settle = console1.getByRole('dialog', { name: '结算' })
  // Confirmed without an amount first: the dialog must refuse and stay open for the real figure.
  await settle.getByRole('button', { name: '确认结算' }).click()
  await expect(settle.getByText('请填写实收金额，最多两位小数')).toBeVisible()
  // Deliberately not the quoted 2600.00, so the texts below can only come from the amount entered.
  await settle.getByLabel('实收金额（元）').fill('2550.50')
  await layerShot(console1, 'console-shop-02-assessed-settle')
  await settle.getByRole('button', { name: '确认结算' }).click()
  await expect(console1.getByText('已结算，实收 2550.50 元')).toBeVisible()
  await expect(assessed.locator('.el-descriptions .el-tag').first()).toHaveText('已结算')
  await expect(assessed.getByText('质检完成，已向您付款2550.50元')).toBeVisible()
  // 2550.50 yuan is stored as the whole number 255050, and toEqual on the list also proves that a
  // single row has this order number.
  expect(query('SELECT status, settled_cents FROM assessed_orders WHERE order_id = ?', assessedNo)).toEqual([{ status: 'E004', settled_cents: 255050 }])
  // The drawer is closed so that it does not lie over the menu used next.
  await assessed.getByRole('button', { name: /关闭/ }).click()

  // The mall order: sent with its waybill and two further lines.
  await menu(console1).getByRole('menuitem', { name: '商城订单' }).click()
  // The order's contact phone is 13812345678, so this search has to match the account's phone
  // instead.
  await console1.getByLabel('手机号').fill(user.phone)
  await console1.getByRole('button', { name: '查询' }).click()
  await console1.getByRole('button', { name: `查看商城订单 ${sent}` }).click()
  const drawer = console1.getByRole('dialog', { name: `商城订单 ${sent}` })
  // Proves that the order starts without logistics lines, and that the drawer has loaded before a
  // missing button is looked for; in an empty drawer that check would pass by itself.
  await expect(drawer.getByText('暂无物流信息')).toBeVisible()
  await layerShot(console1, 'console-shop-03-mall-order')
  await expect(drawer.getByRole('button', { name: '退款' })).toHaveCount(0)
  await drawer.getByRole('button', { name: '发货' }).click()
  const send = console1.getByRole('dialog', { name: '发货' })
  await send.getByLabel('快递单号（不填则自动生成）').fill('JDV2027001')
  // The line break makes two entries. Together with the one written for the dispatch itself, the
  // timeline must hold three.
  await send.getByLabel('物流信息（用户可见，每行一条，可不填）').fill('快件已由京东快递揽收\n快件已到达杭州转运中心')
  await layerShot(console1, 'console-shop-04-mall-dispatch')
  await send.getByRole('button', { name: '确认发货' }).click()
  await expect(console1.getByText('已发货，快递单号 JDV2027001')).toBeVisible()
  await expect(drawer.locator('.el-descriptions .el-tag').first()).toHaveText('已发货')
  await expect(drawer.locator('.el-timeline-item')).toHaveCount(3)
  // A line the courier's company reports later.
  await drawer.getByRole('button', { name: '添加物流信息' }).click()
  const track = console1.getByRole('dialog', { name: '添加物流信息' })
  await track.getByLabel('物流信息（用户可见，时间为现在）').fill('快件正在派送中')
  await layerShot(console1, 'console-shop-04b-mall-track')
  await track.getByRole('button', { name: '添加' }).click()
  await expect(console1.getByText('已添加物流信息')).toBeVisible()
  // 3 + 1: a later line is added to the earlier ones and does not replace them.
  await expect(drawer.locator('.el-timeline-item')).toHaveCount(4)
  await console1.context().close()

  // The user follows the parcel in the app at once.
  await openAs(page, `/#/kq_reco/pages/orderwl/orderwl?id=${sent}`, user)
  const lines = currentPage(page).locator('.orderwl__line')
  await expect(lines).toHaveCount(4)
  // Newest first: the line added last stands on top, and the dispatch line, the oldest, at the
  // bottom.
  await expect(lines.first()).toContainText('快件正在派送中')
  await expect(lines.last()).toContainText('商品已发货，京东快递单号JDV2027001')
  await shot(page, 'console-shop-05-app-logistics')
})

test('finance refunds a mall order, and its points go back to the user', async ({ browser }) => {
  const finance = `shopfin${suffix}`
  addOperator(finance, '钱会计', ['finance'])
  const user = createUser(`1386661${suffix}`)
  const order = mallOrder(user, `DHE${suffix}2`)
  // Queries the database at each call, so it can be asked before and after the refund.
  const points = () => query<{ points: number }>('SELECT points FROM users WHERE id = ?', user.uid)[0]!.points
  const before = points()

  const console2 = await desk(browser)
  await firstLogin(console2, finance)
  await menu(console2).getByRole('menuitem', { name: '商城订单' }).click()
  await console2.getByLabel('手机号').fill(user.phone)
  await console2.getByRole('button', { name: '查询' }).click()
  await console2.getByRole('button', { name: `查看商城订单 ${order}` }).click()
  const drawer = console2.getByRole('dialog', { name: `商城订单 ${order}` })
  // Sending belongs to the dispatcher, as refunding does to finance.
  await expect(drawer.getByRole('button', { name: '发货' })).toHaveCount(0)
  await drawer.getByRole('button', { name: '退款' }).click()
  const refund = console2.getByRole('dialog', { name: '退款' })
  await expect(refund.getByText('3000 积分 将退回用户，订单将取消。')).toBeVisible()
  // Without a reason nothing may be refunded; the reason typed next is repeated in the user's
  // line.
  await refund.getByRole('button', { name: '确认退款' }).click()
  await expect(refund.getByText('请填写退款原因')).toBeVisible()
  await refund.getByLabel('退款原因（用户可见）').fill('商品缺货')
  await layerShot(console2, 'console-shop-06-mall-refund')
  await refund.getByRole('button', { name: '确认退款' }).click()
  await expect(console2.getByText('已退款：3000 积分 退回用户')).toBeVisible()
  await expect(drawer.locator('.el-descriptions .el-tag').first()).toHaveText('已取消')
  await expect(drawer.getByText('订单已退款：商品缺货，3000积分已退回')).toBeVisible()
  // A refunded order must not offer a second refund.
  await expect(drawer.getByRole('button', { name: '退款' })).toHaveCount(0)
  // Since the order was inserted without charging the user, the refund shows as a plain gain of
  // 3000. The exact comparison would also catch points returned twice.
  expect(points()).toBe(before + 3000)
  await console2.context().close()
})
