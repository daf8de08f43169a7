import { Worker } from 'node:worker_threads'
import { issueSession } from '../server/channels/session'
import { openDatabase, type DB } from '../server/db'
import { seedDemo } from '../server/db/seed'
import { ENTRY } from '../test/server/helper'

// Servers for the benchmarks, each in its own thread, and the users and requests they are
// driven with.

export type ServerPlan = { kind: 'reference'; databasePath: string; clientDir: string } | { kind: 'ceiling' }

export interface RunningServer {
  origin: string
  close(): Promise<void>
}

export interface BenchUser {
  uid: number
  token: string
}

/** Starts a server thread on `port` (0: any free port). */
export function startServer(plan: ServerPlan, port = 0): Promise<RunningServer> {
  // Worker threads do not inherit tsx's loader: register it before importing the thread's module.
  const file = new URL('./server-thread.ts', import.meta.url).href
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}) })`
  const worker = new Worker(boot, { eval: true, workerData: { plan, port } })
  return new Promise((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', ({ port: listening }: { port: number }) =>
      resolve({
        origin: `http://127.0.0.1:${listening}`,
        close: () =>
          new Promise<void>((done) => {
            worker.once('message', () => void worker.terminate().then(() => done()))
            worker.postMessage('close')
          }),
      }),
    )
  })
}

/** A new database file with the demo content; the connection stays open for making users. */
export function freshDatabase(path: string): DB {
  const { db } = openDatabase(path)
  seedDemo(db)
  return db
}

let phones = 0

/** New users, each with a session. */
export function addUsers(db: DB, count: number): BenchUser[] {
  const insert = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
  return db.transaction(() =>
    Array.from({ length: count }, () => {
      const uid = Number(insert.run(`177${String(++phones).padStart(8, '0')}`, Date.now()).lastInsertRowid)
      return { uid, token: issueSession(db, uid) }
    }),
  )()
}

export const entryPath = (action: string) => `${ENTRY}&do=${encodeURIComponent(action)}&m=ve_vav`

export const form = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

export const requestHeaders = (user?: BenchUser): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
  ...(user ? { authorization: `Bearer ${user.token}` } : {}),
})

export interface EntryReply<T = unknown> {
  errno: number
  message: string
  data: T
}

/** One entry action, sent the way the client sends it. */
export async function entry<T = unknown>(origin: string, action: string, params: Record<string, string | number>, user?: BenchUser): Promise<EntryReply<T>> {
  const response = await fetch(origin + entryPath(action), { method: 'POST', headers: requestHeaders(user), body: form({ m: 've_vav', ...params }) })
  return (await response.json()) as EntryReply<T>
}

/** A cool API GET. */
export async function coolGet<T = unknown>(origin: string, path: string, params: Record<string, string> = {}): Promise<{ code: number; data: T }> {
  const [c, a] = path.split('/')
  const url = `${origin}/app/index.php?i=373&v=1.0.0&from=wxapp&m=ve_vav&c=entry&a=wxapp&do=coolApi&coolVersion=1&cool_c=${c}&cool_a=${a}&${form(params)}`
  return (await (await fetch(url)).json()) as { code: number; data: T }
}

/** True when the server does not know the action yet. */
export const notBuilt = (reply: EntryReply) => reply.errno !== 0 && reply.message.startsWith('未知的操作')
