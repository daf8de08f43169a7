import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil, AlibabaCloudError, ClientError, ServerError, ThrottlingError } from '@alicloud/openapi-core'
import { randomUUID } from 'node:crypto'
import { SMS_CODE_LIFETIME_MS, withdrawSmsCode } from '../actions/accounts'
import type { DB } from '../db'
import { enqueue } from '../outbox'
import { PermanentFailure, type OutboxItem, type OutboxKinds } from '../outbox/types'
import { MissingSetting, vendorSettings } from './config'
import type { SmsSender } from './index'

// The real SMS sender: Aliyun's SendSms with an approved sign name and a template that takes the
// login code as its one parameter, `code`. Sending from an action only queues the message; the
// outbox delivers it after the commit, tries again when Aliyun could not answer, and gives up on
// a definite refusal. Aliyun does not deduplicate SendSms, so an answer lost on the way may mean
// the same code arrives twice; the item's key goes along as OutId so that the two can be matched
// in Aliyun's records. Nothing here logs: the code and the secret stay out of every message.

export const ALIYUN_SMS_KIND = 'sms.aliyun'

// The SDK is CommonJS compiled from ES modules: Node hands its exports as the default, a bundler
// or Vitest the class itself.
const Dysmsapi = (dysmsapi as unknown as { default?: typeof dysmsapi }).default ?? dysmsapi
export const SMS_FAILED = '短信发送失败，请稍后再试'
export const SMS_TOO_OFTEN = '发送过于频繁，请稍后再试'

const DEFAULT_ENDPOINT = 'dysmsapi.aliyuncs.com'
/** Connect and read time-outs: a login code that takes longer than this is better tried again. */
const DEFAULT_TIMEOUT_MS = 3000

