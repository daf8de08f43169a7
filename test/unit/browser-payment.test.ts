import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserPayment } from '@/host/browser/payment'
import { PAYMENT_CANCELLED, PAYMENT_DONE } from '@/host'

// The web payment service: an order info with Alipay's cashier address opens the cashier in a
// new tab and waits for the payer; without one it is the sandbox's "模拟支付".

const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=c2lnbg%3D%3D'
const ORDER = { out_trade_no: 'PAY1', total_amount: '26.00', subject: '保温杯', provider: 'alipay', cashier_url: CASHIER }

const service = browserPayment('http://127.0.0.1:1')
const sheet = (name: string) =>
  vi.waitFor(() => {
    const box = document.querySelector<HTMLElement>(`.${name} [role="dialog"]`)
    if (!box) throw new Error(`no ${name} sheet`)
    return box
  })
const tap = (box: HTMLElement, text: string) => [...box.querySelectorAll('button')].find((b) => b.textContent === text)!.click()

afterEach(() => {
  vi.restoreAllMocks()
  document.querySelectorAll('.host-pay-alipay, .host-pay-sandbox').forEach((el) => el.remove())
})

describe("paying at Alipay's cashier", () => {
  it.each([
    ['已完成支付', PAYMENT_DONE],
    ['取消支付', PAYMENT_CANCELLED],
  ])('opens the cashier in a new tab, waits, and answers "%s" with %s for the page to ask the server', async (choice, code) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const sent = vi.spyOn(globalThis, 'fetch')
    const paid = service.pay('alipay', ORDER)
    const box = await sheet('host-pay-alipay')
    expect(open).toHaveBeenCalledWith(CASHIER, '_blank', 'noopener')
    expect(box.textContent).toContain('请在支付宝完成支付')
    expect(box.textContent).toContain('￥26.00')
    // Where the browser kept the tab from opening, the payer opens it from the sheet.
    const link = box.querySelector('a')!
    expect([link.href, link.target]).toEqual([CASHIER, '_blank'])
    tap(box, choice)
    expect(await paid).toBe(code)
    expect(document.querySelector('.host-pay-alipay')).toBeNull()
    expect(sent).not.toHaveBeenCalled()
  })

  it('opens nothing but a web address: an order info without one pays in the sandbox', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const paid = service.pay('alipay', { ...ORDER, cashier_url: 'javascript:alert(1)' })
    tap(await sheet('host-pay-sandbox'), '取消支付')
    expect(await paid).toBe(PAYMENT_CANCELLED)
    expect(open).not.toHaveBeenCalled()
  })
})
