// Prints "N passed, N failed" from the test runners' own reports (Vitest and Playwright JSON):
// those of this run (`reportFiles`), and any further ones named on the command line.
import { existsSync, readFileSync } from 'node:fs'

/** Where `npm test` has its runners write: a run on another browser-test port keeps its own. */
export function reportFiles(env = process.env) {
  const tag = env.E2E_PORT ? `-${env.E2E_PORT}` : ''
  return { vitest: `artifacts/vitest${tag}.json`, playwright: `artifacts/playwright${tag}.json` }
}

export function summarize(files = Object.values(reportFiles())) {
  let passed = 0
  let failed = 0
  const missing = []
  for (const file of files) {
    if (!existsSync(file)) {
      missing.push(file)
      continue
    }
    const report = JSON.parse(readFileSync(file, 'utf8'))
    if (report.stats) {
      passed += report.stats.expected + report.stats.flaky
      failed += report.stats.unexpected
    } else {
      passed += report.numPassedTests
      failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0)
    }
  }
  return { passed, failed, missing }
}

/** Prints the closing line; true when nothing failed and every report is there. */
export function printSummary(files) {
  const { passed, failed, missing } = summarize(files)
  for (const file of missing) console.log(`(no report at ${file}: that runner did not finish)`)
  console.log(`${passed} passed, ${failed + missing.length} failed`)
  return !failed && !missing.length
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(printSummary([...Object.values(reportFiles()), ...process.argv.slice(2)]) ? 0 : 1)
}
