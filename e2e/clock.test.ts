import Database from 'better-sqlite3'
import { expect, openAgreed, test } from './app'
import { E2E_DATABASE } from './session'

// The runner, the server and the page keep one clock, pinned to a Wednesday morning in China, so
// that the roads show the same screens whatever day and hour they run.

test('the page, the server and the runner agree on the pinned moment', async ({ page }) => {
  await openAgreed(page)
  const shown = await page.evaluate(() => Date.now())
  const runner = Date.now()
  expect(Math.abs(shown - runner)).toBeLessThan(60_000)
  // The server set up its database when it started, shortly before the first test.
  const db = new Database(E2E_DATABASE, { readonly: true })
  const { started } = db.prepare('SELECT MIN(applied_at) AS started FROM schema_migrations').get() as { started: number }
  db.close()
  expect(runner - started).toBeGreaterThanOrEqual(0)
  expect(runner - started).toBeLessThan(30 * 60_000)
  const china = new Date(runner + 8 * 3_600_000)
  expect(china.getUTCDay()).toBe(3)
  expect(china.getUTCHours()).toBeGreaterThanOrEqual(10)
})
