import type { FastifyInstance } from 'fastify'
import type { AlipaySdk } from 'alipay-sdk'
import type { DB } from '../../db'
import { enqueue, PermanentFailure, type OutboxKinds } from '../../outbox'
import { isLinkState, transferPaid, transferRefused, yuanText } from '../../actions/wallet'
import { readSetting } from '../config'
import type { PayoutProvider } from '../index'
import { keepPayoutCode, redeemPayoutCode, withdrawalPageWith } from '../payout'

// Payouts through Alipay. The link: the wallet hands out Alipay's authorization page (auth_base,
// the user id is all we need), Alipay sends the user back to RETURN_PATH with an auth code, which
// is exchanged for the account's user id before anything is written, and kept under a one-time
// code of ours that the withdrawal page redeems as it does the sandbox's. The transfers: an
// approval queues one in the outbox, numbered after the request, and the outbox pays it after
// the commit; Alipay dedupes by that number, so a retry never pays twice.

export const ALIPAY_AUTH_URL = 'https://openauth.alipay.com/oauth2/publicAppAuthorize.htm'
export const RETURN_PATH = '/payout/alipay/return'
export const TRANSFER_KIND = 'payout.alipay.transfer'
export const LINK_FAILED = '支付宝授权失败，请稍后重试'
const ORDER_TITLE = 'Tevaro积分提现'

/** Alipay's user ids; an app in open-id mode gets open ids instead. */
const USER_ID = /^2088\d{12}$/
const identityType = (account: string) => (USER_ID.test(account) ? 'ALIPAY_USER_ID' : 'ALIPAY_OPEN_ID')

/** The authorization page: ALIPAY_AUTH_URL, or Alipay's own. */
export const alipayAuthUrl = (env: NodeJS.ProcessEnv) => readSetting(env, 'ALIPAY_AUTH_URL') ?? ALIPAY_AUTH_URL

export interface AlipayPayoutSettings {
  appId: string
  authUrl: string
  /** The server's public address, where Alipay sends the user back. */
  publicUrl: string
}

