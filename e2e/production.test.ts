import type { Page } from '@playwright/test'
import { rsaKeyPair, signingText } from '../test/fakes/alipay'
import { createSign } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { currentPage, expect, expectHomeLoaded, openAgreed, shot, stored, test } from './app'
import { APP_ID, sentCode, startProduction, type ProductionServer } from './production-server'
import { E2E_PORT, openAs, type E2EUser } from './session'
import { bookPickup, chooseAddress, dialogButton, loginByPhone } from './steps'

// The road a user takes on a live server: production mode, every vendor its local fake. A new
// user logs in with the code the SMS gateway delivered, books a pickup that the operator completes,
// exchanges a goods paying the remainder at Alipay's cashier, links their Alipay account, and
// withdraws; the operator approves and the transfer reaches Alipay. Then the vendors fail: the
// SMS gateway is down, a notification is forged, a transfer is refused. Over all of it, the
// server's output keeps phone numbers, codes, sessions and keys to itself.

test.use({ serviceWorkers: 'block' })
test.describe.configure({ mode: 'serial' })

let live: ProductionServer
/** The user of the happy road, logged in on its page. */
let user: E2EUser
/** Values the server's output must never hold, gathered along the road. */
const unspoken: string[] = []

test.beforeAll(async () => {
  test.setTimeout(60_000)
  live = await startProduction()
  unspoken.push(...live.secrets)
})
test.afterAll(async () => {
  await live?.stop()
})

const LOGIN = '/#/kq_reco/pages/authorization/authorization'
const phoneOf = (tail: number) => `137${String(process.pid % 10000).padStart(4, '0')}${String(tail).padStart(4, '0')}`

/** The code the SMS gateway delivered, as the user reads it on their phone (the countdown runs before it comes). */
async function codeFromGateway(phone: string): Promise<string> {
  await expect.poll(() => sentCode(live.sms, phone), { timeout: 10_000 }).toMatch(/^\d{6}$/)
  const code = sentCode(live.sms, phone)!
  unspoken.push(code)
  return code
}

/** Runs an operator command and answers its output. */
async function operator(...args: string[]): Promise<string> {
  const out = await live.operator(...args)
  expect(out).not.toMatch(/未知的操作|不存在/)
  return out
}

