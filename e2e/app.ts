import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { shiftClock } from '../scripts/shifted-clock.mjs'

// What the browser tests share: the runner's clock in every page, a start past the privacy prompt,
// storage reads, screenshots with the accessibility check of the screen shown.

/** Gives a browser context's pages the clock the runner and the server keep (playwright.config.ts). */
export async function pinClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(shiftClock, Number(process.env.TEVARO_CLOCK_SHIFT_MS || 0))
}

/** Playwright's test, with every page on the pinned clock. */
export const test = base.extend({
  context: async ({ context }, use) => {
    await pinClock(context)
    await use(context)
  },
})
export { expect }

const SHOTS = 'artifacts/screenshots'

/** Opens the app at `address` ("#/kq_reco/pages/…") as a user who already agreed to the privacy prompt. */
export async function openAgreed(page: Page, address = '/'): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('tevaro-host:privacy-consent', 'yes'))
  await page.goto(address)
}

/** A value of the app's storage, parsed (undefined when absent). */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => window.localStorage.getItem(`tevaro:${k}`), key)
  return text === null ? undefined : JSON.parse(text)
}

/** Collects the pictures the image host had none for (it marks its placeholder). */
export function watchMissingPictures(page: Page): string[] {
  const missing: string[] = []
  page.on('response', (response) => {
    if (response.headers()['x-placeholder']) missing.push(new URL(response.url()).pathname)
  })
  return missing
}

/** The visible page's element. */
export const currentPage = (page: Page) => page.locator('.host-page:visible')

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // Let pictures finish loading so the screenshot shows the screen a user sees.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page
    .locator('.host-toast--loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await expectAccessible(page, name)
}

/** Impacts that fail a screen; minor and moderate findings are left to review. */
const FAILING = new Set(['serious', 'critical'])

/** The screen as it is now has no serious or critical accessibility fault. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Layers on their way in or out are checked once they have settled: nothing moving (a layer's
  // class, a running transition or animation that ends) for a quarter of a second, as a dialog
  // that a late reply opens starts its fade after a first quiet look.
  await page.evaluate(() => delete (window as unknown as { quietSince?: number }).quietSince).catch(() => undefined)
  await page
    .waitForFunction(
      () => {
        const seen = window as unknown as { quietSince?: number }
        const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        if (moving || document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) {
          seen.quietSince = undefined
          return false
        }
        seen.quietSince ??= performance.now()
        return performance.now() - seen.quietSince > 250
      },
      undefined,
      { polling: 50 },
    )
    .catch(() => undefined)
  // Tap targets are checked too (the kit leaves that rule off by default). A frame that runs no
  // script (the privacy prompt's agreements) can not take the checker, which then never finishes.
  const { violations } = await new AxeBuilder({ page })
    .exclude('iframe[sandbox]:not([sandbox~="allow-scripts"])')
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze()
  const faults = violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`,
    )
  expect(faults, `accessibility of ${screen}`).toEqual([])
}

export async function expectHomeLoaded(page: Page): Promise<void> {
  await expect(page.locator('.home__slide').first()).toBeVisible()
  await expect(page.getByText('上门回收覆盖300+城市')).toBeVisible()
}
