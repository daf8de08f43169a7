import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'

// Sessions: a login hands the client a random token; the server keeps only its hash. A session
// ends when revoked, after an idle time, or at its absolute age.

export interface Session {
  id: number
  userId: number
}

export interface SessionLifetime {
  idleMs: number
  maxAgeMs: number
}

/** How late the last-seen time may be: reads do not write on every request. */
const SEEN_GRANULARITY_MS = 60 * 1000

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

interface SessionRow {
  id: number
  user_id: number
  created_at: number
  last_seen_at: number
}

/**
 * Live sessions read lately, by token (in memory only, so a hit needs no hash): most requests come
 * from a few sessions at a time. A revocation here drops its entries at once; a commit by another
 * process on the file (another server process, the operator's command line) moves the database's
 * data_version, and every entry read before it is read again on its next use.
 */
const MAX_KEPT = 10_000
interface Kept {
  sessions: Map<string, { row: SessionRow; version: number }>
  version: () => number
}
const kept = new WeakMap<DB, Kept>()

function keptSessions(db: DB): Kept {
  let sessions = kept.get(db)
  if (!sessions) {
    const pragma = db.prepare('PRAGMA data_version').pluck()
    kept.set(db, (sessions = { sessions: new Map(), version: () => pragma.get() as number }))
  }
  return sessions
}

function readSession(db: DB, token: string): SessionRow | undefined {
  const { sessions, version } = keptSessions(db)
  const hit = sessions.get(token)
  const current = version()
  if (hit && hit.version === current) return hit.row
  const row = sql<SessionRow>(db, 'SELECT id, user_id, created_at, last_seen_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(hash(token))
  sessions.delete(token)
  if (row) {
    if (sessions.size >= MAX_KEPT) sessions.delete(sessions.keys().next().value as string)
    sessions.set(token, { row, version: current })
  }
  return row
}

function forget(db: DB, ended: (row: SessionRow) => boolean) {
  const { sessions } = keptSessions(db)
  for (const [token, { row }] of sessions) if (ended(row)) sessions.delete(token)
}

export function issueSession(db: DB, userId: number, now = Date.now()): string {
  const token = `tvr_${randomBytes(32).toString('base64url')}`
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(hash(token), userId, now, now)
  return token
}

/** The token of an "Authorization: Bearer …" header, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return match?.[1]
}

/** The live session of a token, its last-seen time moved on; undefined when unknown, revoked or expired. */
export function findSession(db: DB, token: string, now: number, lifetime: SessionLifetime): Session | undefined {
  const row = readSession(db, token)
  if (!row || now - row.last_seen_at > lifetime.idleMs || now - row.created_at > lifetime.maxAgeMs) return undefined
  if (now - row.last_seen_at > SEEN_GRANULARITY_MS) {
    sql(db, 'UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id)
    row.last_seen_at = now
  }
  return { id: row.id, userId: row.user_id }
}

export function revokeSession(db: DB, sessionId: number): void {
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(Date.now(), sessionId)
  forget(db, (row) => row.id === sessionId)
}

export function revokeUserSessions(db: DB, userId: number): void {
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(Date.now(), userId)
  forget(db, (row) => row.user_id === userId)
}
