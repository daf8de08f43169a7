/*
 * Walks two bookings through the dispatcher's screens and reads the outcome as the user who made
 * them. The bookings are written straight into the database, found in the console by the user's
 * phone, and accepted as a batch. From then on only the first moves forward, through the drawer
 * and the dialogs that open over it, while the second stays accepted as a control. The steps must
 * keep this order, since the button for the next one is looked for only after the state before it
 * has shown.
 */
import Database from 'better-sqlite3'
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, layerShot, menu } from './console-steps'
import { createUser, E2E_DATABASE, E2E_PORT, openAs } from './session'

// Dispatch in the console at a desktop's size: a dispatcher finds a user's new bookings, accepts
// two of them together for a courier, records one's pickup, weighs and completes it; the user then
// reads the order completed with its points in the phone app.

const suffix = String(E2E_PORT).slice(-4)

/** Tomorrow in China as the app writes a pickup day ("2027-1-7"). */
function tomorrow(): string {
  // Eight hours are added so that the UTC getters read China's calendar whatever the machine's
  // time zone, and 24 more reach the next day. For example, 17:00 UTC on 6 January 2027 is already
  // the 7th in China, so the answer is 2027-1-8, without leading zeros.
  const day = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000)
  return `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`
}

/** A booking of `userId` for tomorrow morning, as the booking writes it; answers its order number. */
function booking(userId: number, n: number): string {
  const db = new Database(E2E_DATABASE)
  try {
    // Ten minutes back, so the booking is not brand new when the console lists it.
    const now = Date.now() - 600_000
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO recovery_orders (user_id, name, phone, addx, province, city, district, lng, lat, yy_time, weight, expected_points, beizhu, fingerprint, created_at, updated_at)
         VALUES (?, '韩梅梅', '13712340000', '广东省广州市天河区体育西路1号3栋502', '广东省', '广州市', '天河区', 113.32, 23.13, ?, '10-20kg|约1袋|300积分', 300, '放在门口', ?, ?, ?)`,
      )
      .run(userId, `${tomorrow()}  09:00-11:00`, `e2e-pickups-${n}`, now, now)
    // The number contains the row's id, which exists only after the insert, hence the second
    // statement. With suffix 4173 and row 12 it is HS417312.
    const tid = `HS${suffix}${lastInsertRowid}`
    db.prepare('UPDATE recovery_orders SET tid = ? WHERE id = ?').run(tid, lastInsertRowid)
    return tid
  } finally {
    db.close()
  }
}

// The figures differ on purpose between the stages: 300 points expected at booking, 7.5 kg noted
// at pickup, then 5 + 2 = 7 kg and 100 + 40 = 140 points from the weighing. The later texts must
// carry the weighed figures.
test('a dispatcher takes a booking from acceptance to completion, and the user sees the points', async ({ page, browser }) => {
  const dispatcher = `pickdisp${suffix}`
  addOperator(dispatcher, '调度丙', ['dispatcher'])
  // Created before the console is opened, so that the assignment dialog has this courier to offer.
  addOperator(`courier${suffix}p`, '赵取件', ['courier'])
  const user = createUser(`1356660${suffix}`)
  const first = booking(user.uid, 1)
  const second = booking(user.uid, 2)

  const desk1 = await desk(browser)
  await enterPassword(desk1, dispatcher)
  await menu(desk1).getByRole('menuitem', { name: '回收订单' }).click()
  await expect(desk1).toHaveURL(/\/operator\/pickups$/)

  // The bookings carry another contact phone, 13712340000, so this search has to match the user's
  // account.
  await desk1.getByLabel('手机号/订单号').fill(user.phone)
  await desk1.getByRole('button', { name: '查询' }).click()
  const table = desk1.locator('.el-table')
  // A locator is looked up anew at each use, so the same helper still works after the list is
  // filtered again.
  const rowOf = (tid: string) => table.locator('.el-table__row', { hasText: tid })
  await expect(rowOf(first)).toContainText('待确认')
  await expect(rowOf(second)).toContainText('待确认')
  await shot(desk1, 'console-pickups-01-list')

  // Both accepted together for the courier.
  await rowOf(first).locator('.el-checkbox').click()
  await rowOf(second).locator('.el-checkbox').click()
  // The count in the button's name proves that both ticks were taken before the batch is sent.
  await desk1.getByRole('button', { name: '批量接单（2）' }).click()
  const assign = desk1.getByRole('dialog', { name: '批量接单（2 个订单）' })
  await assign.getByRole('button', { name: '确认接单' }).click()
  await expect(assign.getByRole('alert')).toHaveText('请选择取件员')
  // The kit draws its own circle; the label takes the click.
  await assign.locator('label').filter({ hasText: '赵取件' }).click()
  await assign.getByLabel('取件员电话').fill('13955556666')
  await layerShot(desk1, 'console-pickups-02-assign')
  await assign.getByRole('button', { name: '确认接单' }).click()
  await expect(desk1.getByText('已接单 2 个')).toBeVisible()
  // The first select of the filter holds the states; the accepted orders are looked for under
  // their new one.
  await desk1.locator('.list-screen__filter .el-select').first().click()
  await desk1.getByRole('option', { name: '待收衣' }).click()
  await expect(rowOf(first)).toContainText('快递员 赵取件 13955556666')
  await expect(rowOf(second)).toContainText('待收衣')

  await rowOf(first)
    .getByRole('button', { name: `查看回收订单 ${first}` })
    .click()
  // Named by the order number, which keeps it apart from the step dialogs that open above it.
  const drawer = desk1.getByRole('dialog', { name: `回收订单 ${first}` })
  await expect(drawer.getByText('放在门口')).toBeVisible()
  await expect(drawer.getByText('订单已确认，京东快递员赵取件（13955556666）将上门取件')).toBeVisible()

  await drawer.getByRole('button', { name: '记录取件' }).click()
  const pickup = desk1.getByRole('dialog', { name: '记录取件' })
  await pickup.getByLabel('重量（kg）').fill('7.5')
  await pickup.getByRole('button', { name: '保存' }).click()
  await expect(drawer.locator('.el-descriptions .el-tag').first()).toHaveText('运输中')

  await drawer.getByRole('button', { name: '称重' }).click()
  const weigh = desk1.getByRole('dialog', { name: '称重' })
  await weigh.getByLabel('第 1 项品类').fill('上衣')
  await weigh.getByLabel('第 1 项重量').fill('5')
  await weigh.getByLabel('第 1 项积分').fill('100')
  await weigh.getByRole('button', { name: '添加一项' }).click()
  await weigh.getByLabel('第 2 项品类').fill('鞋子')
  // Starts like the number 2, so a lenient parser would accept it. The whole entry must be
  // refused, with the line named by its category.
  await weigh.getByLabel('第 2 项重量').fill('2.abc')
  await weigh.getByRole('button', { name: '保存称重' }).click()
  await expect(weigh.getByRole('alert')).toHaveText('鞋子的重量请填写公斤数，最多两位小数')
  await weigh.getByLabel('第 2 项重量').fill('2')
  await weigh.getByLabel('第 2 项积分').fill('40')
  await layerShot(desk1, 'console-pickups-03-weigh')
  await weigh.getByRole('button', { name: '保存称重' }).click()
  await expect(drawer.getByText('分拣中心已称重，实际重量7kg')).toBeVisible()

  await drawer.getByRole('button', { name: '完成订单' }).click()
  const confirm = desk1.getByRole('dialog', { name: '完成订单' })
  await expect(confirm.getByText(`确认完成订单 ${first} 吗？140 积分将返还到用户账户。`)).toBeVisible()
  await confirm.getByRole('button', { name: '完成' }).click()
  await expect(desk1.getByText('已完成，返还 140 积分')).toBeVisible()
  await expect(drawer.getByText('140（已返还）')).toBeVisible()
  // A completed order must not offer completion again, or the points could be returned twice.
  await expect(drawer.getByRole('button', { name: '完成订单' })).toHaveCount(0)
  await layerShot(desk1, 'console-pickups-04-completed')
  await desk1.context().close()

  // The user reads it in the app's order list.
  await openAs(page, '/#/kq_reco/pages/mybill/mybill', user)
  // Both orders belong to this user, and the text 实际返还 singles out the completed one.
  const card = currentPage(page).locator('.bill').filter({ hasText: '实际返还' })
  await expect(card.locator('.bill__status')).toHaveText('已完成')
  await expect(card).toContainText('实际返还：140积分')
  // The second order is still waiting for its pickup, so completing the first did not touch it.
  await expect(currentPage(page).locator('.bill__status', { hasText: '待收衣' })).toHaveCount(1)
  await shot(page, 'console-pickups-05-app')
})
