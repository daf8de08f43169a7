import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db'
import { realProviders } from '../../server/providers'
import { MissingSetting } from '../../server/providers/config'
import { testSettings } from '../../server/settings'
import { rsaKeyPair } from '../fakes/alipay'

// Production connects the vendors its settings configure and no other; a vendor configured by
// halves, or one that sends users back without the server's public address, stops the start.

const dir = mkdtempSync(join(tmpdir(), 'tevaro-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const keys = rsaKeyPair()
const keyFile = join(dir, 'app-private.pem')
writeFileSync(keyFile, `${keys.privateKey}\n`)

const SMS = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'sms-secret-value',
  ALIYUN_SMS_SIGN_NAME: 'Tevaro',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
}
const ALIPAY = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: keyFile, ALIPAY_PUBLIC_KEY: keys.publicKey }
const WECHAT = { WECHAT_APP_ID: 'wx-test', WECHAT_APP_SECRET: 'wechat-secret-value' }
const PUBLIC = { PUBLIC_URL: 'https://tevaro.example.com' }

describe('the vendors the settings connect', () => {
  const connect = (env: NodeJS.ProcessEnv) => realProviders(openDatabase(':memory:').db, testSettings({ devMode: false, publicUrl: env.PUBLIC_URL ?? '' }), env)

  it.each([
    { name: 'none', env: {}, vendors: { sms: undefined, login: undefined, payment: undefined, payout: undefined } },
    { name: 'SMS alone, no public address needed', env: SMS, vendors: { sms: 'aliyun', login: undefined, payment: undefined, payout: undefined } },
    { name: 'all of them', env: { ...SMS, ...ALIPAY, ...WECHAT, ...PUBLIC }, vendors: { sms: 'aliyun', login: 'wechat', payment: 'alipay', payout: 'alipay' } },
  ])('$name', ({ env, vendors }) => {
    const connected = connect(env)
    expect(connected.vendors).toEqual(vendors)
    expect(Object.keys(connected.providers.deliveries).length > 0).toBe(Object.values(vendors).some(Boolean))
  })

  it('keeps the services it has no vendor for off, with their texts', () => {
    const { providers } = connect({})
    expect(() => providers.sms.send('13800000000', '123456', 0)).toThrow('短信服务暂不可用，请稍后再试')
    expect(() => providers.login.takeAccountCode('c', 0)).toThrow('微信登录暂不可用，请使用手机号登录')
    expect(providers.login.web).toBe('none')
    expect(providers.payout.authorizationUrl('s')).toBe('')
  })

  it.each([
    { name: 'Alipay without its keys', env: { ALIPAY_APP_ID: '2021000000000001', ...PUBLIC }, names: ['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] },
    { name: 'SMS without its sign name', env: { ...SMS, ALIYUN_SMS_SIGN_NAME: '' }, names: ['ALIYUN_SMS_SIGN_NAME'] },
    { name: 'an unknown SMS vendor', env: { SMS_PROVIDER: 'other' }, names: ['SMS_PROVIDER=other'] },
    { name: 'WeChat without its secret', env: { WECHAT_APP_ID: 'wx-test', ...PUBLIC }, names: ['WECHAT_APP_SECRET'] },
    { name: 'Alipay without the public address', env: ALIPAY, names: ['PUBLIC_URL', 'payment (alipay)', 'payout (alipay)'] },
    {
      name: 'a key file that cannot be read',
      env: { ...ALIPAY, ...PUBLIC, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') },
      names: ['ALIPAY_PRIVATE_KEY_FILE'],
    },
  ])('refuses $name, naming what is missing', ({ env, names }) => {
    const attempt = () => connect(env)
    expect(attempt).toThrow(MissingSetting)
    for (const name of names) expect(attempt).toThrow(name)
  })
})

/** Starts the server in production with `env`; answers its exit code (or 'running' once it says so) and its lines. */
function start(env: Record<string, string>): Promise<{ outcome: number | 'running'; output: string }> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: join(dir, `start-${Date.now()}.db`),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Providers:')) {
        child.kill('SIGTERM')
        resolve({ outcome: 'running', output })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => resolve({ outcome: code ?? -1, output }))
  })
}

describe('npm start in production', () => {
  it('refuses to start with a half-configured vendor, naming the setting, and shows no secret', async () => {
    const { outcome, output } = await start({ ...SMS, ALIYUN_SMS_TEMPLATE_CODE: '' })
    expect(outcome).toBe(1)
    expect(output).toContain('Tevaro cannot start: Aliyun SMS is half configured: set ALIYUN_SMS_TEMPLATE_CODE')
    expect(output).not.toContain('sms-secret-value')
  }, 30_000)

  it('says which providers are connected', async () => {
    const { outcome, output } = await start({ ...SMS, ...ALIPAY, ...PUBLIC })
    expect(outcome).toBe('running')
    expect(output).toContain('Providers: SMS aliyun, WeChat login off, payment alipay, payout alipay')
    for (const secret of ['sms-secret-value', keys.privateKey.split('\n')[1]!]) expect(output).not.toContain(secret)
  }, 30_000)
})
