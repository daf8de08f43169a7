import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { action } from '../../server/actions/action'
import type { Area } from '../../server/actions/types'
import { commitGroup } from '../../server/channels/commit-group'
import { refuse } from '../../server/channels/reply'
import { openDatabase } from '../../server/db'
import { sql } from '../../server/db/prepared'
import { createMetrics, serveMetrics, type MetricsSink } from '../../server/metrics'
import { enqueue, PermanentFailure, startOutbox } from '../../server/outbox'
import { text } from '../../server/validate'
import { startServer, type TestServer } from './helper'

// The figures at /metrics: served only behind the token, and counting what the server did.

const TOKEN = 'metrics-token-for-the-test'
const withToken = { metrics: { token: TOKEN, port: 0, host: '127.0.0.1' } }

// A probe write (not in the contract): refused when asked to, after it wrote.
const probe = {
  entry: {
    metric_write: action({ params: { name: text({ label: '名称', max: 20 }) } }, (ctx) => {
      ctx.userId()
      sql(ctx.db, 'INSERT INTO metric_probe (name) VALUES (?)').run(ctx.params.name)
      if (ctx.params.name === 'refused') refuse('写入后被拒绝')
      return {}
    }),
  },
} as unknown as Area

let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

async function server(settings = withToken) {
  const started = await startServer({ seed: 'content', settings, areas: [probe] })
  started.db.exec('CREATE TABLE metric_probe (id INTEGER PRIMARY KEY, name TEXT NOT NULL)')
  servers.push(started)
  return started
}

/** The samples of the text format, by name and labels as written (`name{a="1"}`). */
async function scrape(s: TestServer): Promise<Map<string, number>> {
  const response = await s.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(response.statusCode).toBe(200)
  const samples = new Map<string, number>()
  for (const line of response.body.split('\n')) {
    const match = /^(\S+?(?:\{.*\})?) (\S+)$/.exec(line)
    if (match && !line.startsWith('#')) samples.set(match[1]!, Number(match[2]))
  }
  return samples
}