/** Opens the app afresh at `address` ("#/kq_reco/pages/…"), as a user opening a link does. */
async function reopen(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${live.origin}/${address}`)
}

/** On the withdrawal page: asks for `amount` yuan and confirms. */
async function withdraw(page: Page, amount: string): Promise<void> {
  const view = currentPage(page)
  await view.getByLabel('提现金额').fill(amount)
  await view.getByRole('button', { name: '申请提现' }).click()
  await expect(page.getByText('确认提现到支付宝余额吗？')).toBeVisible()
  await dialogButton(page, '确定').click()
  await expect(page.getByText('提现已申请')).toBeVisible()
}

test('a new user logs in by SMS, books, pays at Alipay, links Alipay and is paid out', async ({ page, context }) => {
  test.setTimeout(180_000)
  const phone = phoneOf(1)
  unspoken.push(phone)

  // The login, with the code the gateway delivered.
  await openAgreed(page, `${live.origin}/#/kq_reco/pages/index/index`)
  await expectHomeLoaded(page)
  await page.goto(`${live.origin}${LOGIN}`)
  await loginByPhone(page, phone, codeFromGateway)
  await expectHomeLoaded(page)
  user = (await stored(page, 'user_info')) as E2EUser
  expect(user).toMatchObject({ phone, token: expect.stringMatching(/^tvr_/) })
  unspoken.push(user.token)
  expect(live.sms.sent.filter((m) => m.phone === phone)).toMatchObject([{ signName: 'Tevaro', templateCode: 'SMS_100000001' }])
  await shot(page, 'production-01-logged-in')

  // A pickup, which the operator completes with its points.
  await chooseAddress(user, undefined, live.origin)
  await bookPickup(page)
  await expect(page).toHaveURL(/position\/position\?order_id=\d+/)
  const orderId = /order_id=(\d+)/.exec(page.url())![1]!
  await shot(page, 'production-02-booked')
  await operator('accept', orderId, '--courier', '张师傅', '--phone', '13900002222')
  await operator('pickup', orderId, '--result', 'ok')
  await operator('weigh', orderId, '--items', '上衣:12:9000')
  expect(await operator('complete', orderId)).toContain('返还 9000 积分')

  // A goods with points and a remainder paid at Alipay's cashier.
  await reopen(page, '#/kq_reco/pages/intshop/intshop')
  // The pickup's 9000 and what the first booking earns besides, as the server counts them.
  const [{ points }] = live.query<{ points: number }>('SELECT points FROM users WHERE id = ?', user.uid)
  expect(points).toBeGreaterThanOrEqual(9000)
  await expect(currentPage(page).locator('.intshop__balance')).toHaveText(String(points))
  await currentPage(page).locator('.goods-item', { hasText: '不锈钢保温杯' }).click()
  await currentPage(page).getByRole('button', { name: '立即购买' }).click()
  await expect(page).toHaveURL(/shopaddorder\/shopaddorder/)
  await currentPage(page).getByText('请选择收货地址').click()
  await currentPage(page).locator('.addlist__pick', { hasText: '李雷' }).click()
  const order = currentPage(page)
  await expect(order.getByText('李雷 13912345678')).toBeVisible()
  await order.getByText('积分抵扣：').click()
  const sheet = order.locator('.integral-exchange')
  await expect(sheet).toHaveClass(/integral-exchange--show/)
  await sheet.getByText('积分抵部分金额').click()
  await sheet.getByPlaceholder('输入的积分只能为100的整数倍').fill('2000')
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(order.locator('.shopaddorder__due')).toContainText('￥23.90')

  const cashierOpens = context.waitForEvent('page')
  await order.getByRole('button', { name: '提交订单' }).click()
  const cashier = await cashierOpens
  const waiting = page.locator('.host-pay-alipay')
  await expect(waiting.getByText('请在支付宝完成支付')).toBeVisible()
  await expect(waiting.getByText('￥23.90')).toBeVisible()
  await shot(page, 'production-03-waiting-for-alipay')
  await expect(cashier.getByRole('button', { name: '确认付款' })).toBeVisible()
  await expect(cashier.locator('.amount')).toHaveText('￥23.90')
  await cashier.screenshot({ path: 'artifacts/screenshots/production-04-cashier.png' })

  // Before the payer pays, a notification signed by anyone but Alipay is refused.
  const [{ out_trade_no: outTradeNo }] = live.query<{ out_trade_no: string }>('SELECT out_trade_no FROM alipay_payments')
  const forged = await forgedNotification(outTradeNo, '23.90')
  expect(forged).toEqual({ status: 400, text: 'fail' })
  expect(live.query('SELECT pay_state FROM exchange_orders WHERE user_id = ?', user.uid)).not.toContainEqual({ pay_state: 'paid' })

  await cashier.getByRole('button', { name: '确认付款' }).click()
  await expect(cashier).toHaveURL(new RegExp(`^${live.origin}/payment/return`))
  await cashier.screenshot({ path: 'artifacts/screenshots/production-05-cashier-return.png' })
  expect(live.gateway.notifications.map((n) => ({ status: n.status, answer: n.answer }))).toEqual([{ status: 200, answer: 'success' }])
  await cashier.close()
  await waiting.getByRole('button', { name: '已完成支付' }).click()
  await expect(page.getByRole('status').filter({ hasText: '提交成功' })).toBeVisible()
  await expect(page).toHaveURL(/mybill\/mybill/)
  await currentPage(page).getByText('我的兑换').click()
  await expect(currentPage(page).locator('.mall-order', { hasText: '不锈钢保温杯' })).toContainText('待发货')
  await shot(page, 'production-06-paid-order')
  expect(live.query('SELECT pay_state, money_cents, jifen FROM exchange_orders WHERE user_id = ?', user.uid)).toEqual([
    { pay_state: 'paid', money_cents: 2390, jifen: 2000 },
  ])

  // The payout account, linked on Alipay's authorization page.
  await reopen(page, '#/kq_reco/pages/tixian/tixian')
  await expect(currentPage(page).getByText(`可提现金额 ￥${((points - 2000) / 1000).toFixed(2)}`)).toBeVisible()
  await currentPage(page).getByRole('button', { name: '支付宝授权' }).click()
  await expect(page.getByRole('button', { name: '确认授权' })).toBeVisible()
  await shot(page, 'production-07-alipay-authorization')
  await page.getByRole('button', { name: '确认授权' }).click()
  await expect(page).toHaveURL(/\/#\/kq_reco\/pages\/tixian\/tixian$/)
  await expect(currentPage(page).getByText('提现预计3-7个工作日到账，请耐心等待。')).toBeVisible()
  const [account] = live.payouts.accounts
  expect(live.query('SELECT payout_account FROM users WHERE id = ?', user.uid)).toEqual([{ payout_account: account!.userId }])

  // A withdrawal, approved by the operator, paid by the outbox's transfer.
  await withdraw(page, '2.5')
  await shot(page, 'production-08-withdrawal-filed')
  const [{ id }] = live.query<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', user.uid)
  expect(await operator('approve-withdrawal', String(id))).toContain('正在转入')
  await expect.poll(() => live.payouts.transfers.get(`withdrawal_${id}`)?.status, { timeout: 20_000 }).toBe('SUCCESS')
  expect(live.payouts.paidTo(account!.userId)).toBe(250)
  await expect.poll(() => live.query('SELECT state FROM withdrawals WHERE id = ?', id), { timeout: 10_000 }).toEqual([{ state: 1 }])
  await reopen(page, '#/kq_reco/pages/txlist/txlist')
  await expect(currentPage(page).locator('.txlist__pane').first().locator('.txlist__what')).toHaveText(['支付宝提现已通过'])
  await shot(page, 'production-09-withdrawal-approved')
})

