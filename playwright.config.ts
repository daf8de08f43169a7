import { defineConfig } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'
import { E2E_DATABASE, E2E_PORT } from './e2e/session'

// Browser tests: Debian's chromium at a phone's size, against the reference server started on a
// fresh seeded database with the built client (`npm run build` first; `npm test` does).

const port = E2E_PORT
const database = E2E_DATABASE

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
    env: { PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: database, TEVARO_DEV_MODE: '1', LOG_LEVEL: 'warn' },
  },
})
