import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { failureBody } from '../../protocol/wire'
import { UNAVAILABLE } from '../../server/connections'
import { createUser } from '../../e2e/session'
import { entryUrl } from './helper'

// A restart under load: the server gets SIGTERM while users read and write. Every request it took
// gets its own reply or the closing 503 in the channel's shape; nothing acknowledged is lost,
// nothing refused was written, the outbox holds no lease, and the login outlives the restart.

const dir = mkdtempSync(join(tmpdir(), 'tevaro-graceful-'))
const database = join(dir, 'tevaro.db')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Running {
  child: ChildProcess
  port: number
  exited: Promise<{ code: number | null; at: number }>
}

async function start(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: database, TEVARO_DEV_MODE: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<{ code: number | null; at: number }>((done) => child.once('exit', (code) => done({ code, at: Date.now() })))
  let output = ''
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const listening = /http:\/\/[^/\s]+:(\d+)\//.exec(output)
      if (listening) resolve(Number(listening[1]))
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(() => reject(new Error(`the server exited: ${output}`)))
  })
  return { child, port, exited }
}

interface Outcome {
  status?: number
  body?: unknown
  error?: string
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** One request; `slowly` sends the body in two halves, the second after `slowly` ms. */
function send(port: number, agent: Agent | undefined, action: string, body: string, token: string, slowly = 0): Promise<Outcome> {
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: entryUrl(action),
        agent,
        headers: { ...FORM, authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        let text = ''
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()))
        reply.on('end', () => resolve({ status: reply.statusCode, body: JSON.parse(text) as unknown }))
        reply.on('error', (error) => resolve({ error: error.message }))
      },
    )
    sent.on('error', (error: Error & { code?: string }) => resolve({ error: error.code ?? error.message }))
    if (!slowly) return void sent.end(body)
    sent.flushHeaders()
    sent.write(body.slice(0, 10))
    setTimeout(() => sent.end(body.slice(10)), slowly)
  })
}

/** A new address, told apart by its detail line. */
const address = (detail: string, uid: number) =>
  new URLSearchParams({
    type: 'add_add',
    uid: String(uid),
    name: '张三',
    mobile: '13800000000',
    add: '浙江省杭州市西湖区文三路478号',
    add_x: detail,
    lng: '120.1',
    lat: '30.2',
    pro: '浙江省',
    city: '杭州市',
    district: '西湖区',
  }).toString()

describe('a restart under load', () => {
  it('answers every request it took, keeps every acknowledged write and the login, and exits 0', async () => {
    const first = await start()
    const user = createUser('13912340001', database)
    const agent = new Agent({ keepAlive: true, maxSockets: 16 })
    const writes = new Map<string, Outcome>()
    const reads: Outcome[] = []
    const worker = async (n: number) => {
      for (let i = 0; ; i++) {
        const name = `w${n}-${i}`
        const outcome =
          i % 2
            ? await send(first.port, agent, 'user_add_list', `uid=${user.uid}`, user.token)
            : await send(first.port, agent, 'user_add_detail', address(name, user.uid), user.token)
        if (i % 2) reads.push(outcome)
        else writes.set(name, outcome)
        if (outcome.status !== 200) return
      }
    }
    const load = Promise.all(Array.from({ length: 12 }, (_, n) => worker(n)))
    await new Promise((resolve) => setTimeout(resolve, 800))
    // A request under way when the signal comes: its body is still on the way.
    const slow = send(first.port, undefined, 'user_add_detail', address('slow', user.uid), user.token, 700)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const signalled = Date.now()
    first.child.kill('SIGTERM')
    const [{ code, at }, , slowOutcome] = await Promise.all([first.exited, load, slow])
    writes.set('slow', slowOutcome)

    expect(code).toBe(0)
    // Well within the drain's bound: a connection left idle would have held it for the keep-alive time.
    expect(at - signalled).toBeLessThan(4_000)
    const closing = failureBody('entry', UNAVAILABLE)
    const all = [...writes.values(), ...reads]
    // Each ends in its own reply, the closing 503, or a connection never taken (refused).
    for (const outcome of all) {
      if (outcome.error) expect(outcome.error).toBe('ECONNREFUSED')
      else if (outcome.status === 503) expect(outcome.body).toEqual(closing)
      else expect(outcome).toMatchObject({ status: 200, body: { errno: 0 } })
    }
    expect(all.filter((outcome) => outcome.status === 503).length).toBeGreaterThan(0)
    expect(slowOutcome).toMatchObject({ status: 200, body: { errno: 0 } })

    const db = new Database(database, { readonly: true })
    try {
      const stored = (db.prepare('SELECT detail FROM addresses WHERE user_id = ?').all(user.uid) as { detail: string }[]).map((row) => row.detail).sort()
      const acknowledged = [...writes].filter(([, outcome]) => outcome.status === 200).map(([name]) => name)
      expect(stored).toEqual(acknowledged.sort())
      expect(db.prepare("SELECT count(*) AS n FROM outbox WHERE state = 'pending' AND leased_until IS NOT NULL").get()).toEqual({ n: 0 })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      db.close()
    }

    // The next server knows the session: the app's login outlived the restart.
    const second = await start()
    try {
      expect(await send(second.port, undefined, 'user_add_list', `uid=${user.uid}`, user.token)).toMatchObject({ status: 200, body: { errno: 0 } })
    } finally {
      second.child.kill('SIGTERM')
      expect((await second.exited).code).toBe(0)
    }
  }, 60_000)
})
