import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startAlipayFake, tradeError, type AlipayAnswer, type AlipayMethod } from './alipay'

// Alipay's payouts, for tests: the authorization page (a page on its own loopback address that
// shows "确认授权" and sends the user to redirect_uri with an auth code and the state), the
// gateway's alipay.system.oauth.token for those codes, and alipay.fund.trans.uni.transfer, which
// keeps every order by out_biz_no as Alipay does: the same number is the same order (paid once,
// or refused again), and a refused payee or an empty balance refuses for good.
//
// As a process (`tsx test/fakes/alipay-payout.ts`): the gateway's variables (ALIPAY_FAKE_PORT,
// ALIPAY_FAKE_APP_ID, ALIPAY_FAKE_APP_PUBLIC_KEY_FILE, ALIPAY_FAKE_PUBLIC_KEY_FILE) and
// ALIPAY_FAKE_AUTH_PORT for the authorization page (the server's ALIPAY_AUTH_URL).

export interface FakeTransfer {
  outBizNo: string
  identity: string
  identityType: string
  /** Yuan, as the request gave it. */
  amount: string
  status: 'SUCCESS' | 'FAIL'
  orderId: string
  /** The refusal answered again for the same number. */
  refusal?: AlipayAnswer
}

export interface FakeAccount {
  userId: string
  openId: string
}

export interface AlipayPayoutFakeOptions {
  appId: string
  /** What oauth.token answers: the user id (the default) or, for an app in open-id mode, the open id. */
  identity?: 'user_id' | 'open_id'
  /** The payer's balance in fen; a transfer beyond it is refused with PAYER_BALANCE_NOT_ENOUGH. */
  balanceFen?: number
  port?: number
}

export interface AlipayPayoutFake {
  /** The gateway methods, for startAlipayFake({ methods }). */
  methods: Record<string, AlipayMethod>
  /** The authorization page (ALIPAY_AUTH_URL). */
  authUrl: string
  /** Every account an authorization linked, in order. */
  accounts: FakeAccount[]
  /** A new Alipay account, as "确认授权" makes one. */
  newAccount(): FakeAccount
  /** Orders by out_biz_no. */
  transfers: Map<string, FakeTransfer>
  /** Fen paid to an account, all orders together. */
  paidTo(identity: string): number
  /** Transfers to `identity` are refused for good with `subCode`. */
  refusePayee(identity: string, subCode: string, subMsg: string): void
  balanceFen: number
  close(): Promise<void>
}

const OUT_BIZ_NO = /^[A-Za-z0-9_]{1,64}$/
const YUAN = /^\d{1,9}(\.\d{1,2})?$/
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const invalid = (what: string): AlipayAnswer => ({ code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: `参数有误：${what}` })
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const CODE_LIFETIME_MS = 5 * 60_000

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
}

