import { defineConfig } from '@playwright/test'
import { pathToFileURL } from 'node:url'
import { chromiumPath } from './e2e/chromium'
import { E2E_DATABASE, E2E_PORT } from './e2e/session'
import { shiftClock } from './scripts/shifted-clock.mjs'

// Browser tests: Debian's chromium at a phone's size, against the reference server started on a
// fresh seeded database with the built client (`npm run build` first; `npm test` does).

const port = E2E_PORT
const database = E2E_DATABASE

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
/**
 * The shift to the coming Wednesday, 10:30 in China: every run, whatever its day and hour, shows
 * the screens of that moment (a station's weekly collection under way, the next one tomorrow).
 * Always ahead and within a week, so the browser's own cookies and caches see no jump back.
 */
function shiftToPinnedMoment(now: number): number {
  const china = now + 8 * HOUR_MS
  const day = Math.floor(china / DAY_MS)
  const daysToWednesday = (3 - ((day + 4) % 7) + 7) % 7
  let pinned = (day + daysToWednesday) * DAY_MS + 10.5 * HOUR_MS
  if (pinned <= china) pinned += 7 * DAY_MS
  return pinned - china
}
// Worked out once by the runner and inherited by everything it starts: its workers, the server,
// a server a test starts itself (through the preload in NODE_OPTIONS) and, through the test
// fixture in e2e/app.ts, every page.
process.env.TEVARO_CLOCK_SHIFT_MS ??= String(shiftToPinnedMoment(Date.now()))
shiftClock(Number(process.env.TEVARO_CLOCK_SHIFT_MS))
const preloadClock = `--import=${pathToFileURL('scripts/shifted-clock.mjs').href}`
if (!process.env.NODE_OPTIONS?.includes(preloadClock)) process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, preloadClock].filter(Boolean).join(' ')

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: `artifacts/e2e/results-${port}`,
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: port === 8181 ? 'artifacts/playwright.json' : `artifacts/playwright-${port}.json` }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `rm -f ${database}* && npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/version.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: database,
      TEVARO_DEV_MODE: '1',
      LOG_LEVEL: 'warn',
    },
  },
})
