import type { FastifyBaseLogger } from 'fastify'
import { onlyReads, perform, readParams, type Action } from '../actions/action'
import type { ActionContext, Readers, Values } from '../actions/types'
import type { DB } from '../db'
import type { RateCounters } from '../limits'
import type { Providers } from '../providers'
import type { Settings } from '../settings'
import { SESSION_INVALID, type Channel } from '../../protocol/wire'
import type { Params } from '../validate'
import { Answer, BUSY, Refusal, successBody } from './reply'
import { commitGroup } from './commit-group'
import { replyCache } from './reply-cache'
import { bearerToken, findSession, type Session } from './session'
import { collectEnqueued, type Outbox } from '../outbox'
import type { MetricsSink } from '../metrics'

// Runs one action: a request with a token the server no longer knows gets the session-invalid
// reply whatever the action; every user the request names must be its session's user; then the
// action runs in one transaction, as its descriptor says (actions/action.ts). A read answers at once; writes that arrive in the same turn of
// the event loop share one commit (commit-group.ts), each in its own savepoint, and each reply
// waits for that commit. Answers an outcome that each channel shapes into its reply.

/**
 * A failure's `code` is the channel's own refusal code unless given (the session-invalid reply);
 * `body` is the whole reply as sent, where it was kept.
 */
export type Outcome =
  { ok: true; data: unknown; message: string; extra: Record<string, unknown>; body?: Buffer } | { ok: false; message: string; code?: number }

/** What every action of one server shares. */
export interface Backend {
  db: DB
  settings: Settings
  providers: Providers
  counters: RateCounters
  outbox: Outbox
  metrics?: MetricsSink
}

export interface Call extends Backend {
  log: FastifyBaseLogger
  channel: Channel
  action: string
  params: Params
  authorization?: string
  clientAddress: string
  /** Users the request names outside its parameters (the cool API's userId header). */
  namedUsers?: (string | undefined)[]
  /** The request as it came (its address, body and named users): the same text, the same kept reply. */
  identity: string
}

const USER_FIELDS = ['uid', 'user_id', 'userId'] as const
/** Values a client sends when nobody is logged in. */
const NOBODY = new Set(['', '0', 'false', 'undefined', 'null'])

export const LOGIN_NEEDED = '请先登录'
export const NOT_YOURS = '登录账号与请求不符，请重新登录'

type Run = ((action: Action, ctx: ActionContext<Values<Readers>>) => unknown) & { immediate: Run; deferred: Run }
const runners = new WeakMap<DB, Run>()

/** The database's one transaction wrapper, made once rather than per request. */
function runner(db: DB): Run {
  let run = runners.get(db)
  if (!run) {
    // Immediate: a write waits for another writer (busy_timeout) instead of failing on the upgrade.
    // A read takes no write lock.
    run = db.transaction((action: Action, ctx: ActionContext<Values<Readers>>) => {
      try {
        return perform(action, ctx)
      } catch (error) {
        // A refusal that keeps its writes ends the transaction normally.
        if (error instanceof Refusal && error.keep) return error
        throw error
      }
    }) as unknown as Run
    runners.set(db, run)
  }
  return run
}

function namedUsers(call: Call): string[] {
  const named = [...USER_FIELDS.map((f) => call.params[f]), ...(call.namedUsers ?? [])]
  return named.map((v) => (v ?? '').trim()).filter((v) => !NOBODY.has(v))
}

const SESSION_INVALID_OUTCOME: Outcome = { ok: false, message: SESSION_INVALID.message, code: SESSION_INVALID.code }

/** The request's live session; `false` when it came with a token the server no longer knows. */
function sessionOf(call: Omit<Call, 'params'>, now: number): Session | undefined | false {
  const token = bearerToken(call.authorization)
  if (!token) return undefined
  const { sessionIdleMs: idleMs, sessionMaxAgeMs: maxAgeMs } = call.settings
  return findSession(call.db, token, now, { idleMs, maxAgeMs }) ?? false
}

const keyOf = (call: Omit<Call, 'params'>, session: Session | undefined) => `${call.channel} ${call.action} ${session?.userId ?? 0} ${call.identity}`

