import { createHash } from 'node:crypto'
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import type { FastifyInstance, LightMyRequestResponse, RouteOptions } from 'fastify'
import { expect } from 'vitest'
import { actionTables, areas } from '../../server/actions'
import type { Action as Descriptor } from '../../server/actions/action'
import type { DB } from '../../server/db'
import { API_PREFIX, coolQuery, DEFAULT_SITE, ENTRY_PATH, SUCCESS_CODE, type Channel } from '../../protocol/wire'
import { entryUrl, type TestServer } from './helper'
import type { VendorServer } from './vendor-server'

// What the attack suites share: every action of the tables built from server/actions/*.ts (an
// area added there joins by itself) with its descriptor, the hostile requests, a fingerprint of
// every table, the shape a channel reply must have, and the same for the server's routes outside
// the channels (the vendors' returns and notifications, the pages).

export interface Action {
  channel: Channel
  name: string
  descriptor: Descriptor
  /** The parameters it takes, as its descriptor names them. */
  params: string[]
}

export function everyAction(): Action[] {
  const tables = actionTables(Object.values(areas))
  return (['entry', 'cool', 'api'] as const).flatMap((channel) =>
    Object.entries(tables[channel]).map(([name, descriptor]) => ({ channel, name, descriptor, params: Object.keys(descriptor.params) })),
  )
}

export function addressOf(action: Pick<Action, 'channel' | 'name'>, query = ''): string {
  const extra = query ? `&${query}` : ''
  if (action.channel === 'entry') return entryUrl(action.name) + extra
  if (action.channel === 'cool') return `${ENTRY_PATH}?${coolQuery(DEFAULT_SITE, action.name)}${query}`
  return `${API_PREFIX}${action.name}${query ? `?${query}` : ''}`
}

export interface Attempt {
  contentType?: string
  payload?: string | Buffer
  query?: string
  token?: string
  method?: 'GET' | 'POST'
}

/** A form body of the values given (a descriptor's variant names only some of its parameters). */
export const form = (params: Record<string, string | number | undefined>) =>
  new URLSearchParams(Object.entries(params).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]]))).toString()

export function send(server: TestServer, action: Action, attempt: Attempt): Promise<LightMyRequestResponse> {
  return server.inject({
    method: attempt.method ?? 'POST',
    url: addressOf(action, attempt.query),
    headers: {
      ...(attempt.contentType ? { 'content-type': attempt.contentType } : {}),
      ...(attempt.token ? { authorization: `Bearer ${attempt.token}` } : {}),
    },
    payload: attempt.payload,
  })
}

const each = <V>(names: string[], value: V): Record<string, V> => Object.fromEntries(names.map((n) => [n, value]))
const json = (record: unknown): Attempt => ({ contentType: 'application/json', payload: JSON.stringify(record) })
const formOf = (names: string[], value: string): Attempt => ({ contentType: 'application/x-www-form-urlencoded', payload: form(each(names, value)) })

/** Hostile requests for an action that takes `names` (never empty: one of the attack's own when it takes none). */
export const HOSTILE: [string, (names: string[]) => Attempt][] = [
  ['nothing at all', () => ({ contentType: 'application/x-www-form-urlencoded', payload: '' })],
  ['blank fields', (names) => formOf(names, '  ')],
  ['numbers and booleans where texts go', (names) => json(Object.fromEntries(names.map((n, i) => [n, i % 2 ? true : 1.5e308])))],
  ['nested records', (names) => json(each(names, { $gt: '' }))],
  ['lists', (names) => json(each(names, ['1', '2']))],
  ['repeated keys', (names) => ({ contentType: 'application/x-www-form-urlencoded', payload: names.map((n) => `${n}=1&${n}=2`).join('&') })],
  ['a 1 MB string', (names) => formOf(names.slice(0, 1), 'x'.repeat(1024 * 1024))],
  ['long texts', (names) => formOf(names, '长'.repeat(19_999))],
  ['NUL bytes', (names) => json(each(names, 'a\u0000b'))],
  ['lone surrogates', (names) => ({ contentType: 'application/json', payload: `{${names.map((n) => `${JSON.stringify(n)}:"\\ud800x"`).join(',')}}` })],
  ['SQL-looking text', (names) => formOf(names, "1' OR '1'='1")],
  ['a statement after a value', (names) => formOf(names, '1; DROP TABLE users; --')],
  ...['-1', '0', '99999999999999999999', '1e308', 'NaN', '0x1F', '1.5'].map((value): [string, (names: string[]) => Attempt] => [
    `the number ${value}`,
    (names) => formOf(names, value),
  ]),
  ['the query naming other values than the body', (names) => ({ ...formOf(names, '1'), query: form(each(names, '2')) })],
  ['hostile values in the query of a GET', (names) => ({ method: 'GET', query: form(each(names, '\'"<script>')) })],
  ['hostile user fields', () => json({ uid: "1' OR '1'='1", user_id: -1, userId: '1e9' })],
  ['prototype keys', () => ({ contentType: 'application/json', payload: '{"__proto__":{"admin":1},"constructor":"1","hasOwnProperty":"1"}' })],
  ['broken JSON', () => ({ contentType: 'application/json', payload: '{"a":' })],
  ['an XML body', () => ({ contentType: 'text/xml', payload: '<a>1</a>' })],
  ['raw bytes', () => ({ contentType: 'application/octet-stream', payload: Buffer.from([0, 255, 254, 1]) })],
  ['a multipart body without its boundary', () => ({ contentType: 'multipart/form-data', payload: '--x\r\n' })],
]

