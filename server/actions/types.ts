import type { ApiActions, ApiPath, CoolActions, CoolPath, EntryAction, EntryActions } from '../../protocol'
import type { Session } from '../channels/session'
import type { DB } from '../db'
import type { RateCounters } from '../limits'
import type { Providers } from '../providers'
import type { Settings } from '../settings'
import type { Reader } from '../validate'
import type { Action } from './action'

// An action is a small synchronous function: read parameters in, data out. It runs inside one
// transaction; throwing a Refusal rolls everything back and answers the channel's failure.

/** Readers of an action's parameters, by name. */
export type Readers = Record<string, Reader<unknown>>

/** What the readers give, by name. */
export type Values<R> = { readonly [K in keyof R]: NonNullable<R[K]> extends Reader<infer T> ? T : never }

export interface ActionContext<P = unknown> {
  db: DB
  settings: Settings
  /** The outside services (SMS, login provider, …): sandboxes in development mode. */
  providers: Providers
  /** The action's parameters, each read by its reader when the action first asks for it. */
  params: P
  /** Whether the request sent a parameter (not only blanks), without reading it. */
  sent(name: keyof P & string): boolean
  /** The request's live session, if it came with one. */
  session?: Session
  /** The session's user; refuses when nobody is logged in. */
  userId(): number
  /** The time of the request (ms since the epoch). */
  now: number
  /** The client's address (behind a proxy: as trustProxy lets it be named). */
  clientAddress: string
  /** The rate caps' counters (limits.ts), over the database. */
  counters: RateCounters
}

/** The parameter names of a contract's parameters (of every variant of them). */
export type ParamName<P> = P extends unknown ? keyof P & string : never

/** A parameter the server hands an action itself, never the client: the staged upload (images.ts). */
type ServerParam = 'upload'

/** Readers for some of the names a contract's parameters have. */
export type ReadersOf<P> = { [K in ParamName<P> | ServerParam]?: Reader<unknown> }

/** An action that takes the contract's parameters (some of them) and answers its data. */
type Serving<C> = C extends { params: infer P; data: infer D } ? Action<ReadersOf<P>, D, ParamName<P> | ServerParam> : never

/** One business area's actions on each channel. */
export interface Area {
  entry?: { [A in EntryAction]?: Serving<EntryActions[A]> }
  cool?: { [P in CoolPath]?: Serving<CoolActions[P]> }
  api?: { [P in ApiPath]?: Serving<ApiActions[P]> }
}
