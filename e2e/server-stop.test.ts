import { rmSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { DEMO_PHONE } from '../server/db/seeds/accounts'
import { currentPage, expect, shot, stored, test } from './app'
import { freePort, startServer, stopServer } from './child-server'
import { createUser, E2E_PORT, openAs } from './session'

// The server stopped under a logged-in user who keeps tapping the tabs — by its process group
// getting SIGTERM (a deploy, the terminal closed) or SIGKILL — and started again on the same
// database: the login stays, what the tabs showed stays, and every tab comes back. Reached
// directly (refused connections while it is down) and behind a reverse proxy (502 meanwhile).
// This server is our own child on a port of its own, as the test stops it.

// A service worker would answer some requests itself, past the proxy.
test.use({ serviceWorkers: 'block' })

const database = `artifacts/e2e/tevaro-${E2E_PORT}-stop.db`

/** The reference server in development mode on `port`, answering once it is up. */
const startDevServer = (port: number) => startServer(port, { DATABASE_PATH: database, TEVARO_DEV_MODE: '1', LOG_LEVEL: 'warn' })

/** Taps the tabs one after another, as an impatient user does, until `stop` is called. */
function keepTapping(page: Page): () => Promise<void> {
  let tapping = true
  const tabs = ['福利', '我的', '首页', '订单']
  const done = (async () => {
    for (let i = 0; tapping; i++) {
      await page
        .locator('.host-tabs__item', { hasText: tabs[i % tabs.length] })
        .click({ timeout: 2000 })
        .catch(() => undefined)
      await page.waitForTimeout(150)
    }
  })()
  return () => {
    tapping = false
    return done
  }
}

/** A reverse proxy in front of the server: what the server does not answer gets 502 Bad Gateway. */
async function behindProxy(page: Page, port: number): Promise<void> {
  await page.route(`http://127.0.0.1:${port}/**`, async (route) => {
    const upstream = await route.fetch().catch(() => undefined)
    if (upstream) await route.fulfill({ response: upstream })
    else await route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
  })
}

/** Opens tab `label`, taking its failure state's "重新加载" when it shows one. */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.host-tabs__item', { hasText: label }).click()
  const retry = page.getByRole('button', { name: '重新加载' })
  if (await retry.isVisible()) await retry.click()
}

const cases: [NodeJS.Signals, 'directly' | 'behind a proxy'][] = [
  ['SIGTERM', 'directly'],
  ['SIGKILL', 'directly'],
  ['SIGTERM', 'behind a proxy'],
]

for (const [signal, reached] of cases) {
  test(`a server reached ${reached}, stopped by ${signal} and started again, keeps the tapping user logged in`, async ({ page }) => {
    test.setTimeout(120_000)
    for (const file of [database, `${database}-wal`, `${database}-shm`]) rmSync(file, { force: true })
    const port = await freePort()
    let server = await startDevServer(port)
    try {
      if (reached === 'behind a proxy') await behindProxy(page, port)
      const user = createUser(DEMO_PHONE, database)
      await openAs(page, `http://127.0.0.1:${port}/#/kq_reco/pages/my/my`, user)
      await expect(currentPage(page).locator('.my__phone')).toHaveText(DEMO_PHONE)
      await openTab(page, '订单')
      await expect(currentPage(page).locator('.bill').first()).toBeVisible()

      const stopTapping = keepTapping(page)
      await page.waitForTimeout(1000)
      await stopServer(server, signal)
      await page.waitForTimeout(2000)
      await stopTapping()
      // While it is down the order tab keeps the orders it showed: never "~空空如也~".
      await page.locator('.host-tabs__item', { hasText: '订单' }).click()
      await page.waitForTimeout(1000)
      await expect(currentPage(page).locator('.bill').first()).toBeVisible()
      await expect(currentPage(page).getByText('~空空如也~')).toHaveCount(0)

      server = await startDevServer(port)
      const tapAgain = keepTapping(page)
      await page.waitForTimeout(2000)
      await tapAgain()
      expect(await stored(page, 'user_info')).toEqual(user)

      await openTab(page, '订单')
      await expect(currentPage(page).locator('.bill').first()).toBeVisible()
      await expect(currentPage(page).getByText('~空空如也~')).toHaveCount(0)
      await openTab(page, '福利')
      await expect(currentPage(page).locator('.welfare__balance')).toBeVisible()

      // A fresh start asks the server for the summary again: still the same user.
      await page.evaluate(() => window.localStorage.removeItem('tevaro:my_info'))
      await page.reload()
      await openTab(page, '我的')
      await expect(currentPage(page).locator('.my__phone')).toHaveText(DEMO_PHONE)
      await expect(currentPage(page).getByText('立即注册')).toHaveCount(0)
      await shot(page, `server-stop-${signal.toLowerCase()}-${reached.replace(/ /g, '-')}-my`)
      expect(await stored(page, 'user_info')).toEqual(user)
    } finally {
      await stopServer(server, 'SIGTERM')
    }
  })
}