/**
 * The last fingerprint of an in-memory database and the connection's count of changed rows when it
 * was taken: only this connection can write such a database, so while the count stands still (it
 * counts rows written by triggers and rolled back too) nothing can differ, and the walks, which
 * take one before and after every hostile request, need not read every table again.
 */
const lastPrints = new WeakMap<DB, { changes: number; tables: Map<string, string> }>()

/** A fingerprint of every table's rows; the work lease, which the server renews as time goes by, aside. */
export function fingerprint(db: DB): Map<string, string> {
  const changes = db.memory ? (db.prepare('SELECT total_changes()').pluck().get() as number) : undefined
  const last = lastPrints.get(db)
  if (changes !== undefined && last?.changes === changes) return last.tables
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'leases' ORDER BY name")
    .pluck()
    .all() as string[]
  const tables = new Map(
    names.map((t) => [
      t,
      createHash('sha1')
        .update(JSON.stringify(db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).raw().all()))
        .digest('hex'),
    ]),
  )
  if (changes !== undefined) lastPrints.set(db, { changes, tables })
  return tables
}

export const changedTables = (before: Map<string, string>, after: Map<string, string>) =>
  [...after].filter(([t, hash]) => before.get(t) !== hash).map(([t]) => t)

const INTERNALS = /\.ts:\d|at \/|SQLITE|sqlite_/

/** What a request to a route outside the channels may carry besides an action's attempt. */
export interface RouteAttempt extends Attempt {
  headers?: Record<string, string>
  /** What the address's parameters (`:name`, `*`) are filled with. */
  pathValue?: string
}

/** Sends `attempt` to `route` with the route's method; a form meant for a body is a GET's query, where such a route reads it. */
export function sendToRoute(server: TestServer, route: Route, attempt: RouteAttempt): Promise<LightMyRequestResponse> {
  const path = route.url.replace(/:[A-Za-z_]+|\*/g, attempt.pathValue ?? 'x')
  const formInQuery = route.method === 'GET' && attempt.contentType === 'application/x-www-form-urlencoded' && typeof attempt.payload === 'string'
  const query = [attempt.query, formInQuery ? attempt.payload : ''].filter(Boolean).join('&')
  return server.inject({
    method: route.method as 'GET',
    url: query ? `${path}?${query}` : path,
    headers: {
      ...(attempt.contentType ? { 'content-type': attempt.contentType } : {}),
      ...(attempt.token ? { authorization: `Bearer ${attempt.token}` } : {}),
      ...attempt.headers,
    },
    payload: formInQuery ? undefined : attempt.payload,
  })
}

/** The cookies a reply sets, by name. */
export const cookiesSet = (response: LightMyRequestResponse): string[] =>
  [response.headers['set-cookie'] ?? []].flat().map((cookie) => String(cookie).split('=')[0]!)

/** No fault, a redirect only to this server or a vendor's page it is configured with, and no secret or internals shown. */
export function expectSafeReply(server: Pick<VendorServer, 'origins' | 'secrets'>, response: LightMyRequestResponse, what: string): void {
  expect(response.statusCode, what).toBeLessThan(500)
  const location = response.headers.location
  // Resolved as the browser does: '//host' and '/\host' name another host.
  if (location !== undefined) expect(server.origins, `${what}: sent to ${String(location)}`).toContain(new URL(String(location), server.origins[0]).origin)
  const shown = response.body + JSON.stringify(response.headers)
  for (const secret of server.secrets) expect(shown.includes(secret), `${what}: a secret shown`).toBe(false)
  expect(response.body, what).not.toMatch(INTERNALS)
}

const CHINESE = /[\u4e00-\u9fff]/

/** The reply is its channel's shape; a refusal names its reason in Chinese and shows no internals. Answers whether it was a refusal. */
export function expectChannelReply(action: Action, response: LightMyRequestResponse, what: string): boolean {
  expect(response.statusCode, what).toBe(200)
  const body = response.json() as Record<string, unknown>
  const code = action.channel === 'entry' ? body.errno : body.code
  const message = action.channel === 'api' ? body.msg : body.message
  expect(typeof code, what).toBe('number')
  expect(typeof message, what).toBe('string')
  expect('data' in body, what).toBe(true)
  const refused = code !== SUCCESS_CODE[action.channel]
  if (refused) {
    expect(message, what).toMatch(CHINESE)
    // A fault inside an action shows as this reply: hostile input must meet a validator instead.
    expect(message, what).not.toBe('服务器繁忙，请稍后再试')
  }
  expect(response.body, what).not.toMatch(INTERNALS)
  return refused
}

/** A route the server registered. */
export interface Route {
  method: string
  /** As registered: `:name` parameters and a `*` wildcard. */
  url: string
  /** The route's own settings (the console's `admits`). */
  config?: Record<string, unknown>
}

/**
 * The routes each Fastify instance built while `build` runs registers, taken from Fastify's own
 * report of a new instance (before any route exists) and its onRoute hook.
 */
export async function withRoutes<T extends { app: FastifyInstance }>(build: () => Promise<T>): Promise<T & { registered: Route[] }> {
  const seen = new Map<FastifyInstance, Route[]>()
  const onInstance = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance }
    const routes: Route[] = []
    seen.set(fastify, routes)
    fastify.addHook('onRoute', (route: RouteOptions) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url, config: route.config as Record<string, unknown> | undefined })
    })
  }
  subscribe('fastify.initialization', onInstance)
  try {
    const built = await build()
    return { ...built, registered: seen.get(built.app) ?? [] }
  } finally {
    unsubscribe('fastify.initialization', onInstance)
  }
}
