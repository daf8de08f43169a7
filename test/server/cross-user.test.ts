import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_YOURS } from '../../server/channels/dispatch'
import { issueSession, revokeUserSessions } from '../../server/channels/session'
import { DEMO_PHONE } from '../../server/db/seeds/accounts'
import { isSessionInvalid } from '../../protocol/wire'
import { startServer, type TestServer } from './helper'
import { addressOf, changedTables, everyAction, expectChannelReply, fingerprint, form, send, type Action } from './walk'

// Two users: the demo user with records of every kind, and an attacker. Every action is tried
// naming the demo user, and every action that declares the record ids it takes is tried on the
// demo user's records: logged in as the attacker, without a token, with a forged and with a
// revoked one. Each attempt is refused as if the record did not exist, and nothing changes.

let server: TestServer
let victim: number
let attacker: { userId: number; token: string }
let revoked: string
beforeAll(async () => {
  server = await startServer()
  victim = server.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
  attacker = server.login()
  revoked = issueSession(server.db, attacker.userId)
  revokeUserSessions(server.db, attacker.userId)
  attacker = { ...attacker, token: issueSession(server.db, attacker.userId) }
})
afterAll(() => server.close())

const urlencoded = 'application/x-www-form-urlencoded'

/** Sends `params` and checks the refusal left every table as it was; answers the reply body. */
async function refusedWithoutChange(action: Action, params: Record<string, string | number | undefined>, token: string | undefined, what: string) {
  const before = fingerprint(server.db)
  const response = await send(server, action, { contentType: urlencoded, payload: form(params), token })
  expect(expectChannelReply(action, response, what), `${what}: refused`).toBe(true)
  expect(changedTables(before, fingerprint(server.db)), what).toEqual([])
  return response.json() as Record<string, unknown>
}

describe('naming the other user', () => {
  it.each(everyAction().map((a) => [`${a.channel} ${a.name}`, a] as [string, Action]))('%s refuses every user field naming them', async (_label, action) => {
    for (const field of ['uid', 'user_id', 'userId']) {
      const reply = await refusedWithoutChange(action, { [field]: victim }, attacker.token, field)
      expect(action.channel === 'api' ? reply.msg : reply.message).toBe(NOT_YOURS)
    }
    if (action.channel === 'cool') {
      const before = fingerprint(server.db)
      const response = await server.inject({
        method: 'GET',
        url: addressOf(action),
        headers: { authorization: `Bearer ${attacker.token}`, userid: String(victim) },
      })
      expect(response.json()).toMatchObject({ message: NOT_YOURS })
      expect(changedTables(before, fingerprint(server.db))).toEqual([])
    }
  })
})

// One case per declared id parameter and variant of an action.
const cases = everyAction().flatMap((action) =>
  Object.entries(action.descriptor.ids ?? {}).flatMap(([param, table]) =>
    (action.descriptor.variants ?? [{}]).map(
      (variant) => [`${action.channel} ${action.name} ${param} ${JSON.stringify(variant)}`, action, param, table, variant] as const,
    ),
  ),
)

describe("the other user's records", () => {
  it('are declared by the actions that take them', () => {
    expect(cases.map(([label]) => label)).toEqual(
      expect.arrayContaining([expect.stringContaining('Cancel_rec_new'), expect.stringContaining('userAddress/get')]),
    )
  })

  it.each(cases)('%s', async (_label, action, param, table, variant) => {
    const record = server.db.prepare(`SELECT id FROM "${table}" WHERE user_id = ? ORDER BY id LIMIT 1`).pluck().get(victim) as number | undefined
    expect(record, `the demo seed needs a record of the demo user in ${table}`).toBeDefined()
    const missing = (server.db.prepare(`SELECT max(id) FROM "${table}"`).pluck().get() as number) + 1000

    const asAttacker = await refusedWithoutChange(action, { ...variant, [param]: record! }, attacker.token, 'the attacker')
    const absent = await refusedWithoutChange(action, { ...variant, [param]: missing }, attacker.token, 'a missing record')
    expect(asAttacker, 'answered as if the record did not exist').toEqual(absent)

    await refusedWithoutChange(action, { ...variant, [param]: record! }, undefined, 'without a token')
    for (const [what, token] of [
      ['a forged token', 'tvr_forged0000000000000000000000000000000000'],
      ['a revoked token', revoked],
    ]) {
      expect(isSessionInvalid(action.channel, await refusedWithoutChange(action, { ...variant, [param]: record! }, token, what)), what).toBe(true)
    }

    // The owner gets past the ownership check with the same request: the refusals above were about whose record it is.
    const own = await send(server, action, { contentType: urlencoded, payload: form({ ...variant, [param]: record! }), token: issueSession(server.db, victim) })
    expect(own.json(), 'the owner').not.toEqual(absent)
  })
})
