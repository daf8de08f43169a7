// Prints "N passed, N failed" from the test runners' own reports (Vitest and Playwright JSON).
import { existsSync, readFileSync } from 'node:fs'

export function summarize() {
  let passed = 0
  let failed = 0
  const missing = []
  const read = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : (missing.push(file), undefined))
  const vitest = read('artifacts/vitest.json')
  if (vitest) {
    passed += vitest.numPassedTests
    failed += vitest.numFailedTests + (vitest.numRuntimeErrorTestSuites ?? 0)
  }
  const playwright = read('artifacts/playwright.json')
  if (playwright) {
    passed += playwright.stats.expected + playwright.stats.flaky
    failed += playwright.stats.unexpected
  }
  return { passed, failed, missing }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { passed, failed, missing } = summarize()
  for (const file of missing) console.log(`(no report at ${file}: that runner did not finish)`)
  console.log(`${passed} passed, ${failed + missing.length} failed`)
  process.exit(failed + missing.length ? 1 : 0)
}
