import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'

// The login provider's sandbox: the development "weixin" provider of the client asks here for a
// one-time code, as the real provider would hand one out after the user's consent. A code stands
// for one provider account (`identity`); the same identity always means the same account.

export const OAUTH_CODE_LIFETIME_MS = 5 * 60 * 1000

export function issueOAuthCode(db: DB, identity: string): string {
  const code = randomBytes(18).toString('base64url')
  sql(db, 'INSERT INTO oauth_codes (code, identity, created_at) VALUES (?, ?, ?)').run(code, identity, Date.now())
  return code
}

export function registerOAuthSandbox(app: FastifyInstance, db: DB): void {
  app.post('/sandbox/oauth/authorize', (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const wanted = typeof body.identity === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(body.identity) ? body.identity : undefined
    const identity = wanted ?? `wx_${randomBytes(8).toString('hex')}`
    return { code: issueOAuthCode(db, identity), identity }
  })
}
