import type { FastifyRequest } from 'fastify'
import type { DB } from '../db'
import type { Providers } from '../providers'
import type { Settings } from '../settings'
import { operatorById, type OperatorRow } from './accounts'
import type { Actor } from './audit'
import { rolesOf, type Admits } from './roles'
import { cookieToken, csrfMatches, findConsoleSession, touchConsoleSession, type ConsoleLifetime, type ConsoleSession } from './sessions'

// What every console route shares: its context, its refusals, and the check that lets a request
// through only with a live session of an operator the route admits, and a write only with the
// session's CSRF token.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route. */
    admits?: Admits
    /** Served while the session still waits for its second factor to be bound. */
    duringSetup?: boolean
  }
}

export const SIGN_IN_FIRST = '请先登录'
export const NOT_PERMITTED = '没有权限'
export const STALE_PAGE = '页面已过期，请刷新后重试'
export const BIND_TOTP_FIRST = '请先绑定动态验证码'

/** A refusal with its HTTP status (and, for the sign-in, what the page should ask next). */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'ConsoleError'
  }
}

/** The record, or a 404 with its message. */
export function existing<T>(record: T | undefined, message: string): T {
  if (record === undefined) throw new ConsoleError(404, message)
  return record
}

export interface ConsoleContext {
  db: DB
  settings: Settings
  providers: Providers
  now: () => number
  lifetime: ConsoleLifetime
  /** The session cookie is Secure when the console is reached over TLS. */
  secureCookie: boolean
}

export interface SignedIn {
  session: ConsoleSession
  operator: OperatorRow
}

const signedInRequests = new WeakMap<FastifyRequest, SignedIn>()

/** The session and operator of a request the hook let through as signed in. */
export function signedIn(request: FastifyRequest): SignedIn {
  const found = signedInRequests.get(request)
  if (!found) throw new Error(`a route that needs a session was served without one: ${request.url}`)
  return found
}

export const actorOf = (request: FastifyRequest): Actor => ({ operatorId: signedInRequests.get(request)?.operator.id, address: request.ip })

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export function admit(context: ConsoleContext, request: FastifyRequest) {
  const { admits, duringSetup } = request.routeOptions.config
  if (admits === undefined || admits === 'anyone') return
  const token = cookieToken(request.headers.cookie)
  const now = context.now()
  const session = token ? findConsoleSession(context.db, token, now, context.lifetime) : undefined
  const operator = session && operatorById(context.db, session.operatorId)
  if (!session || !operator) throw new ConsoleError(401, SIGN_IN_FIRST)
  if (WRITES.has(request.method) && !csrfMatches(context.settings.secret, session.token, request.headers['x-csrf-token']))
    throw new ConsoleError(403, STALE_PAGE)
  if (session.totpSetup && !duringSetup) throw new ConsoleError(403, BIND_TOTP_FIRST)
  if (admits !== 'signedIn' && !rolesOf(operator.roles).some((role) => admits.includes(role))) throw new ConsoleError(403, NOT_PERMITTED)
  touchConsoleSession(context.db, session, now)
  signedInRequests.set(request, { session, operator })
}
