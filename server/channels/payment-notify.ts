import type { FastifyInstance } from 'fastify'
import { settlePayment } from '../actions/mall'
import type { DB } from '../db'
import type { PaymentProvider } from '../providers'

// POST /payment/notify: where the payment provider reports a payment's outcome. Only a report
// that the provider's signature vouches for settles an order.

export function registerPaymentNotify(app: FastifyInstance, db: DB, payment: PaymentProvider): void {
  app.post('/payment/notify', (request, reply) => {
    const report = payment.verify((request.body ?? {}) as Record<string, unknown>)
    if (!report) {
      request.log.warn({ path: '/payment/notify' }, 'payment notification with a bad signature')
      return reply.status(400).type('text/plain').send('fail')
    }
    db.transaction(() => settlePayment(db, report, Date.now())).immediate()
    return reply.type('text/plain').send('success')
  })
}