/** POSTs a trade notification for `outTradeNo` signed with a key that is not Alipay's. */
async function forgedNotification(outTradeNo: string, amount: string): Promise<{ status: number; text: string }> {
  const body: Record<string, string> = {
    notify_time: '2026-01-01 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'forged0000000000000000000000001',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026000000000000000000009999',
    out_trade_no: outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    sign_type: 'RSA2',
  }
  body.sign = createSign('RSA-SHA256')
    .update(signingText(body, ['sign', 'sign_type']), 'utf8')
    .sign(rsaKeyPair().privateKey, 'base64')
  const reply = await fetch(`${live.origin}/payment/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(body).toString(),
  })
  return { status: reply.status, text: await reply.text() }
}

test('with the SMS gateway down, the user is told and no code arrives', async ({ page }) => {
  const phone = phoneOf(2)
  unspoken.push(phone)
  live.sms.fail('down')
  try {
    await openAgreed(page, `${live.origin}${LOGIN}`)
    const view = currentPage(page)
    await view.getByText('我已认真阅读并同意').click()
    await view.getByText('手机号码登录').click()
    await view.getByPlaceholder('请输入11位手机号').fill(phone)
    await view.getByText('发送验证码').click()
    await expect(page.getByText('短信发送失败，请稍后再试')).toBeVisible({ timeout: 15_000 })
    await shot(page, 'production-10-sms-down')
  } finally {
    live.sms.fail()
  }
  expect(sentCode(live.sms, phone)).toBeUndefined()
})

test('a transfer Alipay refuses comes back to the operator, pending with its reason', async ({ page }) => {
  test.setTimeout(90_000)
  const [account] = live.payouts.accounts
  live.payouts.refusePayee(account!.userId, 'PAYEE_ACCOUNT_STATUS_ERROR', '收款账户状态异常')
  await openAs(page, `${live.origin}/#/kq_reco/pages/tixian/tixian`, user)
  await withdraw(page, '2')
  const [{ id }] = live.query<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? AND state = 0', user.uid)
  await operator('approve-withdrawal', String(id))
  await expect.poll(() => live.payouts.transfers.get(`withdrawal_${id}`)?.status, { timeout: 20_000 }).toBe('FAIL')
  await expect.poll(() => live.query('SELECT state, paying FROM withdrawals WHERE id = ?', id), { timeout: 10_000 }).toEqual([{ state: 0, paying: 0 }])
  const listed = await operator('withdrawals', '--user', String(user.uid))
  const row = listed.split('\n').find((line) => line.includes(`withdrawal_${id}`))
  expect(row).toContain('申请中')
  expect(row).toContain('收款账户状态异常')

  await reopen(page, '#/kq_reco/pages/txlist/txlist')
  await expect(currentPage(page).locator('.txlist__pane').first().locator('.txlist__what')).toHaveText(['支付宝提现申请中', '支付宝提现已通过'])
  await shot(page, 'production-11-transfer-refused')
})

test("the server's output holds no phone number, code, session or key", () => {
  const output = live.output()
  // Kept for a look when the road fails elsewhere.
  writeFileSync(`artifacts/e2e/production-${E2E_PORT}.log`, output)
  expect(output).toContain('Providers: SMS aliyun')
  for (const value of unspoken) expect(output.includes(value), `the output holds ${value.slice(0, 3)}…`).toBe(false)
})