export async function startAlipayPayoutFake(options: AlipayPayoutFakeOptions): Promise<AlipayPayoutFake> {
  const codes = new Map<string, { account: FakeAccount; issuedAt: number; used: boolean }>()
  const accounts: FakeAccount[] = []
  const newAccount = () => {
    const account = { userId: `2088${String(accounts.length + 1).padStart(12, '0')}`, openId: `074a${randomBytes(20).toString('hex')}` }
    accounts.push(account)
    return account
  }
  const transfers = new Map<string, FakeTransfer>()
  const refusedPayees = new Map<string, AlipayAnswer>()
  let orders = 0

  const oauthToken: AlipayMethod = (_biz, params) => {
    if (params.grant_type !== 'authorization_code') return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'grant_type' }
    const issued = codes.get(params.code ?? '')
    if (!issued || issued.used || Date.now() - issued.issuedAt > CODE_LIFETIME_MS)
      return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' }
    issued.used = true
    const id = options.identity === 'open_id' ? { open_id: issued.account.openId } : { user_id: issued.account.userId }
    return {
      ...id,
      access_token: `authbseB${randomBytes(12).toString('hex')}`,
      expires_in: 1296000,
      refresh_token: `authbseB${randomBytes(12).toString('hex')}`,
      re_expires_in: 2592000,
      auth_start: new Date().toISOString().slice(0, 19).replace('T', ' '),
    }
  }

  const answerOf = (order: FakeTransfer): AlipayAnswer =>
    order.refusal ?? {
      code: '10000',
      msg: 'Success',
      out_biz_no: order.outBizNo,
      order_id: order.orderId,
      pay_fund_order_id: `${order.orderId}F`,
      status: order.status,
      trans_date: new Date().toISOString().slice(0, 19).replace('T', ' '),
    }

  const uniTransfer: AlipayMethod = (biz) => {
    const outBizNo = typeof biz.out_biz_no === 'string' ? biz.out_biz_no : ''
    const amount = typeof biz.trans_amount === 'string' ? biz.trans_amount : ''
    const payee = (typeof biz.payee_info === 'object' && biz.payee_info !== null ? biz.payee_info : {}) as Record<string, unknown>
    const identity = typeof payee.identity === 'string' ? payee.identity : ''
    const identityType = typeof payee.identity_type === 'string' ? payee.identity_type : ''
    if (!OUT_BIZ_NO.test(outBizNo)) return invalid('out_biz_no')
    if (!YUAN.test(amount) || fen(amount) < 10) return invalid('trans_amount')
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD') return invalid('product_code')
    if (biz.biz_scene !== 'DIRECT_TRANSFER') return invalid('biz_scene')
    if (typeof biz.order_title !== 'string' || !biz.order_title) return invalid('order_title')
    if (!['ALIPAY_USER_ID', 'ALIPAY_OPEN_ID'].includes(identityType)) return invalid('payee_info.identity_type')
    if (!identity) return invalid('payee_info.identity')
    const known = accounts.some((a) => (identityType === 'ALIPAY_USER_ID' ? a.userId : a.openId) === identity)
    const before = transfers.get(outBizNo)
    if (before) {
      // The same number is the same order: answered again, never paid twice.
      if (before.amount !== amount || before.identity !== identity)
        return tradeError('PAYMENT_INFO_INCONSISTENCY', '两次请求商户单号一样，但是收款人或金额不一致')
      return answerOf(before)
    }
    const order: FakeTransfer = { outBizNo, identity, identityType, amount, status: 'SUCCESS', orderId: `20260101${String(++orders).padStart(24, '0')}` }
    const refusal = refusedPayees.get(identity) ?? (known ? undefined : tradeError('PAYEE_NOT_EXIST', '收款账号不存在'))
    if (refusal) Object.assign(order, { status: 'FAIL', refusal })
    else if (fen(amount) > fake.balanceFen) Object.assign(order, { status: 'FAIL', refusal: tradeError('PAYER_BALANCE_NOT_ENOUGH', '付款方余额不足') })
    else fake.balanceFen -= fen(amount)
    transfers.set(outBizNo, order)
    return answerOf(order)
  }

  const page = (response: ServerResponse, status: number, body: string) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
    response.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>支付宝</title></head><body style="font-family:sans-serif;padding:24px;text-align:center">${body}</body></html>`,
    )
  }

  const authPage = (url: URL, response: ServerResponse) => {
    const query = url.searchParams
    const redirect = query.get('redirect_uri') ?? ''
    if (query.get('app_id') !== options.appId || query.get('scope') !== 'auth_base' || !/^https?:\/\//.test(redirect))
      return page(response, 400, '<p>参数错误</p>')
    page(
      response,
      200,
      '<h1>支付宝</h1><p>Tevaro 申请获取你的支付宝会员信息</p><form method="post" action="/oauth2/confirm">' +
        `<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}"><input type="hidden" name="state" value="${escapeHtml(query.get('state') ?? '')}">` +
        '<button type="submit">确认授权</button></form>',
    )
  }

  /** "确认授权": a new account, its code, and back to the app's address. */
  const confirm = (form: URLSearchParams, response: ServerResponse) => {
    const account = newAccount()
    const code = randomBytes(16).toString('hex')
    codes.set(code, { account, issuedAt: Date.now(), used: false })
    const back = new URL(form.get('redirect_uri') ?? '')
    for (const [key, value] of Object.entries({
      app_id: options.appId,
      source: 'alipay_wallet',
      scope: 'auth_base',
      auth_code: code,
      state: form.get('state') ?? '',
    }))
      back.searchParams.set(key, value)
    response.writeHead(302, { location: back.toString() })
    response.end()
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1')
      if (url.pathname === '/oauth2/publicAppAuthorize.htm' && request.method === 'GET') return authPage(url, response)
      if (url.pathname === '/oauth2/confirm' && request.method === 'POST') return confirm(await readForm(request), response)
      response.writeHead(404).end()
    })().catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error))
    })
  })
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo

  const fake: AlipayPayoutFake = {
    methods: { 'alipay.system.oauth.token': oauthToken, 'alipay.fund.trans.uni.transfer': uniTransfer },
    authUrl: `http://127.0.0.1:${port}/oauth2/publicAppAuthorize.htm`,
    accounts,
    newAccount,
    transfers,
    paidTo: (identity) => [...transfers.values()].filter((t) => t.identity === identity && t.status === 'SUCCESS').reduce((sum, t) => sum + fen(t.amount), 0),
    refusePayee: (identity, subCode, subMsg) => void refusedPayees.set(identity, tradeError(subCode, subMsg)),
    balanceFen: options.balanceFen ?? 100_000_00,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return fake
}

// Run as a process for a browser test of production mode: the gateway with these methods, and the page.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const {
    ALIPAY_FAKE_APP_ID: appId,
    ALIPAY_FAKE_APP_PUBLIC_KEY_FILE: keyIn,
    ALIPAY_FAKE_PUBLIC_KEY_FILE: keyOut,
    ALIPAY_FAKE_PORT,
    ALIPAY_FAKE_AUTH_PORT,
  } = process.env
  if (!appId || !keyIn || !keyOut) throw new Error('set ALIPAY_FAKE_APP_ID, ALIPAY_FAKE_APP_PUBLIC_KEY_FILE and ALIPAY_FAKE_PUBLIC_KEY_FILE')
  const payouts = await startAlipayPayoutFake({ appId, port: Number(ALIPAY_FAKE_AUTH_PORT ?? 0) })
  const gateway = await startAlipayFake({ appId, appPublicKey: readFileSync(keyIn, 'utf8'), port: Number(ALIPAY_FAKE_PORT ?? 0), methods: payouts.methods })
  writeFileSync(keyOut, gateway.alipayPublicKey)
  console.log(`alipay fake at ${gateway.gateway}, authorization page at ${payouts.authUrl}`)
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.on(signal, () => void Promise.all([gateway.close(), payouts.close()]).then(() => process.exit(0)))
}
