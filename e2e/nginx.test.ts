import { request } from 'node:https'
import type { Page } from '@playwright/test'
import { currentPage, expect, expectHomeLoaded, openAgreed, shot, stored, test } from './app'
import { startNginx, type Nginx } from './nginx-server'
import { sentCode, startProduction, type ProductionServer } from './production-server'
import type { E2EUser } from './session'
import { bookPickup, chooseAddress, entryAddress, loginByPhone } from './steps'

// The deployment as an operator makes it: the production server behind Debian's nginx with the
// site of deploy/, over TLS and HTTP/2. The app loads and installs through it, a user logs in and
// books while the server restarts under them, and the per-address SMS limit counts the address
// nginx saw, whatever a client writes into X-Forwarded-For.

// The certificate is the test's own: pages take it (ignoreHTTPSErrors), and so does the service
// worker's registration, which heeds only the browser's own flag.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: [
    async ({ launchOptions }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--ignore-certificate-errors'] }),
    { scope: 'worker' },
  ],
})
test.describe.configure({ mode: 'serial' })
// `npm test` leaves the tests tagged so out where nginx is not installed.
const BEHIND_NGINX = { tag: '@nginx' }

const SMS_PER_ADDRESS = 3
let live: ProductionServer
let proxy: Nginx

test.beforeAll(async () => {
  test.setTimeout(60_000)
  live = await startProduction({ name: 'nginx', settings: { TRUST_PROXY: '127.0.0.1', LIMIT_SMS_PER_ADDRESS_HOUR: String(SMS_PER_ADDRESS) } })
  proxy = await startNginx(Number(new URL(live.origin).port))
})
test.afterAll(async () => {
  await proxy?.stop()
  await live?.stop()
})

let phones = 0
const newPhone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

test("the app loads over TLS and HTTP/2, installs, and keeps the server's cache headers and compression", BEHIND_NGINX, async ({ page }) => {
  await openAgreed(page, `${proxy.origin}/#/kq_reco/pages/index/index`)
  await expectHomeLoaded(page)
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2')
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20_000 })

  const script = await page.locator('script[type="module"]').first().getAttribute('src')
  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href')
  const headers = async (path: string, init: { method?: string; data?: string; headers?: Record<string, string> } = {}) =>
    (
      await page.request.fetch(`${proxy.origin}${path}`, {
        method: init.method ?? 'GET',
        data: init.data,
        headers: { 'accept-encoding': 'br, gzip', ...init.headers },
      })
    ).headers()
  expect(await headers(script!)).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'content-encoding': 'br' })
  for (const path of ['/sw.js', manifest!, '/version.json']) expect((await headers(path))['cache-control'], path).toBe('no-cache')
  // A channel's reply is compressed by nginx, and carries the id nginx gave the request.
  const reply = await headers(new URL(entryAddress('index', proxy.origin)).pathname + new URL(entryAddress('index', proxy.origin)).search + '&type=app')
  expect(reply).toMatchObject({ 'content-encoding': 'gzip', 'cache-control': 'no-store', 'x-request-id': expect.stringMatching(/^[0-9a-f]{32}$/) })
  expect(proxy.accessLog().join('\n')).toContain(reply['x-request-id'])
  await shot(page, 'nginx-01-home')
})

/** Taps through the tabs while `during` runs, then opens the my tab, taking "重新加载" where it shows. */
async function keepUsing(page: Page, during: Promise<void>): Promise<void> {
  let done = false
  void during.finally(() => (done = true))
  for (let i = 0; !done; i++) {
    const tab = ['订单', '我的', '首页', '福利'][i % 4]!
    await page
      .locator('.host-tabs__item', { hasText: tab })
      .click({ timeout: 2000 })
      .catch(() => undefined)
    await page.waitForTimeout(150)
  }
  await during
  await page.locator('.host-tabs__item', { hasText: '我的' }).click()
  const retry = currentPage(page).getByRole('button', { name: '重新加载' })
  if (await retry.isVisible()) await retry.click()
}

test('a user logs in by SMS, keeps using the app through a restart of the server, and books', BEHIND_NGINX, async ({ page }) => {
  test.setTimeout(120_000)
  const phone = newPhone()
  await openAgreed(page, `${proxy.origin}/#/kq_reco/pages/authorization/authorization`)
  await loginByPhone(page, phone, async (to) => {
    await expect.poll(() => sentCode(live.sms, to), { timeout: 10_000 }).toMatch(/^\d{6}$/)
    return sentCode(live.sms, to)!
  })
  await expectHomeLoaded(page)
  const user = (await stored(page, 'user_info')) as E2EUser
  expect(user).toMatchObject({ phone, token: expect.stringMatching(/^tvr_/) })

  await keepUsing(page, live.restart())
  await expect(currentPage(page).locator('.my__phone')).toHaveText(phone)
  expect(await stored(page, 'user_info')).toEqual(user)
  await shot(page, 'nginx-02-after-restart')

  // The address through the server's own door: the road is the booking.
  await chooseAddress(user, undefined, live.origin)
  await page.locator('.host-tabs__item', { hasText: '首页' }).click()
  await bookPickup(page)
  expect(live.query('SELECT count(*) AS n FROM recovery_orders WHERE user_id = ?', user.uid)).toEqual([{ n: 1 }])
  await shot(page, 'nginx-03-booked')

  // The server's line of the booking carries the id of nginx's line of it.
  const lines = live
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string; action?: string; reqId?: string; userId?: number })
  const booked = lines.find((line) => line.msg === 'request' && line.action === 'Recoverynew')
  expect(booked).toMatchObject({ userId: user.uid, reqId: expect.stringMatching(/^[0-9a-f]{32}$/) })
  expect(proxy.accessLog().some((line) => line.endsWith(` ${booked!.reqId}`))).toBe(true)
})

/** Asks for a code through nginx from the loopback address `from`, with the X-Forwarded-For it forges. */
function askCode(from: string, forged?: string): Promise<{ errno: number; message: string }> {
  const address = new URL(entryAddress('sms_send', proxy.origin))
  const body = `phone=${newPhone()}`
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: address.port,
        path: address.pathname + address.search,
        method: 'POST',
        localAddress: from,
        // The test's own certificate, on loopback.
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, ...(forged && { 'x-forwarded-for': forged }) },
      },
      (reply) => {
        let text = ''
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()))
        reply.on('end', () => resolve(JSON.parse(text) as { errno: number; message: string }))
      },
    )
    sent.on('error', reject)
    sent.end(body)
  })
}

test('the SMS limit per address counts the address nginx saw, not the one a client forges', BEHIND_NGINX, async () => {
  const TOO_OFTEN = { errno: 1, message: '获取验证码过于频繁，请稍后再试' }
  for (let i = 0; i < SMS_PER_ADDRESS; i++) expect(await askCode('127.0.0.2', `127.0.0.${10 + i}`)).toMatchObject({ errno: 0 })
  expect(await askCode('127.0.0.2')).toMatchObject(TOO_OFTEN)
  expect(await askCode('127.0.0.2', '127.0.0.99')).toMatchObject(TOO_OFTEN)
  // Another address is counted on its own, even when it names the first one.
  expect(await askCode('127.0.0.3', '127.0.0.2')).toMatchObject({ errno: 0 })
})
