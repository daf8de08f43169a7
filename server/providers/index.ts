import type { DB } from '../db'
import { refuse } from '../channels/reply'
import type { Settings } from '../settings'
import { oauthSandbox } from './oauth'
import { sandboxPayment } from './payment'
import { payoutSandbox } from './payout'
import { smsOutbox } from './sms'
import type { OutboxKinds } from '../outbox'
import type { FastifyInstance } from 'fastify'
import { smsSettings, smsVendor } from './aliyun-sms'
import { alipayClient, alipaySettings } from './alipay/client'
import { alipayPayment } from './alipay/payment'
import { alipayAuthUrl, alipayPayout, alipayPayoutKinds, registerAlipayPayoutReturn } from './alipay/payout'
import { MissingSetting } from './config'
import { registerWechatLogin, wechatLogin, wechatSettings } from './wechat'
import type { WebLogin } from '../../protocol/wire'

// The outside services the actions need, handed to buildServer and reached as `ctx.providers`.
// Each has a sandbox beside this file (development mode) and a vendor's own (Aliyun SMS, WeChat
// login, Alipay payments and payouts), chosen by its settings in production.
// Actions are synchronous and run in a transaction, so every call below is synchronous too. A
// sandbox keeps its records in the same database, inside the action's transaction: a refusal
// rolls its part back with the rest. A real provider signs and checks its messages locally
// (payment `open` and `verify`), answers `query` from the signed notifications it received, and
// queues what needs the network (closing, refunds, transfers) in the database, sending it after
// the commit through the outbox (`deliveries`), reporting the outcome through its notifications or
// the deliveries' hooks; an exchange a decision needs (an OAuth code) runs in a route of its own
// (`routes`) before any transaction. Never a network call inside an action.

/** Sends a login code to a phone. */
export interface SmsSender {
  send(phone: string, code: string, now: number): void
}

/** The phone login provider ("weixin"): turns its one-time codes into what they stand for. */
export interface LoginProvider {
  /** How the web host logs in with it: the sandbox's sheet, WeChat's own pages, or not at all. */
  web: WebLogin
  /** The provider account a one-time login code stands for; refuses an unknown, used or old code. */
  takeAccountCode(code: string, now: number): string
  /** The phone number a one-time phone-number code stands for. */
  takePhoneCode(code: string, now: number): string
}

export type PaymentStatus = 'open' | 'paid' | 'failed' | 'closed'

/** What the client's payment service is handed; `out_trade_no` is the payment's number. */
export interface PaymentOrderInfo {
  out_trade_no: string
  /** Yuan, two decimals. */
  total_amount: string
  subject: string
  provider: string
  /** The vendor's signed cashier address the web host opens (a real vendor; the sandbox has its sheet). */
  cashier_url?: string
}

/** A notification or query answer, once its signature was checked. */
export interface PaymentReport {
  outTradeNo: string
  amountCents: number
  status: PaymentStatus
}

/**
 * The provider the mall takes its cash remainders through. The server opens a payment for an
 * order, hands the answer to the client's payment service, and believes only the provider: a
 * signed notification to POST /payment/notify, or its answer to `query`.
 */
export interface PaymentProvider {
  open(payment: { outTradeNo: string; amountCents: number; subject: string; now: number }): PaymentOrderInfo
  /** The provider's word on a payment; undefined when it knows none by that number. */
  query(outTradeNo: string): PaymentReport | undefined
  /** Withdraws an open payment, so that it can no longer be paid. */
  close(outTradeNo: string, now: number): void
  /** Pays a paid payment back in full; the payment reads as closed afterwards. Refuses one it has not taken. */
  refund(outTradeNo: string, amountCents: number, reason: string, now: number): void
  /** The payment a notification reports, or undefined when it is not genuine. */
  verify(body: Record<string, unknown>): PaymentReport | undefined
}

/** The payout provider: the link of the user's account and the transfers of approved withdrawals. */
export interface PayoutProvider {
  /** The page where the user authorises the link; `state` names the authorization. */
  authorizationUrl(state: string): string
  /**
   * The account user id a one-time code stands for; the code is used up. Refuses a code that is
   * unknown or was given for another authorization, one already used and one that is too old.
   */
  redeem(code: string, state: string, now: number): string
  /**
   * Pays `amountFen` to `account` for the request `orderRef`; a request is paid once. Answers the
   * transfer id, or '' when the transfer is queued: the request stays pending until its outcome
   * settles it.
   */
  transfer(orderRef: string, account: string, amountFen: number, now: number): string
}

