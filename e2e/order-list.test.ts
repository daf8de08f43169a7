import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { currentPage, expect, shot, test } from './app'
import { createUser, E2E_DATABASE, openAs, type E2EUser } from './session'

// A long order list on the order tab: only the cards near the view are drawn, the whole list
// scrolls to its closing line, and a tab left in the background stays as light as it was.

const ORDERS = 400
const ORDER_TAB = '.host-page[data-page="kq_reco/pages/mybill/mybill"]'

/** `count` pickups of `user`, newest first by number, in states that give cards of different heights. */
function addOrders(user: E2EUser, count: number) {
  const db = new Database(E2E_DATABASE)
  try {
    const insert = db.prepare(
      `INSERT INTO recovery_orders (tid, user_id, state, name, phone, addx, province, lng, lat, yy_time, weight, jd_weight, jifen, fingerprint, created_at, updated_at)
       VALUES (?, ?, ?, '王小明', '13800138000', '北京市朝阳区建国路88号', '北京市', 116.46, 39.92, ?, '10-20kg|约1袋|300积分', ?, ?, ?, ?, ?)`,
    )
    const now = Date.now()
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const state = [0, 1, 2, 3][i % 4]
        const at = now - (count - i) * 60_000
        insert.run(
          `L${user.uid}-${i}`,
          user.uid,
          state,
          i === 1 ? '2026-1-1  09:00-11:00' : `2026-3-${(i % 28) + 1}  09:00-11:00`,
          state >= 2 ? 12.5 : 0,
          state === 2 ? 300 : 0,
          `long-${user.uid}-${i}`,
          at,
          at,
        )
      }
    })()
  } finally {
    db.close()
  }
}

/** Scrolls up a little at a time until every card button on the screen is wholly between the switch and the tab bar. */
async function restWithButtonsWhole(page: Page) {
  await currentPage(page)
    .locator('.host-page__scroll')
    .evaluate(async (scroller) => {
      const band = () => {
        const top = document.querySelector('.change-order-goods')!.getBoundingClientRect().bottom
        const bottom = document.querySelector('.host-tabs')!.getBoundingClientRect().top
        return { top, bottom }
      }
      const cut = () => {
        const { top, bottom } = band()
        return Array.from(scroller.querySelectorAll('.bill__button')).some((button) => {
          const box = button.getBoundingClientRect()
          const onScreen = box.bottom > 0 && box.top < innerHeight
          return onScreen && (box.top < top || box.bottom > bottom)
        })
      }
      for (let step = 0; step < 100 && cut(); step++) {
        scroller.scrollBy(0, -8)
        await new Promise(requestAnimationFrame)
      }
    })
}

const drawnCards = (page: Page) => page.locator(`${ORDER_TAB} .bill`).count()

test('a long order list draws the cards in view, scrolls to its end and rests light in the background', async ({ page }) => {
  const user = createUser()
  addOrders(user, ORDERS)
  await openAs(page, '/', user)
  await page.locator('.host-tabs').getByText('订单').click()
  await expect(currentPage(page).locator('.bill').first()).toBeVisible()
  await shot(page, 'order-list-long-top')
  expect(await drawnCards(page)).toBeLessThan(30)

  // Scrolled to the bottom in steps, as a finger would: the oldest order and the closing line.
  const scroller = currentPage(page).locator('.host-page__scroll')
  const atBottom = () => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)
  for (let step = 0; step < 300 && !(await atBottom()); step++) {
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 4))
    await page.waitForTimeout(30)
  }
  await expect(currentPage(page).getByText('我是有底线的')).toBeInViewport()
  await expect(currentPage(page).getByText('上门时间：2026-1-1  09:00-11:00')).toBeVisible()
  expect(await drawnCards(page)).toBeLessThan(30)
  // The screen is checked where a finger would let it rest: no card's button under the sticky
  // switch or the tab bar (at the very bottom one may be).
  await restWithButtonsWhole(page)
  await shot(page, 'order-list-long-end')

  // Hidden behind the home tab its cards measure nothing; they must not all be drawn for that.
  await page.locator('.host-tabs').getByText('首页').click()
  await expect(page).toHaveURL(/index\/index/)
  await page.waitForTimeout(1000)
  expect(await drawnCards(page)).toBeLessThan(30)

  await page.locator('.host-tabs').getByText('订单').click()
  await expect(currentPage(page).getByText('我是有底线的')).toBeInViewport()
  expect(await drawnCards(page)).toBeLessThan(30)
})
