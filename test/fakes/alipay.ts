import { createSign, createVerify, generateKeyPairSync, randomUUID } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// A local stand-in for Alipay's open platform gateway, for tests. It checks every request the way
// Alipay documents it (the app's RSA2 signature over the sorted parameters, app_id, charset,
// sign_type, timestamp, version, biz_content), answers `<method>_response` signed with a key pair
// of its own, and keeps the trades it was asked to open: the cashier page pays them and sends the
// signed asynchronous notification to the request's notify_url. Loopback only.
//
// As a process (`tsx test/fakes/alipay.ts`): ALIPAY_FAKE_PORT, ALIPAY_FAKE_APP_ID,
// ALIPAY_FAKE_APP_PUBLIC_KEY_FILE (the app's public key, read) and ALIPAY_FAKE_PUBLIC_KEY_FILE
// (where its own public key is written, for the server's ALIPAY_PUBLIC_KEY_FILE).

export type AlipayAnswer = Record<string, unknown>

/** A method of the gateway: biz_content parsed, and every request parameter. */
export type AlipayMethod = (biz: Record<string, unknown>, params: Record<string, string>) => AlipayAnswer | Promise<AlipayAnswer>

/**
 * How the next requests to a method fail: `down` answers HTTP 502; `timeout` acts and never
 * answers (the caller gives up and must retry without acting twice); `system` answers code 20000;
 * `duplicate` acts, answers, and for a cashier payment sends its notification twice; an answer
 * object (e.g. `tradeError('ACQ.SYSTEM_ERROR')`) is answered instead of acting.
 */
export type FailMode = 'down' | 'timeout' | 'system' | 'duplicate' | AlipayAnswer

export interface FakeRequest {
  method: string
  params: Record<string, string>
  biz: Record<string, unknown>
}

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'

export interface FakeTrade {
  outTradeNo: string
  tradeNo: string
  /** Yuan, two decimals, as the request gave it. */
  totalAmount: string
  subject: string
  status: TradeStatus
  notifyUrl?: string
  returnUrl?: string
  /** Refunds by out_request_no: yuan. */
  refunds: Map<string, string>
  createdAt: Date
  paidAt?: Date
}

export interface FakeNotification {
  url: string
  body: Record<string, string>
  /** HTTP status and text the server answered; undefined when it could not be reached. */
  status?: number
  answer?: string
}

export interface AlipayFakeOptions {
  appId: string
  /** The app's public key (PEM), to check its requests' signatures. */
  appPublicKey: string
  /** Where notifications go instead of the request's notify_url (the server under test). */
  notifyTo?: string
  /** Methods beyond the trade methods, or replacements for them. */
  methods?: Record<string, AlipayMethod>
  port?: number
}

export interface AlipayFake {
  /** The gateway address (ALIPAY_GATEWAY). */
  gateway: string
  /** The fake's own public key (PEM): what the server holds as Alipay's. */
  alipayPublicKey: string
  /** Where notifications go instead of the request's notify_url; may be set once the server listens. */
  notifyTo?: string
  requests: FakeRequest[]
  trades: Map<string, FakeTrade>
  notifications: FakeNotification[]
  /** Makes the next `times` requests to `method` fail in `mode`. */
  fail(method: string, mode: FailMode, times?: number): void
  /** The payer confirms an open trade at the cashier: it is paid and notified. */
  pay(outTradeNo: string): Promise<FakeNotification>
  /** Sends a trade's notification for its current state (Alipay sends again until it hears "success"). */
  notify(outTradeNo: string, extra?: Record<string, string>): Promise<FakeNotification>
  /** Signs fields as Alipay signs a notification (sign_type RSA2 added). */
  signNotification(fields: Record<string, string>): Record<string, string>
  close(): Promise<void>
}

/** A business failure as Alipay answers it. */
export function tradeError(subCode: string, subMsg = subCode): AlipayAnswer {
  return { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg }
}

const ok = (fields: AlipayAnswer): AlipayAnswer => ({ code: '10000', msg: 'Success', ...fields })

