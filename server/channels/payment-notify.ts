import type { FastifyInstance } from 'fastify'
import { settlePayment } from '../actions/mall'
import type { DB } from '../db'
import type { PaymentProvider } from '../providers'

// POST /payment/notify: where the payment provider reports a payment's outcome. Only a report
// that the provider's signature vouches for settles an order. "success" goes back only once the
// report is applied and committed (the provider sends again until it hears it), so a repeat is
// answered the same way and changes nothing.
//
// GET /payment/return: where the provider's cashier sends the payer afterwards. It shows no
// outcome: the app's own page asks the server, which believes only the provider.

const RETURN_PAGE = (text: string) =>
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  `<title>支付</title></head><body style="margin:0;padding:48px 24px;font:16px/1.6 sans-serif;color:#333;text-align:center">` +
  `<p>${text}</p><p style="color:#666;font-size:14px">可以关闭本页</p></body></html>`

export function registerPaymentNotify(app: FastifyInstance, db: DB, payment: PaymentProvider): void {
  app.post('/payment/notify', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const applied = db
      .transaction(() => {
        const report = payment.verify(body)
        if (report) settlePayment(db, payment, report, Date.now())
        return report !== undefined
      })
      .immediate()
    if (!applied) {
      request.log.warn({ path: '/payment/notify' }, 'payment notification not genuine or not ours')
      return reply.status(400).type('text/plain').send('fail')
    }
    return reply.type('text/plain').send('success')
  })

  app.get<{ Querystring: { quit?: string } }>('/payment/return', (request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(RETURN_PAGE(request.query.quit ? '已退出支付，请回到原页面继续' : '请回到原页面查看支付结果')),
  )
}
