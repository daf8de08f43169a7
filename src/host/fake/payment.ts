import { PAYMENT_DONE, type PaymentService } from '../page-api/payment'

// The payment service in memory: records every payment asked for and answers with the result
// code the test chose (or the payer's answer it waits for).

export interface FakePayment extends PaymentService {
  providerList: string[]
  /** The result code of the next payments; a function to decide per payment. */
  outcome: number | ((orderInfo: unknown) => number | Promise<number>)
  asked: { provider: string; orderInfo: unknown }[]
}

export function createFakePayment(): FakePayment {
  const fake: FakePayment = {
    providerList: ['alipay'],
    outcome: PAYMENT_DONE,
    asked: [],
    providers: async () => [...fake.providerList],
    async pay(provider, orderInfo) {
      fake.asked.push({ provider, orderInfo })
      return typeof fake.outcome === 'function' ? fake.outcome(orderInfo) : fake.outcome
    },
  }
  return fake
}
