import { existsSync, readFileSync } from 'node:fs'
import { expect, shot, test } from './app'
import { openAs } from './session'

// Every built page of the page table opens under the server's security headers without a
// Content-Security-Policy violation, a policy the browser does not know or a page error, as a
// logged-in user.

// The tab pages are in src/pages.ts, the rest of the table in src/more-pages.ts.
const table = ['src/pages.ts', 'src/more-pages.ts'].map((file) => readFileSync(file, 'utf8')).join('\n')
const built = [...new Set([...table.matchAll(/'(kq_reco\/pages\/[^'?]+)'/g)].map((m) => m[1]))].filter((path) => existsSync(`src/${path}.vue`))
// Opened without its order the invitation page leaves the app at once; with an order that is
// not the user's it stays and shows the refusal. The gift pages without their gift say so in a
// dialog and go home a second later, which would race the check: they get the first gift.
const QUERY: Record<string, string> = {
  'kq_reco/pages/invite-order/invite-order': '?order_id=1',
  'kq_reco/pages/addorder-shop/addorder-shop': '?goods_id=1',
  'kq_reco/pages/shop-get/shop-get': '?goods_id=1&order_id=1',
}

test('the page table has built pages to check', () => {
  expect(built.length).toBeGreaterThan(5)
})

for (const path of built) {
  test(`${path} keeps to the content security policy`, async ({ page }) => {
    const problems: string[] = []
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
    page.on('console', (message) => {
      // A policy the browser does not understand is only a warning, on every page.
      if (/error|warning/.test(message.type()) && /Content Security Policy|Permissions[- ]policy/i.test(message.text()))
        problems.push(`console: ${message.text()}`)
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const seen = ((window as unknown as { cspViolations?: string[] }).cspViolations ??= [])
        seen.push(`${event.violatedDirective} ${event.blockedURI}`)
      })
    })
    const served = page.waitForResponse((response) => new URL(response.url()).pathname === '/')
    await openAs(page, `/#/${path}${QUERY[path] ?? ''}`)
    expect((await served).headers()['content-security-policy']).toContain("script-src 'self'")
    await expect(page.locator('.host-page:visible')).toBeVisible()
    await shot(page, `security-${path.split('/').slice(2).join('-')}`)
    const violations = await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])
    expect([...problems, ...violations.map((v) => `violation: ${v}`)]).toEqual([])
  })
}
