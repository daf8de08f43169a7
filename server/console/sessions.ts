import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'

// Operators' sessions: a random token in an HttpOnly cookie, only its hash kept. A session ends
// when signed out, after an idle time, at its absolute age, or when an administrator disables
// or re-roles its operator. Writes carry a CSRF token derived from the session's token, so no
// other site can make a signed-in browser write.

export const COOKIE = 'tevaro_operator'
const COOKIE_PATH = '/operator'
/** How late the last-seen time may be: reads do not write on every request. */
const SEEN_GRANULARITY_MS = 60 * 1000

export interface ConsoleLifetime {
  idleMs: number
  maxAgeMs: number
}

function minutes(value: string | undefined, fallback: number, unitMs: number): number {
  if (value === undefined || value.trim() === '') return fallback * unitMs
  const number = Number(value)
  if (!Number.isSafeInteger(number) || number <= 0) throw new Error(`not a whole number > 0: ${value}`)
  return number * unitMs
}

/** OPERATOR_SESSION_IDLE_MINUTES (30) and OPERATOR_SESSION_MAX_HOURS (12). */
export const consoleLifetime = (env: NodeJS.ProcessEnv = process.env): ConsoleLifetime => ({
  idleMs: minutes(env.OPERATOR_SESSION_IDLE_MINUTES, 30, 60_000),
  maxAgeMs: minutes(env.OPERATOR_SESSION_MAX_HOURS, 12, 3_600_000),
})

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface ConsoleSession {
  id: number
  operatorId: number
  token: string
  /** The sealed secret offered for the second factor, while it waits for confirmation. */
  totpSetup: string
  lastSeenAt: number
}

export function issueConsoleSession(db: DB, operatorId: number, address: string, now: number, totpSetup = ''): ConsoleSession {
  const token = randomBytes(32).toString('base64url')
  const { lastInsertRowid } = sql(
    db,
    'INSERT INTO operator_sessions (token_hash, operator_id, address, created_at, last_seen_at, totp_setup) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hash(token), operatorId, address, now, now, totpSetup)
  return { id: Number(lastInsertRowid), operatorId, token, totpSetup, lastSeenAt: now }
}

/** The live session of a token; undefined when unknown, ended, expired or its operator disabled. */
export function findConsoleSession(db: DB, token: string, now: number, lifetime: ConsoleLifetime): ConsoleSession | undefined {
  const row = sql<{ id: number; operator_id: number; created_at: number; last_seen_at: number; totp_setup: string }>(
    db,
    `SELECT s.id, s.operator_id, s.created_at, s.last_seen_at, s.totp_setup FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.ended_at IS NULL AND o.disabled = 0`,
  ).get(hash(token))
  if (!row || now - row.last_seen_at > lifetime.idleMs || now - row.created_at > lifetime.maxAgeMs) return undefined
  return { id: row.id, operatorId: row.operator_id, token, totpSetup: row.totp_setup, lastSeenAt: row.last_seen_at }
}

/** The session served a request: its idle time starts again. A refused request does not count. */
export function touchConsoleSession(db: DB, session: ConsoleSession, now: number): void {
  if (now - session.lastSeenAt > SEEN_GRANULARITY_MS) sql(db, 'UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?').run(now, session.id)
}

export const endConsoleSession = (db: DB, sessionId: number, now: number) =>
  sql(db, 'UPDATE operator_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId).changes

/** Ends every session of the operator; answers how many were live. */
export const endOperatorSessions = (db: DB, operatorId: number, now: number) =>
  sql(db, 'UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL').run(now, operatorId).changes

export const csrfToken = (secret: string, token: string) => createHmac('sha256', secret).update(`operator-csrf\0${token}`).digest('base64url')

export function csrfMatches(secret: string, token: string, sent: string | string[] | undefined): boolean {
  if (typeof sent !== 'string') return false
  const expected = Buffer.from(csrfToken(secret, token))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The session token of a Cookie header, if any. */
export function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === COOKIE) return value.join('=') || undefined
  }
  return undefined
}

/** The Set-Cookie value that hands the token over (or, with none, clears it). */
export function sessionCookie(token: string | undefined, lifetime: ConsoleLifetime, secure: boolean): string {
  const maxAge = token ? Math.floor(lifetime.maxAgeMs / 1000) : 0
  return `${COOKIE}=${token ?? ''}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}
