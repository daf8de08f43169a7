import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { checkCode, type CodeRow } from './codes'
import type { LoginProvider } from './index'

// The login provider's sandbox: the development "weixin" provider of the client asks here for a
// one-time code, as the real provider would hand one out after the user's consent. A code stands
// for one provider account (`identity`); the same identity always means the same account. The
// phone-number step (auth/register) gets its own one-time codes, each standing for a number.

const PHONE = /^1[3-9]\d{9}$/

export function issueOAuthCode(db: DB, identity: string): string {
  const code = randomBytes(18).toString('base64url')
  sql(db, 'INSERT INTO oauth_codes (code, identity, created_at) VALUES (?, ?, ?)').run(code, identity, Date.now())
  return code
}

export function issuePhoneCode(db: DB, phone: string): string {
  const code = randomBytes(18).toString('base64url')
  sql(db, 'INSERT INTO oauth_phone_codes (code, phone, created_at) VALUES (?, ?, ?)').run(code, phone, Date.now())
  return code
}

/** The sandbox as the login provider: each code is used up when taken. */
export function oauthSandbox(db: DB): LoginProvider {
  return {
    takeAccountCode(code, now) {
      const row = sql<CodeRow & { identity: string }>(db, 'SELECT identity, created_at, used_at FROM oauth_codes WHERE code = ?').get(code)
      checkCode(row, now)
      sql(db, 'UPDATE oauth_codes SET used_at = ? WHERE code = ?').run(now, code)
      return row.identity
    },
    takePhoneCode(code, now) {
      const row = sql<CodeRow & { phone: string }>(db, 'SELECT phone, created_at, used_at FROM oauth_phone_codes WHERE code = ?').get(code)
      checkCode(row, now)
      sql(db, 'UPDATE oauth_phone_codes SET used_at = ? WHERE code = ?').run(now, code)
      return row.phone
    },
  }
}

export function registerOAuthSandbox(app: FastifyInstance, db: DB): void {
  app.post('/sandbox/oauth/authorize', (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const wanted = typeof body.identity === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(body.identity) ? body.identity : undefined
    const identity = wanted ?? `wx_${randomBytes(8).toString('hex')}`
    return { code: issueOAuthCode(db, identity), identity }
  })

  app.post('/sandbox/oauth/phone', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (typeof body.phone !== 'string' || !PHONE.test(body.phone)) return reply.status(400).send({ message: 'phone must be a mainland mobile number' })
    return { code: issuePhoneCode(db, body.phone) }
  })
}
