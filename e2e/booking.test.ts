import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { E2E_DATABASE, openAs } from './session'
import { chooseAddress, chooseTomorrow, query, tomorrow } from './steps'

// Booking a clothes pickup against the real server: the user's address, a day and slot, a weight
// band, the consent, and the order in the database.

const ordersOf = (userId: number) => query('SELECT yy_time, weight, addx, province, aid, tripartite_type FROM recovery_orders WHERE user_id = ?', userId)

const scrollToBottom = (page: Page) =>
  currentPage(page)
    .locator('.host-page__scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))

test('from the home tab a logged-in user books a pickup to their address', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page, '/')
  await chooseAddress(user)

  await page.getByText('免费预约上门收衣').click()
  await expect(page).toHaveURL(/addorder\/addorder/)
  const booking = currentPage(page)
  await expect(booking.getByText('李雷')).toBeVisible()
  await expect(booking.getByText('广东省广州市天河区体育西路1号3栋502')).toBeVisible()
  await expect(booking.locator('.board__text')).toContainText('免费上门')
  await shot(page, 'booking-01-page')

  await chooseTomorrow(page, '13:00-15:00', 'booking-02-date-layer')

  await booking.locator('.weight-select__tab', { hasText: '20-30kg' }).click()
  await expect(booking.getByText('预估到账：500积分')).toBeVisible()
  await booking.locator('.weight-select').scrollIntoViewIfNeeded()
  await shot(page, 'booking-03-weight-tabs')

  await scrollToBottom(page)
  await shot(page, 'booking-04-bottom')
  await booking.getByText('提交订单').click()
  await expect(page.getByText('预约成功')).toBeVisible()
  await expect(page).toHaveURL(/position\/position\?order_id=\d+/, { timeout: 5000 })

  expect(ordersOf(user.uid)).toEqual([
    {
      yy_time: tomorrow('13:00-15:00'),
      weight: '20-30kg|约2袋|500积分',
      addx: '广东省广州市天河区体育西路1号3栋502',
      province: '广东省',
      aid: 0,
      tripartite_type: '0',
    },
  ])
  expect(missing).toEqual([])
})

test('a province the service does not reach is refused, and the supported cities are one tap away', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/addorder/addorder')
  const db = new Database(E2E_DATABASE)
  try {
    const { lastInsertRowid } = db
      .prepare(
        "INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, '韩梅梅', '13700001111', '西藏自治区拉萨市城关区北京中路', '1号', '西藏自治区', '拉萨市', '城关区', 91.1172, 29.6469, ?)",
      )
      .run(user.uid, Date.now())
    db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(lastInsertRowid, user.uid)
  } finally {
    db.close()
  }
  await page.reload()
  const booking = currentPage(page)
  await expect(booking.getByText('西藏自治区拉萨市城关区北京中路1号')).toBeVisible()
  await booking.getByText('请选择上门时间').click()
  await page.locator('.date-layer').getByText('确定').click()
  await booking.getByText('提交订单').click()
  await expect(page.getByText('很抱歉,西藏自治区暂不支持，更多城市持续开发中...')).toBeVisible()
  await shot(page, 'booking-05-province-dialog')
  await page.getByRole('button', { name: '范围查询' }).click()
  await expect(page).toHaveURL(/addorder\/city/)
  await expect(currentPage(page).locator('.rich-view')).toContainText('广州市')
  await shot(page, 'booking-06-cities')
  expect(ordersOf(user.uid)).toEqual([])
})
