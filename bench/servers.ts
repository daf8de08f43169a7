import { Worker } from 'node:worker_threads'
import { issueSession } from '../server/channels/session'
import { openDatabase, type DB } from '../server/db'
import { seedDemo } from '../server/db/seed'
import { coolQuery, DEFAULT_SITE, ENTRY_PATH, entryQuery } from '../protocol/wire'

// Servers for the benchmarks, each in its own thread, and the users and requests they are
// driven with.

/** A fixed answer of the baselines' server, given after the reference server's delay for it. */
export interface Answer {
  body: string | Uint8Array
  delayMs: number
}

export type ServerPlan =
  | { kind: 'reference'; databasePath: string; clientDir: string }
  /** A plain route answering `reply` to every entry request. */
  | { kind: 'ceiling'; reply: unknown }
  /** Each build under `/<name>/`, and the same-job baseline's JSON reply and picture. */
  | { kind: 'baselines'; builds: Record<string, string>; answers: { json: Answer; picture: Answer & { path: string; type: string } } }

export interface RunningServer {
  origin: string
  close(): Promise<void>
}

export interface BenchUser {
  uid: number
  token: string
}

/** The bench's own ports: the app's server, and the one it is compared with (BENCH_PORT and the next one; 8197 and 8198 by default). */
const BASE_PORT = Number(process.env.BENCH_PORT) || 8197
export const PORTS = { app: BASE_PORT, other: BASE_PORT + 1 }

/** Starts a server thread on `port`. */
export function startServer(plan: ServerPlan, port: number): Promise<RunningServer> {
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
  // A database kept from an earlier run (the big one) holds that run's users already.
  const last = db.prepare("SELECT max(phone) FROM users WHERE phone GLOB '177[0-9]*'").pluck().get() as string | null
  phones = Math.max(phones, Number(last?.slice(3) ?? 0))
  const insert = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
  return db.transaction(() =>
    Array.from({ length: count }, () => {
      const uid = Number(insert.run(`177${String(++phones).padStart(8, '0')}`, Date.now()).lastInsertRowid)
      return { uid, token: issueSession(db, uid) }
    }),
  )()
}

export const entryPath = (action: string) => `${ENTRY_PATH}?${entryQuery(DEFAULT_SITE, action)}&m=${DEFAULT_SITE.m}`

export const form = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

export const requestHeaders = (user?: BenchUser): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
  ...(user ? { authorization: `Bearer ${user.token}` } : {}),
})

export interface EntryReply<T = unknown> {
  errno: number
  message: string
  data: T
}

/** One entry action, sent the way the client sends it; the reply's text as it came. */
export async function entryText(origin: string, action: string, params: Record<string, string | number>, user?: BenchUser): Promise<string> {
  const response = await fetch(origin + entryPath(action), { method: 'POST', headers: requestHeaders(user), body: form({ m: DEFAULT_SITE.m, ...params }) })
  return response.text()
}

/** One entry action, sent the way the client sends it. */
export async function entry<T = unknown>(origin: string, action: string, params: Record<string, string | number>, user?: BenchUser): Promise<EntryReply<T>> {
  return JSON.parse(await entryText(origin, action, params, user)) as EntryReply<T>
}

/** A cool API GET. */
export async function coolGet<T = unknown>(origin: string, path: string, params: Record<string, string> = {}): Promise<{ code: number; data: T }> {
  const url = `${origin}${ENTRY_PATH}?${coolQuery(DEFAULT_SITE, path)}${form(params)}`
  return (await (await fetch(url)).json()) as { code: number; data: T }
}

/** True when the server does not know the action yet. */
export const notBuilt = (reply: EntryReply) => reply.errno !== 0 && reply.message.startsWith('未知的操作')
