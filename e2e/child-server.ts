import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

// A reference server of a test's own, for tests that stop it or run it in another mode: a port of
// its own, in a process group of its own (npx, tsx and node stop together). It inherits the
// runner's clock through NODE_OPTIONS.

export async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  await new Promise((done) => probe.close(done))
  return port
}

/**
 * Starts `npx tsx server/main.ts` on `port` with `env` over the test's own environment, and
 * answers once /version.json does. `output` gets what it writes to stdout and stderr.
 */
export async function startServer(port: number, env: NodeJS.ProcessEnv, output?: (text: string) => void): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: output ? ['ignore', 'pipe', 'pipe'] : 'ignore',
    detached: true,
  })
  child.stdout?.on('data', (chunk: Buffer) => output?.(chunk.toString('utf8')))
  child.stderr?.on('data', (chunk: Buffer) => output?.(chunk.toString('utf8')))
  for (const started = Date.now(); Date.now() - started < 30_000; await new Promise((r) => setTimeout(r, 200))) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    if (
      await fetch(`http://127.0.0.1:${port}/version.json`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return child
  }
  await stopServer(child, 'SIGKILL')
  throw new Error('the server did not start')
}

export async function stopServer(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((done) => child.once('exit', done))
  process.kill(-child.pid!, signal)
  await exited
}
