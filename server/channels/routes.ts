import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ADDRESS_KEYS, API_PREFIX, ENTRY_PATH, failureBody, type Channel } from '../../protocol/wire'
import type { Action } from '../actions/action'
import { normalizeParams } from '../validate'
import { answerRead, dispatch, keptReply, type Backend, type Outcome } from './dispatch'
import { Refusal, successBody } from './reply'

// The three channels and their reply shapes:
//   entry    {siteroot}?i=…&v=…&from=wxapp&c=entry&a=wxapp&do=<action>&m=ve_vav   → {errno, message, data}
//   cool API {siteroot}?…&do=coolApi&coolVersion=1&cool_c=<controller>&cool_a=<action>&  → {code: 200, data, message}
//   new API  /api/<group>/<action>                                              → {code: 1, msg, data}
// Failures are replies of the same shape with HTTP 200; the client never sees a stack trace.
// The addresses and reply codes are the wire module's (src/protocol/wire.ts).

export interface ActionTables {
  entry: Record<string, Action>
  cool: Record<string, Action>
  api: Record<string, Action>
}

/** Whether an address belongs to one of the channels. */
export const onChannel = (url: string) => url.startsWith(ENTRY_PATH) || url.startsWith(API_PREFIX)

export function channelOf(url: string): Channel {
  if (url.startsWith(API_PREFIX)) return 'api'
  return /[?&]do=coolApi(&|$)/.test(url) ? 'cool' : 'entry'
}

/** The text of a channel's reply to a read that names no user and carries no session. */
export type AnonymousReply = (channel: Channel, action: string, params: Record<string, string>) => string

/** A request as it came; a body the form parser did not make into a record has none. */
function identityOf(request: FastifyRequest, header: string | undefined): string {
  const body = request.body
  const text = body && typeof body === 'object' && !Buffer.isBuffer(body) ? JSON.stringify(body) : ''
  return `${request.url} ${header ?? ''} ${text}`
}

export function registerChannels(app: FastifyInstance, backend: Backend, tables: ActionTables): AnonymousReply {
  const send = (reply: FastifyReply, channel: Channel, outcome: Outcome) => {
    void reply.header('cache-control', 'no-store')
    if (outcome.ok && outcome.body !== undefined) return reply.type('application/json; charset=utf-8').send(outcome.body)
    return outcome.ok ? successBody(channel, outcome) : failureBody(channel, outcome.message, outcome.code)
  }

  const run = (request: FastifyRequest, reply: FastifyReply, channel: Channel, action: string) => {
    const started = performance.now()
    let known = false
    const answer = (outcome: Outcome) => {
      backend.metrics?.request(channel, known ? action : undefined, (performance.now() - started) / 1000, outcome)
      return send(reply, channel, outcome)
    }
    let outcome: Outcome | Promise<Outcome>
    try {
      if (request.method !== 'GET' && request.method !== 'POST') throw new Refusal('请求方式不支持')
      // An address names one action: a repeated address key is not a choice we make for the client.
      if (ADDRESS_KEYS.some((key) => Array.isArray((request.query as Record<string, unknown>)[key]))) throw new Refusal('请求地址格式错误')
      const handler = Object.hasOwn(tables[channel], action) ? tables[channel][action] : undefined
      known = handler !== undefined
      const header = channel === 'cool' ? [request.headers.userid].flat()[0] : undefined
      const call = {
        ...backend,
        log: request.log,
        channel,
        action,
        authorization: request.headers.authorization,
        clientAddress: request.ip,
        namedUsers: channel === 'cool' ? [header] : [],
        identity: identityOf(request, header),
      }
      // A kept reply goes out before the parameters are read: the same request was read before.
      const kept = handler && keptReply(call, handler)
      if (kept) return answer(kept)
      const query = Object.fromEntries(Object.entries(request.query as Record<string, unknown>).filter(([k]) => !ADDRESS_KEYS.includes(k)))
      outcome = dispatch({ ...call, params: normalizeParams(query, request.body ?? undefined) }, handler)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      outcome = { ok: false, message: error.message }
    }
    return outcome instanceof Promise ? outcome.then(answer) : answer(outcome)
  }

  // Every method reaches the channels, so that each gets an answer in the channel's shape.
  app.all(ENTRY_PATH, (request, reply) => {
    const query = request.query as Record<string, string | undefined>
    if (query.do === 'coolApi') {
      const path = [query.cool_c, query.cool_a].filter(Boolean).join('/')
      return run(request, reply, 'cool', path)
    }
    return run(request, reply, 'entry', String(query.do ?? ''))
  })

  app.all(`${API_PREFIX}:group/:action`, (request, reply) => {
    const { group, action } = request.params as {
      group: string
      action: string
    }
    return run(request, reply, 'api', `${group}/${action}`)
  })

  return (channel, action, params) => {
    const handler = Object.hasOwn(tables[channel], action) ? tables[channel][action] : undefined
    const outcome = answerRead({ ...backend, log: app.log, channel, action, params, clientAddress: '', identity: JSON.stringify(params) }, handler)
    if (!outcome.ok) return JSON.stringify(failureBody(channel, outcome.message, outcome.code))
    return outcome.body?.toString() ?? JSON.stringify(successBody(channel, outcome))
  }
}
