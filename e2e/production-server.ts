import type { ChildProcess } from 'node:child_process'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { rsaKeyPair, startAlipayFake, type AlipayFake } from '../test/fakes/alipay'
import { startAlipayPayoutFake, type AlipayPayoutFake } from '../test/fakes/alipay-payout'
import { startAliyunSmsFake, type AliyunSmsFake } from '../test/fakes/aliyun-sms'
import { freePort, startServer, stopServer } from './child-server'
import { E2E_PORT } from './session'
import { queryIn } from './steps'

// The server as it runs live: NODE_ENV=production on a fresh database, every vendor pointed at
// its local fake (Aliyun SMS; Alipay's gateway, cashier and authorization page), the fakes in the
// test's own process so that the test reads what they were sent and makes them fail. The
// server's output is kept for the test to read.

export const APP_ID = '2021000000000042'
const SMS = { accessKeyId: 'LTAI5tProdRoadKeyId', accessKeySecret: 'prod-road-sms-secret-0c9f2e', signName: 'Tevaro', templateCode: 'SMS_100000001' }

const run = promisify(execFile)

export interface ProductionServer {
  /** The server's own address, also its PUBLIC_URL. */
  origin: string
  database: string
  sms: AliyunSmsFake
  gateway: AlipayFake
  payouts: AlipayPayoutFake
  /** The secrets the server was given: none of them may ever reach its output. */
  secrets: string[]
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string
  /** The operator's command line on this server's database and settings; its stdout. */
  operator(...args: string[]): Promise<string>
  /** Reads rows of the server's database. */
  query<T>(sql: string, ...params: unknown[]): T[]
  /** Stops the server with SIGTERM, as a deploy does, and starts it again on its port and database. */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** The last code the SMS fake delivered to `phone`. */
export function sentCode(sms: AliyunSmsFake, phone: string): string | undefined {
  return sms.sent.findLast((message) => message.phone === phone)?.params.code
}

/**
 * `name` keeps the database apart from other roads that start one; `settings` are added to (or
 * replace) the server's environment.
 */
export async function startProduction({ name = 'production', settings = {} }: { name?: string; settings?: NodeJS.ProcessEnv } = {}): Promise<ProductionServer> {
  const keys = mkdtempSync(join(tmpdir(), 'tevaro-production-'))
  const database = `artifacts/e2e/tevaro-${E2E_PORT}-${name}.db`
  for (const file of [database, `${database}-wal`, `${database}-shm`]) rmSync(file, { force: true })
  const app = rsaKeyPair()
  const sms = await startAliyunSmsFake(SMS)
  const payouts = await startAlipayPayoutFake({ appId: APP_ID })
  const gateway = await startAlipayFake({ appId: APP_ID, appPublicKey: app.publicKey, methods: payouts.methods })
  writeFileSync(join(keys, 'app-private.pem'), app.privateKey, { mode: 0o600 })
  writeFileSync(join(keys, 'alipay-public.pem'), gateway.alipayPublicKey)

  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    TEVARO_DEV_MODE: undefined,
    LOG_LEVEL: undefined,
    DATABASE_PATH: database,
    PUBLIC_URL: origin,
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: SMS.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: SMS.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: SMS.signName,
    ALIYUN_SMS_TEMPLATE_CODE: SMS.templateCode,
    ALIYUN_SMS_ENDPOINT: sms.url,
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: join(keys, 'app-private.pem'),
    ALIPAY_PUBLIC_KEY_FILE: join(keys, 'alipay-public.pem'),
    ALIPAY_GATEWAY: gateway.gateway,
    ALIPAY_AUTH_URL: payouts.authUrl,
    ...settings,
  }
  let output = ''
  let server: ChildProcess | undefined
  const closeFakes = () => Promise.all([sms.close(), gateway.close(), payouts.close()])
  try {
    server = await startServer(port, env, (text) => (output += text))
  } catch (error) {
    await closeFakes()
    rmSync(keys, { recursive: true, force: true })
    throw new Error(`${(error as Error).message}\n${output}`)
  }
  let child = server
  // One line of the key's body is enough to find it anywhere.
  const privateKeyLine = app.privateKey.split('\n')[5]!

  return {
    origin,
    database,
    sms,
    gateway,
    payouts,
    secrets: [SMS.accessKeySecret, privateKeyLine],
    output: () => output,
    async operator(...args) {
      const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', ...args], { env: { ...process.env, ...env }, timeout: 60_000 })
      return stdout
    },
    query: (sql, ...params) => queryIn(database, sql, ...params),
    async restart() {
      await stopServer(child, 'SIGTERM')
      child = await startServer(port, env, (text) => (output += text))
    },
    async stop() {
      await stopServer(child, 'SIGTERM')
      await closeFakes()
      rmSync(keys, { recursive: true, force: true })
    },
  }
}
