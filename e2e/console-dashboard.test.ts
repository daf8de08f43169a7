import Database from 'better-sqlite3'
import { expect, shot, test } from './app'
import { addOperator, desk, enterPassword, menu, suffix } from './console-steps'
import { createUser, E2E_DATABASE } from './session'

// The console's first screen for a dispatcher: the day's numbers (each a way to the screen that
// works on it, where the dispatcher may use that screen), thirty days drawn and told in words,
// and a board that did not come shown with its retry.

/** A booking of `userId` made now, whose window closed yesterday morning (China time). */
function overdueBooking(userId: number): void {
  const day = new Date(Date.now() + 8 * 3600_000 - 24 * 3600_000)
  const db = new Database(E2E_DATABASE)
  try {
    db.prepare(
      `INSERT INTO recovery_orders (user_id, name, phone, addx, province, lng, lat, yy_time, weight, fingerprint, created_at, updated_at)
       VALUES (?, '林涛', '13712340000', '广东省广州市天河区体育西路1号3栋502', '广东省', 113.32, 23.13, ?, '10-20kg|约1袋|300积分', 'e2e-dashboard', ?, ?)`,
    ).run(userId, `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}  09:00-11:00`, Date.now(), Date.now())
  } finally {
    db.close()
  }
}

test('a dispatcher lands on the board, reads it and follows the overdue pickups', async ({ browser }) => {
  const dispatcher = `dashdisp${suffix}`
  addOperator(dispatcher, '调度丁', ['dispatcher'])
  overdueBooking(createUser(`1357771${suffix}`).uid)

  const page = await desk(browser)
  // The first answer is a proxy's 502, and the chart's code does not come until the operator asks
  // again: each says so and comes on 重试.
  let chartBlocked = true
  let boardFailed = false
  await page.route('**/operator/api/dashboard', (route) =>
    boardFailed ? route.fallback() : ((boardFailed = true), route.fulfill({ status: 502, body: 'Bad Gateway' })),
  )
  await page.route('**/operator/assets/TrendChart-*.js', (route) => (chartBlocked ? route.abort() : route.fallback()))
  await enterPassword(page, dispatcher)
  await expect(page).toHaveURL(/\/operator\/dashboard$/)
  await expect(menu(page).getByRole('menuitem').first()).toHaveText('概览')
  await expect(page.getByRole('alert')).toContainText('加载失败')
  const answered = page.waitForResponse((r) => r.url().endsWith('/operator/api/dashboard') && r.status() === 200)
  await page.getByRole('button', { name: '重试' }).click()
  const board = (await (await answered).json()) as { overdue: number; withdrawals: number }
  const trend = page.locator('.dashboard__card')
  await expect(trend.getByRole('alert')).toContainText('加载失败')
  chartBlocked = false
  await trend.getByRole('button', { name: '重试' }).click()

  // The numbers are the ones the server answered.
  expect(board.overdue).toBeGreaterThan(0)
  const tiles = page.getByRole('list', { name: '今日概况' })
  const overdue = tiles.getByRole('link', { name: /^超时未取件/ })
  await expect(overdue).toContainText(String(board.overdue))
  await expect(overdue).toContainText('前往回收订单')
  // Withdrawals are finance's: the dispatcher reads the number but is not sent there.
  const withdrawals = tiles.getByRole('listitem').filter({ hasText: '待审核提现' })
  await expect(withdrawals).toContainText(String(board.withdrawals))
  await expect(withdrawals.getByRole('link')).toHaveCount(0)

  // The chart is drawn, and said in words.
  await expect(page.locator('.trend-chart svg path').first()).toBeAttached()
  await expect(page.locator('.trend-chart svg')).toContainText('回收积分')
  await expect(page.getByText(/共预约 \d+ 单，回收 [\d.]+ 公斤/)).toBeVisible()
  await shot(page, 'console-dashboard')
  await page.getByText('查看每日数据').click()
  await expect(page.locator('.dashboard__days .el-table__body tr')).toHaveCount(30)

  await overdue.click()
  await expect(page).toHaveURL(/\/operator\/pickups$/)
  await expect(page.getByRole('heading', { name: '回收订单' })).toBeVisible()
  await page.context().close()
})
