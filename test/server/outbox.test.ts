import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../../server/db'
import { collectEnqueued, enqueue, PermanentFailure, startOutbox, type Outbox, type OutboxItem, type OutboxKind, type OutboxOptions } from '../../server/outbox'

// The outbox delivers what an action committed, once per key, through retries, restarts and a
// second worker on the same database file.

const T0 = Date.UTC(2026, 4, 1, 2, 0, 0)
const dir = mkdtempSync(join(tmpdir(), 'tevaro-outbox-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const running: { outbox: Outbox; db: DB }[] = []
afterEach(async () => {
  for (const { outbox, db } of running.splice(0)) {
    await outbox.stop()
    db.close()
  }
})

/** A worker on its own clock, its lines kept; polling is slow, so a test moves it by drain(). */
function worker(kinds: Record<string, OutboxKind>, options: OutboxOptions & { db?: DB } = {}) {
  const clock = { at: T0 }
  const db = options.db ?? openDatabase(':memory:').db
  const lines: { message: string; fields: Record<string, unknown> }[] = []
  const outbox = startOutbox(db, kinds, { now: () => clock.at, pollMs: 60_000, log: (message, fields) => lines.push({ message, fields }), ...options })
  running.push({ outbox, db })
  const put = (kind: string, key: string, payload: Record<string, unknown> = {}, urgent = false) =>
    db.transaction(() => enqueue(db, kind, key, payload, clock.at, { urgent }))()
  const item = (id: number) =>
    db.prepare('SELECT state, reason, attempts, next_at FROM outbox WHERE id = ?').get(id) as {
      state: string
      reason: string | null
      attempts: number
      next_at: number
    }
  const attempts = (id: number) =>
    db.prepare('SELECT at, outcome, detail FROM outbox_attempts WHERE item_id = ? ORDER BY id').all(id) as {
      at: number
      outcome: string
      detail: string | null
    }[]
  return { db, clock, outbox, lines, put, item, attempts }
}

/** A deliverer that answers from a script, one entry per call (the last one repeats). */
function scripted(script: (Error | Record<string, unknown>)[], extra: Partial<OutboxKind> = {}) {
  const calls: OutboxItem[] = []
  const kind: OutboxKind = {
    deliver(item) {
      calls.push(item)
      const next = script[Math.min(calls.length, script.length) - 1]
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
    },
    ...extra,
  }
  return { kind, calls }
}

describe('delivery after the commit', () => {
  it('delivers a committed item once, at once, and never one whose transaction rolled back', async () => {
    let delivered: () => void = () => {}
    const arrived = new Promise<void>((resolve) => (delivered = resolve))
    const vendor = scripted([{ code: '10000' }], { onDelivered: () => delivered() })
    const { db, outbox, put, item } = worker({ sms: vendor.kind })
    // The worker's first look, at its start, is over.
    await new Promise((resolve) => setImmediate(resolve))

    expect(() =>
      db.transaction(() => {
        enqueue(db, 'sms', 'rolled-back', {}, T0)
        throw new Error('the action refused')
      })(),
    ).toThrow('the action refused')
    const id = put('sms', 'code-1', { phone: 'x' })
    // The commit wakes the worker: no drain, and the poll is a minute away.
    await arrived
    expect(item(id).state).toBe('delivered')

    // The same key again is the same item: nothing new to deliver.
    expect(put('sms', 'code-1', { phone: 'y' })).toBe(id)
    await outbox.drain()
    expect(vendor.calls.map((call) => [call.key, call.payload])).toEqual([['code-1', { phone: 'x' }]])
    expect(db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(1)
  })

  it('keeps an item of a kind it does not know, for a worker that does', async () => {
    const first = worker({})
    const id = first.put('refund', 'r-1')
    await first.outbox.drain()
    expect(first.item(id).state).toBe('pending')
    expect(first.lines).toEqual([{ message: 'no deliverer for this kind; the item is kept', fields: { id, kind: 'refund' } }])

    await first.outbox.stop()
    const vendor = scripted([{}])
    const second = worker({ refund: vendor.kind }, { db: first.db })
    await second.outbox.drain()
    expect(second.item(id).state).toBe('delivered')
  })
})

describe('retries', () => {
  it('waits longer after each failure, then records the delivery with its hook', async () => {
    const down = new Error('connect ECONNREFUSED 127.0.0.1:443')
    const vendor = scripted([down, down, { trade_no: 'T1' }], {
      onDelivered: (db, item, answer, now) => db.prepare('INSERT INTO hook_log VALUES (?, ?, ?)').run(item.id, JSON.stringify(answer), now),
    })
    const { db, clock, outbox, put, item, attempts } = worker({ refund: vendor.kind })
    db.exec('CREATE TABLE hook_log (item_id INTEGER, answer TEXT, at INTEGER)')
    const id = put('refund', 'refund-7', { amount_fen: 1200 })

    for (const [at, calls] of [
      [T0, 1],
      [T0 + 1999, 1],
      [T0 + 2000, 2],
      [T0 + 5999, 2],
      [T0 + 6000, 3],
      [T0 + 60_000, 3],
    ]) {
      clock.at = at
      await outbox.drain()
      expect(vendor.calls.length, `at +${at - T0} ms`).toBe(calls)
    }
    expect(vendor.calls.map((call) => [call.key, call.attempts])).toEqual([
      ['refund-7', 0],
      ['refund-7', 1],
      ['refund-7', 2],
    ])
    expect(item(id)).toMatchObject({ state: 'delivered', attempts: 3 })
    expect(attempts(id)).toEqual([
      { at: T0, outcome: 'retry', detail: down.message },
      { at: T0 + 2000, outcome: 'retry', detail: down.message },
      { at: T0 + 6000, outcome: 'delivered', detail: null },
    ])
    expect(db.prepare('SELECT * FROM hook_log').all()).toEqual([{ item_id: id, answer: '{"trade_no":"T1"}', at: T0 + 6000 }])
  })

  it('does not mark an item delivered when its hook fails: the hook and the mark are one transaction', async () => {
    let hookRuns = 0
    const vendor = scripted([{}], {
      onDelivered: () => {
        hookRuns += 1
        if (hookRuns === 1) throw new Error('the order row is locked')
      },
    })
    const { clock, outbox, put, item, attempts } = worker({ close: vendor.kind })
    const id = put('close', 'close-1')
    await outbox.drain()
    expect(item(id).state).toBe('pending')
    expect(attempts(id)).toEqual([{ at: T0, outcome: 'retry', detail: 'the order row is locked' }])

    clock.at += 2000
    await outbox.drain()
    expect(item(id).state).toBe('delivered')
    expect(vendor.calls.map((call) => call.key)).toEqual(['close-1', 'close-1'])
  })

  it.each([
    {
      name: 'a refusal ends it at once with the vendor’s reason, without the address’s query',
      error: new PermanentFailure('ACQ.TRADE_HAS_CLOSE at https://openapi.example.com/gateway.do?sign=c2VjcmV0&app_id=1'),
      maxAttempts: undefined,
      calls: 1,
      reason: 'ACQ.TRADE_HAS_CLOSE at https://openapi.example.com/gateway.do',
    },
    { name: 'a kind’s cap of attempts ends it with the last error', error: new Error('HTTP 503'), maxAttempts: 3, calls: 3, reason: 'HTTP 503' },
  ])('$name', async ({ error, maxAttempts, calls, reason }) => {
    const failed: [number, string, number][] = []
    const vendor = scripted([error], { maxAttempts, onFailed: (_db, item, why, now) => failed.push([item.id, why, now]) })
    const { clock, outbox, put, item, attempts, lines } = worker({ transfer: vendor.kind })
    const id = put('transfer', 'out-biz-1')
    for (let step = 0; step < 10; step += 1) {
      await outbox.drain()
      clock.at += 10 * 60_000
    }
    expect(vendor.calls).toHaveLength(calls)
    expect(item(id)).toMatchObject({ state: 'failed', reason })
    expect(attempts(id).map((row) => row.outcome)).toEqual([...Array<string>(calls - 1).fill('retry'), 'failed'])
    expect(attempts(id).at(-1)?.detail).toBe(reason)
    expect(failed).toEqual([[id, reason, T0 + (calls - 1) * 10 * 60_000]])
    expect(lines.map((line) => line.message)).toEqual(['failed for good'])
  })
})

describe('what an ended item keeps', () => {
  it.each([
    { name: 'delivered', script: [{ BizId: 'b1' }], state: 'delivered', detail: null },
    {
      name: 'refused',
      script: [new PermanentFailure('isv.MOBILE_NUMBER_ILLEGAL for 13812345678')],
      state: 'failed',
      detail: 'isv.MOBILE_NUMBER_ILLEGAL for *******5678',
    },
  ])('wipes the payload of a kind that forgets it, $name, and masks phone numbers in the record', async ({ script, state, detail }) => {
    const forgetting = scripted(script, { forgetsPayload: true })
    const keeping = scripted(script)
    const { db, outbox, put, item, attempts } = worker({ sms: forgetting.kind, refund: keeping.kind })
    const sms = put('sms', 'sms-1', { phone: '13812345678', code: '482913' })
    const refund = put('refund', 'refund-1', { out_trade_no: 'PAY1' })
    await outbox.drain()
    const payload = (id: number) => (db.prepare('SELECT payload FROM outbox WHERE id = ?').get(id) as { payload: string }).payload
    expect(forgetting.calls[0]?.payload).toEqual({ phone: '13812345678', code: '482913' })
    expect([item(sms).state, payload(sms), attempts(sms).at(-1)?.detail]).toEqual([state, '{}', detail])
    expect(payload(refund)).toBe('{"out_trade_no":"PAY1"}')
  })
})

describe('the lease', () => {
  it('keeps a second worker on the same file from delivering an item in flight', async () => {
    const file = join(dir, 'lease.db')
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const calls: string[] = []
    const kind: OutboxKind = {
      async deliver(item) {
        calls.push(item.key)
        await held
      },
    }
    const a = worker({ transfer: kind }, { db: openDatabase(file).db })
    const b = worker({ transfer: kind }, { db: openDatabase(file).db })
    const id = a.put('transfer', 'out-biz-9')

    // Both look while the first delivery is held open.
    const looks = [a.outbox.drain(), b.outbox.drain()]
    expect(calls).toEqual(['out-biz-9'])
    release()
    await Promise.all(looks)
    await b.outbox.drain()
    expect(calls).toEqual(['out-biz-9'])
    expect(b.item(id).state).toBe('delivered')
  })
})

describe('waiting for a delivery', () => {
  it('answers delivered, or the failure once the quick retries of an urgent item are spent', async () => {
    const down = new Error('isv.BUSINESS_LIMIT_CONTROL')
    const answering = (answer: Error | Record<string, unknown>): OutboxKind => ({
      deliver: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    })
    const live = worker({ up: answering({ BizId: 'b1' }), down: answering(down) })
    const { db, clock, put } = live

    const sent = collectEnqueued(() => db.transaction(() => [put('up', 'u-1', {}, true), enqueue(db, 'up', 'u-2', {}, clock.at)])())
    expect(sent.urgent).toEqual([sent.result[0]])
    expect(await live.outbox.awaitDelivery(sent.urgent, 5000)).toEqual({ delivered: true })

    const id = put('down', 'd-1', {}, true)
    const waiting = live.outbox.awaitDelivery([id], 5000)
    for (const wait of [1000, 2000, 0]) {
      await live.outbox.drain()
      clock.at += wait
    }
    expect(await waiting).toEqual({ delivered: false, reason: down.message })
    expect(live.attempts(id).map((row) => [row.at - T0, row.outcome])).toEqual([
      [0, 'retry'],
      [1000, 'retry'],
      [3000, 'failed'],
    ])
  })

  it('cancels on a time-out what was not delivered, and the item in flight once its attempt fails', async () => {
    let fail: (error: Error) => void = () => {}
    const failed: string[] = []
    const calls: string[] = []
    const kind: OutboxKind = {
      deliver(item) {
        calls.push(item.key)
        return new Promise((_, reject) => (fail = reject))
      },
      onFailed: (_db, item, reason) => failed.push(`${item.key}: ${reason}`),
    }
    const { clock, outbox, put, item, attempts } = worker({ sms: kind }, { concurrency: 1 })
    const ids = [put('sms', 'first', {}, true), put('sms', 'second', {}, true)]
    void outbox.drain()

    expect(await outbox.awaitDelivery(ids, 30)).toEqual({ delivered: false, reason: 'not delivered in time' })
    expect(calls).toEqual(['first'])
    expect(item(ids[1] ?? 0).state).toBe('cancelled')

    fail(new Error('HTTP 502'))
    await outbox.drain()
    clock.at += 60_000
    await outbox.drain()
    expect(calls).toEqual(['first'])
    expect(item(ids[0] ?? 0).state).toBe('cancelled')
    expect(attempts(ids[0] ?? 0)).toMatchObject([{ outcome: 'cancelled', detail: 'HTTP 502' }])
    expect(failed.sort()).toEqual(['first: not delivered in time', 'second: not delivered in time'])
  })
})

describe('stopping', () => {
  it('waits for the delivery in flight and takes nothing more', async () => {
    const calls: string[] = []
    const kind: OutboxKind = {
      async deliver(item) {
        calls.push(item.key)
        await new Promise((resolve) => setTimeout(resolve, 30))
      },
    }
    const { outbox, put, item } = worker({ sms: kind }, { concurrency: 1 })
    const ids = [put('sms', 'a'), put('sms', 'b')]
    void outbox.drain()
    await new Promise((resolve) => setImmediate(resolve))
    await outbox.stop()
    expect(calls).toEqual(['a'])
    expect(ids.map((id) => item(id).state)).toEqual(['delivered', 'pending'])
  })
})

// A vendor on loopback that acts once per out_biz_no, as the real one does, and can hold a request
// open; and a server process, killed with SIGKILL, that enqueues, commits and delivers.
describe('a process killed with SIGKILL', () => {
  const child = join(import.meta.dirname, 'outbox-child.ts')

  async function fakeVendor(holdFirst: boolean) {
    const requests: string[] = []
    // The keys it acted on: a retry under another key would act twice.
    const acted: string[] = []
    const held: ServerResponse[] = []
    let arrived: () => void = () => {}
    const firstRequest = new Promise<void>((resolve) => (arrived = resolve))
    const server = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        const key = String((JSON.parse(body) as { out_biz_no: string }).out_biz_no)
        requests.push(key)
        if (!acted.includes(key)) acted.push(key)
        arrived()
        if (holdFirst && requests.length === 1) return held.push(response)
        response.setHeader('content-type', 'application/json').end(JSON.stringify({ code: '10000', order_id: `O-${key}` }))
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const close = () => {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(resolve))
    }
    return { url: `http://127.0.0.1:${port}`, requests, acted, firstRequest, close }
  }

  const children: ChildProcess[] = []
  afterEach(() => {
    for (const proc of children.splice(0)) proc.kill('SIGKILL')
  })

  function start(file: string, url: string, withWorker: boolean) {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, file, url, 'out-biz-42', withWorker ? 'worker' : 'none'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(proc)
    const lines = createInterface({ input: proc.stdout })
    const seen = (prefix: string) =>
      new Promise<string>((resolve) =>
        lines.on('line', (line) => {
          if (line.startsWith(prefix)) resolve(line)
        }),
      )
    return { proc, committed: seen('committed'), delivered: seen('delivered') }
  }

  const kill = (proc: ChildProcess) =>
    new Promise<void>((resolve) => {
      proc.once('exit', () => resolve())
      proc.kill('SIGKILL')
    })

  it.each([
    { name: 'before delivery', workerFirst: false, killAt: 'commit', requests: 1, outcomes: ['delivered'] },
    { name: 'while the vendor holds the delivery open', workerFirst: true, killAt: 'request', requests: 2, outcomes: ['interrupted', 'delivered'] },
  ])(
    '$name: delivered after a restart, acted on once',
    async ({ workerFirst, killAt, requests, outcomes }) => {
      const file = join(dir, `killed-${killAt}.db`)
      const vendor = await fakeVendor(killAt === 'request')
      try {
        const first = start(file, vendor.url, workerFirst)
        await (killAt === 'commit' ? first.committed : vendor.firstRequest)
        await kill(first.proc)
        expect(vendor.requests).toHaveLength(killAt === 'commit' ? 0 : 1)

        const second = start(file, vendor.url, true)
        await second.delivered
        await kill(second.proc)
        expect(vendor.requests).toEqual(Array<string>(requests).fill('out-biz-42'))
        expect(vendor.acted).toEqual(['out-biz-42'])

        const { db } = openDatabase(file)
        try {
          expect(db.prepare('SELECT key, state FROM outbox').all()).toEqual([{ key: 'out-biz-42', state: 'delivered' }])
          expect(db.prepare('SELECT outcome FROM outbox_attempts ORDER BY id').pluck().all()).toEqual(outcomes)
        } finally {
          db.close()
        }
      } finally {
        await vendor.close()
      }
    },
    30_000,
  )
})
