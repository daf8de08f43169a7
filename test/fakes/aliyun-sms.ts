import { createHash, createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'

// A stand-in for Aliyun's SMS API on loopback. It checks each request the way Aliyun documents
// it (the ACS3-HMAC-SHA256 signature with the test secret, the action and the API version, a
// fresh nonce and a recent date, SendSms's fields) and answers in Aliyun's shapes: OK with a
// BizId, or its error codes. `fail` makes it misbehave the ways the network and the vendor do.
// GET /latest?phone= answers the last code sent to a number, for browser tests.

export interface SentSms {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
  outId: string | undefined
  bizId: string
  at: number
}

/**
 * How the next requests go wrong: 'down' answers HTTP 503 from a gateway; 'timeout' never answers;
 * 'lost' takes the message and drops the connection before answering (a retry then repeats its
 * OutId); 'garbage' answers HTTP 200 with a body that is not JSON; an answer of Aliyun's own is
 * given with its code and HTTP status.
 */
export type FakeFailure = 'down' | 'timeout' | 'lost' | 'garbage' | { code: string; status?: number }

export interface AliyunSmsFakeOptions {
  accessKeyId: string
  accessKeySecret: string
  /** When given, any other sign name or template is refused as Aliyun refuses one not approved. */
  signName?: string
  templateCode?: string
  port?: number
}

export interface AliyunSmsFake {
  /** http://127.0.0.1:port, for ALIYUN_SMS_ENDPOINT. */
  url: string
  sent: SentSms[]
  /** Every request that reached the fake, signed well or not. */
  requests: number
  fail(failure?: FakeFailure): void
  close(): Promise<void>
}

const ACTION = 'SendSms'
const VERSION = '2017-05-25'
/** Headers that must be signed whenever they are sent. */
const MUST_SIGN = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
const DATE_SKEW_MS = 15 * 60 * 1000
const MAINLAND = /^(?:\+?86|0086)?1\d{10}$/

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
// RFC 3986: encodeURIComponent leaves !'()* alone, Aliyun's canonical form does not.
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, '%20'))

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function pairs(text: string): [string, string][] {
  return text
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=')
      return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))]
    })
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(',') : value
}

/** Checks the Authorization header against the secret; answers the request's parameters. */
function checkSignature(request: IncomingMessage, query: string, body: Buffer, keys: Map<string, string>, nonces: Set<string>, now: number): void {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(request, 'authorization') ?? '')
  if (!auth) throw new Refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const [, keyId, signedList, signature] = auth as unknown as [string, string, string, string]
  const secret = keys.get(keyId)
  if (secret === undefined) throw new Refusal(404, 'InvalidAccessKeyId.NotFound', 'The access key is not found.')
  const signed = signedList.split(';')
  // Every common header sent is signed, and the list is sorted.
  const required = new Set([...MUST_SIGN, ...Object.keys(request.headers).filter((name) => name.startsWith('x-acs-') || name === 'content-type')])
  if (
    [...required].some((name) => !signed.includes(name)) ||
    signed.some((name) => header(request, name) === undefined) ||
    [...signed].sort().join(';') !== signedList
  ) {
    throw new Refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  }
  if (header(request, 'x-acs-content-sha256') !== sha256(body))
    throw new Refusal(400, 'SignatureDoesNotMatch', 'The signature is not matched with our calculation.')

  const canonicalQuery = pairs(query)
    .map(([key, value]) => [encode(key), encode(value)])
    .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  const canonicalHeaders = signed.map((name) => `${name}:${(header(request, name) ?? '').trim()}\n`).join('')
  const canonical = [request.method, '/', canonicalQuery, canonicalHeaders, signedList, sha256(body)].join('\n')
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest()
  const given = Buffer.from(signature, 'hex')
  if (!timingSafeEqual(expected, given)) throw new Refusal(400, 'SignatureDoesNotMatch', 'The signature is not matched with our calculation.')

  const date = header(request, 'x-acs-date') ?? ''
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - now) > DATE_SKEW_MS) {
    throw new Refusal(400, 'InvalidTimeStamp.Expired', 'The time stamp or date value is expired.')
  }
  const nonce = header(request, 'x-acs-signature-nonce') ?? ''
  if (nonces.has(nonce)) throw new Refusal(400, 'SignatureNonceUsed', 'The signature nonce was used already.')
  nonces.add(nonce)
}

