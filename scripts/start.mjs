// `npm start`: installs what is missing, builds the client and the server, and starts the compiled
// reference server (which creates and seeds its database on the first start).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const run = (command, args) => {
  const { status } = spawnSync(command, args, { stdio: 'inherit' })
  if (status !== 0) process.exit(status ?? 1)
}

if (!existsSync('node_modules')) run('npm', ['ci'])
run('npx', ['vite', 'build', '--logLevel', 'warn'])
// The operator console after the app: the app's build empties dist/.
run('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'])
run('node', ['scripts/build-server.mjs'])
run('node', ['dist-server/server/main.js'])
