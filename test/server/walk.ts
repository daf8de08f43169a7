import { createHash } from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'
import { actionTables, areas } from '../../server/actions'
import type { Action as Descriptor } from '../../server/actions/action'
import type { DB } from '../../server/db'
import { API_PREFIX, coolQuery, DEFAULT_SITE, ENTRY_PATH, SUCCESS_CODE, type Channel } from '../../protocol/wire'
import { entryUrl, type TestServer } from './helper'

// What the attack suites share: every action of the tables built from server/actions/*.ts (an
// area added there joins by itself) with its descriptor, a fingerprint of every table, and the
// shape a channel reply must have.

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

/** A fingerprint of every table's rows. */
export function fingerprint(db: DB): Map<string, string> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  return new Map(
    tables.map((t) => [
      t,
      createHash('sha1')
        .update(JSON.stringify(db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).raw().all()))
        .digest('hex'),
    ]),
  )
}

export const changedTables = (before: Map<string, string>, after: Map<string, string>) =>
  [...after].filter(([t, hash]) => before.get(t) !== hash).map(([t]) => t)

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
  expect(response.body, what).not.toMatch(/\.ts:\d|at \/|SQLITE|sqlite_/)
  return refused
}
