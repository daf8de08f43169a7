/*
 * Puts the app in situations off the normal path and checks that each one leaves the user a way
 * on. The tests that depend on window size or touch build a browser context of their own, pin the
 * clock before opening a page and close the context at the end; the others use the fixture's page.
 * Screenshots come after the assertions that show the screen has settled. The repeated order is
 * also counted in the database, because the screen alone can't prove that nothing was booked.
 */
import type { Page } from '@playwright/test'
import { currentPage, expect, openAgreed, pinClock, shot, test } from './app'
import { openAs } from './session'
import { chooseAddress, chooseTomorrow, query } from './steps'

// What a user meets with the network gone, on an address that opens nothing, at the privacy
// prompt on a phone and a desktop, in a desktop window, and coming back from "预约成功".

/** Cuts the app's channels (the server no longer answers); the returned call restores them. */
async function cutChannels(page: Page): Promise<() => Promise<void>> {
  const pattern = /\/app\/index\.php|\/api\//
  await page.route(pattern, (route) => route.abort('connectionrefused'))
  // Unrouting takes the same pattern the route was registered with, so both share one constant.
  return () => page.unroute(pattern)
}

test('with the server gone the order tab shows the failure state once, and 重新加载 recovers', async ({ page }) => {
  await openAs(page, '/')
  // Home has to be drawn before the cut, or its own failing requests would mix with those of the
  // order tab.
  await expect(page.locator('.home__slide').first()).toBeVisible()
  const restore = await cutChannels(page)
  await page.locator('.host-tabs__item', { hasText: '订单' }).click()
  const orders = currentPage(page)
  await expect(orders.getByText('重新加载')).toBeVisible()
  // The locator is strict: two toasts on the page at once would fail here, which is how "once" is
  // checked.
  await expect(page.locator('.host-toast')).toHaveText('网络异常，请稍后重试')
  // The tab bar's pictures are the app's own: they stay whole without the server.
  const broken = await page.locator('.host-tabs__icon:visible').evaluateAll((icons) => icons.filter((i) => !(i as HTMLImageElement).naturalWidth).length)
  // A picture that failed to load has a naturalWidth of 0, so this is the number of broken icons.
  expect(broken).toBe(0)
  await shot(page, 'mends-01-failure-state')

  await restore()
  await orders.getByText('重新加载').click()
  await expect(orders.getByText('重新加载')).toBeHidden()
  // The empty-list text proves that an answer arrived, not merely that the failure state went
  // away.
  await expect(orders.getByText('~空空如也~')).toBeVisible()
  await shot(page, 'mends-02-recovered')
})

for (const [where, address] of [
  ['in the app', '/#/kq_reco/pages/nope/nope'],
  ['outside the app', '/some/deep/path'],
] as const) {
  // The browser doesn't send what follows the #, so the first address asks the server for its
  // root, while the second asks it for the deep path itself.
  test(`an address ${where} that opens no page shows 页面不存在, also after a reload, with a way home`, async ({ page }) => {
    await openAgreed(page, address)
    await expect(page.locator('.host-missing__title')).toBeVisible()
    await page.reload()
    await expect(page.locator('.host-missing__title')).toBeVisible()
    if (where === 'in the app') await shot(page, 'mends-03-not-found')
    await page.getByText('返回首页').click()
    await expect(page.locator('.home__slide').first()).toBeVisible()
  })
}

