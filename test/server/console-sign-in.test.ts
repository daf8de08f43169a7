import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateSync } from 'otplib'
import { BIND_TOTP_FIRST, SIGN_IN_FIRST } from '../../server/console/guard'
import { ROLES } from '../../server/console/roles'
import { ACCOUNT_DISABLED, TOO_MANY_ATTEMPTS, TOTP_NEEDED, TOTP_WRONG, WRONG_PASSWORD } from '../../server/console/routes/session'
import { CANNOT_DEADMIN_SELF, CANNOT_DISABLE_SELF } from '../../server/console/routes/operators'
import { ACCOUNT_TAKEN } from '../../server/console/accounts'
import { runOperation } from '../../server/operator/order-operations'
import { startConsole, type ConsoleServer, type Operator, type SignedIn } from './console-helper'

// Signing in to the console: the password, the second factor and its first binding, the limits
// on guessing, and how sessions end.

let server: ConsoleServer
beforeAll(async () => {
  server = await startConsole()
})
afterAll(() => server.close())

const MINUTE = 60_000
const signIn = (body: Record<string, string>, remoteAddress?: string) => server.call(undefined, 'POST', '/session', body, { remoteAddress })
const sessionOf = async (who: SignedIn) => (await server.call(who, 'GET', '/session')).statusCode
const withCookie = (response: Awaited<ReturnType<typeof signIn>>): SignedIn => ({
  cookie: String(response.headers['set-cookie']).split(';')[0]!,
  csrf: (response.json() as { csrf: string }).csrf,
})

describe('the password', () => {
  it('answers an unknown account and a wrong password alike, and a disabled account only once the password is right', async () => {
    const op = server.addOperator(['dispatcher'])
    const unknown = await signIn({ account: 'nobody-here', password: 'whatever-it-is' })
    const wrong = await signIn({ account: op.account, password: 'not-the-password' })
    expect([unknown.statusCode, unknown.json()]).toEqual([401, { message: WRONG_PASSWORD }])
    expect([wrong.statusCode, wrong.json()]).toEqual([401, { message: WRONG_PASSWORD }])
    server.db.prepare('UPDATE operators SET disabled = 1 WHERE id = ?').run(op.id)
    expect((await signIn({ account: op.account, password: 'not-the-password' })).statusCode).toBe(401)
    const disabled = await signIn({ account: op.account, password: op.password })
    expect([disabled.statusCode, disabled.json()]).toEqual([403, { message: ACCOUNT_DISABLED }])
  })

  it.each([
    ['http', 'http://console.example', false],
    ['https', 'https://console.example', true],
  ])('hands over an HttpOnly, SameSite=Strict cookie for /operator, Secure over %s only when https', async (_scheme, publicUrl, secure) => {
    const own = await startConsole({ settings: { publicUrl } })
    try {
      const op = own.addOperator(['editor'])
      const response = await own.call(undefined, 'POST', '/session', { account: op.account, password: op.password })
      const cookie = String(response.headers['set-cookie'])
      expect(cookie).toMatch(/^tevaro_operator=[\w-]{40,}; Path=\/operator; Max-Age=43200; HttpOnly; SameSite=Strict/)
      expect(cookie.includes('; Secure')).toBe(secure)
    } finally {
      await own.close()
    }
  })
})

