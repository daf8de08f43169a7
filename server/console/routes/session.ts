import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { newTotpSecret, operatorByAccount, operatorById, openSecret, passwordMatches, sealSecret, totpStep, totpUri, type OperatorRow } from '../accounts'
import { recordAudit } from '../audit'
import { actorOf, ConsoleError, signedIn, type ConsoleContext } from '../guard'
import { needsSecondFactor, rolesOf } from '../roles'
import { csrfToken, endConsoleSession, endOperatorSessions, issueConsoleSession, sessionCookie, type ConsoleSession } from '../sessions'
import { sessionOperator } from './schemas'

// Signing in and out. The second factor is asked of the roles that need it; an operator of such
// a role without one yet is handed a new secret at the first sign-in and binds it with a code
// before the session serves anything else.

export const WRONG_PASSWORD = '账号或密码错误'
export const TOTP_NEEDED = '请输入动态验证码'
export const TOTP_WRONG = '动态验证码错误'
export const ACCOUNT_DISABLED = '账号已停用'
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试'
export const TOTP_BOUND = '动态验证码已绑定，请重新登录'

const FAILURE_WINDOW_MS = 15 * 60 * 1000
const FAILURES_PER_ACCOUNT = 5
const FAILURES_PER_ADDRESS = 20

function tooManyFailures(db: DB, account: string, address: string, now: number): boolean {
  const since = now - FAILURE_WINDOW_MS
  const count = (column: 'account' | 'address', value: string) =>
    oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM operator_login_failures WHERE ${column} = ? AND at > ?`).get(value, since)).n
  return count('account', account) >= FAILURES_PER_ACCOUNT || count('address', address) >= FAILURES_PER_ADDRESS
}

function recordFailure(db: DB, account: string, address: string, now: number) {
  sql(db, 'DELETE FROM operator_login_failures WHERE at <= ?').run(now - FAILURE_WINDOW_MS)
  sql(db, 'INSERT INTO operator_login_failures (account, address, at) VALUES (?, ?, ?)').run(account, address, now)
}

const sessionView = (row: OperatorRow) => ({ id: row.id, account: row.account, name: row.name, roles: rolesOf(row.roles) })

const totpPattern = { type: 'string', pattern: '^(\\d{6})?$' } as const

const sessionReply = {
  type: 'object',
  required: ['operator', 'csrf'],
  properties: {
    operator: sessionOperator,
    csrf: { type: 'string' },
    totpSetup: { type: 'object', required: ['secret', 'uri'], properties: { secret: { type: 'string' }, uri: { type: 'string' } } },
  },
} as const

type Outcome = { refusal: ConsoleError } | { session: ConsoleSession; operator: OperatorRow }

export function sessionRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db, settings } = context

  const setupOf = (account: string, sealed: string) => {
    const secret = openSecret(settings.secret, sealed)
    return { secret, uri: totpUri(account, secret) }
  }
  const reply = (session: ConsoleSession, operator: OperatorRow) => ({
    operator: sessionView(operator),
    csrf: csrfToken(settings.secret, session.token),
    ...(session.totpSetup && { totpSetup: setupOf(operator.account, session.totpSetup) }),
  })
  const clearCookie = (response: FastifyReply) => response.header('set-cookie', sessionCookie(undefined, context.lifetime, context.secureCookie))

  app.post<{ Body: { account: string; password: string; totp?: string } }>(
    '/session',
    {
      config: { admits: 'anyone' },
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          additionalProperties: false,
          properties: {
            account: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: 256 },
            totp: totpPattern,
          },
        },
        response: { 200: sessionReply },
      },
    },
    async (request, response) => {
      const account = request.body.account.trim()
      const address = request.ip
      if (tooManyFailures(db, account, address, context.now())) throw new ConsoleError(429, TOO_MANY_ATTEMPTS)
      const found = operatorByAccount(db, account)
      const matches = await passwordMatches(found, request.body.password)
      const now = context.now()
      const outcome = db.transaction((): Outcome => {
        // Checked again with the write: sign-ins that passed the first check together count here.
        if (tooManyFailures(db, account, address, now)) return { refusal: new ConsoleError(429, TOO_MANY_ATTEMPTS) }
        const row = found && operatorById(db, found.id)
        if (!matches || !row) {
          recordFailure(db, account, address, now)
          return { refusal: new ConsoleError(401, WRONG_PASSWORD) }
        }
        if (row.disabled) return { refusal: new ConsoleError(403, ACCOUNT_DISABLED) }
        let setup = ''
        if (needsSecondFactor(rolesOf(row.roles))) {
          if (row.totp_secret) {
            const code = request.body.totp ?? ''
            if (!code) return { refusal: new ConsoleError(401, TOTP_NEEDED, { needsTotp: true }) }
            const step = totpStep(openSecret(settings.secret, row.totp_secret), code, now, row.totp_step)
            if (step === undefined) {
              recordFailure(db, account, address, now)
              return { refusal: new ConsoleError(401, TOTP_WRONG, { needsTotp: true }) }
            }
            sql(db, 'UPDATE operators SET totp_step = ? WHERE id = ?').run(step, row.id)
          } else {
            setup = sealSecret(settings.secret, newTotpSecret())
          }
        }
        sql(db, 'DELETE FROM operator_login_failures WHERE account = ?').run(account)
        const session = issueConsoleSession(db, row.id, address, now, setup)
        recordAudit(db, { operatorId: row.id, address }, { action: 'session.signIn', target: `operator:${row.id}`, after: { session: session.id } }, now)
        return { session, operator: row }
      })()
      if ('refusal' in outcome) throw outcome.refusal
      void response.header('set-cookie', sessionCookie(outcome.session.token, context.lifetime, context.secureCookie))
      return reply(outcome.session, outcome.operator)
    },
  )

  app.get('/session', { config: { admits: 'signedIn', duringSetup: true }, schema: { response: { 200: sessionReply } } }, (request) => {
    const { session, operator } = signedIn(request)
    return reply(session, operator)
  })

  app.delete('/session', { config: { admits: 'signedIn', duringSetup: true } }, (request, response) => {
    const { session, operator } = signedIn(request)
    const now = context.now()
    db.transaction(() => {
      endConsoleSession(db, session.id, now)
      recordAudit(db, actorOf(request), { action: 'session.signOut', target: `operator:${operator.id}`, before: { session: session.id } }, now)
    })()
    return clearCookie(response).status(204).send()
  })

  app.post('/session/everywhere', { config: { admits: 'signedIn', duringSetup: true } }, (request, response) => {
    const { operator } = signedIn(request)
    const now = context.now()
    db.transaction(() => {
      const ended = endOperatorSessions(db, operator.id, now)
      recordAudit(db, actorOf(request), { action: 'session.signOutEverywhere', target: `operator:${operator.id}`, before: { sessions: ended } }, now)
    })()
    return clearCookie(response).status(204).send()
  })

  app.post<{ Body: { totp: string } }>(
    '/session/totp',
    {
      config: { admits: 'signedIn', duringSetup: true },
      schema: {
        body: { type: 'object', required: ['totp'], additionalProperties: false, properties: { totp: { type: 'string', pattern: '^\\d{6}$' } } },
        response: { 200: sessionReply },
      },
    },
    (request, response) => {
      const { session, operator } = signedIn(request)
      const now = context.now()
      if (!session.totpSetup) throw new ConsoleError(409, TOTP_BOUND)
      const step = totpStep(openSecret(settings.secret, session.totpSetup), request.body.totp, now)
      if (step === undefined) throw new ConsoleError(400, TOTP_WRONG)
      const bound = db.transaction(() => {
        // Another session of the same operator may have bound its own secret meanwhile.
        const { changes } = sql(db, "UPDATE operators SET totp_secret = ?, totp_step = ? WHERE id = ? AND totp_secret = ''").run(
          session.totpSetup,
          step,
          operator.id,
        )
        if (!changes) {
          endConsoleSession(db, session.id, now)
          return false
        }
        sql(db, "UPDATE operator_sessions SET totp_setup = '' WHERE id = ?").run(session.id)
        recordAudit(
          db,
          actorOf(request),
          { action: 'operator.bindTotp', target: `operator:${operator.id}`, before: { totp: false }, after: { totp: true } },
          now,
        )
        return true
      })()
      if (!bound) {
        clearCookie(response)
        throw new ConsoleError(409, TOTP_BOUND)
      }
      return reply({ ...session, totpSetup: '' }, operator)
    },
  )
}
