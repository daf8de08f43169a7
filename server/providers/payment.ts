import type { FastifyInstance } from 'fastify'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { refuse } from '../channels/reply'
import type { PaymentProvider, PaymentReport, PaymentStatus } from './index'
import type { Settings } from '../settings'

// The payment provider's sandbox for development: it keeps its payments in its own table, pays
// them on the "模拟支付" sheet's word, and notifies the server as the real provider would.

const STATUSES: PaymentStatus[] = ['open', 'paid', 'failed', 'closed']

const signingKey = (settings: Settings) => createHmac('sha256', settings.secret).update('payment-sandbox').digest()
const signatureOf = (settings: Settings, report: PaymentReport) =>
  createHmac('sha256', signingKey(settings)).update(`${report.outTradeNo}|${report.amountCents}|${report.status}`).digest('hex')

/** A notification as the sandbox sends it. */
export function signedNotification(settings: Settings, report: PaymentReport): Record<string, string> {
  return {
    out_trade_no: report.outTradeNo,
    total_amount: (report.amountCents / 100).toFixed(2),
    trade_status: report.status,
    sign: signatureOf(settings, report),
  }
}

interface SandboxRow {
  out_trade_no: string
  amount_cents: number
  subject: string
  status: PaymentStatus
}

const sandboxRow = (db: DB, outTradeNo: string) =>
  sql<SandboxRow>(db, 'SELECT out_trade_no, amount_cents, subject, status FROM sandbox_payments WHERE out_trade_no = ?').get(outTradeNo)

/** The sandbox provider: its payments live in its own table of the same database. */
export function sandboxPayment(db: DB, settings: Settings): PaymentProvider {
  return {
    open({ outTradeNo, amountCents, subject, now }) {
      sql(db, 'INSERT INTO sandbox_payments (out_trade_no, amount_cents, subject, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
        outTradeNo,
        amountCents,
        subject,
        now,
        now,
      )
      return { out_trade_no: outTradeNo, total_amount: (amountCents / 100).toFixed(2), subject, provider: 'alipay' }
    },
    query(outTradeNo) {
      const row = sandboxRow(db, outTradeNo)
      return row && { outTradeNo: row.out_trade_no, amountCents: row.amount_cents, status: row.status }
    },
    close(outTradeNo, now) {
      sql(db, "UPDATE sandbox_payments SET status = 'closed', updated_at = ? WHERE out_trade_no = ? AND status = 'open'").run(now, outTradeNo)
    },
    // A payment paid back in full is closed, as the provider reports it.
    refund(outTradeNo, amountCents, _reason, now) {
      const { changes } = sql(
        db,
        "UPDATE sandbox_payments SET status = 'closed', updated_at = ? WHERE out_trade_no = ? AND status = 'paid' AND amount_cents = ?",
      ).run(now, outTradeNo, amountCents)
      if (!changes) refuse('退款失败，请联系客服')
    },
    verify(body) {
      const outTradeNo = typeof body.out_trade_no === 'string' ? body.out_trade_no : ''
      const amount = typeof body.total_amount === 'string' && /^\d{1,9}\.\d{2}$/.test(body.total_amount) ? Math.round(Number(body.total_amount) * 100) : NaN
      const status = STATUSES.find((s) => s === body.trade_status)
      if (!outTradeNo || !Number.isSafeInteger(amount) || !status || typeof body.sign !== 'string') return undefined
      const report = { outTradeNo, amountCents: amount, status }
      const expected = Buffer.from(signatureOf(settings, report), 'hex')
      const given = Buffer.from(body.sign, 'hex')
      return given.length === expected.length && timingSafeEqual(given, expected) ? report : undefined
    },
  }
}

/**
 * The sandbox's own routes (development mode): GET /sandbox/payment/<no> reads a payment, and
 * POST /sandbox/payment/pay {out_trade_no, outcome: "paid" | "failed"} is the payer's choice on
 * the "模拟支付" sheet, after which the sandbox notifies the server as the real provider would.
 */
export function registerPaymentSandbox(app: FastifyInstance, db: DB, settings: Settings): void {
  app.get<{ Params: { no: string } }>('/sandbox/payment/:no', (request, reply) => {
    const row = sandboxRow(db, request.params.no)
    if (!row) return reply.status(404).send({ message: '没有这笔支付' })
    return reply
      .header('cache-control', 'no-store')
      .send({ out_trade_no: row.out_trade_no, total_amount: (row.amount_cents / 100).toFixed(2), subject: row.subject, status: row.status })
  })

  app.post('/sandbox/payment/pay', async (request, reply) => {
    void reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const outcome = body.outcome === 'paid' || body.outcome === 'failed' ? body.outcome : undefined
    const row = typeof body.out_trade_no === 'string' ? sandboxRow(db, body.out_trade_no) : undefined
    if (!row || !outcome) return reply.status(400).send({ ok: false, message: '支付单号或结果不正确' })
    if (row.status !== 'open') return reply.status(409).send({ ok: false, message: row.status === 'paid' ? '该订单已支付' : '该支付已关闭' })
    sql(db, 'UPDATE sandbox_payments SET status = ?, updated_at = ? WHERE out_trade_no = ?').run(outcome, Date.now(), row.out_trade_no)
    const notice = signedNotification(settings, { outTradeNo: row.out_trade_no, amountCents: row.amount_cents, status: outcome })
    const delivered = await app.inject({ method: 'POST', url: '/payment/notify', payload: notice })
    if (delivered.statusCode !== 200) return reply.status(502).send({ ok: false, message: '支付通知未送达' })
    return { ok: true, status: outcome }
  })
}