export interface Providers {
  sms: SmsSender
  login: LoginProvider
  payment: PaymentProvider
  payout: PayoutProvider
  /** What the outbox worker delivers for them after the commit, by kind. */
  deliveries: OutboxKinds
  /** The vendors' own addresses on this server (a redirect return), registered with the rest. */
  routes?(app: FastifyInstance): void
}

export const PAYMENT_UNAVAILABLE = '支付服务暂不可用，请稍后再试'
export const PAYOUT_UNAVAILABLE = '提现服务暂未开通'

/** The sandboxes, kept in the database and served under /sandbox/ (development mode). */
export function sandboxProviders(db: DB, settings: Settings): Providers {
  return { sms: smsOutbox(db), login: oauthSandbox(db), payment: sandboxPayment(db, settings), payout: payoutSandbox(db), deliveries: {} }
}

/** The services of the providers, and the vendor each runs on (undefined: off). */
export type Vendors = Record<'sms' | 'login' | 'payment' | 'payout', string | undefined>

/** What a provider that is not configured does: it refuses clearly, so that no user waits for nothing. */
const OFF: Omit<Providers, 'deliveries'> = {
  sms: { send: () => refuse('短信服务暂不可用，请稍后再试') },
  login: {
    web: 'none',
    takeAccountCode: () => refuse('微信登录暂不可用，请使用手机号登录'),
    takePhoneCode: () => refuse('微信登录暂不可用，请使用手机号登录'),
  },
  payment: {
    open: () => refuse(PAYMENT_UNAVAILABLE),
    query: () => undefined,
    close: () => undefined,
    refund: () => refuse('退款服务暂不可用，请联系客服'),
    // Nothing can be genuine while no provider is connected.
    verify: () => undefined,
  },
  payout: {
    // No link to offer: the wallet page shows that it cannot be authorised.
    authorizationUrl: () => '',
    redeem: () => refuse(PAYOUT_UNAVAILABLE),
    transfer: () => refuse(PAYOUT_UNAVAILABLE),
  },
}

/**
 * The vendors' own providers, each chosen by its settings (README, "Going live"); a service whose
 * vendor is not configured stays off. Throws MissingSetting, naming what is missing, for a vendor
 * configured by halves, and for vendors that send users or notifications back without PUBLIC_URL.
 */
export function realProviders(db: DB, settings: Settings, env: NodeJS.ProcessEnv = process.env): { providers: Providers; vendors: Vendors } {
  const sms = smsSettings(env)
  const alipay = alipaySettings(env)
  const wechat = wechatSettings(env)
  const vendors: Vendors = { sms: sms?.vendor, login: wechat && 'wechat', payment: alipay && 'alipay', payout: alipay && 'alipay' }
  const returning = Object.entries(vendors).filter(([service, vendor]) => vendor && service !== 'sms')
  if (returning.length && !/^https?:\/\//.test(settings.publicUrl))
    throw new MissingSetting(`PUBLIC_URL (https://…) is needed for ${returning.map(([service, vendor]) => `${service} (${vendor})`).join(', ')}`)
  const smsVendorOn = sms && smsVendor(db, sms)
  const alipayClientOn = alipay && alipayClient(alipay)
  const alipayPay = alipay && alipayPayment({ db, settings: alipay, publicUrl: settings.publicUrl, sdk: alipayClientOn })
  const providers: Providers = {
    ...OFF,
    ...(smsVendorOn && { sms: smsVendorOn.sender }),
    ...(wechat && { login: wechatLogin(db) }),
    ...(alipayPay && { payment: alipayPay.provider }),
    ...(alipay && { payout: alipayPayout(db, { appId: alipay.appId, authUrl: alipayAuthUrl(env), publicUrl: settings.publicUrl }) }),
    deliveries: { ...smsVendorOn?.kinds, ...alipayPay?.kinds, ...(alipayClientOn && alipayPayoutKinds(alipayClientOn)) },
    routes(app) {
      if (wechat) registerWechatLogin(app, { db, wechat, publicUrl: settings.publicUrl })
      if (alipayClientOn) registerAlipayPayoutReturn(app, { db, secret: settings.secret, client: alipayClientOn })
    },
  }
  return { providers, vendors }
}

/** What the server uses when nothing is handed in: the sandboxes in development mode. */
export function defaultProviders(db: DB, settings: Settings): Providers {
  return settings.devMode ? sandboxProviders(db, settings) : realProviders(db, settings).providers
}
