import type { ApiActions, ApiPath, CoolActions, CoolPath, EntryAction, EntryActions } from '../../src/protocol'
import type { Answer } from '../channels/reply'
import type { Session } from '../channels/session'
import type { DB } from '../db'
import type { RateCounters } from '../limits'
import type { Providers } from '../providers'
import type { Settings } from '../settings'
import type { Params } from '../validate'

// An action is a small synchronous function: validated parameters in, data out. It runs inside
// one transaction; throwing a Refusal rolls everything back and answers the channel's failure.

export interface ActionContext {
  db: DB
  settings: Settings
  /** The outside services (SMS, login provider, …): sandboxes in development mode. */
  providers: Providers
  params: Params
  /** The request's live session, if it came with one. */
  session?: Session
  /** The session's user; refuses when nobody is logged in. */
  userId(): number
  /** The time of the request (ms since the epoch). */
  now: number
  /** The client's address (behind a proxy: as trustProxy lets it be named). */
  clientAddress: string
  /** The server's in-memory rate counters (limits.ts). */
  counters: RateCounters
}

export type Handler<T> = (ctx: ActionContext) => T | Answer<T>

type DataOf<M, K extends keyof M> = M[K] extends { data: infer D } ? D : never

/** One business area's actions on each channel. */
export interface Area {
  entry?: { [A in EntryAction]?: Handler<DataOf<EntryActions, A>> }
  cool?: { [P in CoolPath]?: Handler<DataOf<CoolActions, P>> }
  api?: { [P in ApiPath]?: Handler<DataOf<ApiActions, P>> }
}
