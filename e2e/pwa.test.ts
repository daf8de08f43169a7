import type { Page } from '@playwright/test'
import { currentPage, expect, expectHomeLoaded, openAgreed, shot, test } from './app'

// The installed app: Chromium accepts its manifest and worker, the worker keeps the shell and
// never a server reply, and with the network gone the app opens its shell and says what failed.

/** Waits until the page is controlled by an activated service worker. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20_000 })
}

test('Chromium finds the app installable: manifest, icons and an activated worker in control', async ({ page, baseURL }) => {
  await openAgreed(page, '/')
  await expectHomeLoaded(page)
  await controlled(page)

  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await page.evaluate(async (url) => (await fetch(url!)).json(), href)
  expect(manifest).toMatchObject({ name: 'Tevaro', short_name: 'Tevaro', display: 'standalone', theme_color: '#07C160' })
  expect(new URL(manifest.start_url, baseURL).hash).toBe('#/kq_reco/pages/index/index')
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[]
  expect(icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable'])
  // Each icon is a picture of the size it claims.
  for (const icon of [...icons, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
    const size = await page.evaluate(async (src) => {
      const picture = await createImageBitmap(await (await fetch(src)).blob())
      return `${picture.width}x${picture.height}`
    }, icon.src)
    expect(size, icon.src).toBe(icon.sizes)
  }

  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // Playwright's contexts are incognito ones, where nothing installs; every other check passed.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])

  const worker = await page.request.get('/sw.js')
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(worker.headers()['content-security-policy']).toContain("worker-src 'self'")
  await shot(page, 'pwa-01-installed')
})

test('offline after a first visit the shell opens from the worker and shows the failure state; no reply was kept', async ({ page, context }) => {
  await openAgreed(page, '/')
  await expectHomeLoaded(page)
  await controlled(page)
  // A few screens, so that channel replies and pictures were fetched while the worker ran.
  await page.locator('.host-tabs__item', { hasText: '福利' }).click()
  await expect(currentPage(page).getByText('签到').first()).toBeVisible()

  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })
  expect(kept).toContain('/index.html')
  expect(kept.some((u) => u.startsWith('/assets/index-'))).toBe(true)
  expect(kept.filter((u) => /^\/(app\/index\.php|api\/|sandbox\/|payment\/|images\/|attachment\/|version\.json)/.test(u))).toEqual([])

  await context.setOffline(true)
  await page.goto('/#/kq_reco/pages/index/index')
  await page.reload()
  await expect(page.locator('.host-tabs')).toBeVisible()
  await expect(currentPage(page).getByText('重新加载')).toBeVisible()
  await shot(page, 'pwa-02-offline')

  await context.setOffline(false)
  await currentPage(page).getByText('重新加载').click()
  await expectHomeLoaded(page)
})
