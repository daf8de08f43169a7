import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_INVALID } from '../../protocol/wire'
import { issueSession } from '../../server/channels/session'
import { openDatabase, type DB } from '../../server/db'
import { leaseOf, type Lease } from '../../server/lease'
import { enqueue, startOutbox, type OutboxItem } from '../../server/outbox'
import { flat, orderForm, usersWithAddress, type OrderForm } from '../../bench/orders'
import { TOO_FAST } from '../../server/actions/content'
import { form } from './walk'
import { entryUrl } from './helper'
import { send, startProcesses, type Processes } from './processes-server'

// Server processes on one database file: what one commits, every other one sees on its next
// request (a revoked session, the hits of a rate cap); one of them at a time delivers the outbox,
// and another takes over when it dies; a process killed under load loses no acknowledged write
// and the others keep serving.

const dir = mkdtempSync(join(tmpdir(), 'tevaro-processes-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const ADDRESS = {
  type: 'add_add',
  name: '王小明',
  mobile: '13800138000',
  add: '北京市朝阳区建国路88号',
  pro: '北京市',
  city: '北京市',
  district: '朝阳区',
  lng: 116.46,
  lat: 39.92,
}

let made = 0

/** Users of the processes' database, each with a session. */
function users(database: string, count: number): { userId: number; token: string }[] {
  const { db } = openDatabase(database)
  try {
    const insert = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
    return db.transaction(() =>
      Array.from({ length: count }, () => {
        const userId = Number(insert.run(`1760000${String(++made).padStart(4, '0')}`, Date.now()).lastInsertRowid)
        return { userId, token: issueSession(db, userId) }
      }),
    )()
  } finally {
    db.close()
  }
}

async function entry(server: Processes, action: string, params: Record<string, string | number>, token?: string) {
  // A request handed to the killed process just as it died is never answered: given up on soon.
  const reply = await send(
    server.port,
    {
      method: 'POST',
      url: entryUrl(action),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: form(params),
    },
    2000,
  )
  return reply.json() as { errno: number; message: string; data: unknown }
}

describe('two server processes', () => {
  let server: Processes
  beforeAll(async () => {
    server = await startProcesses(2, { LIMIT_SMS_PER_ADDRESS_HOUR: '5' })
  }, 60_000)
  afterAll(async () => {
    expect(await server.stop()).toBe(0)
  })

  it('refuse a session revoked through the other one on the next request', async () => {
    const [user] = users(server.database, 1)
    // Each request on a connection of its own: the two processes take turns, and both keep the session.
    for (let i = 0; i < 4; i++) expect(await entry(server, 'user_data_new', { type: 'get_user' }, user!.token)).toMatchObject({ errno: 0 })
    expect(await entry(server, 'logout', {}, user!.token)).toMatchObject({ errno: 0 })
    for (let i = 0; i < 4; i++) expect(await entry(server, 'user_data_new', { type: 'get_user' }, user!.token)).toMatchObject({ errno: SESSION_INVALID.code })
  })

  it('send one address no more codes than its cap between them, however many ask at once', async () => {
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => entry(server, 'sms_send', { phone: `1390000${String(i).padStart(4, '0')}` })))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(5)
    expect(new Set(replies.filter((r) => r.errno !== 0).map((r) => r.message))).toEqual(new Set(['获取验证码过于频繁，请稍后再试']))
    const { db } = openDatabase(server.database)
    expect(db.prepare('SELECT count(*) FROM sms_codes WHERE phone LIKE ?').pluck().get('1390000%')).toBe(5)
    db.close()
  })

  it('lose no acknowledged write when one is killed under load, and the other keeps serving', async () => {
    const writers = users(server.database, 40)
    const acknowledged: number[] = []
    const failed: string[] = []
    let killed: number | undefined
    let answeredAfterKill = 0
    // Each user adds addresses one after another, all users at once; one process dies a third of the way.
    await Promise.all(
      writers.map(async (user) => {
        for (let i = 0; i < 10; i++) {
          const reply = await entry(server, 'user_add_detail', { ...ADDRESS, add_x: `${user.userId}-${i}` }, user.token).catch((error: Error) => error)
          if (reply instanceof Error || reply.errno !== 0) {
            failed.push(reply instanceof Error ? reply.message : reply.message)
            continue
          }
          acknowledged.push((reply.data as { id: number }).id)
          if (killed !== undefined) answeredAfterKill++
          if (acknowledged.length === 130 && killed === undefined) {
            killed = server.workers()[0]
            process.kill(killed!, 'SIGKILL')
          }
        }
      }),
    )
    expect(killed).toBeDefined()
    // Only the requests the killed process had taken fail, as a broken connection.
    expect(failed.length).toBeLessThan(40)
    expect(answeredAfterKill).toBeGreaterThan(200)
    const { db } = openDatabase(server.database)
    const present = db.prepare('SELECT 1 FROM addresses WHERE id = ?').pluck()
    expect(acknowledged.filter((id) => !present.get(id))).toEqual([])
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
    // The primary starts another in its place.
    await expect.poll(() => server.workers().filter((pid) => pid !== killed).length, { timeout: 20_000 }).toBe(2)
  }, 60_000)
})

