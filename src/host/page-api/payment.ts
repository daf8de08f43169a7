import { platform } from '../core/platform'

// The payment service: the providers the host can pay with, and paying an order with one. The
// outcome is a result code: PAYMENT_CANCELLED when the payer backed out, PAYMENT_FAILED when the
// payment failed, anything else when it may have gone through (the server has the last word).

export const PAYMENT_CANCELLED = 2
export const PAYMENT_FAILED = -100
/** The code of a payment the provider took. */
export const PAYMENT_DONE = 9000

export interface PaymentService {
  /** The payment providers, the one to use first. */
  providers(): Promise<string[]>
  /** Pays with `provider`; `orderInfo` is the server's payment order, handed on as it is. */
  pay(provider: string, orderInfo: unknown): Promise<number>
}

export function getPaymentProviders(): Promise<string[]> {
  return platform().payment.providers()
}

export function requestPayment(options: { provider: string; orderInfo: unknown }): Promise<{ code: number }> {
  return platform()
    .payment.pay(options.provider, options.orderInfo)
    .then((code) => ({ code }))
}