/**
 * The kept reply to a request as it came, before its parameters are read: a request of the same
 * text and session user was answered this way and nothing it shows changed since. The
 * session-invalid reply still comes first.
 */
export function keptReply(call: Omit<Call, 'params'>, action: Action): Outcome | undefined {
  if (!action.shows) return undefined
  const session = sessionOf(call, Date.now())
  if (session === false) return SESSION_INVALID_OUTCOME
  const body = replyCache(call.db).get(keyOf(call, session))
  if (body === undefined) return undefined
  call.metrics?.keptReply(true)
  return { ok: true, data: undefined, message: '', extra: {}, body }
}

/** How long a reply waits for what the user waits for (an SMS code) to reach its vendor. */
export const URGENT_WAIT_MS = 8000
const NOT_DELIVERED = '服务暂不可用，请稍后再试'

export function dispatch(call: Call, action: Action | undefined): Outcome | Promise<Outcome> {
  if (action && !onlyReads(action)) return write(call, action)
  return answerRead(call, action)
}

/**
 * Runs a write in the group commit. What it enqueued for the user to wait for is delivered after
 * the commit, and the reply waits for it: a vendor that cannot take it is a refusal the user sees.
 */
async function write(call: Call, action: Action): Promise<Outcome> {
  const run = runner(call.db)
  let waitFor: { urgent: number[]; failure?: (reason: string) => string } = { urgent: [] }
  // Inside the group's transaction the wrapper makes a savepoint: a refusal or a fault undoes
  // only this action's writes (and an item of an undone write is not waited for).
  const outcome = await commitGroup(call.db).add(
    () => {
      const { result, ...enqueued } = collectEnqueued(() => settle(call, action, run.immediate))
      if (result.ok) waitFor = enqueued
      return result
    },
    call.log,
    call.metrics,
  )
  if (!outcome.ok || !waitFor.urgent.length) return outcome
  const delivery = await call.outbox.awaitDelivery(waitFor.urgent, URGENT_WAIT_MS)
  return delivery.delivered ? outcome : { ok: false, message: waitFor.failure?.(delivery.reason) ?? NOT_DELIVERED }
}

/** Runs a read (or answers an unknown action) at once, in a deferred transaction. */
export function answerRead(call: Call, action: Action | undefined): Outcome {
  return settle(call, action, runner(call.db).deferred)
}

function settle(call: Call, action: Action | undefined, run: Run): Outcome {
  try {
    const now = Date.now()
    const session = sessionOf(call, now)
    if (session === false) return SESSION_INVALID_OUTCOME
    if (!action) return { ok: false, message: `未知的操作：${call.action}` }
    for (const user of namedUsers(call)) {
      if (!session) throw new Refusal(LOGIN_NEEDED)
      if (String(session.userId) !== user) throw new Refusal(NOT_YOURS)
    }
    const ctx: ActionContext<Values<Readers>> = {
      db: call.db,
      settings: call.settings,
      providers: call.providers,
      ...readParams(action.params, call.params),
      session,
      now,
      clientAddress: call.clientAddress,
      counters: call.counters,
      userId: () => {
        if (!session) throw new Refusal(LOGIN_NEEDED)
        return session.userId
      },
    }
    const shown = action.shows
    const cache = shown && replyCache(call.db)
    const key = cache && keyOf(call, session)
    if (cache && key) {
      const body = cache.get(key)
      call.metrics?.keptReply(body !== undefined)
      if (body !== undefined) return { ok: true, data: undefined, message: '', extra: {}, body }
    }
    const versions = cache && shown ? cache.snapshot(shown, session?.userId) : undefined
    const result = run(action, ctx)
    if (result instanceof Refusal) return { ok: false, message: result.message }
    const outcome =
      result instanceof Answer
        ? { ok: true as const, data: result.data, message: result.message, extra: result.extra }
        : { ok: true as const, data: result, message: '', extra: {} }
    if (cache && key && versions) {
      const body = Buffer.from(JSON.stringify(successBody(call.channel, outcome)))
      cache.set(key, body, versions)
      return { ...outcome, body }
    }
    return outcome
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message }
    call.log.error({ channel: call.channel, action: call.action, error: (error as Error).message }, 'action failed')
    return { ok: false, message: BUSY }
  }
}
