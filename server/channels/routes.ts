import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ADDRESS_KEYS, API_PREFIX, ENTRY_PATH, failureBody, type Channel } from '../../src/protocol/wire'
import type { Handler } from '../actions/types'
import { normalizeParams } from '../validate'
import { dispatch, type Backend, type Outcome } from './dispatch'
import { Refusal, successBody } from './reply'

// The three channels and their reply shapes:
//   entry    {siteroot}?i=…&v=…&from=wxapp&c=entry&a=wxapp&do=<action>&m=ve_vav   → {errno, message, data}
//   cool API {siteroot}?…&do=coolApi&coolVersion=1&cool_c=<controller>&cool_a=<action>&  → {code: 200, data, message}
//   new API  /api/<group>/<action>                                              → {code: 1, msg, data}
// Failures are replies of the same shape with HTTP 200; the client never sees a stack trace.
// The addresses and reply codes are the wire module's (src/protocol/wire.ts).

export interface ActionTables {
  entry: Record<string, Handler<unknown>>
  cool: Record<string, Handler<unknown>>
  api: Record<string, Handler<unknown>>
}

/** Whether an address belongs to one of the channels. */
export const onChannel = (url: string) => url.startsWith(ENTRY_PATH) || url.startsWith(API_PREFIX)

export function channelOf(url: string): Channel {
  if (url.startsWith(API_PREFIX)) return 'api'
  return /[?&]do=coolApi(&|$)/.test(url) ? 'cool' : 'entry'
}

/** The text of a channel's reply to a request that names no user and carries no session. */
export type AnonymousReply = (channel: Channel, action: string, params: Record<string, string>) => string

export function registerChannels(app: FastifyInstance, backend: Backend, tables: ActionTables): AnonymousReply {
  const run = (request: FastifyRequest, reply: FastifyReply, channel: Channel, action: string) => {
    let outcome: Outcome
    try {
      if (request.method !== 'GET' && request.method !== 'POST') throw new Refusal('请求方式不支持')
      // An address names one action: a repeated address key is not a choice we make for the client.
      if (ADDRESS_KEYS.some((key) => Array.isArray((request.query as Record<string, unknown>)[key]))) throw new Refusal('请求地址格式错误')
      const query = Object.fromEntries(Object.entries(request.query as Record<string, unknown>).filter(([k]) => !ADDRESS_KEYS.includes(k)))
      const params = normalizeParams(query, request.body ?? undefined)
      const header = request.headers.userid
      outcome = dispatch(
        {
          ...backend,
          log: request.log,
          channel,
          action,
          params,
          authorization: request.headers.authorization,
          clientAddress: request.ip,
          namedUsers: channel === 'cool' ? [Array.isArray(header) ? header[0] : header] : [],
        },
        Object.hasOwn(tables[channel], action) ? tables[channel][action] : undefined,
      )
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      outcome = { ok: false, message: error.message }
    }
    void reply.header('cache-control', 'no-store')
    if (outcome.ok && outcome.text !== undefined) return reply.type('application/json; charset=utf-8').send(outcome.text)
    return outcome.ok ? successBody(channel, outcome) : failureBody(channel, outcome.message, outcome.code)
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
    const outcome = dispatch({ ...backend, log: app.log, channel, action, params, clientAddress: '' }, handler)
    if (!outcome.ok) return JSON.stringify(failureBody(channel, outcome.message, outcome.code))
    return outcome.text ?? JSON.stringify(successBody(channel, outcome))
  }
}
