import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { generateSync } from 'otplib'
import { CONSOLE_PREFIX } from '../../server/console'
import { createOperator, newTotpSecret, sealSecret } from '../../server/console/accounts'
import type { Role } from '../../server/console/roles'
import { startServer, type ServerOptions, type TestServer } from './helper'
import { withRoutes } from './walk'

// The server with the operator console on a clock of the test's own, the routes it registered,
// and operators signing in the way the console's page does.

export interface Route {
  method: string
  url: string
  admits: unknown
}

export interface Operator {
  id: number
  account: string
  password: string
  /** The second factor's secret, when one is bound. */
  totp?: string
}

export interface SignedIn {
  cookie: string
  csrf: string
}

export interface ConsoleServer extends TestServer {
  clock: { now: number }
  /** Every console route (HEAD routes left out: they answer as their GET). */
  routes: Route[]
  addOperator(roles: Role[], options?: { totp?: boolean; account?: string }): Operator
  /** A code of the operator's second factor at the clock's time. */
  code(operator: Operator): string
  /** Signs in (with a code when one is bound), a step of the second factor later than the last one. */
  signIn(operator: Operator): Promise<SignedIn>
  call(who: SignedIn | undefined, method: string, path: string, payload?: unknown, extra?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
}

const START = Date.parse('2026-12-30T02:00:00Z') + (Date.now() % 1000)
let accounts = 0

export async function startConsole(options: Pick<ServerOptions, 'settings' | 'providers' | 'logStream'> = {}): Promise<ConsoleServer> {
  const clock = { now: START }
  const server = await withRoutes(() => startServer({ seed: 'content', ...options, clock: () => clock.now }))
  const routes: Route[] = server.registered
    .filter((route) => route.url.startsWith(CONSOLE_PREFIX) && route.method !== 'HEAD')
    .map((route) => ({ method: route.method, url: route.url, admits: route.config?.admits }))
  await server.app.ready()

  const call: ConsoleServer['call'] = (who, method, path, payload, extra = {}) =>
    server.inject({
      method: method as InjectOptions['method'],
      url: `${CONSOLE_PREFIX}${path}`,
      headers: { ...(who && { cookie: who.cookie, 'x-csrf-token': who.csrf }), ...extra.headers },
      ...(payload !== undefined && { payload: payload as InjectOptions['payload'] }),
      ...(extra.remoteAddress && { remoteAddress: extra.remoteAddress }),
    })
  const code = (operator: Operator) => generateSync({ secret: operator.totp!, epoch: Math.floor(clock.now / 1000) })

  return {
    ...server,
    clock,
    routes,
    addOperator(roles, { totp = roles.some((r) => r === 'administrator' || r === 'finance'), account = `op${++accounts}` } = {}) {
      const password = `pass-${account}-long`
      const row = createOperator(server.db, { account, name: `操作员${accounts}`, password, roles }, clock.now)!
      const secret = totp ? newTotpSecret() : undefined
      if (secret) server.db.prepare('UPDATE operators SET totp_secret = ? WHERE id = ?').run(sealSecret(server.settings.secret, secret), row.id)
      return { id: row.id, account, password, totp: secret }
    },
    code,
    async signIn(operator) {
      clock.now += 30_000
      const response = await call(undefined, 'POST', '/session', {
        account: operator.account,
        password: operator.password,
        ...(operator.totp && { totp: code(operator) }),
      })
      if (response.statusCode !== 200) throw new Error(`sign-in: ${response.statusCode} ${response.body}`)
      return { cookie: String(response.headers['set-cookie']).split(';')[0]!, csrf: (response.json() as { csrf: string }).csrf }
    },
    call,
  }
}
