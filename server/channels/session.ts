import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'

// Sessions: a login hands the client a random token; the server keeps only its hash.

export interface Session {
  id: number
  userId: number
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export function issueSession(db: DB, userId: number): string {
  const token = `tvr_${randomBytes(32).toString('base64url')}`
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hash(token), userId, Date.now())
  return token
}

/** The token of an "Authorization: Bearer …" header, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return match?.[1]
}

/** The live session of a token; undefined when unknown or revoked. */
export function findSession(db: DB, token: string): Session | undefined {
  const row = sql(db, 'SELECT id, user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(hash(token)) as
    | { id: number; user_id: number }
    | undefined
  return row && { id: row.id, userId: row.user_id }
}

export function revokeSession(db: DB, sessionId: number): void {
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(Date.now(), sessionId)
}

export function revokeUserSessions(db: DB, userId: number): void {
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(Date.now(), userId)
}