// The caps that count across requests, each hit by more requests at once than it allows, spread
// over four processes: exactly the cap gets through.
describe('caps on four server processes', () => {
  let server: Processes
  let booking: { form: OrderForm; province: string }
  beforeAll(async () => {
    server = await startProcesses(4, { LIMIT_SMS_PER_ADDRESS_HOUR: '5', LIMIT_COMMENTS_PER_MINUTE: '4', LIMIT_OPEN_PICKUPS: '3' })
    const { db } = openDatabase(server.database)
    const ordering = await orderForm(`http://127.0.0.1:${server.port}`, db)
    db.close()
    if ('missing' in ordering) throw new Error(ordering.missing)
    booking = ordering
  }, 60_000)
  afterAll(async () => {
    expect(await server.stop()).toBe(0)
  })

  type Send = (i: number) => Promise<{ errno: number; message: string }>
  it.each<[string, number, string, () => Promise<Send>]>([
    [
      'SMS codes asked from one address',
      5,
      '获取验证码过于频繁，请稍后再试',
      async () => (i) => entry(server, 'sms_send', { phone: `1391111${String(i).padStart(4, '0')}` }),
    ],
    [
      "one user's comments in a minute",
      4,
      TOO_FAST.comment,
      async () => {
        const [user] = users(server.database, 1)
        return (i) => entry(server, 'notice_cz', { dopost: 'pl', nid: 1, content: `评论 ${i}` }, user!.token)
      },
    ],
    [
      "one user's open pickups",
      3,
      '未完成的回收订单已达上限，请完成或取消后再预约',
      async () => {
        const { db } = openDatabase(server.database)
        const [user] = await usersWithAddress(`http://127.0.0.1:${server.port}`, db, booking.province, 1)
        db.close()
        const orders = Array.from({ length: 12 }, () => flat(booking.form(user!)))
        return (i) => entry(server, 'Recoverynew', orders[i]!, user!.token)
      },
    ],
  ])('%s: %i of a burst get through', async (_what, cap, refusal, prepare) => {
    const sendOne = await prepare()
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => sendOne(i)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(cap)
    expect(new Set(replies.filter((r) => r.errno !== 0).map((r) => r.message))).toEqual(new Set([refusal]))
  })
})

describe('the work lease', () => {
  const kinds = (delivered: string[], who: string) => ({
    note: {
      deliver: (item: OutboxItem) => {
        delivered.push(`${who} ${item.key}`)
        return Promise.resolve({})
      },
    },
  })

  it('lets one worker deliver, and another take over once the holder stops renewing it', async () => {
    const file = join(dir, 'lease.db')
    const [a, b] = [openDatabase(file).db, openDatabase(file).db] as [DB, DB]
    const delivered: string[] = []
    const ttlMs = 300
    const first = startOutbox(a, kinds(delivered, 'a'), { lease: leaseOf(a, 'work', { ttlMs }), pollMs: 50 })
    const second = startOutbox(b, kinds(delivered, 'b'), { lease: leaseOf(b, 'work', { ttlMs }), pollMs: 50 })
    const put = (db: DB, key: string) => db.transaction(() => enqueue(db, 'note', key, {}, Date.now()))()
    try {
      // Items committed through either connection: the holder delivers them all.
      put(a, 'k1')
      put(b, 'k2')
      await expect.poll(() => delivered.length).toBe(2)
      const holder = delivered[0]!.split(' ')[0]
      expect(delivered.map((d) => d.split(' ')[0])).toEqual([holder, holder])
      // The holder stops as a killed process would, its lease left to lapse: the other delivers.
      const [stopped, other] = holder === 'a' ? [first, b] : [second, a]
      await stopped.stop()
      put(other, 'k3')
      await expect.poll(() => delivered.length, { timeout: 5000 }).toBe(3)
      expect(delivered[2]).toBe(`${holder === 'a' ? 'b' : 'a'} k3`)
    } finally {
      await Promise.all([first.stop(), second.stop()])
      a.close()
      b.close()
    }
  })

  it.each([
    { name: 'lapses a lease its holder stopped renewing', release: false, takenAt: 60_000 },
    { name: 'passes a released lease on before its time ran out', release: true, takenAt: 20_000 },
  ])('$name', ({ release, takenAt }) => {
    const file = join(dir, `lease-${release}.db`)
    const clock = { at: 0 }
    const [a, b] = [openDatabase(file).db, openDatabase(file).db] as [DB, DB]
    const [mine, theirs] = [a, b].map((db) => leaseOf(db, 'work', { ttlMs: 60_000, now: () => clock.at })) as [Lease, Lease]
    try {
      expect([mine.held(), theirs.held()]).toEqual([true, false])
      if (release) mine.release()
      // The other asks again every third of the lease time.
      for (clock.at = 20_000; clock.at < takenAt; clock.at += 20_000) expect(theirs.held()).toBe(false)
      clock.at = takenAt
      expect(theirs.held()).toBe(true)
      expect(mine.held()).toBe(false)
    } finally {
      a.close()
      b.close()
    }
  })
})
