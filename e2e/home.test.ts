import { currentPage, expect, expectHomeLoaded, openAgreed, shot, stored, test, watchMissingPictures } from './app'

test('the first start asks for privacy consent, then shows the home tab from the server', async ({ page }) => {
  const missing = watchMissingPictures(page)
  await page.goto('/')
  await expect(page.getByText('用户协议和隐私政策')).toBeVisible()
  await expect(page.getByText('欢迎您使用Tevaro。')).toBeVisible()
  await shot(page, 'home-01-privacy-prompt')
  await page.getByRole('button', { name: '同意', exact: true }).click()

  await expectHomeLoaded(page)
  await expect(page.locator('.home__slide')).toHaveCount(3)
  const firstSlide = page.locator('.home__slide').first()
  await expect.poll(() => firstSlide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(page.getByText('免费预约上门收衣')).toBeVisible()
  await shot(page, 'home-02-top')
  await currentPage(page)
    .locator('.host-page__scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await shot(page, 'home-03-bottom')
  expect(await stored(page, 'logs')).toHaveLength(1)
  expect(missing).toEqual([])

  // Agreed once, the prompt does not come back.
  await page.reload()
  await expectHomeLoaded(page)
  await expect(page.getByText('用户协议和隐私政策')).toHaveCount(0)
})

test('the tab bar switches between the four tab pages, each staying alive', async ({ page }) => {
  await openAgreed(page)
  await expectHomeLoaded(page)
  const tabs = page.locator('.host-tabs__item')
  await expect(tabs).toHaveText(['首页', '福利', '订单', '我的'])
  for (const [name, route, title] of [
    ['福利', 'welfare/welfare', '福利'],
    ['订单', 'mybill/mybill', '订单列表'],
    ['我的', 'my/my', '我的'],
  ]) {
    await tabs.filter({ hasText: name }).click()
    await expect(page).toHaveURL(new RegExp(`#/kq_reco/pages/${route}$`))
    await expect(page.locator('.host-bar__title:visible')).toHaveText(title)
    await expect(tabs.filter({ hasText: name })).toHaveCSS('color', 'rgb(5, 127, 63)')
  }
  await tabs.filter({ hasText: '首页' }).click()
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/index\/index$/)
  // The home tab was kept alive: its carousel is there at once.
  await expect(page.locator('.home__slide').first()).toBeVisible()
  await expect(page.locator('.host-page')).toHaveCount(4)
})

test("the browser's back button and the bar's back arrow close the pushed page", async ({ page }) => {
  await openAgreed(page)
  await expectHomeLoaded(page)
  await page.getByText('免费预约上门收衣').click()
  await expect(page).toHaveURL(/addorder\/addorder/)
  await expect(page.locator('.host-bar__title:visible')).toHaveText('立即下单')
  await page.goBack()
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/index\/index$/)
  await expect(page.locator('.host-page')).toHaveCount(1)
  await expect(page.locator('.home__slide').first()).toBeVisible()
  // The host's own back arrow does the same.
  await page.getByText('免费预约上门收衣').click()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/index\/index$/)
  await expect(page.locator('.host-page')).toHaveCount(1)
})

test('a shared link with a partner code stores it for seven days', async ({ page }) => {
  const opened = Date.now()
  await openAgreed(page, '/#/kq_reco/pages/index/index?scene=PARTNER7')
  await expectHomeLoaded(page)
  expect(await stored(page, 'cooperation')).toBe('PARTNER7')
  const lapse = Number(await stored(page, 'data_expiration'))
  const week = 7 * 24 * 3600 * 1000
  expect(lapse).toBeGreaterThanOrEqual(Math.floor(opened / 1000) * 1000 + week)
  expect(lapse).toBeLessThanOrEqual(Date.now() + week)
  await expect(page).toHaveURL(/scene=PARTNER7/)
})