test('back from 预约成功 shows an empty form, and 提交订单 again books no second order', async ({ page }) => {
  const user = await openAs(page, '/')
  await chooseAddress(user)
  await page.getByText('免费预约上门收衣').click()
  const booking = currentPage(page)
  await expect(booking.getByText('李雷')).toBeVisible()
  await chooseTomorrow(page, '13:00-15:00')
  await booking.locator('.weight-select__tab', { hasText: '20-30kg' }).click()
  await booking.getByText('提交订单').click()
  // Going back before this address appears could leave the form while the order is still being
  // sent.
  await expect(page).toHaveURL(/position\/position\?order_id=\d+/, {
    timeout: 5000,
  })

  await page.goBack()
  await expect(page).toHaveURL(/addorder\/addorder/)
  const again = currentPage(page)
  // The prompt stands where the chosen 13:00-15:00 would be if the form had kept its values.
  await expect(again.getByText('请选择上门时间')).toBeVisible()
  await shot(page, 'mends-04-form-after-order')
  await again.getByText('提交订单').click()
  await expect(page.locator('.van-dialog').getByText('请选择预约时间')).toBeVisible()
  // Exactly one row: none would mean the first order was never stored, two that the second tap
  // booked again.
  expect(query('SELECT id FROM recovery_orders WHERE user_id = ?', user.uid)).toHaveLength(1)
})

test.describe('privacy prompt', () => {
  for (const [name, viewport] of [
    ['phone', { width: 375, height: 667 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`shows its five lines and both buttons whole on a ${name}`, async ({ browser }) => {
      // Mobile mode and touch are fixed when a context is created, so each size needs its own.
      const context = await browser.newContext({
        viewport,
        isMobile: name === 'phone',
        hasTouch: name === 'phone',
      })
      await pinClock(context)
      const page = await context.newPage()
      // A new context has empty storage, so a plain goto meets the prompt still unanswered.
      await page.goto('/')
      const box = page.locator('.privacy__box')
      await expect(box).toBeVisible()
      // The box must fit the window's height and its body must not need scrolling. The heights are
      // rounded, hence the one pixel of slack: a body 400 high passes with 401 of content and
      // fails with 402.
      const inView = await box.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const body = el.querySelector('.privacy__body')!
        return r.top >= 0 && r.bottom <= window.innerHeight && body.scrollHeight <= body.clientHeight + 1
      })
      expect(inView).toBe(true)
      await expect(page.getByText('点击“同意”表示您已阅读并同意。')).toBeInViewport()
      await shot(page, `mends-05-privacy-${name}`)
      await page.getByRole('button', { name: '暂不同意' }).click()
      await expect(page.getByText('才能使用Tevaro的回收服务', { exact: false })).toBeVisible()
      if (name === 'phone') await shot(page, 'mends-06-privacy-refused')
      await page.getByRole('button', { name: '查看协议并同意' }).click()
      // Without exact, the name would also match 暂不同意 and 查看协议并同意, which both contain 同意.
      await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible()
      await context.close()
    })
  }

  test('opens the service agreement inside the prompt, its text readable in the frame', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('link', { name: '《Tevaro服务协议》' }).click()
    // Page locators don't look inside an iframe, so the agreement's text needs a frame locator.
    const agreement = page.frameLocator('.privacy-reader__page')
    await expect(agreement.getByRole('heading', { name: 'Tevaro服务协议' })).toBeVisible()
    await expect(agreement.getByText('欢迎使用 Tevaro 旧衣回收服务。', { exact: false })).toBeVisible()
    await shot(page, 'mends-08-privacy-agreement')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible()
  })
})

test('in a desktop window the date strip scrolls with the mouse wheel to the last day', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
  })
  await pinClock(context)
  const page = await context.newPage()
  await openAs(page, '/#/kq_reco/pages/addorder/addorder')
  await currentPage(page).getByText('请选择上门时间').click()
  const strip = page.locator('.date-layer__days')
  await expect(strip).toBeVisible()
  // Wheel events go to wherever the mouse is, so it has to rest on the strip first.
  await strip.hover()
  // The wheel turns only vertically, 30 times 120 or 3600 pixels in all, while the strip is
  // measured sideways.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 120)
  // The wheel call doesn't wait for the scrolling it causes, hence the poll; scrollLeft can be
  // fractional, hence the pixel of slack.
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1)).toBe(true)
  const last = page.locator('.date-layer__day').last()
  await expect(last).toBeInViewport()
  await last.click()
  await expect(last).toHaveClass(/date-layer__day--chosen/)
  await shot(page, 'mends-07-desktop-date-strip')
  await context.close()
})