export interface AliyunSmsSettings {
  vendor: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Where SendSms goes: https in production; plain http only to a loopback address (the tests' fake). */
  protocol: 'HTTPS' | 'HTTP'
  /** Host and port. */
  endpoint: string
}

/** The SMS vendor's settings; one kind so far, a union once a second vendor comes. */
export type SmsSettings = AliyunSmsSettings

const ALIYUN_SETTINGS = {
  accessKeyId: { name: 'ALIYUN_SMS_ACCESS_KEY_ID' },
  accessKeySecret: { name: 'ALIYUN_SMS_ACCESS_KEY_SECRET', secret: true },
  signName: { name: 'ALIYUN_SMS_SIGN_NAME' },
  templateCode: { name: 'ALIYUN_SMS_TEMPLATE_CODE' },
  endpoint: { name: 'ALIYUN_SMS_ENDPOINT', fallback: DEFAULT_ENDPOINT },
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

function parseEndpoint(value: string): Pick<AliyunSmsSettings, 'protocol' | 'endpoint'> {
  let url: URL
  try {
    url = new URL(value.includes('://') ? value : `https://${value}`)
  } catch {
    throw new MissingSetting('ALIYUN_SMS_ENDPOINT is not an address')
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.username) {
    throw new MissingSetting('ALIYUN_SMS_ENDPOINT must be a host, or http(s)://host[:port]')
  }
  // The login codes travel in the request: in the clear only to this machine.
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) throw new MissingSetting('ALIYUN_SMS_ENDPOINT takes http only on loopback')
  return { protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS', endpoint: url.host }
}

/**
 * The SMS vendor chosen by SMS_PROVIDER and its settings; undefined when SMS_PROVIDER is unset.
 * Throws MissingSetting for an unknown vendor or one half configured.
 */
export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings | undefined {
  const vendor = env.SMS_PROVIDER
  if (!vendor) return undefined
  if (vendor !== 'aliyun') throw new MissingSetting(`SMS_PROVIDER=${vendor} is not a known SMS vendor (known: aliyun)`)
  const values = vendorSettings(env, 'Aliyun SMS', ALIYUN_SETTINGS)
  if (!values) {
    const names = Object.values(ALIYUN_SETTINGS).flatMap((setting) => ('fallback' in setting ? [] : [setting.name]))
    throw new MissingSetting(`SMS_PROVIDER=aliyun needs ${names.join(', ')}`)
  }
  return { vendor: 'aliyun', ...values, ...parseEndpoint(values.endpoint) }
}

export interface SmsVendor {
  sender: SmsSender
  kinds: OutboxKinds
}

export interface AliyunSmsOptions {
  /** Connect and read time-out of one SendSms call. */
  timeoutMs?: number
  /** The time a delivery compares with the code's end of life. */
  clock?: () => number
}

type SmsPayload = {
  phone: string
  code: string
  /** When the code stops being accepted: a message after that only confuses. */
  until: number
}

/** The number had its share of codes for the minute, hour, day or month. */
const THROTTLED = ['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.MONTH_LIMIT_CONTROL']

// Aliyun's own trouble (isp.*, throttling of the API, 5xx) passes and is tried again; anything
// else it names (isv.*, the key, the signature, a missing field) is the request's fault and would
// be refused again.
function refusedForGood(code: string): boolean {
  if (code.startsWith('isp.') || code.includes('Throttling') || code === 'ServiceUnavailable' || code === 'InternalError') return false
  // A nonce Aliyun saw already: the next try carries a fresh one.
  return code !== 'SignatureNonceUsed'
}

/** What the user waiting for the code reads when it will not come. */
export function smsFailureMessage(reason: string): string {
  return THROTTLED.some((code) => reason.includes(code)) ? SMS_TOO_OFTEN : SMS_FAILED
}

function refusal(code: string): PermanentFailure {
  return new PermanentFailure(`Aliyun SMS refused: ${code}`)
}

/** An error to try again, naming only what went wrong: the SDK's own messages carry the request's address. */
function transient(error: unknown): Error {
  if (error instanceof ThrottlingError || error instanceof ServerError)
    return new Error(`Aliyun SMS unavailable: ${error.code} (HTTP ${error.statusCode ?? '?'})`)
  if (error instanceof AlibabaCloudError) return new Error(`Aliyun SMS answered HTTP ${error.statusCode ?? '?'} without a reason`)
  if (error instanceof SyntaxError) return new Error('Aliyun SMS answered something that is not JSON')
  const name = error instanceof Error ? error.name : typeof error
  const code = (error as { code?: unknown } | undefined)?.code
  return new Error(`Aliyun SMS not reached: ${name}${typeof code === 'string' ? ` ${code}` : ''}`)
}

function payloadOf(item: OutboxItem): SmsPayload {
  const { phone, code, until } = item.payload
  if (typeof phone !== 'string' || typeof code !== 'string' || typeof until !== 'number') throw new PermanentFailure('Aliyun SMS item without its message')
  return { phone, code, until }
}

export function aliyunSms(db: DB, settings: AliyunSmsSettings, options: AliyunSmsOptions = {}): SmsVendor {
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const clock = options.clock ?? Date.now
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint,
      protocol: settings.protocol,
      connectTimeout: timeout,
      readTimeout: timeout,
    }),
  )

  async function deliver(item: OutboxItem): Promise<Record<string, unknown>> {
    const { phone, code, until } = payloadOf(item)
    if (clock() >= until) throw new PermanentFailure('Aliyun SMS not sent: the code expired before Aliyun could be reached')
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: settings.signName,
      templateCode: settings.templateCode,
      templateParam: JSON.stringify({ code }),
      outId: item.key,
    })
    let body: Record<string, unknown> | undefined
    try {
      body = (await client.sendSms(request)).body?.toMap()
    } catch (error) {
      if (error instanceof ClientError && error.code && error.code !== 'undefined' && refusedForGood(error.code)) {
        throw refusal(error.code)
      }
      throw transient(error)
    }
    const answer = typeof body?.Code === 'string' ? body.Code : undefined
    if (answer === 'OK' && typeof body?.BizId === 'string') return { bizId: body.BizId }
    if (!answer || answer === 'OK') throw new Error('Aliyun SMS answered without a code or a BizId')
    if (refusedForGood(answer)) throw refusal(answer)
    throw new Error(`Aliyun SMS unavailable: ${answer}`)
  }

  return {
    sender: {
      send(phone, code, now) {
        const payload: SmsPayload = { phone, code, until: now + SMS_CODE_LIFETIME_MS }
        enqueue(db, ALIYUN_SMS_KIND, randomUUID(), payload, now, { urgent: true, failure: smsFailureMessage })
      },
    },
    kinds: {
      // The code is wiped from the outbox once the item ends; the login keeps only its hash.
      [ALIYUN_SMS_KIND]: {
        deliver,
        forgetsPayload: true,
        onFailed(on, item) {
          const { phone, until } = item.payload
          if (typeof phone === 'string' && typeof until === 'number') withdrawSmsCode(on, phone, until)
        },
      },
    },
  }
}

/** The SMS sender of the vendor the settings name: the one place a second vendor joins. */
export function smsVendor(db: DB, settings: SmsSettings, options: AliyunSmsOptions = {}): SmsVendor {
  switch (settings.vendor) {
    case 'aliyun':
      return aliyunSms(db, settings, options)
  }
}
