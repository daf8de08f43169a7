import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../../server/db'
import { sql } from '../../server/db/prepared'
import { PermanentFailure, type OutboxItem } from '../../server/outbox/types'
import { collectEnqueued } from '../../server/outbox'
import { MissingSetting } from '../../server/providers/config'
import { ALIYUN_SMS_KIND, aliyunSms, SMS_FAILED, SMS_TOO_OFTEN, smsSettings, type AliyunSmsSettings } from '../../server/providers/aliyun-sms'
import { startServer } from './helper'
import { startAliyunSmsFake, type AliyunSmsFake, type FakeFailure } from '../fakes/aliyun-sms'

const KEY_ID = 'LTAI5tTestKeyId'
const SECRET = 'test-secret-4f1c9e'
const SIGN = '衣回收'
const TEMPLATE = 'SMS_462850001'
const NOW = Date.UTC(2026, 4, 20, 2, 0, 0)
const PHONE = '13812345678'
const CODE = '048213'

let fake: AliyunSmsFake
let db: DB

beforeAll(async () => {
  fake = await startAliyunSmsFake({ accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: SIGN, templateCode: TEMPLATE })
  db = openDatabase(':memory:').db
})
afterAll(() => fake.close())
afterEach(() => {
  fake.fail()
  fake.sent.length = 0
})

function settings(change: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
  const { host } = new URL(fake.url)
  return { vendor: 'aliyun', accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: SIGN, templateCode: TEMPLATE, protocol: 'HTTP', endpoint: host, ...change }
}

function vendor(change: Partial<AliyunSmsSettings> = {}) {
  return aliyunSms(db, settings(change), { timeoutMs: 300, clock: () => NOW + 1000 })
}

/** Sends through the sender and answers the item the outbox holds, as the worker hands it over. */
function queued(sms = vendor(), phone = PHONE, code = CODE): OutboxItem {
  sms.sender.send(phone, code, NOW)
  const row = sql<{ id: number; kind: string; key: string; payload: string; attempts: number }>(
    db,
    'SELECT id, kind, key, payload, attempts FROM outbox ORDER BY id DESC LIMIT 1',
  ).get()!
  return { ...row, payload: JSON.parse(row.payload) as Record<string, unknown> }
}

const deliver = (item: OutboxItem, sms = vendor()) => sms.kinds[ALIYUN_SMS_KIND]!.deliver(item)

describe('sending a login code through Aliyun SMS', () => {
  it('queues the code and delivers it, signed, with the sign name, the template and the item as OutId', async () => {
    const item = queued()
    expect(item).toMatchObject({ kind: ALIYUN_SMS_KIND, payload: { phone: PHONE, code: CODE } })
    // Nothing leaves before the outbox delivers.
    expect(fake.sent).toEqual([])

    const answer = await deliver(item)
    expect(fake.sent).toEqual([expect.objectContaining({ phone: PHONE, signName: SIGN, templateCode: TEMPLATE, params: { code: CODE }, outId: item.key })])
    expect(answer).toEqual({ bizId: fake.sent[0]!.bizId })
    const latest = await fetch(`${fake.url}/latest?phone=${PHONE}`)
    expect(await latest.json()).toMatchObject({ phone: PHONE, code: CODE })
  })

  it('gives each code its own key, so that a second code is not taken for the first', () => {
    const sms = vendor()
    expect(queued(sms).key).not.toBe(queued(sms, PHONE, '777111').key)
  })

  it('does not send a code that has expired while Aliyun could not be reached', async () => {
    const item = queued()
    const late = aliyunSms(db, settings(), { clock: () => NOW + 5 * 60 * 1000 })
    const before = fake.requests
    await expect(deliver(item, late)).rejects.toBeInstanceOf(PermanentFailure)
    expect(fake.requests).toBe(before)
  })

  it('sends the code again after an answer was lost, under the same OutId', async () => {
    const item = queued()
    fake.fail('lost')
    const lost = (await deliver(item).catch((e: unknown) => e)) as Error
    expect(lost).not.toBeInstanceOf(PermanentFailure)
    // The SDK's own message carries the request's address, and with it the code.
    expect(lost.message).not.toContain(CODE)
    fake.fail()
    await expect(deliver({ ...item, attempts: 1 })).resolves.toHaveProperty('bizId')
    expect(fake.sent.map((m) => m.outId)).toEqual([item.key, item.key])
  })
})

