// The Vitest suites once more on clocks moved ahead (another month, another season, another hour
// and time zone), so that a test that holds only on the day it was written fails on any day.
// Each run writes its report to artifacts/vitest-moved-<days>d.json; prints the reports' paths.
//   node scripts/moved-clock.mjs
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

const HOUR_MS = 3_600_000
const MOVES = [
  { days: 30, hours: 0, tz: 'America/Los_Angeles' },
  { days: 200, hours: 7, tz: 'Asia/Shanghai' },
]
const preload = `--import=${pathToFileURL('scripts/shifted-clock.mjs').href}`

mkdirSync('artifacts', { recursive: true })
let ok = true
for (const { days, hours, tz } of MOVES) {
  const report = `artifacts/vitest-moved-${days}d.json`
  console.log(`\n[clock +${days} days +${hours} h, ${tz}] Vitest`)
  const { status } = spawnSync('npx', ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TZ: tz,
      TEVARO_CLOCK_SHIFT_MS: String((days * 24 + hours) * HOUR_MS),
      NODE_OPTIONS: [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' '),
    },
  })
  ok = status === 0 && ok
}
process.exit(ok ? 0 : 1)
