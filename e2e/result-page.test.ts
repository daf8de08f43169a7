/*
 * For each width a separate test opens the page in its own phone-like context and measures the
 * buttons inside the browser, comparing all the results at once.
 */
import { currentPage, expect, shot, test } from './app'
import { openAs } from './session'

// The booking result's buttons on the narrowest and the widest common phones: each one whole on
// the screen, its text on one line.

for (const width of [320, 375, 414]) {
  test(`the booking result's buttons fit a ${width} px wide phone`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width, height: 700 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await openAs(page, '/#/kq_reco/pages/position/position?order_id=1')
    const buttons = currentPage(page).locator('.position__buttons button')
    // This waits until the three buttons are rendered in order; evaluateAll below does not wait
    // and would measure whatever is there.
    await expect(buttons).toHaveText(['查看订单', '去福利商城逛逛', '邀请好友 返还双倍'])
    await shot(page, `result-page-${width}`)
    const fits = await buttons.evaluateAll((all) =>
      all.map((button) => {
        const box = button.getBoundingClientRect()
        // A range over the button's contents yields one rectangle per text fragment. Tops of 610.2
        // and 610.4 both round to 610 and count as one line; a wrapped line adds another top.
        const text = document.createRange()
        text.selectNodeContents(button)
        return {
          text: button.textContent?.trim(),
          inside: box.left >= 0 && box.right <= window.innerWidth,
          whole: button.scrollWidth <= button.clientWidth,
          lines: new Set(Array.from(text.getClientRects(), (line) => Math.round(line.top))).size,
        }
      }),
    )
    expect(fits).toEqual(['查看订单', '去福利商城逛逛', '邀请好友 返还双倍'].map((text) => ({ text, inside: true, whole: true, lines: 1 })))
    await context.close()
  })
}