describe('the second factor', () => {
  it.each(ROLES.map((role) => [role, role === 'administrator' || role === 'finance'] as const))(
    'a new %s operator is handed a secret to bind: %s',
    async (role, asked) => {
      const op = server.addOperator([role], { totp: false })
      const body = (await signIn({ account: op.account, password: op.password })).json() as Record<string, unknown>
      expect('totpSetup' in body).toBe(asked)
    },
  )

  it('is asked for, refused when wrong or used before, and taken when right', async () => {
    const op = server.addOperator(['administrator'])
    server.clock.now += MINUTE
    const cases: [string | undefined, number, Record<string, unknown>][] = [
      [undefined, 401, { message: TOTP_NEEDED, needsTotp: true }],
      ['000000', 401, { message: TOTP_WRONG, needsTotp: true }],
      [server.code(op), 200, { operator: { id: op.id, account: op.account, roles: ['administrator'] } }],
      // The same code a second time, within its step.
      [server.code(op), 401, { message: TOTP_WRONG, needsTotp: true }],
    ]
    for (const [totp, status, body] of cases) {
      const response = await signIn({ account: op.account, password: op.password, ...(totp && { totp }) })
      expect([response.statusCode, response.json()], String(totp)).toMatchObject([status, body])
    }
  })

  it('is bound with a code of the secret handed over, before the session serves anything else', async () => {
    const op = server.addOperator(['finance'], { totp: false })
    const first = await signIn({ account: op.account, password: op.password })
    const { totpSetup } = first.json() as { totpSetup: { secret: string; uri: string } }
    expect(totpSetup.uri).toMatch(new RegExp(`^otpauth://totp/.+${op.account}\\?.*secret=${totpSetup.secret}`))
    const who = withCookie(first)
    expect([(await server.call(who, 'GET', '/withdrawals')).statusCode, (await server.call(who, 'GET', '/withdrawals')).json()]).toEqual([
      403,
      { message: BIND_TOTP_FIRST },
    ])
    expect((await server.call(who, 'POST', '/session/totp', { totp: '000000' })).json()).toEqual({ message: TOTP_WRONG })
    const code = generateSync({ secret: totpSetup.secret, epoch: Math.floor(server.clock.now / 1000) })
    const bound = await server.call(who, 'POST', '/session/totp', { totp: code })
    expect(bound.statusCode).toBe(200)
    expect(bound.json()).not.toHaveProperty('totpSetup')
    expect((await server.call(who, 'GET', '/withdrawals')).statusCode).toBe(200)
    // Kept sealed, and asked for from now on.
    const stored = server.db.prepare('SELECT totp_secret FROM operators WHERE id = ?').pluck().get(op.id) as string
    expect(stored).not.toBe('')
    expect(stored).not.toContain(totpSetup.secret)
    expect(
      server.db.prepare("SELECT action FROM operator_audit WHERE target = ? AND action = 'operator.bindTotp'").pluck().all(`operator:${op.id}`),
    ).toHaveLength(1)
    expect((await signIn({ account: op.account, password: op.password })).json()).toEqual({ message: TOTP_NEEDED, needsTotp: true })
  })
})

describe('the limits on guessing', () => {
  it('locks an account after five failures for fifteen minutes, even to the right password', async () => {
    const op = server.addOperator(['editor'])
    for (let i = 0; i < 5; i++) expect((await signIn({ account: op.account, password: `wrong-${i}-guess` })).statusCode).toBe(401)
    const locked = await signIn({ account: op.account, password: op.password })
    expect([locked.statusCode, locked.json()]).toEqual([429, { message: TOO_MANY_ATTEMPTS }])
    server.clock.now += 15 * MINUTE + 1
    expect((await signIn({ account: op.account, password: op.password })).statusCode).toBe(200)
  })

  it('stops an address after twenty failures over any accounts, while other addresses sign in', async () => {
    const op = server.addOperator(['editor'])
    for (let i = 0; i < 20; i++) await signIn({ account: `guess${i}`, password: 'guessed-password' }, '203.0.113.9')
    expect((await signIn({ account: op.account, password: op.password }, '203.0.113.9')).statusCode).toBe(429)
    expect((await signIn({ account: op.account, password: op.password }, '198.51.100.1')).statusCode).toBe(200)
  })
})

