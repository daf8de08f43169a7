import type { PaymentService } from '../page-api/payment'

// The payment service of the web build. Its one provider is Alipay when the server signed a
// cashier address into the order info, else the payment sandbox of our server (development
// mode): the "模拟支付" sheet. The sheets' code loads on the first payment.

/** The providers the web host offers, the first one used. */
export const WEB_PAYMENT_PROVIDERS = ['alipay']

export function browserPayment(sandboxOrigin: string, providers: string[] = WEB_PAYMENT_PROVIDERS): PaymentService {
  return {
    providers: async () => [...providers],
    async pay(provider, orderInfo) {
      if (!providers.includes(provider)) throw new Error(`requestPayment:fail provider ${provider} is not available`)
      const { alipayPay, paysAtCashier, sandboxPay } = await import('./payment-sheet')
      return paysAtCashier(orderInfo) ? alipayPay(orderInfo) : sandboxPay(sandboxOrigin, orderInfo)
    },
  }
}
