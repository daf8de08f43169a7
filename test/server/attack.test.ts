import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../../server/channels/session'
import { startServer, type TestServer } from './helper'
import { changedTables, everyAction, expectChannelReply, fingerprint, form, send, type Action, type Attempt } from './walk'

// Every action of every channel, present and future, gets a table of hostile inputs, anonymous
// and logged in: never an HTTP error, always the channel's reply, and a refusal writes nothing
// (but what the action declares a refusal keeps).

let server: TestServer
let userId: number
beforeAll(async () => {
  server = await startServer()
  userId = server.login().userId
})
afterAll(() => server.close())

const each = <V>(names: string[], value: V): Record<string, V> => Object.fromEntries(names.map((n) => [n, value]))
const json = (record: unknown): Attempt => ({ contentType: 'application/json', payload: JSON.stringify(record) })
const formOf = (names: string[], value: string): Attempt => ({ contentType: 'application/x-www-form-urlencoded', payload: form(each(names, value)) })

/** Hostile requests for an action that takes `names` (never empty: one of the attack's own when it takes none). */
const HOSTILE: [string, (names: string[]) => Attempt][] = [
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

describe.each(everyAction().map((action) => [`${action.channel} ${action.name}`, action] as [string, Action]))('%s', (_label, action) => {
  it('meets every hostile input with its channel reply and writes nothing when it refuses', async () => {
    const names = action.params.length ? action.params : ['q']
    const allowed = new Set(action.descriptor.keepsOnRefusal ?? [])
    for (const [what, build] of HOSTILE) {
      for (const who of ['anonymous', 'logged in'] as const) {
        // A session of its own for each request: an action may end the session it came with.
        const token = who === 'logged in' ? issueSession(server.db, userId) : undefined
        const before = fingerprint(server.db)
        const response = await send(server, action, { ...build(names), token })
        const label = `${what}, ${who}`
        if (expectChannelReply(action, response, label)) {
          expect(
            changedTables(before, fingerprint(server.db)).filter((t) => !allowed.has(t)),
            label,
          ).toEqual([])
        }
      }
    }
  })
})