function sendSms(params: Map<string, string>, options: AliyunSmsFakeOptions): Omit<SentSms, 'bizId' | 'at'> {
  for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
    if (!params.get(name)) throw new Refusal(400, `Missing${name}`, `${name} is mandatory for this action.`)
  }
  const phones = params.get('PhoneNumbers')!.split(',')
  if (phones.length !== 1 || !MAINLAND.test(phones[0]!)) throw new Refusal(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
  const signName = params.get('SignName')!
  const templateCode = params.get('TemplateCode')!
  if (options.signName !== undefined && signName !== options.signName) throw new Refusal(200, 'isv.SMS_SIGNATURE_ILLEGAL', '签名不合法')
  if (options.templateCode !== undefined && templateCode !== options.templateCode) throw new Refusal(200, 'isv.SMS_TEMPLATE_ILLEGAL', '模板不合法')
  let parsed: unknown
  try {
    parsed = JSON.parse(params.get('TemplateParam') ?? '{}')
  } catch {
    throw new Refusal(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || Object.values(parsed).some((v) => typeof v !== 'string')) {
    throw new Refusal(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
  }
  const values = parsed as Record<string, string>
  if (!values.code) throw new Refusal(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')
  return { phone: phones[0]!.slice(-11), signName, templateCode, params: values, outId: params.get('OutId') }
}

export async function startAliyunSmsFake(options: AliyunSmsFakeOptions): Promise<AliyunSmsFake> {
  const keys = new Map([[options.accessKeyId, options.accessKeySecret]])
  const nonces = new Set<string>()
  const sent: SentSms[] = []
  let failure: FakeFailure | undefined
  let requests = 0

  const json = (response: ServerResponse, status: number, body: Record<string, unknown>) => {
    response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body))
  }
  const answer = (response: ServerResponse, status: number, body: Record<string, unknown>) =>
    json(response, status, { RequestId: randomUUID().toUpperCase(), ...body })

  function serve(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://fake')
    if (request.method === 'GET' && url.pathname === '/latest') {
      const phone = url.searchParams.get('phone') ?? ''
      const last = [...sent].reverse().find((message) => message.phone === phone)
      response.setHeader('cache-control', 'no-store')
      if (!last) return json(response, 404, { message: 'no code sent to this number' })
      return json(response, 200, { phone, code: last.params.code, created_at: last.at })
    }
    requests += 1
    if (failure === 'timeout') return
    if (failure === 'down') {
      response.writeHead(503, { 'content-type': 'text/html' }).end('<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>')
      return
    }
    if (failure === 'garbage') {
      response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end('<html>gateway</html>')
      return
    }
    try {
      if (request.method !== 'POST' && request.method !== 'GET') throw new Refusal(400, 'UnsupportedHTTPMethod', 'This http method is not supported.')
      if (url.pathname !== '/') throw new Refusal(404, 'InvalidAction.NotFound', 'The api is not found, please check your url and method.')
      const query = (request.url ?? '').split('?')[1] ?? ''
      checkSignature(request, query, body, keys, nonces, Date.now())
      if (header(request, 'x-acs-action') !== ACTION)
        throw new Refusal(404, 'InvalidAction.NotFound', 'The api is not found, please check your url and method.')
      if (header(request, 'x-acs-version') !== VERSION) throw new Refusal(400, 'InvalidVersion', 'The parameter Version is not valid.')
      const form = header(request, 'content-type')?.startsWith('application/x-www-form-urlencoded') ? pairs(body.toString('utf8')) : []
      const params = new Map([...pairs(query), ...form])
      if (typeof failure === 'object') throw new Refusal(failure.status ?? 200, failure.code, 'the fake was told to refuse')
      const message = sendSms(params, options)
      const bizId = `${randomInt(1e9, 1e10)}${randomInt(1e9, 1e10)}^0`
      sent.push({ ...message, bizId, at: Date.now() })
      if (failure === 'lost') {
        request.socket.destroy()
        return
      }
      answer(response, 200, { Code: 'OK', Message: 'OK', BizId: bizId })
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      answer(response, error.status, { Code: error.code, Message: error.message, ...(error.status === 200 ? {} : { HostId: 'dysmsapi.aliyuncs.com' }) })
    }
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => serve(request, response, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    get requests() {
      return requests
    },
    fail(next) {
      failure = next
    },
    close() {
      server.closeAllConnections()
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())))
    },
  }
}

// Started on its own (`tsx test/fakes/aliyun-sms.ts`), it takes the server's own settings names.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const env = process.env
  const fake = await startAliyunSmsFake({
    accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID ?? 'test-key-id',
    accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET ?? 'test-key-secret',
    signName: env.ALIYUN_SMS_SIGN_NAME,
    templateCode: env.ALIYUN_SMS_TEMPLATE_CODE,
    port: Number(env.ALIYUN_SMS_FAKE_PORT ?? 0),
  })
  process.stdout.write(`Aliyun SMS fake at ${fake.url}\n`)
  const stop = () => void fake.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
