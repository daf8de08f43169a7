import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { openAs } from './session'

test('the booking result page confirms the order, offers the hot goods and leads to the orders', async ({ page }) => {
  const missing = watchMissingPictures(page)
  // Opened by its address, as the booking page opens it after "预约成功".
  await openAs(page, '/#/kq_reco/pages/position/position?order_id=1')
  const result = currentPage(page)
  await expect(result.getByText('预约成功', { exact: true })).toBeVisible()
  await expect(result.getByText('我们尽快为您回收')).toBeVisible()
  await expect(result.getByText('热门·好物')).toBeVisible()
  await expect(result.locator('.goods-item').first()).toBeVisible()
  expect(await result.locator('.goods-item').count()).toBeGreaterThan(1)
  await shot(page, 'welfare-01-booking-result')

  await result.getByRole('button', { name: '查看订单' }).click()
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/mybill\/mybill$/)
  await expect(page.locator('.host-tabs__item', { hasText: '订单' })).toHaveCSS('color', 'rgb(5, 127, 63)')
  await shot(page, 'welfare-02-after-view-orders')
  expect(missing).toEqual([])
})

test('on the welfare tab a sign-in raises the balance by the points of the day, once', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const firstCentre = page.waitForResponse((r) => r.url().includes('do=task_center_new'))
  await openAs(page, '/#/kq_reco/pages/welfare/welfare')
  const { data } = (await (await firstCentre).json()) as { data: { qd_jf: number; user: { jifen: number } } }
  const welfare = currentPage(page)
  const balance = welfare.locator('.welfare__balance')
  await expect(balance).toHaveText(String(data.user.jifen))
  await expect(welfare.getByText('已连续签到0天')).toBeVisible()
  await expect(welfare.locator('.goods-item').first()).toBeVisible()
  await shot(page, 'welfare-03-tab')

  await welfare.getByRole('button', { name: '签到', exact: true }).click()
  await expect(page.getByText('签到成功')).toBeVisible()
  await expect(balance).toHaveText(String(data.user.jifen + data.qd_jf))
  await expect(welfare.getByText('已签到', { exact: true })).toBeVisible()
  await expect(welfare.getByText('已连续签到1天')).toBeVisible()
  await shot(page, 'welfare-04-signed-in')

  // The day stays signed across a restart, and the server still holds the one credit.
  await page.reload()
  await expect(currentPage(page).locator('.welfare__balance')).toHaveText(String(data.user.jifen + data.qd_jf))
  await expect(currentPage(page).getByRole('button', { name: '签到', exact: true })).toHaveCount(0)

  const tabs = currentPage(page).locator('.category-bar').getByRole('tab')
  const allGoods = await currentPage(page).locator('.goods-item').count()
  await tabs.filter({ hasText: '数码配件' }).click()
  await expect(tabs.filter({ hasText: '数码配件' })).toHaveAttribute('aria-selected', 'true')
  await expect.poll(() => currentPage(page).locator('.goods-item').count()).toBeLessThan(allGoods)
  await currentPage(page).locator('.welfare__goods').scrollIntoViewIfNeeded()
  await shot(page, 'welfare-05-category')
  expect(missing).toEqual([])
})
