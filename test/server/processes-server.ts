import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'

// The server as `npm start` runs it with SERVER_PROCESSES: a child process whose primary forks the
// server processes, on a database file of its own, seeded as development mode seeds it. Each
// request goes on a connection of its own, so the primary hands them to the processes in turn.

export interface Processes {
  port: number
  database: string
  primary: ChildProcess
  /** The ids of the server processes now running. */
  workers(): number[]
  /** What the primary and its processes printed. */
  output(): string
  /** SIGTERM to the primary; answers its exit code once it and its processes have ended. */
  stop(): Promise<number | null>
}

export async function startProcesses(count: number, env: Record<string, string> = {}): Promise<Processes> {
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-processes-'))
  const database = join(dir, 'tevaro.db')
  const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      // A run on a moved clock moves the server's too.
      ...Object.fromEntries(['TZ', 'TEVARO_CLOCK_SHIFT_MS', 'NODE_OPTIONS'].flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : []))),
      SERVER_PROCESSES: String(count),
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: database,
      TEVARO_DEV_MODE: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((done) => primary.once('exit', (code) => done(code)))
  let output = ''
  const port = await new Promise<number>((resolve, reject) => {
    let listening = 0
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      listening ||= Number(/http:\/\/[^/\s]+:(\d+)\//.exec(output)?.[1] ?? 0)
      // One process is the server itself, with no primary to say that all serve.
      if (listening && (count === 1 || output.includes('all serving'))) resolve(listening)
    }
    primary.stdout.on('data', read)
    primary.stderr.on('data', read)
    void exited.then(() => reject(new Error(`the server exited: ${output}`)))
  })
  return {
    port,
    database,
    primary,
    workers: () =>
      execFileSync('pgrep', ['-P', String(primary.pid), '-f', 'server/main.ts'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number),
    output: () => output,
    async stop() {
      if (primary.exitCode === null) primary.kill('SIGTERM')
      const code = await exited
      rmSync(dir, { recursive: true, force: true })
      return code
    },
  }
}

/** One request on a connection of its own, answered as app.inject answers. */
export function send(port: number, options: InjectOptions, timeoutMs = 10_000): Promise<LightMyRequestResponse> {
  if (options.remoteAddress) throw new Error('a request over the network comes from its own address')
  const payload = options.payload
  const body = payload === undefined ? undefined : typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload)
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.url as string,
        agent: false,
        headers: {
          ...(typeof payload === 'object' && !Buffer.isBuffer(payload) ? { 'content-type': 'application/json' } : {}),
          ...(options.headers as Record<string, string>),
          ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
        },
      },
      (reply) => {
        const chunks: Buffer[] = []
        reply.on('data', (chunk: Buffer) => chunks.push(chunk))
        reply.on('error', reject)
        // A process killed while it answered: the answer breaks off.
        reply.on('close', () => reply.complete || reject(new Error('the answer broke off')))
        reply.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          // The parts of app.inject's answer the suites read.
          const answer = { statusCode: reply.statusCode ?? 0, headers: reply.headers, body: text, payload: text, json: () => JSON.parse(text) as unknown }
          resolve(answer as unknown as LightMyRequestResponse)
        })
      },
    )
    sent.on('error', reject)
    // A connection handed to a process just as it was killed is never answered: a client gives up.
    sent.setTimeout(timeoutMs, () => sent.destroy(new Error('no answer in time')))
    sent.end(body)
  })
}