type Client = Pick<AlipaySdk, 'exec'>

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** An error's message for the log, without the query of any address in it (it carries a signature). */
const logged = (error: unknown) => (error instanceof Error ? error.message : String(error)).replace(/(https?:\/\/[^\s?#]*)[?#]\S*/g, '$1').slice(0, 300)

export function alipayPayout(db: DB, settings: AlipayPayoutSettings): PayoutProvider {
  return {
    authorizationUrl(state) {
      const url = new URL(settings.authUrl)
      url.searchParams.set('app_id', settings.appId)
      url.searchParams.set('scope', 'auth_base')
      url.searchParams.set('redirect_uri', `${settings.publicUrl}${RETURN_PATH}`)
      url.searchParams.set('state', state)
      return url.toString()
    },
    redeem: (code, state, now) => redeemPayoutCode(db, code, state, now),
    transfer(orderRef, account, amountFen, now) {
      enqueue(db, TRANSFER_KIND, orderRef, { account, amountFen }, now)
      // Paid once Alipay says so (the outbox's onDelivered).
      return ''
    },
  }
}

/** The account an auth code stands for, or why there is none in words the user reads. */
async function exchange(client: Client, authCode: string, log: (error: string) => void): Promise<{ account: string } | { refusal: string }> {
  try {
    const answer = await client.exec('alipay.system.oauth.token', { grant_type: 'authorization_code', code: authCode }, { validateSign: true })
    const account = textOf(answer.user_id) || textOf(answer.open_id)
    if (account) return { account }
    log(`refused: ${textOf(answer.sub_code) || textOf(answer.code)}`)
    const reason = textOf(answer.sub_msg)
    return { refusal: reason ? `支付宝授权失败：${reason}` : LINK_FAILED }
  } catch (error) {
    log(logged(error))
    return { refusal: LINK_FAILED }
  }
}

const page = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>支付宝授权</title><style>body{margin:0;font:15px/1.6 sans-serif;color:#333;background:#f5f5f5}main{max-width:420px;margin:0 auto;padding:48px 20px;text-align:center}` +
  `a{display:block;height:44px;line-height:44px;border-radius:22px;background:#07c160;color:#fff;text-decoration:none}</style></head><body><main>${body}</main></body></html>`

/**
 * Where Alipay sends the user back: the auth code is exchanged before anything is written (the
 * vendor may take seconds; the client's time-out bounds it), and the app reopens on the
 * withdrawal page with a one-time code that stands for the account, or for why there is none.
 */
export function registerAlipayPayoutReturn(app: FastifyInstance, parts: { db: DB; secret: string; client: Client }): void {
  app.get(RETURN_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const state = textOf(query.state)
    const authCode = textOf(query.auth_code)
    void reply.header('cache-control', 'no-store')
    // Only an authorization we started is exchanged; whose it is, the redeeming user's session decides.
    if (!isLinkState(parts.secret, state))
      return reply
        .status(400)
        .type('text/html; charset=utf-8')
        .send(page('<p>授权参数有误，请返回应用重新发起授权。</p><a href="/#/kq_reco/pages/tixian/tixian">返回提现</a>'))
    const outcome = authCode
      ? await exchange(parts.client, authCode, (error) => request.log.warn({ vendor: 'alipay', error }, 'the Alipay auth code was not exchanged'))
      : { refusal: LINK_FAILED }
    return reply.redirect(withdrawalPageWith(keepPayoutCode(parts.db, state, outcome, Date.now())), 303)
  })
}

/** Alipay answers that are worth another try with the same out_biz_no: nothing was decided. */
const retried = (answer: Record<string, unknown>) => {
  const code = textOf(answer.code)
  const subCode = textOf(answer.sub_code)
  return code === '20000' || /SYSTEM_ERROR$/.test(subCode) || subCode.startsWith('isp.')
}

/** The transfers' outbox kind: delivery is Alipay's uni.transfer, its outcome settles the request. */
export function alipayPayoutKinds(client: Client): OutboxKinds {
  return {
    [TRANSFER_KIND]: {
      // Until Alipay has decided, the money may be on its way: the same number is tried again
      // (every ten minutes at most), never a new one, and the request is never rejected meanwhile.
      maxAttempts: Number.POSITIVE_INFINITY,
      async deliver(item) {
        const account = textOf(item.payload.account)
        const amountFen = Number(item.payload.amountFen)
        const answer = await client.exec(
          'alipay.fund.trans.uni.transfer',
          {
            bizContent: {
              out_biz_no: item.key,
              trans_amount: yuanText(amountFen),
              product_code: 'TRANS_ACCOUNT_NO_PWD',
              biz_scene: 'DIRECT_TRANSFER',
              order_title: ORDER_TITLE,
              payee_info: { identity: account, identity_type: identityType(account) },
            },
          },
          { validateSign: true },
        )
        const status = textOf(answer.status)
        if (textOf(answer.code) === '10000' && status === 'SUCCESS') return { transferId: textOf(answer.order_id) || textOf(answer.pay_fund_order_id) }
        if (textOf(answer.code) === '10000' && status === 'FAIL') throw new PermanentFailure('支付宝转账失败')
        if (textOf(answer.code) === '10000' || retried(answer))
          throw new Error(`Alipay has not decided: ${status || textOf(answer.sub_code) || textOf(answer.code)}`)
        const subCode = textOf(answer.sub_code) || textOf(answer.code)
        throw new PermanentFailure(`${textOf(answer.sub_msg) || textOf(answer.msg) || '支付宝拒绝转账'}（${subCode}）`)
      },
      onDelivered(db, item, answer, now) {
        transferPaid(db, item.key, textOf(answer?.transferId), now)
      },
      onFailed(db, item, reason) {
        transferRefused(db, item.key, reason)
      },
    },
  }
}