/** A new RSA key pair in PEM (the app's, in tests). */
export function rsaKeyPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** The text Alipay signs: non-empty parameters but the left-out ones, sorted by name, `k=v` joined with `&`. */
export function signingText(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

const rsa2Sign = (text: string, privateKey: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
const rsa2Verify = (text: string, sign: string, publicKey: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

/** Beijing time as Alipay writes it: "YYYY-MM-DD HH:mm:ss". */
const beijing = (date: Date) => new Date(date.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

const yuan = /^\d{1,9}(\.\d{1,2})?$/
const cents = (amount: string) => Math.round(Number(amount) * 100)
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export async function startAlipayFake(options: AlipayFakeOptions): Promise<AlipayFake> {
  const own = rsaKeyPair()
  const requests: FakeRequest[] = []
  const trades = new Map<string, FakeTrade>()
  const notifications: FakeNotification[] = []
  const failures = new Map<string, FailMode[]>()
  let tradeCount = 0

  const signNotification = (fields: Record<string, string>) => {
    const body = { ...fields, sign_type: 'RSA2' }
    return { ...body, sign: rsa2Sign(signingText(body, ['sign', 'sign_type']), own.privateKey) }
  }

  const notice = (trade: FakeTrade, extra: Record<string, string> = {}) =>
    signNotification({
      notify_time: beijing(new Date()),
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replaceAll('-', ''),
      app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_create: beijing(trade.createdAt),
      ...(trade.paidAt && { gmt_payment: beijing(trade.paidAt), receipt_amount: trade.totalAmount, buyer_pay_amount: trade.totalAmount }),
      seller_id: '2088000000000001',
      buyer_id: '2088000000000002',
      ...extra,
    })

  const notify = async (outTradeNo: string, extra?: Record<string, string>): Promise<FakeNotification> => {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    const url = fake.notifyTo ?? trade.notifyUrl
    if (!url) throw new Error(`trade ${outTradeNo} has no notify_url`)
    const body = notice(trade, extra)
    const sent: FakeNotification = { url, body }
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(body).toString(),
      })
      sent.status = response.status
      sent.answer = await response.text()
    } catch {
      // Unreachable: Alipay would send again later.
    }
    notifications.push(sent)
    return sent
  }

  const takeFailure = (method: string) => failures.get(method)?.shift()

  const pay = async (outTradeNo: string): Promise<FakeNotification> => {
    const trade = trades.get(outTradeNo)
    if (!trade || trade.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} cannot be paid`)
    trade.status = 'TRADE_SUCCESS'
    trade.paidAt = new Date()
    const sent = await notify(outTradeNo)
    if (takeFailure('notify') === 'duplicate') return notify(outTradeNo)
    return sent
  }

  const trade = (biz: Record<string, unknown>) => {
    const no = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    return trades.get(no)
  }

  const tradeMethods: Record<string, AlipayMethod> = {
    'alipay.trade.query': (biz) => {
      const found = trade(biz)
      if (!found) return tradeError('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return ok({
        trade_no: found.tradeNo,
        out_trade_no: found.outTradeNo,
        trade_status: found.status,
        total_amount: found.totalAmount,
        ...(found.paidAt && { send_pay_date: beijing(found.paidAt), buyer_pay_amount: found.totalAmount }),
      })
    },
    'alipay.trade.close': (biz) => {
      const found = trade(biz)
      if (!found) return tradeError('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (found.status !== 'WAIT_BUYER_PAY') return tradeError('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      found.status = 'TRADE_CLOSED'
      return ok({ trade_no: found.tradeNo, out_trade_no: found.outTradeNo })
    },
    'alipay.trade.refund': (biz) => {
      const found = trade(biz)
      if (!found) return tradeError('ACQ.TRADE_NOT_EXIST', '交易不存在')
      const requestNo = typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : found.outTradeNo
      const amount = typeof biz.refund_amount === 'string' ? biz.refund_amount : String(biz.refund_amount ?? '')
      const refunded = () => [...found.refunds.values()].reduce((sum, a) => sum + cents(a), 0)
      const answer = (fundChange: 'Y' | 'N') =>
        ok({
          trade_no: found.tradeNo,
          out_trade_no: found.outTradeNo,
          fund_change: fundChange,
          refund_fee: (refunded() / 100).toFixed(2),
          gmt_refund_pay: beijing(new Date()),
        })
      const before = found.refunds.get(requestNo)
      // The same out_request_no is the same refund: answered again, never paid twice.
      if (before !== undefined) return before === amount ? answer('N') : tradeError('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致')
      if (found.status !== 'TRADE_SUCCESS') return tradeError('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (!yuan.test(amount) || cents(amount) <= 0)
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'refund_amount' }
      if (refunded() + cents(amount) > cents(found.totalAmount)) return tradeError('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      found.refunds.set(requestNo, amount)
      // Paid back in full, the trade is closed and Alipay says so in a notification.
      if (refunded() === cents(found.totalAmount)) {
        found.status = 'TRADE_CLOSED'
        void notify(found.outTradeNo, { refund_fee: (refunded() / 100).toFixed(2), out_biz_no: requestNo, gmt_refund: beijing(new Date()) })
      }
      return answer('Y')
    },
  }
  const methods: Record<string, AlipayMethod> = { ...tradeMethods, ...options.methods }

  /** Checks a request as the gateway does; an error answer, or undefined when it passes. */
  const check = (params: Record<string, string>): AlipayAnswer | undefined => {
    const invalid = (subCode: string, subMsg: string) => ({ code: '40002', msg: 'Invalid Arguments', sub_code: subCode, sub_msg: subMsg })
    const missing = ['app_id', 'method', 'charset', 'sign_type', 'sign', 'timestamp', 'version'].find((name) => !params[name])
    if (missing) return { code: '40001', msg: 'Missing Required Arguments', sub_code: `isv.missing-${missing.replace('_', '-')}`, sub_msg: missing }
    if (params.app_id !== options.appId) return invalid('isv.invalid-app-id', '无效的AppID参数')
    if (params.charset.toLowerCase() !== 'utf-8') return invalid('isv.invalid-charset', '字符集错误')
    if (params.sign_type !== 'RSA2') return invalid('isv.invalid-signature-type', '无效的签名类型')
    if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(params.timestamp)) return invalid('isv.invalid-timestamp', '非法的时间戳参数')
    if (params.version !== '1.0') return invalid('isv.invalid-version', '版本号错误')
    if (!rsa2Verify(signingText(params, ['sign']), params.sign, options.appPublicKey)) return invalid('isv.invalid-signature', '验签出错')
    if (!methods[params.method] && params.method !== 'alipay.trade.wap.pay') return invalid('isv.invalid-method', '不存在的方法名')
    if (params.biz_content !== undefined) {
      try {
        const biz: unknown = JSON.parse(params.biz_content)
        if (typeof biz !== 'object' || biz === null || Array.isArray(biz)) throw new Error('not an object')
      } catch {
        return invalid('isv.invalid-parameter', 'biz_content')
      }
    }
    return undefined
  }

  const signedAnswer = (method: string, answer: AlipayAnswer) => {
    const inner = JSON.stringify(answer)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2Sign(inner, own.privateKey)}"}`
  }

  const page = (response: ServerResponse, status: number, title: string, body: string) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
    response.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;padding:24px">${body}</body></html>`,
    )
  }

  /** The cashier address: opens the trade and shows what is to be paid. */
  const cashier = (params: Record<string, string>, response: ServerResponse) => {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
    const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    const amount = typeof biz.total_amount === 'string' ? biz.total_amount : ''
    const subject = typeof biz.subject === 'string' ? biz.subject : ''
    if (!outTradeNo || !yuan.test(amount) || !subject || biz.product_code !== 'QUICK_WAP_WAY')
      return page(response, 400, '参数错误', '<p>isv.invalid-parameter</p>')
    let found = trades.get(outTradeNo)
    if (found && found.totalAmount !== amount) return page(response, 400, '参数错误', '<p>ACQ.CONTEXT_INCONSISTENT</p>')
    if (!found) {
      found = {
        outTradeNo,
        tradeNo: `2026${String(++tradeCount).padStart(24, '0')}`,
        totalAmount: amount,
        subject,
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url,
        returnUrl: params.return_url,
        refunds: new Map(),
        createdAt: new Date(),
      }
      trades.set(outTradeNo, found)
    }
    if (found.status !== 'WAIT_BUYER_PAY') return page(response, 200, '支付宝', `<p>${found.status === 'TRADE_CLOSED' ? '交易已关闭' : '该订单已支付'}</p>`)
    page(
      response,
      200,
      '支付宝',
      `<h1>支付宝</h1><p>${escapeHtml(subject)}</p><p class="amount">￥${escapeHtml(amount)}</p>` +
        `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(outTradeNo)}">` +
        `<button type="submit">确认付款</button></form>`,
    )
  }

  /** The payer's "确认付款": pays, notifies, and goes back to the app's return page. */
  const confirm = async (form: Record<string, string>, response: ServerResponse) => {
    const found = trades.get(form.out_trade_no ?? '')
    if (!found || found.status !== 'WAIT_BUYER_PAY') return page(response, 200, '支付宝', '<p>交易已关闭</p>')
    await pay(found.outTradeNo)
    if (!found.returnUrl) return page(response, 200, '支付宝', '<p>支付成功</p>')
    const back = new URL(found.returnUrl)
    const signed = signNotification({
      app_id: options.appId,
      method: 'alipay.trade.wap.pay.return',
      charset: 'utf-8',
      version: '1.0',
      timestamp: beijing(new Date()),
      out_trade_no: found.outTradeNo,
      trade_no: found.tradeNo,
      total_amount: found.totalAmount,
      seller_id: '2088000000000001',
    })
    for (const [key, value] of Object.entries(signed)) back.searchParams.set(key, value)
    response.writeHead(302, { location: back.toString() })
    response.end()
  }

  const gatewayCall = async (params: Record<string, string>, response: ServerResponse) => {
    const problem = check(params)
    const method = params.method ?? ''
    let biz: Record<string, unknown> = {}
    if (!problem && params.biz_content) biz = JSON.parse(params.biz_content) as Record<string, unknown>
    requests.push({ method, params, biz })
    const failure = problem ? undefined : takeFailure(method)
    if (failure === 'down') {
      response.writeHead(502, { 'content-type': 'text/html' })
      return response.end('<html><body>502 Bad Gateway</body></html>')
    }
    if (method === 'alipay.trade.wap.pay') {
      if (problem) return page(response, 400, '参数错误', `<p>${escapeHtml(String(problem.sub_code))}</p>`)
      return cashier(params, response)
    }
    let answer: AlipayAnswer
    if (problem) answer = problem
    else if (failure === 'system') answer = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknown-error', sub_msg: '系统繁忙' }
    else if (typeof failure === 'object') answer = failure
    else answer = await methods[method](biz, params)
    // Acted, but the answer never comes: the caller's time-out and retry must not act twice.
    if (failure === 'timeout') return
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    response.end(signedAnswer(method, answer))
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1')
      const body = request.method === 'POST' ? await readBody(request) : ''
      const params = Object.fromEntries([...url.searchParams, ...new URLSearchParams(body)])
      if (url.pathname === '/gateway.do') return gatewayCall(params, response)
      if (url.pathname === '/cashier/pay' && request.method === 'POST') return confirm(params, response)
      response.writeHead(404).end()
    })().catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error))
    })
  })
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo

  const fake: AlipayFake = {
    notifyTo: options.notifyTo,
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    alipayPublicKey: own.publicKey,
    requests,
    trades,
    notifications,
    fail(method, mode, times = 1) {
      failures.set(method, [...(failures.get(method) ?? []), ...Array<FailMode>(times).fill(mode)])
    },
    pay,
    notify,
    signNotification,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return fake
}

// Run as a process for a browser test of production mode.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = process.env
  const appPublicKeyFile = env.ALIPAY_FAKE_APP_PUBLIC_KEY_FILE
  const publicKeyFile = env.ALIPAY_FAKE_PUBLIC_KEY_FILE
  if (!env.ALIPAY_FAKE_APP_ID || !appPublicKeyFile || !publicKeyFile) {
    console.error('set ALIPAY_FAKE_APP_ID, ALIPAY_FAKE_APP_PUBLIC_KEY_FILE and ALIPAY_FAKE_PUBLIC_KEY_FILE')
    process.exit(2)
  }
  const fake = await startAlipayFake({
    appId: env.ALIPAY_FAKE_APP_ID,
    appPublicKey: readFileSync(appPublicKeyFile, 'utf8'),
    port: Number(env.ALIPAY_FAKE_PORT ?? 0),
  })
  writeFileSync(publicKeyFile, fake.alipayPublicKey)
  console.log(`alipay fake at ${fake.gateway}`)
  const stop = () => void fake.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
