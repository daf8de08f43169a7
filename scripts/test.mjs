// `npm test`: every test of the project — unit, page and server tests (Vitest), then the browser
// tests (Playwright, Debian's chromium) against the built client — and one closing line
// "N passed, N failed" from the runners' own reports.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { nginxBinary } from './nginx.mjs'
import { printSummary, reportFiles } from './summary.mjs'
import { ensureSystemDeps } from './system-deps.mjs'

const run = (command, args, env = process.env) => spawnSync(command, args, { stdio: 'inherit', shell: false, env }).status === 0

if (!existsSync('node_modules')) run('npm', ['ci'])
const reports = reportFiles()
for (const file of Object.values(reports)) rmSync(file, { force: true })
mkdirSync('artifacts', { recursive: true })

let ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports.vitest}`])
if (
  ensureSystemDeps() &&
  run('npx', ['vite', 'build', '--logLevel', 'warn']) &&
  run('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'])
) {
  // The road behind nginx needs Debian's nginx; without it the rest still runs.
  const skipped = nginxBinary() ? [] : ['--grep-invert', '@nginx']
  if (skipped.length) console.log('nginx is not installed: the road behind nginx (e2e/nginx.test.ts) is skipped (apt-get install nginx-light runs it)')
  // Named here, over the config's own choice, so that the summary reads the report this run wrote.
  ok = run('npx', ['playwright', 'test', ...skipped], { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: reports.playwright }) && ok
} else {
  ok = false
}

process.exit(printSummary(Object.values(reports)) && ok ? 0 : 1)