describe("Aliyun's answers", () => {
  type Case = [
    what: string,
    outcome: 'refused' | 'retried',
    setup: { settings?: Partial<AliyunSmsSettings>; fail?: FakeFailure; phone?: string },
    reason?: string,
  ]
  const cases: Case[] = [
    ['a wrong secret', 'refused', { settings: { accessKeySecret: 'not-the-secret' } }, 'SignatureDoesNotMatch'],
    ['an unknown key', 'refused', { settings: { accessKeyId: 'LTAI5tSomeoneElse' } }, 'InvalidAccessKeyId.NotFound'],
    ['a sign name not approved', 'refused', { settings: { signName: '别家' } }, 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['an illegal number', 'refused', { phone: '2001234567' }, 'isv.MOBILE_NUMBER_ILLEGAL'],
    ['a throttled number', 'refused', { fail: { code: 'isv.BUSINESS_LIMIT_CONTROL' } }, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a template missing its parameter', 'refused', { fail: { code: 'isv.TEMPLATE_MISSING_PARAMETERS' } }, 'isv.TEMPLATE_MISSING_PARAMETERS'],
    ['a system error', 'retried', { fail: { code: 'isp.SYSTEM_ERROR' } }],
    ['API throttling', 'retried', { fail: { code: 'Throttling.User', status: 400 } }],
    ['a server error', 'retried', { fail: { code: 'ServiceUnavailable', status: 503 } }],
    ['a gateway that is down', 'retried', { fail: 'down' }],
    ['a body that does not parse', 'retried', { fail: 'garbage' }],
    ['no answer at all', 'retried', { fail: 'timeout' }],
  ]

  it.each(cases)('%s is %s', async (_what, outcome, setup, reason) => {
    const sms = vendor(setup.settings)
    const item = queued(sms, setup.phone)
    fake.fail(setup.fail)
    const error = (await deliver(item, sms).then(
      () => undefined,
      (e: unknown) => e,
    )) as Error
    expect(error).toBeInstanceOf(Error)
    expect(error instanceof PermanentFailure).toBe(outcome === 'refused')
    if (reason) expect(error.message).toContain(reason)
    // What the outbox records never carries the code, the key or the secret.
    for (const kept of [CODE, item.key, SECRET]) expect(error.message).not.toContain(kept)
    expect(fake.sent).toEqual([])
  })

  it('tells the waiting user in words fit for them, naming a throttled number', () => {
    const sent = collectEnqueued(() => vendor().sender.send(PHONE, CODE, NOW))
    expect(sent.urgent).toHaveLength(1)
    expect(['Aliyun SMS refused: isv.BUSINESS_LIMIT_CONTROL', 'Aliyun SMS not reached: Error ETIMEDOUT'].map((reason) => sent.failure?.(reason))).toEqual([
      SMS_TOO_OFTEN,
      SMS_FAILED,
    ])
  })
})

describe('the SMS settings', () => {
  const complete = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
    ALIYUN_SMS_ACCESS_KEY_SECRET: SECRET,
    ALIYUN_SMS_SIGN_NAME: SIGN,
    ALIYUN_SMS_TEMPLATE_CODE: TEMPLATE,
  }
  const secretFile = join(mkdtempSync(join(tmpdir(), 'tevaro-sms-')), 'secret')
  writeFileSync(secretFile, `${SECRET}\n`)
  const { ALIYUN_SMS_ACCESS_KEY_SECRET: _secret, ...withoutSecret } = complete
  const { ALIYUN_SMS_TEMPLATE_CODE: _template, ...half } = complete

  it.each([
    ['nothing set', {}, undefined],
    ['aliyun settings without SMS_PROVIDER', { ...complete, SMS_PROVIDER: '' }, undefined],
    ['complete', complete, { vendor: 'aliyun', accessKeySecret: SECRET, protocol: 'HTTPS', endpoint: 'dysmsapi.aliyuncs.com' }],
    ['the secret from a file', { ...withoutSecret, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile }, { accessKeySecret: SECRET }],
    ['a loopback endpoint over http', { ...complete, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:8195' }, { protocol: 'HTTP', endpoint: '127.0.0.1:8195' }],
  ])('reads %s', (_what, env, expected) => {
    const read = smsSettings(env)
    if (expected === undefined) expect(read).toBeUndefined()
    else expect(read).toMatchObject(expected)
  })

  it.each([
    ['an unknown vendor', { SMS_PROVIDER: 'twilio' }, 'twilio'],
    ['half configured', half, 'ALIYUN_SMS_TEMPLATE_CODE'],
    ['aliyun with nothing else', { SMS_PROVIDER: 'aliyun' }, 'ALIYUN_SMS_ACCESS_KEY_SECRET'],
    ['plain http to another machine', { ...complete, ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' }, 'ALIYUN_SMS_ENDPOINT'],
  ])('refuses %s, naming what is wrong', (_what, env, named) => {
    expect(() => smsSettings(env)).toThrow(MissingSetting)
    expect(() => smsSettings(env)).toThrow(named)
  })
})

describe('the reply to a code asked for', () => {
  it('waits for the gateway: the user is told when it cannot take the code, and may ask again at once', async () => {
    const server = await startServer({
      seed: false,
      providers: (on) => {
        const sms = aliyunSms(on, settings(), { timeoutMs: 300 })
        return { sms: sms.sender, deliveries: sms.kinds }
      },
    })
    try {
      fake.fail('down')
      expect(await server.entry('sms_send', { phone: PHONE })).toMatchObject({ errno: 1, message: SMS_FAILED })
      expect(server.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()).toBe(0)
      fake.fail()
      expect(await server.entry('sms_send', { phone: PHONE })).toMatchObject({ errno: 0, message: '验证码已发送' })
      expect(fake.sent.map((sent) => sent.phone)).toEqual([PHONE])
      // The code went out and is gone from the outbox; the login keeps only its hash.
      expect(server.db.prepare("SELECT payload FROM outbox WHERE state = 'delivered'").pluck().all()).toEqual(['{}'])
    } finally {
      await server.close()
    }
  }, 20_000)
})
