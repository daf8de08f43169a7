import { AlipayRequestError, type AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { PAYMENT_LAPSE_MS, settlePayment } from '../../actions/mall'
import { refuse } from '../../channels/reply'
import { chinaClock } from '../../china-time'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { enqueue } from '../../outbox'
import { PermanentFailure, type OutboxItem, type OutboxKinds } from '../../outbox/types'
import type { PaymentOrderInfo, PaymentProvider, PaymentReport, PaymentStatus } from '../index'
import { alipayClient, type AlipaySettings } from './client'

// The mall's payments through Alipay's mobile web pay. Opening a payment signs the cashier
// address here, without a call; the payer pays in Alipay's cashier, and Alipay's signed
// notification to POST /payment/notify is what the server believes. What needs Alipay's gateway
// (our own query, closing, refunding) goes through the outbox after the commit, and what it
// learns is applied the way a notification is.

const ALIPAY_KINDS = { query: 'alipay.trade.query', close: 'alipay.trade.close', refund: 'alipay.trade.refund' } as const

export interface AlipayPaymentOptions {
  db: DB
  settings: AlipaySettings
  /** The server's public address, for the notification and return addresses. */
  publicUrl: string
  /** The SDK client; made from the settings when not given. */
  sdk?: AlipaySdk
}

interface PaymentRow {
  out_trade_no: string
  amount_cents: number
  status: PaymentStatus
  queries: number
  query_pending: number
  refund_state: 'queued' | 'done' | 'failed' | null
}

/** What Alipay says of a trade, from a notification or an answer. */
interface TradeWord {
  outTradeNo: string
  tradeNo?: string
  tradeStatus: string
}

const fen = (yuan: string) => (/^\d{1,9}\.\d{2}$/.test(yuan) ? Math.round(Number(yuan) * 100) : NaN)
const yuan = (cents: number) => (cents / 100).toFixed(2)
/** Alipay takes no "/", "=" or "&" in a trade's subject, and at most 256 characters. */
const tradeSubject = (title: string) => title.replace(/[/=&]/g, ' ').slice(0, 256)

/** What a trade status comes to; undefined for one we do not know. */
function statusOf(tradeStatus: string): PaymentStatus | undefined {
  if (tradeStatus === 'TRADE_SUCCESS' || tradeStatus === 'TRADE_FINISHED') return 'paid'
  if (tradeStatus === 'TRADE_CLOSED') return 'closed'
  if (tradeStatus === 'WAIT_BUYER_PAY') return 'open'
  return undefined
}

/** An answer that is not a success: tried again when Alipay was busy, given up otherwise. */
function failureOf(answer: AlipaySdkCommonResult): Error {
  const reason = `${answer.code} ${answer.sub_code ?? answer.msg}${answer.sub_msg ? ` ${answer.sub_msg}` : ''}`
  const busy = answer.code === '20000' || answer.sub_code === 'ACQ.SYSTEM_ERROR'
  return busy ? new Error(`Alipay is busy: ${reason}`) : new PermanentFailure(reason)
}

/** A call to the gateway; its answer's signature is checked. Faults of the network are tried again. */
async function call(sdk: AlipaySdk, method: string, biz: Record<string, unknown>, now: number): Promise<AlipaySdkCommonResult> {
  try {
    return await sdk.exec(method, { bizContent: biz, timestamp: chinaClock(now) }, { validateSign: true })
  } catch (error) {
    // The SDK's message names the call and the HTTP status, never the keys.
    throw new Error(error instanceof AlipayRequestError ? error.message.slice(0, 200) : 'Alipay call failed')
  }
}

const field = (payload: Record<string, unknown>, name: string) => (typeof payload[name] === 'string' ? payload[name] : '')

export function alipayPayment(options: AlipayPaymentOptions): { provider: PaymentProvider; kinds: OutboxKinds } {
  const { db, settings } = options
  const sdk = options.sdk ?? alipayClient(settings)
  const base = options.publicUrl

  const row = (on: DB, outTradeNo: string) =>
    sql<PaymentRow>(on, 'SELECT out_trade_no, amount_cents, status, queries, query_pending, refund_state FROM alipay_payments WHERE out_trade_no = ?').get(
      outTradeNo,
    )

  /** Records what Alipay said of a payment and settles its order. A payment paid back stays closed. */
  function learn(on: DB, word: TradeWord, now: number): PaymentReport | undefined {
    const found = row(on, word.outTradeNo)
    const status = statusOf(word.tradeStatus)
    if (!found || !status) return undefined
    const next = found.refund_state ? 'closed' : status === 'open' ? found.status : status
    sql(on, 'UPDATE alipay_payments SET status = ?, trade_no = coalesce(?, trade_no), updated_at = ? WHERE out_trade_no = ?').run(
      next,
      word.tradeNo ?? null,
      now,
      found.out_trade_no,
    )
    const report = { outTradeNo: found.out_trade_no, amountCents: found.amount_cents, status }
    settlePayment(on, provider, report, now)
    return report
  }

  const provider: PaymentProvider = {
    open({ outTradeNo, amountCents, subject, now }) {
      sql(db, 'INSERT INTO alipay_payments (out_trade_no, amount_cents, created_at, updated_at) VALUES (?, ?, ?, ?)').run(outTradeNo, amountCents, now, now)
      // Alipay closes the trade itself at our lapse: to the minute, never after it.
      const cashierUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: outTradeNo,
          total_amount: yuan(amountCents),
          subject: tradeSubject(subject),
          product_code: 'QUICK_WAP_WAY',
          timeout_express: `${Math.floor(PAYMENT_LAPSE_MS / 60000)}m`,
          time_expire: chinaClock(now + PAYMENT_LAPSE_MS).slice(0, 16),
          quit_url: `${base}/payment/return?quit=1`,
        },
        notifyUrl: `${base}/payment/notify`,
        returnUrl: `${base}/payment/return`,
        timestamp: chinaClock(now),
      })
      const info: PaymentOrderInfo = {
        out_trade_no: outTradeNo,
        total_amount: yuan(amountCents),
        subject,
        provider: 'alipay',
        cashier_url: cashierUrl,
      }
      return info
    },

    // What Alipay told so far. Not paid yet: one query at a time asks Alipay, in case its
    // notification is late or lost.
    query(outTradeNo) {
      const found = row(db, outTradeNo)
      if (!found) return undefined
      if (found.status === 'open' && !found.query_pending) {
        const now = Date.now()
        sql(db, 'UPDATE alipay_payments SET queries = queries + 1, query_pending = 1, updated_at = ? WHERE out_trade_no = ?').run(now, outTradeNo)
        // Not urgent: no reply waits for it (a lapse's release asks too); the page asks again.
        enqueue(db, ALIPAY_KINDS.query, `query:${outTradeNo}:${found.queries + 1}`, { out_trade_no: outTradeNo }, now)
      }
      return { outTradeNo, amountCents: found.amount_cents, status: found.status }
    },

    close(outTradeNo, now) {
      if (row(db, outTradeNo)?.status !== 'open') return
      enqueue(db, ALIPAY_KINDS.close, `close:${outTradeNo}`, { out_trade_no: outTradeNo }, now)
    },

    refund(outTradeNo, amountCents, reason, now) {
      const found = row(db, outTradeNo)
      if (found?.refund_state) return
      if (!found || found.status !== 'paid' || found.amount_cents !== amountCents) return refuse('退款失败，请联系客服')
      sql(db, "UPDATE alipay_payments SET status = 'closed', refund_state = 'queued', updated_at = ? WHERE out_trade_no = ?").run(now, outTradeNo)
      // One full refund a payment: its number is the payment's, so a retry is the same refund.
      enqueue(
        db,
        ALIPAY_KINDS.refund,
        `refund:${outTradeNo}`,
        {
          out_trade_no: outTradeNo,
          refund_amount: yuan(amountCents),
          out_request_no: `${outTradeNo}R`,
          refund_reason: reason,
        },
        now,
      )
    },

    // A notification: Alipay's signature, then that it is about a payment of ours, in full.
    verify(body) {
      const form = Object.fromEntries(Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
      // Alipay signs its notifications RSA2; the SDK throws on a sign_type it does not know.
      if (form.sign_type !== 'RSA2' || !sdk.checkNotifySignV2(form)) return undefined
      const found = form.app_id === settings.appId ? row(db, form.out_trade_no ?? '') : undefined
      if (!found || fen(form.total_amount ?? '') !== found.amount_cents) return undefined
      const tradeStatus = form.trade_status ?? ''
      if (!statusOf(tradeStatus) || !form.notify_id) return undefined
      const now = Date.now()
      sql(
        db,
        'INSERT INTO alipay_notifications (notify_id, out_trade_no, trade_status, body, received_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (notify_id) DO NOTHING',
      ).run(form.notify_id, found.out_trade_no, tradeStatus, JSON.stringify(form), now)
      return learn(db, { outTradeNo: found.out_trade_no, tradeNo: form.trade_no, tradeStatus }, now)
    },
  }

  const wordOf = (answer: Record<string, unknown> | void, outTradeNo: string): TradeWord | undefined => {
    const tradeStatus = answer && field(answer, 'trade_status')
    return tradeStatus ? { outTradeNo, tradeNo: field(answer, 'trade_no') || undefined, tradeStatus } : undefined
  }

  async function query(outTradeNo: string): Promise<Record<string, unknown>> {
    const answer = await call(sdk, 'alipay.trade.query', { out_trade_no: outTradeNo }, Date.now())
    // The payer has not come to the cashier yet: there is nothing to learn.
    if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { trade_status: '' }
    if (answer.code !== '10000') throw failureOf(answer)
    return { trade_status: answer.trade_status, trade_no: answer.trade_no }
  }

  const queryDone = (on: DB, item: OutboxItem, now: number) =>
    sql(on, 'UPDATE alipay_payments SET query_pending = 0, updated_at = ? WHERE out_trade_no = ?').run(now, field(item.payload, 'out_trade_no'))

  const kinds: OutboxKinds = {
    [ALIPAY_KINDS.query]: {
      deliver: (item) => query(field(item.payload, 'out_trade_no')),
      onDelivered(on, item, answer, now) {
        queryDone(on, item, now)
        const word = wordOf(answer, field(item.payload, 'out_trade_no'))
        if (word) learn(on, word, now)
      },
      onFailed: (on, item, _reason, now) => queryDone(on, item, now),
      // The payer's page asks again for a while: a few tries, then a later question asks anew.
      maxAttempts: 3,
    },

    [ALIPAY_KINDS.close]: {
      async deliver(item) {
        const outTradeNo = field(item.payload, 'out_trade_no')
        const answer = await call(sdk, 'alipay.trade.close', { out_trade_no: outTradeNo }, Date.now())
        if (answer.code === '10000') return { trade_status: 'TRADE_CLOSED', trade_no: answer.trade_no }
        // Never brought to the cashier: there is no trade to close, and none can be paid.
        if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { trade_status: 'TRADE_CLOSED' }
        // Paid (or closed) meanwhile: what the trade is now is what counts.
        if (answer.sub_code === 'ACQ.TRADE_STATUS_ERROR') return query(outTradeNo)
        throw failureOf(answer)
      },
      onDelivered(on, item, answer, now) {
        const word = wordOf(answer, field(item.payload, 'out_trade_no'))
        if (word) learn(on, word, now)
      },
    },

    [ALIPAY_KINDS.refund]: {
      async deliver(item) {
        const answer = await call(
          sdk,
          'alipay.trade.refund',
          {
            out_trade_no: field(item.payload, 'out_trade_no'),
            refund_amount: field(item.payload, 'refund_amount'),
            out_request_no: field(item.payload, 'out_request_no'),
            refund_reason: field(item.payload, 'refund_reason'),
          },
          Date.now(),
        )
        if (answer.code !== '10000') throw failureOf(answer)
        return { refund_fee: answer.refund_fee, fund_change: answer.fund_change }
      },
      onDelivered(on, item, _answer, now) {
        sql(on, "UPDATE alipay_payments SET refund_state = 'done', updated_at = ? WHERE out_trade_no = ?").run(now, field(item.payload, 'out_trade_no'))
      },
      // Left for an operator: the outbox keeps Alipay's reason.
      onFailed(on, item, _reason, now) {
        sql(on, "UPDATE alipay_payments SET refund_state = 'failed', updated_at = ? WHERE out_trade_no = ?").run(now, field(item.payload, 'out_trade_no'))
      },
    },
  }

  return { provider, kinds }
}
