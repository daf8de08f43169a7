/*
 * Takes weight bands through adding, replacing and retiring in the console, and after each step
 * reads with `offered` what the booking page now has. A band goes one way, from current to
 * retired, either by its own call or because a successor takes its place. The cases share one
 * database and run in order: the last one picks a retired band from it, and the first one leaves
 * two. `lastAudit` reads the newest audit row, so it has to follow directly on the change it
 * checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BandRow as Band } from '../../server/operator/band-operations'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The administrator's weight bands: what the console adds, replaces and retires is what the
// booking page offers at once; a band orders name is never changed in place.

let server: ConsoleServer
let admin: SignedIn
beforeAll(async () => {
  server = await startConsole()
  admin = await server.signIn(server.addOperator(['administrator']))
})
afterAll(() => server.close())

/** The bands the booking page offers a user now. */
async function offered(): Promise<{ weight: string; number: string; integral: number }[]> {
  const user = server.login()
  const reply = await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0 }, user.token)
  return (reply.data as { yg_weight: { weight: string; number: string; integral: number }[] }).yg_weight
}

const lastAudit = () => server.db.prepare('SELECT action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT 1').get() as Record<string, string>

describe('weight bands', () => {
  it('adds a band, replaces it by a successor and retires that, each shown by the booking page at once', async () => {
    // Called for its effect and not its result: the later reads then prove that a change also
    // reaches content that was built before it.
    await offered() // the booking content is kept from here on
    const added = await server.call(admin, 'POST', '/bands', { weight: '30-40kg', number: '约4袋', integral: 1200, sort: 9 })
    expect(added.statusCode).toBe(200)
    const band = (added.json() as { band: Band }).band
    expect(await offered()).toContainEqual({ weight: '30-40kg', number: '约4袋', integral: 1200 })

    // Only the points differ, 1500 in place of 1200. The answer holds both rows: the old one,
    // closed at the clock's time with its 1200 points intact, and a new one under an id of its
    // own.
    const replaced = await server.call(admin, 'POST', `/bands/${band.id}/successor`, { weight: '30-40kg', number: '约4袋', integral: 1500, sort: 9 })
    expect(replaced.statusCode).toBe(200)
    const { band: old, successor } = replaced.json() as { band: Band; successor: Band }
    expect(old).toMatchObject({ id: band.id, integral: 1200, retired_at: server.clock.now })
    expect(successor).toMatchObject({ weight: '30-40kg', integral: 1500, retired_at: null })
    expect(successor.id).not.toBe(band.id)
    const bands = await offered()
    expect(bands).toContainEqual({ weight: '30-40kg', number: '约4袋', integral: 1500 })
    expect(bands).not.toContainEqual({ weight: '30-40kg', number: '约4袋', integral: 1200 })
    const audit = lastAudit()
    expect(audit).toMatchObject({ action: 'band.replace', target: `band:${band.id}` })
    // One audit row covers the whole replacement: the band alone before, the closed band and its
    // successor after.
    expect(JSON.parse(audit.before!)).toEqual({ band })
    expect(JSON.parse(audit.after!)).toEqual({ band: old, successor })

    // Without this minute both bands would have the same retirement time, and "latest first" would
    // not settle which of them leads the list.
    server.clock.now += 60_000
    expect((await server.call(admin, 'POST', `/bands/${successor.id}/retire`)).statusCode).toBe(200)
    expect((await offered()).map((b) => b.weight)).not.toContain('30-40kg')
    const list = (await server.call(admin, 'GET', '/bands')).json() as { rows: Band[] }
    // Current bands first, then the retired ones, latest first.
    expect(
      list.rows
        .filter((r) => r.retired_at !== null)
        .map((r) => r.id)
        .slice(0, 2),
    ).toEqual([successor.id, band.id])
    // The first retired row must come after the last current one, so the two groups do not mix.
    // With no retired row the left side would be -1 and the check would fail, not pass on an empty
    // group.
    expect(list.rows.findIndex((r) => r.retired_at !== null)).toBeGreaterThan(list.rows.findLastIndex((r) => r.retired_at === null))
  })

  // A body of the wrong shape gets 400 and the general message, a well-formed band that cannot be
  // accepted gets 409 and its own. 'copy' is a marker: the band to repeat is known only once the
  // database can be read.
  it.each([
    ['a negative points value', { weight: '1kg', integral: -1 }, 400, '请求内容不正确'],
    ['no weight', { weight: '', integral: 10 }, 400, '请求内容不正确'],
    ['a weight with the separator', { weight: '1|2kg', integral: 10 }, 409, '重量格式不正确'],
    ['a copy of a current band', 'copy', 409, '已有相同的重量档位'],
  ])('refuses %s and writes nothing', async (_case, body, status, message) => {
    // The copy leaves out `sort`, so a band is refused as the same without it.
    const current = (server.db.prepare('SELECT weight, number, integral FROM weight_bands WHERE retired_at IS NULL LIMIT 1').get() as Record<string, unknown>)!
    const count = () => server.db.prepare('SELECT count(*) FROM weight_bands').pluck().get()
    const before = count()
    const response = await server.call(admin, 'POST', '/bands', body === 'copy' ? current : body)
    expect([response.statusCode, (response.json() as { message: string }).message]).toEqual([status, expect.stringContaining(message)])
    expect(count()).toBe(before)
  })

  it('refuses to replace or retire a retired band, and answers a missing one as missing', async () => {
    const retired = server.db.prepare('SELECT id FROM weight_bands WHERE retired_at IS NOT NULL LIMIT 1').pluck().get() as number
    for (const path of [`/bands/${retired}/retire`, `/bands/${retired}/successor`]) {
      // The successor call carries a valid body, so that its refusal comes from the state of the
      // band and not from the check of the body. Retiring takes no body.
      const response = await server.call(admin, 'POST', path, path.endsWith('successor') ? { weight: '9kg', integral: 1 } : undefined)
      expect([response.statusCode, response.json()]).toEqual([409, { message: '该档位已停用' }])
    }
    // An id without a row gets 404, unlike the 409 of a band that exists but is retired.
    expect((await server.call(admin, 'POST', '/bands/99999/retire')).statusCode).toBe(404)
  })
})