describe('/metrics', () => {
  it('is not served without a token or a port of its own', async () => {
    const s = await server({ metrics: { token: '', port: 0, host: '127.0.0.1' } })
    expect((await s.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
  })

  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${TOKEN.replace('test', 'tset')}`],
    ['a token that only starts right', `Bearer ${TOKEN}x`],
    ['the token without its scheme', TOKEN],
  ])('refuses a scrape with %s', async (_name, authorization) => {
    const s = await server()
    const response = await s.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
    expect([response.statusCode, response.headers['cache-control']]).toEqual([401, 'no-store'])
    expect(response.body).not.toContain('tevaro_')
  })

  it.each([
    ['open to whoever reaches it', '', 200],
    ['behind the token where one is set', TOKEN, 401],
  ])('on a port of its own, is %s', async (_name, token, anonymous) => {
    const { db } = openDatabase(':memory:')
    const own = await serveMetrics(createMetrics(db), { token, port: 0, host: '127.0.0.1' })
    try {
      const { port } = own.server.address() as AddressInfo
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(anonymous)
      const scraped = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      expect([scraped.status, await scraped.text()]).toEqual([200, expect.stringContaining('tevaro_outbox_backlog 0')])
    } finally {
      await own.close()
      db.close()
    }
  })

  it('answers the Prometheus text with the process figures to the token', async () => {
    const s = await server()
    const response = await s.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    for (const name of ['process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'tevaro_outbox_backlog']) expect(response.body).toContain(`\n${name} `)
  })

  it('counts requests, refusals by kind, kept replies and commit groups, per server', async () => {
    const s = await server()
    const other = await server()
    const { token } = s.login()
    await s.entry('index', { type: 'app' })
    await s.entry('index', { type: 'app' })
    await s.entry('index', { type: 'app' }, 'a-token-nobody-issued')
    await s.entry('no_such_action', {})
    await s.entry('metric_write', { name: 'nobody' })
    await s.entry('metric_write', { name: 'refused' }, token)
    await s.entry('metric_write', { name: 'kept' }, token)
    const m = await scrape(s)
    const entry = (action: string) => `channel="entry",action="${action}"`
    expect({
      index: m.get(`tevaro_requests_total{${entry('index')}}`),
      indexTimed: m.get(`tevaro_request_duration_seconds_count{${entry('index')}}`),
      writes: m.get(`tevaro_requests_total{${entry('metric_write')}}`),
      unknown: m.get(`tevaro_requests_total{${entry('(unknown)')}}`),
      sessionInvalid: m.get(`tevaro_refusals_total{${entry('index')},kind="session_invalid"}`),
      unknownAction: m.get(`tevaro_refusals_total{${entry('(unknown)')},kind="unknown_action"}`),
      loginNeeded: m.get(`tevaro_refusals_total{${entry('metric_write')},kind="login_needed"}`),
      refused: m.get(`tevaro_refusals_total{${entry('metric_write')},kind="refused"}`),
      keptHits: m.get('tevaro_kept_replies_total{result="hit"}'),
      keptMisses: m.get('tevaro_kept_replies_total{result="miss"}'),
      // Sent one after another: a group each, refused ones included.
      groups: m.get('tevaro_commit_group_writes_count'),
      groupedWrites: m.get('tevaro_commit_group_writes_sum'),
      commitsTimed: m.get('tevaro_commit_duration_seconds_count'),
    }).toEqual({
      index: 3,
      indexTimed: 3,
      writes: 3,
      unknown: 1,
      sessionInvalid: 1,
      unknownAction: 1,
      loginNeeded: 1,
      refused: 1,
      keptHits: 1,
      keptMisses: 1,
      groups: 3,
      groupedWrites: 3,
      commitsTimed: 3,
    })
    expect((await scrape(other)).get(`tevaro_requests_total{${entry('index')}}`)).toBeUndefined()
  })
})

describe('the parts report into the sink', () => {
  it('a group commit reports the writes that arrived in one turn as one group', async () => {
    const { db } = openDatabase(':memory:')
    const groups: number[] = []
    const sink: MetricsSink = { request() {}, keptReply() {}, outboxAttempt() {}, commit: (writes) => void groups.push(writes) }
    const log = { error: () => {} } as never
    const outcome = () => ({ ok: true as const, data: null, message: '', extra: {} })
    await Promise.all([1, 2, 3].map(() => commitGroup(db).add(outcome, log, sink)))
    await commitGroup(db).add(outcome, log, sink)
    expect(groups).toEqual([3, 1])
    db.close()
  })

  it('the outbox reports each attempt by kind and outcome, SMS taken, and its backlog', async () => {
    const { db } = openDatabase(':memory:')
    const metrics = createMetrics(db)
    let calls = 0
    const outbox = startOutbox(
      db,
      {
        'sms.test': {
          deliver: async () => {
            if (calls++ === 0) throw new Error('timed out')
          },
        },
        'payout.test': { deliver: () => Promise.reject(new PermanentFailure('account closed')) },
      },
      { metrics, log: () => {} },
    )
    const now = Date.now()
    db.transaction(() => {
      enqueue(db, 'sms.test', 'a', {}, now)
      enqueue(db, 'payout.test', 'b', {}, now)
      enqueue(db, 'elsewhere', 'c', {}, now)
    })()
    await outbox.drain()
    // The SMS's retry is due after its back-off; bring it forward.
    db.prepare("UPDATE outbox SET next_at = 0 WHERE kind = 'sms.test'").run()
    await outbox.drain()
    await outbox.stop()
    const text = await metrics.registry.metrics()
    for (const sample of [
      'tevaro_outbox_attempts_total{kind="sms.test",outcome="retry"} 1',
      'tevaro_outbox_attempts_total{kind="sms.test",outcome="delivered"} 1',
      'tevaro_outbox_attempts_total{kind="payout.test",outcome="failed"} 1',
      'tevaro_sms_sent_total 1',
      // Only the item of a kind nobody here delivers is left.
      'tevaro_outbox_backlog 1',
    ])
      expect(text).toContain(sample)
    db.close()
  })
})
