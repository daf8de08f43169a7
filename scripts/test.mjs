// `npm test`: every test of the project — unit, page and server tests (Vitest), then the browser
// tests (Playwright, Debian's chromium) against the built client — and one closing line
// "N passed, N failed" from the runners' own reports.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { summarize } from './summary.mjs'
import { ensureSystemDeps } from './system-deps.mjs'

const run = (command, args) => spawnSync(command, args, { stdio: 'inherit', shell: false }).status === 0

if (!existsSync('node_modules')) run('npm', ['ci'])
rmSync('artifacts/vitest.json', { force: true })
rmSync('artifacts/playwright.json', { force: true })
mkdirSync('artifacts', { recursive: true })

let ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=artifacts/vitest.json'])
if (ensureSystemDeps() && run('npx', ['vite', 'build', '--logLevel', 'warn'])) {
  ok = run('npx', ['playwright', 'test']) && ok
} else {
  ok = false
}

const { passed, failed, missing } = summarize()
for (const file of missing) console.log(`(no report at ${file}: that runner did not finish)`)
console.log(`${passed} passed, ${failed + missing.length} failed`)
process.exit(ok && !failed && !missing.length ? 0 : 1)
