import type { Page } from '@playwright/test'
import { currentPage, expect, expectHomeLoaded, openAgreed, shot, test } from './app'
import { openAs } from './session'

// The browser's back and forward buttons walk the page stack, and the stack and the history agree
// whichever way the user goes; a back stays in the app unless it starts on a tab page with
// nothing below.

const MY = /#\/kq_reco\/pages\/my\/my$/
const ADDRESSES = /#\/kq_reco\/pages\/addlist\/addlist$/
const HOME = /#\/kq_reco\/pages\/index\/index$/

const title = (page: Page) => page.locator('.host-bar__title:visible')

test('Back, Forward and Back again between 我的 and 地址管理 stay in the app', async ({ page }) => {
  await openAs(page, '/#/kq_reco/pages/my/my')
  await currentPage(page).locator('.my__item', { hasText: '地址管理' }).click()
  await expect(page).toHaveURL(ADDRESSES)
  await expect(title(page)).toHaveText('地址管理')

  await page.goBack()
  await expect(page).toHaveURL(MY)
  await expect(page.locator('.host-page')).toHaveCount(1)

  await page.goForward()
  await expect(page).toHaveURL(ADDRESSES)
  await expect(title(page)).toHaveText('地址管理')
  // Pushed again over 我的, so its bar goes back rather than home.
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
  await expect(page.locator('.host-page')).toHaveCount(2)
  await shot(page, 'history-01-forward-again')

  await page.goBack()
  await expect(page).toHaveURL(MY)
  await expect(page.locator('.host-page')).toHaveCount(1)
  await expect(currentPage(page).locator('.my__item', { hasText: '地址管理' })).toBeVisible()

  // Once more both ways, and the bar's own back arrow agrees with the history too.
  await page.goForward()
  await expect(title(page)).toHaveText('地址管理')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(MY)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test("a page opened by its address goes home on the browser's Back, and Forward brings it back over the home", async ({ page }) => {
  await openAgreed(page, '/#/kq_reco/pages/authorization/authorization')
  await expect(currentPage(page).getByText('注册并登录')).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(HOME)
  await expectHomeLoaded(page)

  await page.goForward()
  await expect(currentPage(page).getByText('注册并登录')).toBeVisible()
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(HOME)
  await expectHomeLoaded(page)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a page opened by its address goes home on its own timed back, and Forward does not bring it back', async ({ page }) => {
  // Settings: "清除缓存" goes back once the toast is shown.
  await openAs(page, '/#/kq_reco/pages/system-settings/system-settings')
  await currentPage(page).getByText('清除缓存').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(HOME)
  await expectHomeLoaded(page)

  await page.goForward()
  await expect(page).toHaveURL(HOME)
  await expect(page.locator('.host-page')).toHaveCount(1)
})
