import { PAYMENT_CANCELLED, PAYMENT_DONE, PAYMENT_FAILED } from '../payment'

// The payment sandbox's sheet "模拟支付": the amount and three choices. Paying or failing is told
// to the sandbox, which then notifies our server as the real provider would; cancelling tells
// nobody.

type Choice = 'paid' | 'failed' | 'cancel'

function sheet(amount: string, subject: string): Promise<Choice> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'host-pay-sandbox'
    layer.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
    const panel = document.createElement('div')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-label', '模拟支付')
    panel.setAttribute('style', 'width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:20px 16px 16px;box-sizing:border-box;font:14px/1.5 sans-serif;color:#333;text-align:center')
    const line = (text: string, style: string) => {
      const el = document.createElement('div')
      el.textContent = text
      el.setAttribute('style', style)
      panel.append(el)
    }
    line('模拟支付', 'font-size:17px;font-weight:600')
    line(subject, 'color:#666;margin-top:4px')
    line(`￥${amount}`, 'font-size:30px;font-weight:700;color:#222;margin:10px 0 4px')
    line('开发环境的支付沙箱，不会产生真实扣款', 'color:#999;font-size:12px;margin-bottom:8px')
    const close = (choice: Choice) => {
      window.removeEventListener('popstate', cancel)
      layer.remove()
      resolve(choice)
    }
    const cancel = () => close('cancel')
    window.addEventListener('popstate', cancel)
    const button = (text: string, choice: Choice, colors: string) => {
      const el = document.createElement('button')
      el.textContent = text
      el.setAttribute('style', `display:block;width:100%;height:44px;margin-top:8px;border-radius:22px;font-size:15px;${colors}`)
      el.onclick = () => close(choice)
      panel.append(el)
    }
    button('确认支付', 'paid', 'border:0;background:#1677ff;color:#fff')
    button('支付失败', 'failed', 'border:1px solid #f5a3a3;background:#fff;color:#d4380d')
    button('取消支付', 'cancel', 'border:1px solid #ddd;background:#fff;color:#333')
    layer.onclick = cancel
    panel.onclick = (event) => event.stopPropagation()
    layer.append(panel)
    document.body.append(layer)
  })
}

const field = (info: unknown, name: string) => (info && typeof info === 'object' && typeof (info as Record<string, unknown>)[name] === 'string' ? ((info as Record<string, string>)[name]) : '')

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