describe('sessions', () => {
  let op: Operator
  beforeAll(() => {
    op = server.addOperator(['dispatcher'])
  })

  it('end after thirty idle minutes, and at twelve hours however busy', async () => {
    const idle = await server.signIn(op)
    server.clock.now += 29 * MINUTE
    expect(await sessionOf(idle)).toBe(200)
    server.clock.now += 29 * MINUTE
    expect(await sessionOf(idle)).toBe(200)
    server.clock.now += 31 * MINUTE
    expect(await sessionOf(idle)).toBe(401)

    const busy = await server.signIn(op)
    const started = server.clock.now
    while (server.clock.now + 20 * MINUTE <= started + 12 * 60 * MINUTE) {
      server.clock.now += 20 * MINUTE
      expect(await sessionOf(busy)).toBe(200)
    }
    server.clock.now = started + 12 * 60 * MINUTE + 1
    expect(await sessionOf(busy)).toBe(401)
  })

  it('end by signing out, here or everywhere', async () => {
    const [a, b, c] = [await server.signIn(op), await server.signIn(op), await server.signIn(op)]
    const out = await server.call(a, 'DELETE', '/session')
    expect(out.statusCode).toBe(204)
    expect(String(out.headers['set-cookie'])).toMatch(/^tevaro_operator=; Path=\/operator; Max-Age=0/)
    expect([await sessionOf(a), await sessionOf(b)]).toEqual([401, 200])
    expect((await server.call(b, 'POST', '/session/everywhere')).statusCode).toBe(204)
    expect([await sessionOf(b), await sessionOf(c)]).toEqual([401, 401])
    expect((await server.call(c, 'GET', '/session')).json()).toEqual({ message: SIGN_IN_FIRST })
  })

  it('end when an administrator disables or re-roles the operator, and an administrator cannot lock themself out', async () => {
    const admin = server.addOperator(['administrator'])
    const me = await server.signIn(admin)
    for (const change of [{ roles: ['dispatcher', 'courier'] }, { disabled: true }]) {
      const them = await server.signIn(op)
      expect((await server.call(me, 'PATCH', `/operators/${op.id}`, change)).statusCode).toBe(200)
      expect(await sessionOf(them), JSON.stringify(change)).toBe(401)
      await server.call(me, 'PATCH', `/operators/${op.id}`, { disabled: false })
    }
    for (const [change, message] of [
      [{ disabled: true }, CANNOT_DISABLE_SELF],
      [{ roles: ['finance'] }, CANNOT_DEADMIN_SELF],
    ] as const) {
      const response = await server.call(me, 'PATCH', `/operators/${admin.id}`, change)
      expect([response.statusCode, response.json()]).toEqual([409, { message }])
    }
    expect(await sessionOf(me)).toBe(200)
  })
})

describe('the first administrator, from the command line', () => {
  it('signs in with the password made for them and binds the second factor; the account is taken once', async () => {
    const made = runOperation(server.db, 'add-operator', { account: 'first.admin', name: '管理员' }, server.clock.now)
    const password = /初始密码：(\S+)$/.exec(made.message)?.[1]
    expect(made.operator).toMatchObject({ account: 'first.admin', roles: ['administrator'], totp: false })
    const response = await signIn({ account: 'first.admin', password: password! })
    expect(response.json()).toHaveProperty('totpSetup')
    expect(
      server.db
        .prepare("SELECT operator_id, address FROM operator_audit WHERE action = 'operator.create' AND target = ?")
        .get(`operator:${(made.operator as { id: number }).id}`),
    ).toEqual({
      operator_id: null,
      address: 'command line',
    })
    for (const [params, message] of [
      [{ account: 'FIRST.ADMIN', name: '又一个' }, ACCOUNT_TAKEN],
      [{ account: 'second', name: '某人', roles: 'administrator,boss' }, '未知的角色：boss'],
      [{ account: 'third', name: '某人', password: 'short' }, '密码至少10位'],
    ] as const) {
      expect(() => runOperation(server.db, 'add-operator', params), message).toThrow(message)
    }
  })
})
