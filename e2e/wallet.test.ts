import Database from 'better-sqlite3'
import { currentPage, expect, openAgreed, shot, test, watchMissingPictures } from './app'
import { E2E_DATABASE, E2E_PORT } from './session'
import { dialogButton, loginByPhone, query } from './steps'

// The wallet against the real server: a user with points authorises the Alipay link through the
// payout provider's sandbox, comes back authorised, withdraws and sees the request pending; the
// operator rejects it, and the records show the reason while the points are back.

const TIXIAN = '/#/kq_reco/pages/tixian/tixian'
const TXLIST = '/#/kq_reco/pages/txlist/txlist'

/** A user the server knows with `points`, not logged in on this device yet. */
function userWithPoints(phone: string, points: number): void {
  const db = new Database(E2E_DATABASE)
  try {
    db.prepare('INSERT INTO users (phone, points, created_at) VALUES (?, ?, ?)').run(phone, points, Date.now())
  } finally {
    db.close()
  }
}

test('authorise through the sandbox, withdraw, and see the rejection with its reason and the points back', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const phone = `1371234${String(E2E_PORT).slice(-4)}`
  userWithPoints(phone, 8000)

  await openAgreed(page, TIXIAN)
  await loginByPhone(page, phone)
  const withdrawal = currentPage(page)
  await expect(withdrawal.getByText('可提现金额 ￥8.00')).toBeVisible()
  await expect(withdrawal.getByText('(积分大于1000即可提现)')).toBeVisible()
  await expect(withdrawal.getByText(/提现支付宝请先进行支付宝授权/)).toBeVisible()
  await shot(page, 'wallet-01-not-authorised')

  await withdrawal.getByRole('button', { name: '支付宝授权' }).click()
  await expect(page.getByRole('heading', { name: '模拟支付宝授权' })).toBeVisible()
  await shot(page, 'wallet-02-sandbox-authorisation')
  await page.getByRole('button', { name: '确认授权' }).click()

  // The sandbox reopened the app on the withdrawal page with the code, which is out of the address again.
  await expect(page).toHaveURL(/\/#\/kq_reco\/pages\/tixian\/tixian$/)
  const authorised = currentPage(page)
  await expect(authorised.getByText('提现预计3-7个工作日到账，请耐心等待。')).toBeVisible()
  expect(page.url()).not.toContain('launch=')
  const [{ payout_account: account }] = query<{ payout_account: string }>('SELECT payout_account FROM users WHERE phone = ?', phone)
  expect(account).toMatch(/^2088\d{12}$/)

  await authorised.getByLabel('提现金额').fill('50')
  await expect(page.locator('.van-dialog').getByText('超出可提现金额')).toBeVisible()
  await dialogButton(page, '确定').click()
  await expect(page.locator('.van-dialog')).toBeHidden()
  await expect(authorised.getByLabel('提现金额')).toHaveValue('8')
  await authorised.getByLabel('提现金额').fill('2.5')
  await shot(page, 'wallet-03-amount')
  await authorised.getByRole('button', { name: '申请提现' }).click()
  await expect(page.getByText('确认提现到支付宝余额吗？')).toBeVisible()
  await dialogButton(page, '确定').click()
  await expect(page.getByText('提现已申请')).toBeVisible()
  await shot(page, 'wallet-04-filed')
  // Reopened on its own, the page has nowhere to go back to: it leaves for the my tab.
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/my\/my$/)
  await expect(currentPage(page).locator('.my__points-value')).toHaveText('5500')

  await page.goto(TXLIST)
  const records = currentPage(page)
  await expect(records.locator('.txlist__pane').first().locator('.txlist__what')).toHaveText(['支付宝提现申请中'])
  await expect(records.locator('.txlist__pane').first().locator('.txlist__money')).toHaveText(['￥2.5元'])
  await shot(page, 'wallet-05-pending')

  const [{ id }] = query<{ id: number }>('SELECT w.id FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE u.phone = ?', phone)
  const rejected = await page.request.post(`/sandbox/operator/reject-withdrawal`, { data: { id, reason: '支付宝账户信息有误' } })
  expect(await rejected.json()).toMatchObject({ ok: true, message: '已拒绝，2500 积分已退回' })

  await page.reload()
  const after = currentPage(page)
  await after.getByRole('tab', { name: '已拒绝' }).click()
  const rejectedPane = after.locator('.txlist__pane').nth(3)
  await expect(rejectedPane.locator('.txlist__what')).toHaveText(['支付宝提现已拒绝(原因：支付宝账户信息有误)'])
  await expect(rejectedPane.locator('.txlist__points')).toHaveText(['- 2500 积分'])
  await shot(page, 'wallet-06-rejected')
  await after.getByRole('tab', { name: '申请中' }).click()
  await expect(after.locator('.txlist__pane').nth(1).getByText('暂无数据~')).toBeVisible()

  // The my tab keeps its summary in a cache for a while; the balance is the server's.
  expect(query('SELECT points FROM users WHERE phone = ?', phone)).toEqual([{ points: 8000 }])
  expect(query('SELECT delta, kind, note FROM points_log pl JOIN users u ON u.id = pl.user_id WHERE u.phone = ? ORDER BY pl.id', phone)).toEqual([
    { delta: -2500, kind: '提现', note: '提现2.50元' },
    { delta: 2500, kind: '提现拒绝', note: '支付宝账户信息有误' },
  ])
  expect(missing).toEqual([])
})
