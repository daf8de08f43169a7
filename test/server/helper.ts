import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { API_PREFIX, coolQuery, DEFAULT_SITE, ENTRY_PATH, entryQuery } from '../../protocol/wire'
import { buildServer } from '../../server/app'
import type { Area } from '../../server/actions/types'
import { issueSession } from '../../server/channels/session'
import { openDatabase, type DB } from '../../server/db'
import { seedDatabase } from '../../server/db/seed'
import { defaultProviders, type Providers } from '../../server/providers'
import { readSettings, testSettings, type Settings } from '../../server/settings'
import { send, startProcesses } from './processes-server'

// Builds the server on a fresh in-memory database and speaks its channels the way the client does.

export interface TestServer {
  app: FastifyInstance
  db: DB
  settings: Settings
  /** A new user and a session for them. */
  login(phone?: string): { userId: number; token: string }
  /** An entry action, parameters form-encoded in the body. */
  entry(action: string, params?: Record<string, string | number>, token?: string): Promise<Record<string, unknown>>
  /** A cool API call: GET puts the parameters into the query, POST into the body. */
  cool(
    path: string,
    params?: Record<string, string | number>,
    options?: { method?: 'GET' | 'POST'; token?: string; userId?: string },
  ): Promise<Record<string, unknown>>
  /** A new API call. */
  api(path: string, params?: Record<string, string | number>, token?: string): Promise<Record<string, unknown>>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

const form = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
/** The entry address up to its action (`&do=<action>&m=…` follow). */
export const ENTRY = `${ENTRY_PATH}?${entryQuery(DEFAULT_SITE, '').replace(/&do=$/, '')}`
/** The full entry address of an action, as the client builds it. */
export const entryUrl = (action: string) => `${ENTRY_PATH}?${entryQuery(DEFAULT_SITE, action)}&m=${DEFAULT_SITE.m}`

export interface ServerOptions {
  /** The operator content and the demo data (the default), the content alone, or nothing. */
  seed?: boolean | 'content'
  areas?: Area[]
  settings?: Partial<Settings>
  /** Outside services to use instead of the defaults of the settings (sandboxes in development mode). */
  providers?: (db: DB) => Partial<Providers>
  /** Files of a client build (path → content), served from a folder of their own. */
  client?: Record<string, string>
  /** The operator console's clock. */
  clock?: () => number
  /** Where the log lines go (with a `logLevel` in `settings`). */
  logStream?: { write(line: string): void }
}

/** Writes the files of a client build into a fresh folder. */
function clientBuild(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-client-'))
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), body)
  }
  return dir
}

/**
 * Server processes that startServer() without options starts (a file that runs suites on them sets
 * it first); a server with options (other vendors, other settings) stays in this process.
 */
let processes = 1
export function serveOnProcesses(count: number): void {
  processes = count
}

/** Whether startServer() serves on processes: a suite's parts on a server with options of its own run on the in-process run alone. */
export const onProcesses = () => processes > 1

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  if (processes > 1 && !Object.keys(options).length) {
    return startProcessServer(processes)
  }
  const clientDir = options.client && clientBuild(options.client)
  const settings = testSettings({ ...options.settings, ...(clientDir && { clientDir }) })
  const { db } = openDatabase(':memory:')
  const seed = options.seed ?? true
  if (seed) seedDatabase(db, { demo: seed === true })
  const providers = { ...defaultProviders(db, settings), ...options.providers?.(db) }
  const app = await buildServer({ db, settings, providers, extraAreas: options.areas, clock: options.clock, logStream: options.logStream })
  return speaking({
    app,
    db,
    settings,
    inject: (injected) => app.inject(injected),
    close: async () => {
      await app.close()
      db.close()
      if (clientDir) rmSync(clientDir, { recursive: true, force: true })
    },
  })
}

/** The server as a child of `count` processes; its `db` is a connection of the test's own to the file. */
async function startProcessServer(count: number): Promise<TestServer> {
  const processes = await startProcesses(count)
  const { db } = openDatabase(processes.database)
  return speaking({
    get app(): never {
      throw new Error('a server of processes has no app in this process')
    },
    db,
    settings: readSettings({ TEVARO_DEV_MODE: '1' }),
    inject: (options) => send(processes.port, options),
    close: async () => {
      db.close()
      await processes.stop()
    },
  })
}

/** A server that speaks its channels through `inject`, with users made in `db`. */
export function speaking(server: Pick<TestServer, 'app' | 'db' | 'settings' | 'inject' | 'close'>): TestServer {
  const { db } = server
  let phones = 0
  const send = async (injected: InjectOptions) => {
    const response = await server.inject(injected)
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`)
    return response.json() as Record<string, unknown>
  }
  const speaker: Omit<TestServer, keyof typeof server> = {
    login(phone = `1380000${String(++phones).padStart(4, '0')}`) {
      const { lastInsertRowid } = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, Date.now())
      const userId = Number(lastInsertRowid)
      return { userId, token: issueSession(db, userId) }
    },
    entry: (action, params = {}, token) =>
      send({
        method: 'POST',
        url: entryUrl(action),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth(token) },
        payload: form(params),
      }),
    cool: (path, params = {}, { method = 'GET', token, userId = '' } = {}) => {
      const url = `${ENTRY_PATH}?${coolQuery(DEFAULT_SITE, path)}`
      const headers = { userid: userId, ...auth(token) }
      return method === 'GET'
        ? send({ method, url: url + form(params), headers: { ...headers, 'content-type': 'application/json' } })
        : send({ method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form(params) })
    },
    api: (path, params = {}, token) =>
      send({
        method: 'POST',
        url: `${API_PREFIX}${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth(token) },
        payload: form(params),
      }),
  }
  // The parts as they are given (a getter stays one).
  return Object.defineProperties(speaker, Object.getOwnPropertyDescriptors(server)) as TestServer
}
