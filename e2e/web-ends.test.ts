import type { Page } from '@playwright/test'
import { currentPage, expect, openAgreed, shot, test } from './app'
import { openAs } from './session'

// Where the web has no phone host behind it: sharing, the partner mall, 联系客服, a visitor who
// only reads a goods, and a toast shown just before a tab switch.

const MY = '/#/kq_reco/pages/my/my'

/** The links the page handed to the browser's share sheet (stubbed: the headless browser has none). */
const sheetShares = (page: Page) => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)

test('the share capsule opens the share sheet where the browser has one, else copies the link and says so', async ({ page, context }) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = []
    Object.assign(window, { shared })
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) })
  })
  await openAs(page, MY)
  await expect(currentPage(page).getByText('联系客服')).toBeVisible()
  await page.getByRole('button', { name: '分享' }).click()
  await expect.poll(() => sheetShares(page)).toEqual([{ title: '点击此处进行预约', url: expect.stringMatching(/#\/kq_reco\/pages\/index\/index$/) }])
  await expect(page.locator('.host-toast')).toHaveCount(0)

  // Without a sheet the link goes to the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.addInitScript(() => delete (Navigator.prototype as Partial<Navigator>).share)
  await page.reload()
  await expect(currentPage(page).getByText('联系客服')).toBeVisible()
  await page.getByRole('button', { name: '分享' }).click()
  await expect(page.locator('.host-toast')).toHaveText('链接已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/#\/kq_reco\/pages\/index\/index$/)
  await shot(page, 'web-ends-01-link-copied')
})

test('a partner-mall goods on the welfare tab says where it opens', async ({ page }) => {
  await openAs(page, '/#/kq_reco/pages/welfare/welfare')
  await currentPage(page).getByText('有机蔬菜礼盒（合作商城）').click()
  const told = page.getByRole('dialog')
  await expect(told).toContainText('请在手机应用中打开合作商城')
  await shot(page, 'web-ends-02-partner-mall')
  await told.getByRole('button', { name: '确定' }).click()
  await expect(told).toBeHidden()
  await expect(page).toHaveURL(/welfare\/welfare$/)
})

test('a visitor in the mall who taps a partner-mall goods is sent to the login page, not shown the sandbox sheet', async ({ page }) => {
  await openAgreed(page, '/#/kq_reco/pages/intshop/intshop')
  await currentPage(page).getByText('有机蔬菜礼盒（合作商城）').click()
  await expect(page).toHaveURL(/authorization\/authorization$/)
  await expect(page.getByRole('dialog', { name: '模拟微信授权' })).toHaveCount(0)
})

test('联系客服 on the my page opens the customer-service page with its phone number', async ({ page }) => {
  await openAs(page, MY)
  await currentPage(page).getByText('联系客服').click()
  await expect(page).toHaveURL(/kefu\/kefu$/)
  await expect(currentPage(page).getByText('电话：400-820-1234').first()).toBeVisible()
  await expect(page.getByText('当前环境不支持微信操作!')).toHaveCount(0)
  await expect(currentPage(page).getByText('在线客服')).toHaveCount(0)
  await shot(page, 'web-ends-03-service-page')
})

test('a visitor reads a goods without being asked to log in', async ({ page }) => {
  await openAgreed(page, '/#/kq_reco/pages/shopiinfo/shopiinfo?id=1')
  await expect(currentPage(page).getByText('环保帆布购物袋')).toBeVisible()
  // The page's own login runs right after it is drawn.
  await page.waitForLoadState('networkidle')
  await expect(page.getByRole('dialog', { name: '模拟微信授权' })).toHaveCount(0)
  await shot(page, 'web-ends-04-visitor-goods')
})

test('the toast of a closed invitation stays its time on the home tab it switches to', async ({ page }) => {
  await openAs(page, '/#/kq_reco/pages/friend-order/friend-order?order_id=99999999')
  const toast = page.locator('.host-toast')
  await expect(toast).toHaveText('邀请订单无效')
  const shownAt = Date.now()
  await expect(page).toHaveURL(/index\/index$/)
  // Shown for 1500 ms; the switch came after 500 ms, and the home's requests came with it.
  await page.waitForTimeout(Math.max(0, shownAt + 1100 - Date.now()))
  await expect(toast).toHaveText('邀请订单无效', { timeout: 100 })
  await expect(toast).toHaveCount(0, { timeout: 2000 })
})
