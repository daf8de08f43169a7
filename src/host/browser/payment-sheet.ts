import { PAYMENT_CANCELLED, PAYMENT_DONE, PAYMENT_FAILED } from '../page-api/payment'
import { buttonColors, sandboxSheet } from './sandbox-sheet'

// The payment sheets of the web build. The sandbox's "模拟支付": the amount and three choices;
// paying or failing is told to the sandbox, which then notifies our server as the real provider
// would; cancelling tells nobody. Alipay's: the cashier opens in a new tab, so that the app keeps
// its page, and the sheet waits for the payer to come back. Neither trusts what the payer says:
// the page asks the server, which has Alipay's word.

type Choice = 'paid' | 'failed' | 'cancel'

function sheet(amount: string, subject: string): Promise<Choice> {
  return sandboxSheet<Choice>({
    className: 'host-pay-sandbox',
    label: '模拟支付',
    style: 'text-align:center',
    lines: [
      { text: '模拟支付', style: 'font-size:17px;font-weight:600' },
      { text: subject, style: 'color:#666;margin-top:4px' },
      { text: `￥${amount}`, style: 'font-size:30px;font-weight:700;color:#222;margin:10px 0 4px' },
      { text: '开发环境的支付沙箱，不会产生真实扣款', style: 'color:#666666;font-size:12px;margin-bottom:8px' },
    ],
    buttons: [
      { text: '确认支付', choice: 'paid', colors: 'border:0;background:#0f66e0;color:#fff' },
      { text: '支付失败', choice: 'failed', colors: 'border:1px solid #f5a3a3;background:#fff;color:#d4380d' },
      { text: '取消支付', choice: 'cancel', colors: buttonColors(false) },
    ],
    dismissed: 'cancel',
  })
}

const field = (info: unknown, name: string) =>
  info && typeof info === 'object' && typeof (info as Record<string, unknown>)[name] === 'string' ? (info as Record<string, string>)[name] : ''

export async function sandboxPay(sandboxOrigin: string, orderInfo: unknown): Promise<number> {
  const outTradeNo = field(orderInfo, 'out_trade_no')
  if (!outTradeNo) throw new Error('requestPayment:fail no out_trade_no')
  const choice = await sheet(field(orderInfo, 'total_amount'), field(orderInfo, 'subject'))
  if (choice === 'cancel') return PAYMENT_CANCELLED
  try {
    const reply = await fetch(`${sandboxOrigin}/sandbox/payment/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ out_trade_no: outTradeNo, outcome: choice }),
    })
    if (!reply.ok) return PAYMENT_FAILED
  } catch {
    return PAYMENT_FAILED
  }
  return choice === 'paid' ? PAYMENT_DONE : PAYMENT_FAILED
}

const ALIPAY_BLUE = 'border:0;background:#0f66e0;color:#fff'

/** The cashier address as given, when it is a web address (nothing else is opened). */
function cashierAddress(orderInfo: unknown): string {
  const address = field(orderInfo, 'cashier_url')
  try {
    return ['https:', 'http:'].includes(new URL(address).protocol) ? address : ''
  } catch {
    return ''
  }
}

/** The order info names Alipay's cashier: paid there, not in the sandbox. */
export const paysAtCashier = (orderInfo: unknown) => cashierAddress(orderInfo) !== ''

export async function alipayPay(orderInfo: unknown): Promise<number> {
  const address = cashierAddress(orderInfo)
  if (!address) throw new Error('requestPayment:fail no cashier_url')
  // Where the browser still counts the payer's tap, the cashier opens at once; elsewhere the
  // sheet's link opens it.
  window.open(address, '_blank', 'noopener')
  const choice = await sandboxSheet<'done' | 'cancel'>({
    className: 'host-pay-alipay',
    label: '支付宝支付',
    style: 'text-align:center',
    lines: [
      { text: '请在支付宝完成支付', style: 'font-size:17px;font-weight:600' },
      { text: field(orderInfo, 'subject'), style: 'color:#666;margin-top:4px' },
      { text: `￥${field(orderInfo, 'total_amount')}`, style: 'font-size:30px;font-weight:700;color:#222;margin:10px 0 4px' },
      { text: '付款后回到这里，点“已完成支付”', style: 'color:#666666;font-size:12px;margin-bottom:8px' },
    ],
    links: [{ text: '打开支付宝收银台', href: address, colors: ALIPAY_BLUE }],
    buttons: [
      { text: '已完成支付', choice: 'done', colors: buttonColors(true) },
      { text: '取消支付', choice: 'cancel', colors: buttonColors(false) },
    ],
    dismissed: 'cancel',
  })
  return choice === 'done' ? PAYMENT_DONE : PAYMENT_CANCELLED
}
