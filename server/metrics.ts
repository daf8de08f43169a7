import { createHash, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { SESSION_INVALID } from '../protocol/wire'
import type { DB } from './db'
import { sql } from './db/prepared'
import { LOGIN_NEEDED, NOT_YOURS, type Outcome } from './channels/dispatch'
import { BUSY } from './channels/reply'
import { bearerToken } from './channels/session'
import type { MetricsSettings } from './settings'

// The server's figures in Prometheus's text format, one registry per server (tests build many in
// one process). The channels, the group commit and the outbox worker report into a sink they are
// handed; without one they report nothing.

/** What the parts of the server report. */
export interface MetricsSink {
  /** One channel request; `action` undefined when the tables do not know it (a name sent is no label of its own). */
  request(channel: string, action: string | undefined, seconds: number, outcome: Outcome): void
  /** A read whose reply may be kept: served as kept, or made afresh. */
  keptReply(hit: boolean): void
  /** One group commit: how many writes it carried and how long the commit took. */
  commit(writes: number, seconds: number): void
  /** How one outbox attempt ended (delivered, retry, failed, cancelled). */
  outboxAttempt(kind: string, outcome: string): void
}

export interface Metrics extends MetricsSink {
  registry: Registry
}

/** Why a request was refused, in a few kinds; undefined for a success. */
function refusalOf(known: boolean, outcome: Outcome): string | undefined {
  if (outcome.ok) return undefined
  if (outcome.code === SESSION_INVALID.code) return 'session_invalid'
  if (!known) return 'unknown_action'
  if (outcome.message === LOGIN_NEEDED) return 'login_needed'
  if (outcome.message === NOT_YOURS) return 'not_yours'
  if (outcome.message === BUSY) return 'fault'
  return 'refused'
}

// The SMS vendors' outbox kinds are named sms.<vendor>.
const isSms = (kind: string) => kind.startsWith('sms.')

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function createMetrics(db: DB): Metrics {
  const registry = new Registry()
  const registers = [registry]
  collectDefaultMetrics({ register: registry })
  const requests = new Counter({ name: 'tevaro_requests_total', help: 'Channel requests by action.', labelNames: ['channel', 'action'], registers })
  const latency = new Histogram({
    name: 'tevaro_request_duration_seconds',
    help: 'Time from a channel request routed to its reply sent.',
    labelNames: ['channel', 'action'],
    buckets: SECONDS,
    registers,
  })
  const refusals = new Counter({
    name: 'tevaro_refusals_total',
    help: 'Channel requests answered with a failure, by kind.',
    labelNames: ['channel', 'action', 'kind'],
    registers,
  })
  const groupSize = new Histogram({
    name: 'tevaro_commit_group_writes',
    help: 'Writes carried by one group commit.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers,
  })
  const commitTime = new Histogram({
    name: 'tevaro_commit_duration_seconds',
    help: 'Time of one group commit, its writes included.',
    buckets: SECONDS,
    registers,
  })
  const kept = new Counter({
    name: 'tevaro_kept_replies_total',
    help: 'Reads that keep their reply: hit (served as kept) or miss (made afresh).',
    labelNames: ['result'],
    registers,
  })
  const attempts = new Counter({
    name: 'tevaro_outbox_attempts_total',
    help: 'Outbox delivery attempts by kind and outcome (retry and failed are failures; failed is for good).',
    labelNames: ['kind', 'outcome'],
    registers,
  })
  const sms = new Counter({ name: 'tevaro_sms_sent_total', help: 'SMS messages the vendor took (per hour: increase over 1h).', registers })
  new Gauge({
    name: 'tevaro_outbox_backlog',
    help: 'Outbox items not yet delivered, failed or cancelled.',
    registers,
    collect() {
      if (db.open) this.set(sql<{ n: number }>(db, "SELECT count(*) AS n FROM outbox WHERE state = 'pending'").get()?.n ?? 0)
    },
  })
  return {
    registry,
    request(channel, name, seconds, outcome) {
      const action = name ?? '(unknown)'
      requests.inc({ channel, action })
      latency.observe({ channel, action }, seconds)
      const kind = refusalOf(name !== undefined, outcome)
      if (kind) refusals.inc({ channel, action, kind })
    },
    keptReply: (hit) => kept.inc({ result: hit ? 'hit' : 'miss' }),
    commit(writes, seconds) {
      groupSize.observe(writes)
      commitTime.observe(seconds)
    },
    outboxAttempt(kind, outcome) {
      attempts.inc({ kind, outcome })
      if (outcome === 'delivered' && isSms(kind)) sms.inc()
    },
  }
}

/** Metrics when the settings serve them somewhere; none otherwise. */
export const metricsFor = (db: DB, settings: { metrics: MetricsSettings }): Metrics | undefined =>
  settings.metrics.token || settings.metrics.port ? createMetrics(db) : undefined

const digest = (text: string) => createHash('sha256').update(text).digest()

/** GET /metrics on `app`; with a token, only for a request that bears it (compared in constant time). */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = token && digest(token)
  app.get('/metrics', async (request, reply) => {
    void reply.header('cache-control', 'no-store')
    if (expected && !timingSafeEqual(digest(bearerToken(request.headers.authorization) ?? ''), expected))
      return reply.status(401).header('www-authenticate', 'Bearer').send({ message: 'unauthorized' })
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}

/** The metrics on a port of their own (METRICS_PORT), asking for the token where one is set. */
export async function serveMetrics(metrics: Metrics, settings: MetricsSettings): Promise<FastifyInstance> {
  const app = Fastify()
  registerMetrics(app, metrics, settings.token)
  await app.listen({ host: settings.host, port: settings.port })
  return app
}
