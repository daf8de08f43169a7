import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIPv4 } from 'node:net'
import { API_PREFIX, SESSION_INVALID, SUCCESS_CODE, type Channel } from '../protocol/wire'
import { channelOf, onChannel } from './channels/routes'
import { BUSY } from './channels/reply'
import { bearerToken, findSession } from './channels/session'
import { actorOf } from './console/guard'
import { CONSOLE_PREFIX } from './console'
import type { DB } from './db'
import type { Settings } from './settings'

// One line per request once its reply went out: its id (also sent back as x-request-id, so a
// user's report or the proxy's log leads to it), the action, who asked, how it ended and how long
// it took. The address goes without its query: parameters carry phones and codes.

export const REQUEST_ID_HEADER = 'x-request-id'
/** An id a proxy may hand over: nginx's $request_id and the like, nothing that could forge a line. */
const WELL_FORMED_ID = /^[\w.:-]{1,64}$/
/** Long enough for any address of ours; a longer one is cut. */
const MAX_PATH = 200

/** The proxies whose word counts (TRUST_PROXY): any, none, or a list of addresses and subnets. */
function trusted(trustProxy: boolean | string): (address: string | undefined) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy
  const list = new BlockList()
  for (const entry of trustProxy.split(',').map((part) => part.trim())) {
    if (!entry) continue
    const [address = '', prefix] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : 'ipv6'
    try {
      if (prefix === undefined) list.addAddress(address, type)
      else list.addSubnet(address, Number(prefix), type)
    } catch {
      throw new Error(`TRUST_PROXY: not an address or a subnet: ${entry}`)
    }
  }
  return (address) => {
    if (!address) return false
    const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    return list.check(v4, isIPv4(v4) ? 'ipv4' : 'ipv6')
  }
}

/** Fastify's genReqId: a trusted proxy's id when it sent a well-formed one, else a new one. */
export function requestIds(trustProxy: boolean | string): (raw: IncomingMessage) => string {
  const fromProxy = trusted(trustProxy)
  return (raw) => {
    const sent = raw.headers[REQUEST_ID_HEADER]
    if (typeof sent === 'string' && WELL_FORMED_ID.test(sent) && fromProxy(raw.socket.remoteAddress)) return sent
    return randomUUID()
  }
}

/** The action a request names: the channel's, the console route's, else none. */
function actionOf(request: FastifyRequest): { channel?: Channel; action?: string } {
  const path = request.url.split('?')[0] ?? ''
  if (onChannel(request.url)) {
    const channel = channelOf(request.url)
    const query = request.query as Record<string, unknown>
    const named = channel === 'api' ? path.slice(API_PREFIX.length) : channel === 'cool' ? [query.cool_c, query.cool_a].filter(Boolean).join('/') : query.do
    return { channel, action: String(named ?? '').slice(0, 64) }
  }
  if (path.startsWith(`${CONSOLE_PREFIX}/`) && request.routeOptions.url) return { action: request.routeOptions.url }
  return {}
}

interface Ending {
  outcome: 'ok' | 'refused' | 'session-invalid' | 'unavailable' | 'error'
  /** What the user was told, for a refusal. */
  refusal?: string
}

/** The message of a small JSON reply ({ message } or a channel's failure), if it has one. */
function messageOf(text: string): string | undefined {
  if (text.length > 4096) return undefined
  try {
    const body = JSON.parse(text) as { message?: unknown; msg?: unknown }
    const message = body.message ?? body.msg
    return typeof message === 'string' ? message : undefined
  } catch {
    return undefined
  }
}

/**
 * How a request ended, from its reply. A channel answers refusals and faults with HTTP 200: its
 * reply code tells them apart (the reply bodies lead with it), and the busy message is a fault.
 */
function endingOf(channel: Channel | undefined, status: number, payload: unknown): Ending {
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.subarray(0, 64).toString('utf8') : ''
  if (status === 503) return { outcome: 'unavailable' }
  if (status >= 500) return { outcome: 'error' }
  if (channel && status < 300) {
    const code = /^\{"(?:errno|code)":(-?\d+)/.exec(text)?.[1]
    if (code === undefined) return { outcome: 'error' }
    if (Number(code) === SUCCESS_CODE[channel]) return { outcome: 'ok' }
    if (Number(code) === SESSION_INVALID.code) return { outcome: 'session-invalid' }
    const refusal = typeof payload === 'string' ? messageOf(payload) : undefined
    return refusal === BUSY ? { outcome: 'error' } : { outcome: 'refused', ...(refusal !== undefined && { refusal }) }
  }
  if (status < 400) return { outcome: 'ok' }
  const refusal = typeof payload === 'string' ? messageOf(payload) : undefined
  return { outcome: 'refused', ...(refusal !== undefined && { refusal }) }
}

/** The signed-in user of a channel request: its session, as the request left it. */
function userOf(db: DB, settings: Settings, request: FastifyRequest): number | undefined {
  const token = bearerToken(request.headers.authorization)
  if (!token || !db.open) return undefined
  return findSession(db, token, Date.now(), { idleMs: settings.sessionIdleMs, maxAgeMs: settings.sessionMaxAgeMs })?.userId
}

export function registerRequestLog(app: FastifyInstance, db: DB, settings: Settings): void {
  const endings = new WeakMap<FastifyRequest, Ending>()
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
  app.addHook('onSend', (request, reply: FastifyReply, payload, done) => {
    endings.set(request, endingOf(onChannel(request.url) ? channelOf(request.url) : undefined, reply.statusCode, payload))
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const { channel, action } = actionOf(request)
    const userId = channel && userOf(db, settings, request)
    const operatorId = action?.startsWith(CONSOLE_PREFIX) ? actorOf(request).operatorId : undefined
    request.log.info(
      {
        method: request.method,
        path: (request.url.split('?')[0] ?? '').slice(0, MAX_PATH),
        ...(channel && { channel }),
        ...(action && { action }),
        ...(userId && { userId }),
        ...(operatorId && { operatorId }),
        ...(endings.get(request) ?? { outcome: reply.statusCode < 400 ? 'ok' : 'error' }),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    )
    done()
  })
}
