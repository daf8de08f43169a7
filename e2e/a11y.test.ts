import type { Locator, Page } from '@playwright/test'
import { currentPage, expect, openAgreed, shot, test } from './app'
import { openAs } from './session'

// The keyboard: layers keep focus inside while open and hand it back when closed, and focus moves
// through the screen in the order it is drawn. Less motion when the phone asks for it. Zoom for
// whoever needs it.

interface Layer {
  what: string
  open(page: Page): Promise<Locator>
  dialog: string
  close: string
}

const layers: Layer[] = [
  {
    what: "the login sandbox's sheet",
    async open(page) {
      await openAgreed(page, '/#/kq_reco/pages/authorization/authorization')
      await currentPage(page).getByText('我已认真阅读并同意').click()
      return currentPage(page).getByText('微信登录')
    },
    dialog: '模拟微信授权',
    close: '拒绝',
  },
  {
    what: "a page's picker",
    async open(page) {
      await openAs(page, '/#/kq_reco/pages/userinfo/userinfo')
      return currentPage(page).getByRole('button', { name: /性别/ })
    },
    dialog: '性别',
    close: '取消',
  },
]

for (const layer of layers) {
  test(`${layer.what} keeps the keyboard inside it and hands focus back when it closes`, async ({ page }) => {
    const opener = await layer.open(page)
    await opener.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: layer.dialog })
    await expect(dialog).toBeVisible()
    const inside = () => dialog.evaluate((el) => el.contains(document.activeElement))
    await expect.poll(inside).toBe(true)
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await inside(), `after ${key}`).toBe(true)
    }
    await dialog.getByRole('button', { name: layer.close, exact: true }).click()
    await expect(dialog).toBeHidden()
    await expect(opener).toBeFocused()
  })
}

test('focus goes from the share capsule at the top through the page to the tab bar at the bottom', async ({ page }) => {
  await openAs(page, '/#/kq_reco/pages/my/my')
  await expect(currentPage(page).getByText('完善信息')).toBeVisible()
  const order: string[] = []
  for (let i = 0; i < 80 && order.filter((o) => o === 'tab').length < 4; i++) {
    await page.keyboard.press('Tab')
    order.push(
      await page.evaluate(() => {
        const el = document.activeElement
        if (el?.closest('.host-tabs')) return 'tab'
        if (el?.closest('.host-page')) return 'page'
        return el?.getAttribute('aria-label') ?? el?.tagName ?? 'none'
      }),
    )
  }
  // The capsule, then only the page, then the four tabs.
  expect(order[0]).toBe('分享')
  expect(order.slice(1, -4).every((o) => o === 'page')).toBe(true)
  expect(order.slice(1, -4).length).toBeGreaterThan(0)
  expect(order.slice(-4)).toEqual(['tab', 'tab', 'tab', 'tab'])
})

test('with less motion asked for, pages and layers come without sliding', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await openAs(page, '/#/kq_reco/pages/my/my')
  await currentPage(page).getByText('完善信息').click()
  await expect(page.locator('.host-page:visible')).toHaveCSS('animation-name', 'none')
  await currentPage(page).getByRole('button', { name: /性别/ }).click()
  const dialog = page.getByRole('dialog', { name: '性别' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toHaveCSS('transition-duration', '0s')
  await shot(page, 'a11y-01-picker-reduced-motion')
})

test('a pinch zooms the page; at 200% zoom in a desktop window the column stays whole, without a sideways scroll', async ({ page, browser }) => {
  await openAgreed(page, '/')
  await expect(page.locator('.home__slide').first()).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  // Headless Chromium pinches only with a mouse's gesture; the viewport's rules are the same.
  await cdp.send('Input.synthesizePinchGesture', { x: 187, y: 300, scaleFactor: 2, gestureSourceType: 'mouse' })
  await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5)

  // A 1280 x 800 window at 200%: half as many CSS pixels, each two screen pixels.
  const context = await browser.newContext({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 })
  const zoomed = await context.newPage()
  await openAgreed(zoomed, '/')
  await expect(zoomed.locator('.home__slide').first()).toBeVisible()
  const layout = await zoomed.evaluate(() => {
    const page = document.documentElement
    const column = document.getElementById('app')!.getBoundingClientRect()
    const tabs = document.querySelector('.host-tabs')!.getBoundingClientRect()
    return { sideways: page.scrollWidth - page.clientWidth, column: [column.left, column.right], tabsBottom: tabs.bottom, height: window.innerHeight }
  })
  expect(layout.sideways).toBe(0)
  expect(layout.column[0]).toBeGreaterThanOrEqual(0)
  expect(layout.column[1]).toBeLessThanOrEqual(640)
  expect(layout.tabsBottom).toBeLessThanOrEqual(layout.height)
  await shot(zoomed, 'a11y-02-desktop-zoom-200')
  await context.close()
})
