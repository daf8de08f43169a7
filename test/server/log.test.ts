import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { loggerOptions, maskPhones, redact, REDACTED } from '../../server/log'

describe('log lines', () => {
  it.each([
    ['a phone alone', '13812345678', '*******5678'],
    ['a phone inside a text', '联系人 张三 +8613812345678 北京', '联系人 张三 *******5678 北京'],
    ['two phones', '13812345678/15900001111', '*******5678/*******1111'],
    ['longer digit runs are not phones', 'PAY2026123113812345678990', 'PAY2026123113812345678990'],
    ['an amount', '138.12', '138.12'],
  ])('masks %s', (_name, text, masked) => expect(maskPhones(text)).toBe(masked))

  it('replaces secret fields whole and keeps the rest', () => {
    const record = {
      phone: '13812345678',
      code: '482913',
      sms_code: '482913',
      auth_code: 'abc',
      token: 't',
      headers: { authorization: 'Bearer x', cookie: 'a=b', 'user-agent': 'ua' },
      accessKeySecret: 's',
      app_private_key: 'k',
      sign: 'sig',
      error: new Error('SendSms to 13812345678 failed'),
      vendor: { sub_code: 'ACQ.TRADE_NOT_EXIST', statusCode: 502 },
    }
    expect(redact(record)).toEqual({
      phone: '*******5678',
      code: REDACTED,
      sms_code: REDACTED,
      auth_code: REDACTED,
      token: REDACTED,
      headers: { authorization: REDACTED, cookie: REDACTED, 'user-agent': 'ua' },
      accessKeySecret: REDACTED,
      app_private_key: REDACTED,
      sign: REDACTED,
      error: { type: 'Error', message: 'SendSms to *******5678 failed' },
      vendor: { sub_code: 'ACQ.TRADE_NOT_EXIST', statusCode: 502 },
    })
  })

  it('filters what a Fastify logger writes, messages too', async () => {
    const lines: string[] = []
    const app = Fastify({ logger: loggerOptions('info', { write: (line) => void lines.push(line) }) })
    app.log.info({ user: { phone: '13812345678', token: 'tok-secret' } }, 'code sent to 13812345678')
    app.log.warn('login of 13812345678 refused')
    await app.close()
    const text = lines.join('')
    expect(text).not.toMatch(/13812345678|tok-secret/)
    expect(text).toContain('*******5678')
    expect(lines).toHaveLength(2)
  })
})
